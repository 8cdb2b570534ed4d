import { chownSync, lchownSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fakes/platform";
import { foreignDataFolder } from "./dataFolder";

const NOBODY = 65534;
let temp: ReturnType<typeof makeTempDir> | null = null;
afterEach(() => temp?.remove());

describe.skipIf(process.getuid?.() !== 0)("a data folder with something of another user in it", () => {
  // Each case builds a data folder `Quorvik` in a fresh folder and answers what must be named (null: none).
  it.each<[string, (dir: string) => string | null]>([
    ["the user's own folder", (dir) => (writeFileSync(path.join(dir, "set.json"), "{}"), null)],
    ["a folder not made yet", (dir) => (rmSync(dir, { recursive: true }), null)],
    ["a folder of another user", (dir) => (chownSync(dir, NOBODY, NOBODY), dir)],
    [
      "a planted file",
      (dir) => {
        writeFileSync(path.join(dir, "proxy-journal.json"), "{}");
        chownSync(path.join(dir, "proxy-journal.json"), NOBODY, NOBODY);
        return path.join(dir, "proxy-journal.json");
      },
    ],
    [
      "a planted link",
      (dir) => {
        symlinkSync("/etc/passwd", path.join(dir, "pac.txt"));
        lchownSync(path.join(dir, "pac.txt"), NOBODY, NOBODY);
        return path.join(dir, "pac.txt");
      },
    ],
    [
      "a planted log file",
      (dir) => {
        mkdirSync(path.join(dir, "logs"));
        writeFileSync(path.join(dir, "logs", "main.log"), "");
        chownSync(path.join(dir, "logs", "main.log"), NOBODY, NOBODY);
        return path.join(dir, "logs", "main.log");
      },
    ],
    [
      "the user's link to another user's folder",
      (dir) => {
        const elsewhere = path.join(path.dirname(dir), "elsewhere");
        mkdirSync(elsewhere);
        chownSync(elsewhere, NOBODY, NOBODY);
        rmSync(dir, { recursive: true });
        symlinkSync(elsewhere, dir);
        return dir;
      },
    ],
  ])("%s", (_what, build) => {
    temp = makeTempDir("qv-data-");
    const dir = path.join(temp.dir, "Quorvik");
    mkdirSync(dir, { mode: 0o700 });
    const named = build(dir);
    const message = foreignDataFolder(dir, 0);
    if (named === null) expect(message).toBeNull();
    else expect(message).toContain(`${named} belongs to another user (uid ${NOBODY})`);
  });
});
