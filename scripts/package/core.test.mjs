// Where a release's core comes from: a folder given by the maker or a download checked against the lock.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compareCoreVersions, provideCore } from "./core.mjs";
import { TARGETS } from "./targets.mjs";

const linux = TARGETS["linux-x64"];
let temp;
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), "qv-core-"));
  // cacheDir reads this variable at each call, so setting it after the import is enough to give
  // every test an empty cache and leave the user's own untouched.
  process.env.QUORVIK_PACKAGE_CACHE = path.join(temp, "cache");
});
afterEach(() => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.QUORVIK_PACKAGE_CACHE;
  rmSync(temp, { recursive: true, force: true });
});

/** A stand-in for a sing-box executable: a script that prints the version line the real one prints. */
function fakeCore(file, version) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `#!/bin/sh\necho "sing-box version ${version}"\necho ""\necho "Environment: go1.24 linux/amd64"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Functions, not constants, because temp is a new folder for each test.
 */
const extraDir = () => path.join(temp, "stage", "extra");
const placed = () => path.join(extraDir(), "sing-box", "linux-amd64", "quorvik-core");

describe("a core from QUORVIK_CORE_DIR", () => {
  it("is placed at the core path when it is 1.14.0 or newer", async () => {
    // This test names the file sing-box and the next one quorvik-core, covering both names that
    // are looked for in the folder.
    fakeCore(path.join(temp, "cores", "linux-amd64", "sing-box"), "1.14.1");
    const core = await provideCore(linux, {
      extraDir: extraDir(),
      coreDir: path.join(temp, "cores"),
      host: true,
    });
    expect(core).toEqual({ file: placed(), version: "1.14.1", standIn: false });
    expect(execFileSync(placed(), ["version"], { encoding: "utf8" })).toContain("1.14.1");
  });

  // The beta has the same three numbers as the minimum, but a pre-release ranks below its release:
  // [1, 14, 0, 0] against [1, 14, 0, 1].
  it.each(["1.13.2", "1.14.0-beta.3"])(
    "older than 1.14.0 (%s) fails the build naming the version found",
    async (version) => {
      fakeCore(path.join(temp, "cores", "linux-amd64", "quorvik-core"), version);
      await expect(
        provideCore(linux, { extraDir: extraDir(), coreDir: path.join(temp, "cores"), host: true }),
      ).rejects.toThrow(`is sing-box ${version}; Quorvik needs 1.14.0 or newer`);
      // The version is checked before the copy, so a refused core never reaches the stage folder.
      expect(existsSync(placed())).toBe(false);
    },
  );

  it("is refused for another platform when it is not that platform's executable", async () => {
    // A shell script begins with "#!" where a Windows executable has "MZ". With host false it is
    // judged by those bytes and never run.
    fakeCore(path.join(temp, "cores", "windows-amd64", "sing-box.exe"), "1.14.0");
    await expect(
      provideCore(TARGETS["win-x64"], {
        extraDir: extraDir(),
        coreDir: path.join(temp, "cores"),
        host: false,
      }),
    ).rejects.toThrow("is not a Windows executable");
  });

  it("without Go or any other source, refuses to build and says what to install or set", async () => {
    // Points at a path that does not exist, so a Go installed on this machine does not change the
    // outcome.
    process.env.GO = path.join(temp, "no-go");
    try {
      await expect(provideCore(linux, { extraDir: extraDir(), host: true })).rejects.toThrow(
        /install Go.*QUORVIK_CORE_DIR.*--dev-core/s,
      );
    } finally {
      delete process.env.GO;
    }
  });
});

describe("a downloaded core", () => {
  let server;
  let base;
  let archive;
  let requests;
  // Runs after the outer beforeEach, so temp already exists.
  beforeEach(async () => {
    // The release archive as sing-box publishes it: a folder holding the executable.
    const folder = path.join(temp, "pack", "sing-box-1.14.0-linux-amd64");
    fakeCore(path.join(folder, "sing-box"), "1.14.0");
    execFileSync("tar", [
      "-czf",
      path.join(temp, "archive.tar.gz"),
      "-C",
      path.join(temp, "pack"),
      "sing-box-1.14.0-linux-amd64",
    ]);
    archive = readFileSync(path.join(temp, "archive.tar.gz"));
    requests = [];
    server = http.createServer((req, res) => {
      requests.push(req.url);
      // Any other path gets a 404, so a wrongly built address fails the download.
      if (req.url === "/v1.14.0/sing-box-1.14.0-linux-amd64.tar.gz") res.end(archive);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${server.address().port}`;
  });
  afterEach(() => new Promise((r) => server.close(r)));

  const lock = (sha256) => ({
    version: "1.14.0",
    archives: { "linux-amd64": { file: "sing-box-1.14.0-linux-amd64.tar.gz", sha256 } },
  });
  // Must match the folder downloadCore uses: the cache base, then "core", then the lock's version.
  const cached = () => path.join(temp, "cache", "core", "1.14.0");

  it("is unpacked and placed when its SHA-256 matches the lock, and fetched once", async () => {
    const sum = createHash("sha256").update(archive).digest("hex");
    // The trailing slash is deliberate: it must be stripped, or the request would be for
    // "//v1.14.0/…" and get a 404.
    const options = { extraDir: extraDir(), baseUrl: `${base}/`, host: true, lock: lock(sum), log: () => {} };
    expect((await provideCore(linux, options)).version).toBe("1.14.0");
    // The second call finds the archive in the cache with the right sum, so it unpacks again
    // without a request.
    await provideCore(linux, options);
    expect(requests).toEqual(["/v1.14.0/sing-box-1.14.0-linux-amd64.tar.gz"]);
  });

  it("is refused and deleted when its SHA-256 differs from the lock", async () => {
    // The recorded sum is well formed, so the download goes ahead and fails only when the sums are
    // compared.
    const options = {
      extraDir: extraDir(),
      baseUrl: base,
      host: true,
      lock: lock("0".repeat(64)),
      log: () => {},
    };
    await expect(provideCore(linux, options)).rejects.toThrow(
      /has SHA-256 [0-9a-f]{64}, not the recorded 0{64}; it was deleted/,
    );
    // Neither the partial file nor an archive under its final name remains; unpacking had not
    // begun, so there is no work folder either.
    expect(readdirSync(cached())).toEqual([]);
    expect(existsSync(placed())).toBe(false);
  });

  it("is not fetched at all while the lock records no sum for it", async () => {
    const options = { extraDir: extraDir(), baseUrl: base, host: true, lock: lock(""), log: () => {} };
    await expect(provideCore(linux, options)).rejects.toThrow(
      "no SHA-256 recorded for sing-box-1.14.0-linux-amd64.tar.gz",
    );
    // The form of the sum is checked before any request is made, so the server sees nothing.
    expect(requests).toEqual([]);
  });
});

describe("core versions", () => {
  // Parts compare as numbers from the left: 1.12.99 is below 1.13.0 because 12 < 13 decides before
  // 99 is looked at. A leading "v" is ignored.
  it.each([
    ["1.13.0", "1.13.0", 0],
    ["1.13.1", "1.13.0", 1],
    ["1.12.99", "1.13.0", -1],
    ["1.13.0-rc.1", "1.13.0", -1],
    ["v1.14.0-alpha.2", "1.13.0", 1],
    ["2.0.0", "1.99.99", 1],
  ])("%s against %s: %i", (a, b, order) => expect(compareCoreVersions(a, b)).toBe(order));
});
