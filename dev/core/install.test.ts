/*
 * Runs the installer against real temporary folders and checks what it writes, what it leaves
 * alone and when it builds again. The later tests first put a file at the core path, then call
 * installDevCore and compare the contents. extraDir records each folder it creates so that
 * afterEach can remove it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getCorePath } from "../../src/service/connection/coreContract";
import { installDevCore, isStandIn, STAND_IN_MARKER } from "./install";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const extraDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "quorvik-install-"));
  dirs.push(d);
  return d;
};

describe("installDevCore", () => {
  it("places one executable bundle with the shebang and marker at the core path", async () => {
    const extra = extraDir();
    const file = await installDevCore(extra);
    expect(file).toBe(getCorePath(extra));
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(readFileSync(file, "utf8").split("\n").slice(0, 2)).toEqual([
      "#!/usr/bin/env node",
      STAND_IN_MARKER,
    ]);
    expect(isStandIn(file)).toBe(true);
  });

  it("never overwrites a core that is not the stand-in", async () => {
    const extra = extraDir();
    const file = getCorePath(extra);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "\x7fELF real core", { mode: 0o755 });
    expect(await installDevCore(extra)).toBe(file);
    expect(readFileSync(file, "utf8")).toBe("\x7fELF real core");
  });

  it("rebuilds a stand-in older than its sources and keeps a current one", async () => {
    const extra = extraDir();
    const file = getCorePath(extra);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `#!/usr/bin/env node\n${STAND_IN_MARKER}\nold build\n`);
    // Backdated so that the sources are newer, which is what triggers the rebuild.
    utimesSync(file, new Date(2000, 0, 1), new Date(2000, 0, 1));
    await installDevCore(extra);
    const fresh = readFileSync(file, "utf8");
    expect(fresh).not.toContain("old build");

    // Writing gives the file a current time; the added line survives only if no rebuild happens.
    writeFileSync(file, `${fresh}// touched\n`);
    await installDevCore(extra);
    expect(readFileSync(file, "utf8").endsWith("// touched\n")).toBe(true);
  });
});
