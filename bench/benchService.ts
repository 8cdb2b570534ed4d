// The service started for a benchmark the way it runs for a user, against a demo provider, on free ports and a
// private data folder, without a window of its own (the benchmark opens the window's address itself):
//   "packaged"  the installed program of `npm run package -- --dev-core` (the single executable a user runs)
//   "bundle"    the service bundled into one file beside its packages, run by this Node
//   "tsx"       the development start, TypeScript loaded at run time
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { installDevCore } from "../dev/core/install";
import { freePort } from "../test/service/connection/net";
import { removeFolder, stopChild } from "./cleanup";
import { until } from "./procStats";

export type ServiceBuild = "packaged" | "bundle" | "tsx";

const repo = fileURLToPath(new URL("..", import.meta.url));
const VERSION = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")).version as string;

export interface BenchService {
  child: ChildProcess;
  pid: number;
  dataDir: string;
  /** The window's address, as the service wrote it to window.url. */
  windowUrl: string;
  dispose(): Promise<void>;
}

/**
 * The installed program for linux-x64 with the stand-in core, unpacked from its tar.gz into a temporary
 * folder (removed by `dispose`). Each start writes its provider's app configuration into this copy.
 */
export function packagedProgram(): { dir: string; dispose(): void } {
  const work = mkdtempSync(path.join(tmpdir(), "quorvik-bench-release-"));
  const out = path.join(work, "release");
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(repo, "scripts/package/index.mjs"),
      ...["--target", "linux-x64", "--dev-core", "--formats", "tar.gz", "--out", out],
    ],
    { cwd: repo, stdio: process.env.BENCH_VERBOSE ? "inherit" : "ignore" },
  );
  execFileSync("tar", ["-xzf", path.join(out, `Quorvik-${VERSION}-test-linux-x64.tar.gz`), "-C", work]);
  return { dir: path.join(work, `Quorvik-${VERSION}-test`), dispose: () => removeFolder(work) };
}

export async function startBenchService(o: {
  build: ServiceBuild;
  provider: { appConfig: unknown; apiOrigin: string };
  /** The unpacked program, for the "packaged" build. */
  programDir?: string;
  lang: "zh" | "en";
  env?: NodeJS.ProcessEnv;
}): Promise<BenchService> {
  const work = mkdtempSync(path.join(tmpdir(), "quorvik-bench-service-"));
  const configHome = path.join(work, "home");
  const dataDir = path.join(configHome, "Quorvik");
  mkdirSync(dataDir, { recursive: true });
  const configFile = path.join(work, "app-config.json");
  writeFileSync(configFile, JSON.stringify(o.provider.appConfig));
  writeFileSync(
    path.join(dataDir, "set.json"),
    JSON.stringify({
      LangChoose: o.lang,
      Socks5V2Port: await freePort(),
      HttpV2Port: await freePort(),
      PacPort: await freePort(),
    }),
  );
  // Three folders below the repository, as src/service/app is, so the bundle finds the repository's files.
  mkdirSync(path.join(repo, "bench/results"), { recursive: true });
  const bundleDir = o.build === "bundle" ? mkdtempSync(path.join(repo, "bench/results/service-")) : null;
  let command = process.execPath;
  let args: string[];
  if (o.build === "packaged") {
    if (!o.programDir) throw new Error("the packaged build needs its program folder");
    // An installed program reads only the configuration shipped beside it.
    writeFileSync(path.join(o.programDir, "extra", "config.json"), JSON.stringify(o.provider.appConfig));
    command = path.join(o.programDir, "quorvik");
    args = [];
  } else {
    await installDevCore();
    if (bundleDir) {
      await build({
        entryPoints: [path.join(repo, "src/service/main.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        outfile: path.join(bundleDir, "main.mjs"),
        logLevel: "warning",
      });
      args = [path.join(bundleDir, "main.mjs")];
    } else args = ["--import", "tsx", path.join(repo, "src/service/main.ts")];
  }
  const child = spawn(command, [...args, "--no-window"], {
    cwd: o.build === "packaged" ? work : repo,
    env: {
      ...process.env,
      // Tests and health probes that reach the demo provider, as the demo's own start sets it: there is no way
      // out to the internet here, and a connection whose probes fail would be restarted every minute and a half.
      QUORVIK_LATENCY_TEST_URL: `${o.provider.apiOrigin}/generate_204`,
      ...o.env,
      XDG_CONFIG_HOME: configHome,
      GSETTINGS_BACKEND: "keyfile",
      QUORVIK_CONFIG_PATH: configFile,
    },
    stdio: process.env.BENCH_VERBOSE ? "inherit" : "ignore",
  });
  const dispose = async () => {
    await stopChild(child);
    if (bundleDir) removeFolder(bundleDir);
    removeFolder(work);
  };
  try {
    const urlFile = path.join(dataDir, "window.url");
    await until(() => existsSync(urlFile) || child.exitCode !== null, "window.url");
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}) before it served`);
    return { child, pid: child.pid!, dataDir, windowUrl: readFileSync(urlFile, "utf8").trim(), dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}
