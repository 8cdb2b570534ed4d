// The core build: pinned by go.sum, checked against the lock, and clear when Go is missing.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCore, checkAgainstLock, CORE_TAGS, findGo, MODULE_DIR, requireGo } from "./build.mjs";

/**
 * Exercises the core build's refusals: an altered module sum, a missing Go and a built file that
 * doesn't match the lock. Each test works in its own temporary folder, made before it and removed
 * after it. Only the first test needs a real Go command; the others use a path that doesn't exist
 * or a hand-written lock.
 */
let temp;
beforeEach(() => (temp = mkdtempSync(path.join(tmpdir(), "qv-corebuild-"))));
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Looked up at load time because `skipIf` needs its answer while tests are being collected, before
 * any `beforeEach` hook runs.
 */
const go = findGo();

describe("building the core", () => {
  it.skipIf(!go)("fails when a module's sum differs from go.sum, and leaves nothing in the cache", () => {
    const moduleDir = path.join(temp, "module");
    const cache = path.join(temp, "cache");
    // A copy of the wrapper module whose sum for sing-box itself is altered by one character.
    mkdirSync(moduleDir);
    copyFileSync(path.join(MODULE_DIR, "go.mod"), path.join(moduleDir, "go.mod"));
    const sums = readFileSync(path.join(MODULE_DIR, "go.sum"), "utf8").split("\n");
    // go.sum can hold two lines for a module version, one for its contents and one marked
    // `/go.mod`; the contents line is the one wanted here.
    const i = sums.findIndex((l) => l.startsWith("github.com/sagernet/sing-box ") && !l.includes("/go.mod"));
    expect(i).toBeGreaterThanOrEqual(0);
    // Swapping the first character for A, or for B when it already is A, guarantees a different
    // sum that keeps its length and alphabet.
    sums[i] = sums[i].replace(/h1:(.)/, (_, c) => `h1:${c === "A" ? "B" : "A"}`);
    writeFileSync(path.join(moduleDir, "go.sum"), sums.join("\n"));
    expect(() =>
      buildCore("linux-amd64", {
        moduleDir,
        env: { ...process.env, QUORVIK_CORE_CACHE: cache, GOFLAGS: "" },
        log: () => {},
      }),
    ).toThrow(/checksum mismatch|SECURITY ERROR/);
    // `buildCore` creates the target folder before it runs Go, so the cache may exist after a
    // failure; the check is for a finished binary, not for an absent folder.
    expect(
      existsSync(cache)
        ? readdirSync(cache, { recursive: true }).filter((f) => String(f).endsWith("quorvik-core"))
        : [],
    ).toEqual([]);
  });

  it("without Go says what to install", () => {
    // With `GO` set, `findGo` tries that path alone, so a Go installed on the machine can't make
    // this test fail.
    const env = { ...process.env, GO: path.join(temp, "no-go") };
    expect(findGo(env)).toBeNull();
    expect(() => requireGo(env)).toThrow(
      /Go is needed to build the proxy core: install Go 1\.25\.5 or newer/,
    );
  });

  it("refuses a core whose sum differs from the lock's for the same version, tags and Go", () => {
    const file = path.join(temp, "quorvik-core");
    writeFileSync(file, "not the pinned build");
    const lock = {
      built: {
        version: "1.14.1",
        go: "go1.26.8",
        tags: CORE_TAGS.join(","),
        cores: { "linux-amd64": "0".repeat(64) },
      },
    };
    const built = { file, version: "1.14.1", goVersion: "go1.26.8" };
    expect(() => checkAgainstLock("linux-amd64", built, lock, () => {})).toThrow(
      /not the 0{64} core\.lock\.json records/,
    );
    // Another Go gives other bytes: not comparable, so only said.
    const lines = [];
    // The file still has the wrong sum, but the differing Go version returns before the
    // comparison, giving `checked: false` instead of a throw.
    expect(
      checkAgainstLock("linux-amd64", { ...built, goVersion: "go1.27.0" }, lock, (l) => lines.push(l))
        .checked,
    ).toBe(false);
    expect(lines.join()).toContain("not compared");
  });
});
