// The proxy core a release carries: a real sing-box per target, from QUORVIK_CORE_DIR or downloaded from
// QUORVIK_CORE_BASE_URL and checked against the committed sums; the stand-in core only for test builds.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { root } from "../lib.mjs";
import { cacheDir } from "./cache.mjs";
import {
  buildCore,
  checkAgainstLock,
  CORE_LOCK_FILE,
  findGo,
  readCoreLock,
  sha256File,
} from "../core/build.mjs";

export const MIN_CORE_VERSION = "1.14.0";
const CORE_NAMES = ["quorvik-core", "sing-box"];

export class CoreError extends Error {
  name = "CoreError";
}

/** -1, 0 or 1 for two "MAJOR.MINOR.PATCH[-pre]" texts; a pre-release is before its release. */
export function compareCoreVersions(a, b) {
  const parse = (v) => {
    const m = /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?/.exec(v.trim());
    if (!m) throw new CoreError(`not a version: ${v}`);
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] ? 0 : 1];
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** Runs `version` on a core this machine can run and answers the version it names. */
export function coreVersion(file) {
  let out;
  try {
    out = execFileSync(file, ["version"], {
      encoding: "utf8",
      timeout: 15_000,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    throw new CoreError(`${file} does not run as a core (${error.message.split("\n")[0]})`);
  }
  const m = /sing-box version (\S+)/.exec(out);
  if (!m) throw new CoreError(`${file} printed no sing-box version: ${out.trim().slice(0, 200)}`);
  return m[1];
}

export function requireMinimumVersion(file) {
  const version = coreVersion(file);
  if (compareCoreVersions(version, MIN_CORE_VERSION) < 0)
    throw new CoreError(
      `the core at ${file} is sing-box ${version}; Quorvik needs ${MIN_CORE_VERSION} or newer`,
    );
  return version;
}

const MAGIC = {
  elf: (b) => b.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])),
  pe: (b) => b.subarray(0, 2).toString("latin1") === "MZ",
  macho: (b) => [0xfeedfacf, 0xcffaedfe, 0xcafebabe, 0xbebafeca].includes(b.readUInt32BE(0)),
};

function requireExecutableFormat(file, format) {
  const head = readFileSync(file).subarray(0, 4);
  if (head.length < 4 || !MAGIC[format](head))
    throw new CoreError(
      `${file} is not a ${format === "pe" ? "Windows" : format === "elf" ? "Linux" : "macOS"} executable`,
    );
}

async function download(url, file) {
  const res = await fetch(url, { redirect: "follow" });
  if (!res.ok || !res.body) throw new CoreError(`download of ${url} answered ${res.status}`);
  await pipeline(Readable.fromWeb(res.body), createWriteStream(file));
}

/** Finds the core binary in an unpacked release archive. */
function findBinary(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findBinary(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

/**
 * Downloads the target's release archive into the cache (once), checks its SHA-256 against the lock and
 * answers the unpacked binary. A file whose sum differs is deleted and refused.
 */
export async function downloadCore(target, { baseUrl, lock = readCoreLock(), log = console.log }) {
  const entry = lock.archives[target.coreFolder];
  if (!entry) throw new CoreError(`no sing-box archive for ${target.coreFolder} in ${CORE_LOCK_FILE}`);
  if (!/^[0-9a-f]{64}$/.test(entry.sha256 ?? ""))
    throw new CoreError(
      `no SHA-256 recorded for ${entry.file} in ${CORE_LOCK_FILE}: record the sum the sing-box release publishes first`,
    );
  const dir = cacheDir("core", lock.version);
  const archive = path.join(dir, entry.file);
  if (!existsSync(archive) || sha256File(archive) !== entry.sha256) {
    const url = `${baseUrl.replace(/\/+$/, "")}/v${lock.version}/${entry.file}`;
    log(`Fetching ${url}…`);
    const partial = `${archive}.partial`;
    try {
      await download(url, partial);
      const actual = sha256File(partial);
      if (actual !== entry.sha256)
        throw new CoreError(
          `${entry.file} from ${url} has SHA-256 ${actual}, not the recorded ${entry.sha256}; it was deleted`,
        );
      renameSync(partial, archive);
    } finally {
      rmSync(partial, { force: true });
    }
  }
  const work = mkdtempSync(path.join(dir, ".unpack-"));
  try {
    if (entry.file.endsWith(".zip")) execFileSync("unzip", ["-q", archive, "-d", work]);
    else execFileSync("tar", ["-xzf", archive, "-C", work]);
    const name = target.coreFile.endsWith(".exe") ? "sing-box.exe" : "sing-box";
    const found = findBinary(work, name);
    if (!found) throw new CoreError(`${entry.file} holds no ${name}`);
    const binary = path.join(dir, `${target.coreFolder}-${target.coreFile}`);
    copyFileSync(found, binary);
    chmodSync(binary, 0o755);
    return binary;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function fromCoreDir(coreDir, target) {
  const folder = path.join(coreDir, target.coreFolder);
  const ext = target.coreFile.endsWith(".exe") ? ".exe" : "";
  for (const name of CORE_NAMES) {
    const file = path.join(folder, name + ext);
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  throw new CoreError(
    `QUORVIK_CORE_DIR has no core for ${target.coreFolder}: put sing-box${ext} in ${folder}`,
  );
}

/**
 * The stand-in core, bundled the way the development tools place it; on Windows a single executable on the
 * official node.exe, since there is no `node` on the PATH to run a script.
 */
async function standInCore(target) {
  if (target.platform === "win32") return standInCoreWindows(target);
  const extra = mkdtempSync(path.join(cacheDir("stand-in"), "extra-"));
  execFileSync(process.execPath, ["--import", "tsx", path.join(root, "dev", "core", "install.ts"), extra], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const placed = findBinary(extra, "quorvik-core");
  if (!placed) throw new CoreError("the stand-in core was not built");
  return { file: placed, cleanup: () => rmSync(extra, { recursive: true, force: true }) };
}

async function standInCoreWindows(target) {
  const { build } = await import("esbuild");
  const { nodeBinary } = await import("./node-binary.mjs");
  const { injectBlob, makeBlob } = await import("./sea.mjs");
  const { TARGETS } = await import("./targets.mjs");
  const dir = mkdtempSync(path.join(cacheDir("stand-in"), "win-"));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    const bundle = path.join(dir, "quorvik-core.cjs");
    await build({
      entryPoints: [path.join(root, "dev", "core", "main.ts")],
      outfile: bundle,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      legalComments: "none",
      logLevel: "silent",
    });
    // The blob's layout follows the Node.js release: the pinned Linux binary of the same version makes it.
    const blobFile = makeBlob({
      node: nodeBinary(TARGETS["linux-x64"]),
      bundleFile: bundle,
      blobFile: path.join(dir, "blob"),
    });
    const file = path.join(dir, "quorvik-core.exe");
    await injectBlob({ node: nodeBinary(target), blobFile, outFile: file, format: "pe" });
    return { file, cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

/**
 * Puts the target's core at `<extraDir>/sing-box/<platform>-<arch>/quorvik-core[.exe]` and answers what was
 * placed. `host` is true when this machine can run the target's core: its version is checked then.
 */
export async function provideCore(
  target,
  { extraDir, devCore, coreDir, baseUrl, host, lock, log = console.log },
) {
  const dest = path.join(extraDir, "sing-box", target.coreFolder, target.coreFile);
  mkdirSync(path.dirname(dest), { recursive: true });
  if (devCore) {
    const standIn = await standInCore(target);
    try {
      copyFileSync(standIn.file, dest);
    } finally {
      standIn.cleanup();
    }
    chmodSync(dest, 0o755);
    return { file: dest, version: null, standIn: true };
  }
  let source;
  if (coreDir) source = fromCoreDir(coreDir, target);
  else if (baseUrl) source = await downloadCore(target, { baseUrl, lock, log });
  else if (findGo()) {
    // Built from the pinned source module and checked against the sums the lock records.
    const built = buildCore(target.coreFolder, { log });
    checkAgainstLock(target.coreFolder, built, undefined, log);
    source = built.file;
  } else
    throw new CoreError(
      "no verified sing-box for the release: install Go to build it from source (npm run core), set " +
        "QUORVIK_CORE_DIR (one folder per <platform>-<arch>) or QUORVIK_CORE_BASE_URL (the sing-box " +
        "release downloads), or build a test package with --dev-core",
    );
  // A core this machine can run proves itself by its version; any other must at least be of its platform.
  const version = host ? requireMinimumVersion(source) : null;
  if (!host) requireExecutableFormat(source, target.format);
  copyFileSync(source, dest);
  chmodSync(dest, 0o755);
  return { file: dest, version, standIn: false };
}
