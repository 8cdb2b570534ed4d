import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/fakes/platform";

const mainPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
let temp: ReturnType<typeof makeTempDir>;
afterEach(() => temp.remove());

describe("entry", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{ nope"],
  ])(
    "ends with status 1 and a message naming a %s app configuration, before any window",
    (_name, text) => {
      temp = makeTempDir("qv-main-");
      const configFile = path.join(temp.dir, "config.json");
      if (text !== null) writeFileSync(configFile, text);
      const result = spawnSync(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env: { ...process.env, XDG_CONFIG_HOME: temp.dir, QUORVIK_CONFIG_PATH: configFile },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(configFile);
      expect(existsSync(path.join(temp.dir, "Quorvik", "window.url"))).toBe(false);
    },
    90_000,
  );
});
