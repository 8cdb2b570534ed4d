/*
 * Writes through the diagnostic log into a temporary folder, then parses the file it leaves as one
 * JSON record per line.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fakes/platform";
import { createDiagnosticLog, DIAGNOSTIC_LOG_FILE } from "./diagnosticLog";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

let temp: ReturnType<typeof makeTempDir>;
afterEach(() => temp.remove());

it("writes info and above to logs/quorvik.log in the data folder, and nothing after close", () => {
  temp = makeTempDir("qv-diag-");
  const dataDir = path.join(temp.dir, "Quorvik");
  const log = createDiagnosticLog(dataDir);
  log.info("[login] started");
  log.warn("Blocked webview src: http://x.example/");
  log.error("boom");
  log.close();
  // The closed flag drops this call before it reaches the logger, whose destination has already
  // ended.
  log.info("after close");
  const lines = readFileSync(path.join(dataDir, DIAGNOSTIC_LOG_FILE), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { level: number; msg: string });
  // pino numbers info 30, warn 40 and error 50. Comparing the whole list also shows the late line
  // is missing.
  expect(lines.map((l) => [l.level, l.msg])).toEqual([
    [30, "[login] started"],
    [40, "Blocked webview src: http://x.example/"],
    [50, "boom"],
  ]);
});
