/*
 * Exercises the path of a finished download: which folder is chosen, how the suggested name is
 * cleaned, how a taken name is numbered, and the move that combines the last two. The folder and
 * move tests use real files under a temporary directory held in the shared `dir`, which each of
 * them must create through `temp()` first. The name tests touch no disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { downloadFolder, freeName, placeDownload, safeFileName } from "./downloads";

let dir: string;
// Name tests leave `dir` at a folder already deleted, and `force` keeps that repeated removal from
// throwing.
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const temp = () => (dir = mkdtempSync(path.join(tmpdir(), "quorvik-dl-")));

describe("the download folder", () => {
  it.each([
    ["the user's folder from user-dirs.dirs", 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', "/home/u/Fetched"],
    ["an absolute folder from user-dirs.dirs", 'XDG_DOWNLOAD_DIR="/data/dl"\n', "/data/dl"],
    ["the home folder itself is refused", 'XDG_DOWNLOAD_DIR="$HOME/"\n', "/home/u/Downloads"],
    ["a relative entry is refused", 'XDG_DOWNLOAD_DIR="dl"\n', "/home/u/Downloads"],
    ["no entry", "", "/home/u/Downloads"],
  ])("%s", (_name, file, expected) => {
    temp();
    // The leading comment line puts the entry on the second line, so the pattern has to match per
    // line.
    writeFileSync(path.join(dir, "user-dirs.dirs"), "# written by xdg-user-dirs-update\n" + file);
    expect(downloadFolder({ XDG_CONFIG_HOME: dir }, "/home/u")).toBe(expected);
  });
});

describe("downloaded file names", () => {
  // Only the last segment counts, so `../../.bashrc` becomes `.bashrc` and then loses its dot.
  // Each reserved character becomes one underscore; a name left empty, or a non-string, falls back
  // to `download`.
  it.each([
    ["quorvik-logs-2026-12-30.txt", "quorvik-logs-2026-12-30.txt"],
    ["../../.bashrc", "bashrc"],
    ["..\\evil.exe", "evil.exe"],
    ['a<b>:"c|?*.txt', "a_b___c___.txt"],
    ["line\nbreak.txt", "line_break.txt"],
    ["", "download"],
    ["...", "download"],
    [42, "download"],
  ])("%j is saved as %j", (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it("a taken name gets the first free number before its extension", () => {
    const taken = new Set(["/f/a.txt", "/f/a (2).txt", "/f/notes"]);
    const has = (file: string) => taken.has(file);
    // For `a.txt`, the plain name and number 2 are taken, which leaves 3. `notes` has no
    // extension, so its number goes at the end.
    expect([
      freeName("/f", "a.txt", has),
      freeName("/f", "b.txt", has),
      freeName("/f", "notes", has),
    ]).toEqual(["a (3).txt", "b.txt", "notes (2)"]);
  });

  it("a finished download moves from staging into the folder, which is made when missing, keeping an older file", () => {
    temp();
    const staging = path.join(dir, "staging");
    mkdirSync(staging);
    const folder = path.join(dir, "Downloads");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "log.txt"), "older");
    writeFileSync(path.join(staging, "guid-1"), "newer");
    // The suggestion is cleaned to `log.txt` before the taken check, so it collides with the older
    // file.
    const placed = placeDownload(path.join(staging, "guid-1"), folder, "../log.txt");
    expect(placed).toBe(path.join(folder, "log (2).txt"));
    expect([readFileSync(placed, "utf8"), readFileSync(path.join(folder, "log.txt"), "utf8")]).toEqual([
      "newer",
      "older",
    ]);
    // The parent `new` is missing too, so the folder must be created recursively.
    const fresh = path.join(dir, "new", "Downloads");
    writeFileSync(path.join(staging, "guid-2"), "x");
    expect(placeDownload(path.join(staging, "guid-2"), fresh, "x.json")).toBe(path.join(fresh, "x.json"));
  });
});
