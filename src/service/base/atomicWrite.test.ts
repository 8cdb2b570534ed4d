/*
 * Checks that a whole-file write ends with either the old content or the complete new one. The
 * tests cover a text encoded piece by piece, an error thrown between the flush and the rename, and
 * a separate process killed while it writes in a loop. Folders made by `tempDir` collect in `dirs`
 * and are removed after each test, so each test works in an empty folder of its own.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WRITE_PIECE_UNITS, writeFileAtomicSync } from "./atomicWrite";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "qv-atomic-"));
  dirs.push(d);
  return d;
};

const moduleUrl = new URL("./atomicWrite.ts", import.meta.url).href;

describe("whole-file writes", () => {
  it("writes a long text as its UTF-8 bytes, characters of two units and lone halves included", () => {
    const file = path.join(tempDir(), "config.json");
    // Pairs and a lone high half fall on every side of the piece boundaries.
    const text = "节点🇯🇵x\ud800y".repeat(Math.ceil((3 * WRITE_PIECE_UNITS) / 9)) + "🇯";
    // One repeat is 9 units, so a second piece ending at 32768 would end right after the lone high
    // half; that half moves to the next piece and must still encode the same.
    writeFileAtomicSync(file, text);
    expect(readFileSync(file).equals(Buffer.from(text, "utf8"))).toBe(true);
    // An empty text skips the piece loop, so the rename puts a file of no bytes over the long one.
    writeFileAtomicSync(file, "");
    expect(readFileSync(file, "utf8")).toBe("");
  });

  it("leaves the old file and no temporary file when the write fails before the rename", () => {
    const file = path.join(tempDir(), "set.json");
    writeFileSync(file, '{"old":true}');
    expect(() =>
      writeFileAtomicSync(file, '{"new":true}', {
        beforeRename: () => {
          throw new Error("power cut");
        },
      }),
    ).toThrow("power cut");
    expect(readFileSync(file, "utf8")).toBe('{"old":true}');
    expect(readdirSync(path.dirname(file))).toEqual(["set.json"]);
  });

  it("never leaves a truncated file when the writer is killed mid-write", async () => {
    const dir = tempDir();
    const file = path.join(dir, "set.json");
    // Large records make a kill during the write itself likely; each one is valid JSON with a marker.
    const script = `
      import { writeFileAtomicSync } from ${JSON.stringify(moduleUrl)};
      const file = ${JSON.stringify(file)};
      const pad = "x".repeat(400000);
      for (let i = 0; ; i += 1) {
        writeFileAtomicSync(file, JSON.stringify({ i, pad }, null, 2));
        if (i === 3) process.stdout.write("running\\n");
      }
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: path.dirname(fileURLToPath(import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints after its write with i = 3 has returned, so at least that record is in
    // place before the kill, though a later one may have replaced it.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    await new Promise((r) => setTimeout(r, 50 + Math.floor(Math.random() * 100)));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.on("exit", resolve));
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { i: number; pad: string };
    expect(parsed.i).toBeGreaterThanOrEqual(3);
    expect(parsed.pad.length).toBe(400000);
  }, 30_000);
});
