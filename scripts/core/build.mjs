// Builds sing-box from its source module, pinned with every dependency by this folder's go.mod and go.sum,
// for each target by cross-compiling. Builds are cached by version, tags, Go version and sums, and are
// reproducible: the same commit and Go version give the same bytes, which core.lock.json records.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(MODULE_DIR, "..", "..");
export const CORE_LOCK_FILE = path.join(root, "scripts", "package", "core.lock.json");
const CORE_PACKAGE = "github.com/sagernet/sing-box/cmd/sing-box";

/** The oldest Go that builds the pinned sing-box (its own go.mod's line). */
export const MIN_GO_VERSION = "1.25.5";

/**
 * What Quorvik uses of the release's default tags: QUIC (Hysteria2, TUIC), uTLS (REALITY), the clash API
 * (statistics, groups), gVisor (TUN), and the link-name flags those need.
 */
export const CORE_TAGS = [
  "with_gvisor",
  "with_quic",
  "with_utls",
  "with_clash_api",
  "badlinkname",
  "tfogo_checklinkname0",
];
/** The release's shared linker flags, as sing-box's own release/LDFLAGS has them. */
const SHARED_LDFLAGS = ["-X", "runtime.godebugDefault=multipathtcp=0,tlssha1=1", "-checklinkname=0"];

/** Every target a release carries a core for: `<platform>-<arch>`, as the core path names them. */
export const CORE_TARGETS = {
  "linux-amd64": { goos: "linux", goarch: "amd64", file: "quorvik-core" },
  "linux-arm64": { goos: "linux", goarch: "arm64", file: "quorvik-core" },
  "windows-amd64": { goos: "windows", goarch: "amd64", file: "quorvik-core.exe" },
  "darwin-amd64": { goos: "darwin", goarch: "amd64", file: "quorvik-core" },
  "darwin-arm64": { goos: "darwin", goarch: "arm64", file: "quorvik-core" },
};

export class CoreBuildError extends Error {
  name = "CoreBuildError";
}

/** The core target of this machine, or null. */
export function hostCoreTarget() {
  const platform = { linux: "linux", darwin: "darwin", win32: "windows" }[process.platform];
  const arch = { x64: "amd64", arm64: "arm64" }[process.arch];
  const name = platform && arch ? `${platform}-${arch}` : null;
  return name && CORE_TARGETS[name] ? name : null;
}

/** The sing-box version go.mod pins, without its "v". */
export function pinnedCoreVersion(goMod = readFileSync(path.join(MODULE_DIR, "go.mod"), "utf8")) {
  const m = /^\s*github\.com\/sagernet\/sing-box v(\d+\.\d+\.\d+\S*)/m.exec(goMod);
  if (!m) throw new CoreBuildError(`go.mod in ${MODULE_DIR} pins no github.com/sagernet/sing-box`);
  return m[1];
}

function versionAtLeast(found, wanted) {
  const parts = (v) => v.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const [a, b] = [parts(found), parts(wanted)];
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
}

/** The go command to use: `GO` alone when set, else `go` on PATH, then Go's usual install folder; null when none runs. */
export function findGo(env = process.env) {
  const candidates = env.GO ? [env.GO] : ["go", "/usr/local/go/bin/go"];
  for (const go of candidates) {
    const r = spawnSync(go, ["env", "GOVERSION"], {
      encoding: "utf8",
      env: { ...env, GOTOOLCHAIN: "local" },
    });
    if (r.status === 0 && r.stdout.trim().startsWith("go")) return { go, version: r.stdout.trim() };
  }
  return null;
}

/** The go command, or a CoreBuildError that says what to install. */
export function requireGo(env = process.env) {
  const found = findGo(env);
  const install =
    `install Go ${MIN_GO_VERSION} or newer (the official Go distribution in /usr/local/go, or any go on PATH; ` +
    "GO=/path/to/go picks another), or give a release its cores with QUORVIK_CORE_DIR";
  if (!found) throw new CoreBuildError(`Go is needed to build the proxy core: ${install}`);
  if (!versionAtLeast(found.version.replace(/^go/, ""), MIN_GO_VERSION))
    throw new CoreBuildError(`${found.go} is ${found.version}, too old to build the proxy core: ${install}`);
  return found;
}

function ldflags(version) {
  return [
    `-X 'github.com/sagernet/sing-box/constant.Version=${version}'`,
    ...SHARED_LDFLAGS,
    "-s -w -buildid=",
  ].join(" ");
}

/** What a build depends on besides the target: any change gives another cache folder. */
export function buildKey(goVersion, { goMod, goSum } = readModule(MODULE_DIR)) {
  const hash = createHash("sha256")
    .update([goVersion, CORE_TAGS.join(","), SHARED_LDFLAGS.join(" "), goMod, goSum].join("\n"))
    .digest("hex");
  return `${pinnedCoreVersion(goMod)}-${hash.slice(0, 16)}`;
}

function readModule(moduleDir) {
  return {
    goMod: readFileSync(path.join(moduleDir, "go.mod"), "utf8"),
    goSum: readFileSync(path.join(moduleDir, "go.sum"), "utf8"),
  };
}

export function coreCacheRoot(env = process.env) {
  return env.QUORVIK_CORE_CACHE || path.join(os.homedir(), ".cache", "quorvik-core");
}

export function sha256File(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/**
 * The built core of one target, from the cache or built now. `go.sum` is read-only to the build: a module
 * whose sum differs, or one it does not list, fails it.
 */
export function buildCore(target, { env = process.env, log = console.log, moduleDir = MODULE_DIR } = {}) {
  const spec = CORE_TARGETS[target];
  if (!spec)
    throw new CoreBuildError(`unknown core target ${target}: one of ${Object.keys(CORE_TARGETS).join(", ")}`);
  const { go, version: goVersion } = requireGo(env);
  const module = readModule(moduleDir);
  const version = pinnedCoreVersion(module.goMod);
  const dir = path.join(coreCacheRoot(env), buildKey(goVersion, module), target);
  const file = path.join(dir, spec.file);
  if (existsSync(file)) return { file, version, goVersion, cached: true };
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  log(`Building sing-box ${version} for ${target} with ${goVersion}…`);
  const started = Date.now();
  const result = spawnSync(
    go,
    [
      "build",
      "-trimpath",
      "-tags",
      CORE_TAGS.join(","),
      "-ldflags",
      ldflags(version),
      "-o",
      temp,
      CORE_PACKAGE,
    ],
    {
      cwd: moduleDir,
      encoding: "utf8",
      env: {
        ...env,
        CGO_ENABLED: "0",
        GOOS: spec.goos,
        GOARCH: spec.goarch,
        GOTOOLCHAIN: "local",
        // go.sum is never written: a module whose sum differs, or one it does not list, fails the build.
        GOFLAGS: "-mod=readonly -buildvcs=false",
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    rmSync(temp, { force: true });
    const detail = `${result.stderr ?? ""}${result.error?.message ?? ""}`
      .trim()
      .split("\n")
      .slice(-15)
      .join("\n");
    throw new CoreBuildError(`building sing-box for ${target} failed:\n${detail}`);
  }
  chmodSync(temp, 0o755);
  renameSync(temp, file);
  log(`Built ${target} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { file, version, goVersion, cached: false };
}

export function readCoreLock(file = CORE_LOCK_FILE) {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * Checks a built core against the sums the lock records for the same version, tags and Go; a differing
 * sum fails. Builds with another Go are not comparable and only say so.
 */
export function checkAgainstLock(target, built, lock = readCoreLock(), log = console.log) {
  const recorded = lock.built;
  const sum = sha256File(built.file);
  if (!recorded || recorded.version !== built.version) return { sum, checked: false };
  if (recorded.go !== built.goVersion || recorded.tags !== CORE_TAGS.join(",")) {
    log(
      `core.lock.json records the ${target} core of ${recorded.go}; this build used ${built.goVersion}, so its sum is not compared`,
    );
    return { sum, checked: false };
  }
  const expected = recorded.cores?.[target];
  if (!expected) return { sum, checked: false };
  if (expected !== sum)
    throw new CoreBuildError(
      `the ${target} core built here has SHA-256 ${sum}, not the ${expected} core.lock.json records for ` +
        `sing-box ${built.version} with ${built.goVersion}: the build is not what the commit pins`,
    );
  return { sum, checked: true };
}

/** Writes each built core's sum into the lock, with the version, Go and tags that made it. */
export function recordInLock(sums, { version, goVersion }, file = CORE_LOCK_FILE) {
  const lock = readCoreLock(file);
  const same = lock.built?.version === version && lock.built?.go === goVersion;
  lock.built = {
    version,
    go: goVersion,
    tags: CORE_TAGS.join(","),
    cores: { ...(same ? lock.built.cores : {}), ...sums },
  };
  lock.built.cores = Object.fromEntries(
    Object.entries(lock.built.cores).sort(([a], [b]) => a.localeCompare(b)),
  );
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(lock, null, 2)}\n`);
  renameSync(temp, file);
}

/** Copies a built core to `<extraDir>/sing-box/<target>/quorvik-core[.exe]`, the core path's layout. */
export function placeCore(target, built, extraDir) {
  const dest = path.join(extraDir, "sing-box", target, CORE_TARGETS[target].file);
  mkdirSync(path.dirname(dest), { recursive: true });
  if (existsSync(dest) && sha256File(dest) === sha256File(built.file)) return dest;
  const temp = `${dest}.${process.pid}.tmp`;
  copyFileSync(built.file, temp);
  chmodSync(temp, 0o755);
  renameSync(temp, dest);
  return dest;
}

/** Builds (or takes from the cache) each target's core, checks it against the lock and places it. */
export function provideBuiltCores(
  targets,
  { extraDir, record = false, env = process.env, log = console.log } = {},
) {
  const lock = readCoreLock();
  const placed = {};
  const sums = {};
  let meta = null;
  for (const target of targets) {
    const built = buildCore(target, { env, log });
    meta = built;
    const { sum } = record ? { sum: sha256File(built.file) } : checkAgainstLock(target, built, lock, log);
    sums[target] = sum;
    placed[target] = extraDir ? placeCore(target, built, extraDir) : built.file;
  }
  if (record && meta) recordInLock(sums, meta);
  return { placed, sums, version: meta?.version ?? pinnedCoreVersion() };
}

function parseArgs(argv) {
  const args = {
    targets: Object.keys(CORE_TARGETS),
    record: false,
    extraDir: path.join(root, "src", "extra"),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--host") {
      const host = hostCoreTarget();
      if (!host)
        throw new CoreBuildError(`this machine (${process.platform}-${process.arch}) is no core target`);
      args.targets = [host];
    } else if (a === "--target")
      args.targets = String(argv[++i] ?? "")
        .split(",")
        .filter(Boolean);
    else if (a === "--record") args.record = true;
    else if (a === "--extra") args.extraDir = path.resolve(String(argv[++i] ?? ""));
    else if (a === "--no-place") args.extraDir = null;
    else
      throw new CoreBuildError(
        `unknown option ${a} (--host, --target T[,T…], --record, --extra DIR, --no-place)`,
      );
  }
  return args;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = parseArgs(process.argv.slice(2));
    const { placed, sums } = provideBuiltCores(args.targets, args);
    for (const target of args.targets) console.log(`${target}  ${sums[target]}  ${placed[target]}`);
  } catch (error) {
    console.error(`core: ${error.message}`);
    process.exit(1);
  }
}
