// `npm run package [-- --target linux-x64|win-x64|darwin-x64|darwin-arm64 ...]`: turns this commit into the
// release artefacts in release/ (all targets without --target).
//
// Options: --dev-core (pack the stand-in core; file names say "-test"), --version V (instead of
// package.json's), --config FILE (the app configuration to ship instead of src/extra/config.json),
// --out DIR (instead of release/), --formats a,b (a platform module's own format names, e.g. appimage,deb).
// Environment: QUORVIK_CORE_DIR, QUORVIK_CORE_BASE_URL (where the real core comes from),
// QUORVIK_SIGNING_KEY (Ed25519 private key file for the update manifests), QUORVIK_PACKAGE_CACHE,
// SOURCE_DATE_EPOCH (instead of the commit's time).
//
// The platform interface. Each platform module exports one function taking a `stage` and answering
// `{ artefacts: string[], update: string | null }` (`update`: the artefact the updater installs, which gets a
// signed manifest in <out>/feed/<win|mac|linux>/):
//   linux.mjs   packageLinux(stage)     windows.mjs  packageWindows(stage)     macos.mjs  packageMac(stage)
// `stage` holds:
//   version     the release's version ("3.2.3"), baked into the bundle
//   label       the version as file names carry it: "3.2.3", or "3.2.3-test" for a --dev-core build
//   target      "linux-x64" | "win-x64" | "darwin-x64" | "darwin-arm64"; `targetInfo` its row of targets.mjs
//   dir         the staged program folder: the executable (`quorvik` on Linux, `Quorvik.exe` on Windows: the
//               single executable; on macOS the untouched official `node` binary and `quorvik.cjs`, the
//               bundle it runs), `ui/` (the built interface) and `extra/` (app configuration, PAC script,
//               icons, store catalogue, the core in `extra/sing-box/<platform>-<arch>/`)
//   executable  path of that executable; `bundle` path of the service bundle (inside `dir` on macOS only)
//   outDir      where artefacts go; `workDir` a scratch folder of this target, removed afterwards
//   testBuild   true with --dev-core (the stand-in core is inside: never publish it)
//   timestamp   seconds since the epoch (the commit's time): give it to every file and archive entry
//   formats     null (all of the module's formats) or the list --formats asked for
//   icon(size)  the program's icon as a square PNG Buffer
// A packaged program finds its resources beside its executable, or in Contents/Resources inside an app
// bundle (the folder of the bundle file when the untouched `node` runs it).
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, copyFileSync, chmodSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureDebianTools, ensureNodeModules, ensureRuleData, ensureUiBuilt, root } from "../lib.mjs";

ensureNodeModules();

const { appIconPng } = await import("../../dev/icons/draw.ts");
const { bundleService } = await import("./bundle.mjs");
const { provideCore } = await import("./core.mjs");
const { readSigningKey, writeUpdateManifest } = await import("./manifest.mjs");
const { nodeBinary } = await import("./node-binary.mjs");
const { injectBlob, makeBlob } = await import("./sea.mjs");
const { TARGETS, TARGET_NAMES, hostTarget } = await import("./targets.mjs");

const PLATFORM_DIR = { linux: "linux", win32: "win", darwin: "mac" };
const MODULES = {
  linux: async () => (await import("./linux.mjs")).packageLinux,
  win32: async () => (await import("./windows.mjs")).packageWindows,
  darwin: async () => (await import("./macos.mjs")).packageMac,
};

function commitTime() {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  try {
    return Number(execFileSync("git", ["log", "-1", "--format=%ct"], { cwd: root, encoding: "utf8" }).trim());
  } catch {
    throw new Error("no commit time: build from a git checkout or set SOURCE_DATE_EPOCH");
  }
}

const shown = (file) => (file.startsWith(root + path.sep) ? path.relative(root, file) : file);

function mib(file) {
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}

/** The shipped resources of a development checkout, without what only development uses. */
function stageResources(dir, configFile) {
  cpSync(path.join(root, "dist", "ui"), path.join(dir, "ui"), { recursive: true });
  cpSync(path.join(root, "src", "extra"), path.join(dir, "extra"), {
    recursive: true,
    filter: (src) => path.relative(path.join(root, "src", "extra"), src) !== "sing-box",
  });
  if (configFile) copyFileSync(configFile, path.join(dir, "extra", "config.json"));
}

export async function packageTargets(options) {
  const version =
    options.version ?? JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;
  const label = options.devCore ? `${version}-test` : version;
  const outDir = path.resolve(options.out ?? path.join(root, "release"));
  const timestamp = options.timestamp ?? commitTime();
  const log = options.log ?? console.log;
  const host = hostTarget();
  mkdirSync(outDir, { recursive: true });
  const work = path.join(outDir, ".work");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const privateKey = process.env.QUORVIK_SIGNING_KEY ? readSigningKey(process.env.QUORVIK_SIGNING_KEY) : null;
  const results = [];
  try {
    const bundle = path.join(work, "quorvik.cjs");
    await bundleService({ version, outFile: bundle });
    // The blob's layout follows the Node.js release, so the pinned linux-x64 binary makes it on this machine.
    const blobMaker = nodeBinary(TARGETS["linux-x64"], { log });
    // No code cache: V8 writes it differently on every run, and the same commit must give the same bytes.
    let blob = null;
    const blobFor = () =>
      (blob ??= makeBlob({ node: blobMaker, bundleFile: bundle, blobFile: path.join(work, "blob") }));
    for (const target of options.targets) {
      const info = TARGETS[target];
      try {
        const targetWork = path.join(work, target);
        const dir = path.join(targetWork, "stage");
        mkdirSync(dir, { recursive: true });
        stageResources(dir, options.config);
        const core = await provideCore(info, {
          extraDir: path.join(dir, "extra"),
          devCore: options.devCore,
          coreDir: process.env.QUORVIK_CORE_DIR || null,
          baseUrl: process.env.QUORVIK_CORE_BASE_URL || null,
          host: target === host,
          log,
        });
        const node = nodeBinary(info, { log });
        const executable = path.join(dir, info.executable);
        let stagedBundle = bundle;
        if (info.format === "macho") {
          // macOS checks the signature of Node's own binary: it stays byte for byte as published.
          copyFileSync(node, executable);
          chmodSync(executable, 0o755);
          stagedBundle = path.join(dir, "quorvik.cjs");
          copyFileSync(bundle, stagedBundle);
        } else {
          await injectBlob({
            node,
            blobFile: blobFor(),
            outFile: executable,
            format: info.format,
          });
        }
        const packagePlatform = await MODULES[info.platform]();
        const stage = {
          version,
          label,
          target,
          targetInfo: info,
          dir,
          executable,
          bundle: stagedBundle,
          outDir,
          workDir: targetWork,
          testBuild: Boolean(options.devCore),
          timestamp,
          formats: options.formats ?? null,
          icon: appIconPng,
        };
        const made = await packagePlatform(stage);
        let manifest = null;
        if (made.update && privateKey)
          manifest = writeUpdateManifest({
            feedDir: path.join(outDir, "feed"),
            platformDir: PLATFORM_DIR[info.platform],
            file: made.update,
            version,
            releaseDate: new Date(timestamp * 1000).toISOString(),
            privateKey,
            arch: info.platform === "darwin" ? info.arch : undefined,
          });
        results.push({ target, ok: true, core, ...made, manifest });
        log(
          `${target}: ${core.standIn ? "stand-in core (test build)" : `sing-box ${core.version ?? "(not runnable here)"}`}`,
        );
        for (const file of made.artefacts) log(`  ${shown(file)}  ${mib(file)}`);
        if (manifest) log(`  ${shown(manifest)}`);
        else if (made.update) log("  no update manifest: QUORVIK_SIGNING_KEY is not set");
      } catch (error) {
        results.push({ target, ok: false, error });
        log(`${target}: ${error.message}`);
      } finally {
        rmSync(path.join(work, target), { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}

async function main() {
  const { values } = parseArgs({
    options: {
      target: { type: "string", multiple: true },
      "dev-core": { type: "boolean", default: false },
      version: { type: "string" },
      config: { type: "string" },
      out: { type: "string" },
      formats: { type: "string" },
    },
  });
  const targets = (values.target ?? TARGET_NAMES).flatMap((t) => t.split(","));
  const unknown = targets.filter((t) => !TARGETS[t]);
  if (unknown.length) {
    console.error(`Unknown target ${unknown.join(", ")}; known: ${TARGET_NAMES.join(", ")}`);
    process.exit(2);
  }
  ensureDebianTools();
  // The default PAC script and the domestic rule set are generated, not committed: extra/ needs them.
  ensureRuleData();
  ensureUiBuilt();
  const results = await packageTargets({
    targets,
    devCore: values["dev-core"],
    version: values.version,
    config: values.config ? path.resolve(values.config) : undefined,
    out: values.out,
    formats: values.formats ? values.formats.split(",") : undefined,
  });
  const failed = results.filter((r) => !r.ok);
  if (failed.length) {
    console.error(`Not built: ${failed.map((r) => r.target).join(", ")}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
