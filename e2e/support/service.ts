// Starts the real service as a child process on a temporary data folder, the way a user would run it, and
// stops it again checking that nothing it started is left behind.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const WINDOW_URL_WAIT_MS = 60_000;
export const STOP_WAIT_MS = 20_000;
const POLL_MS = 50;

export interface ServiceOptions {
  /** Default true: no browser; the harness opens window.url itself. */
  noWindow?: boolean;
  env?: Record<string, string | undefined>;
  /** Start a demo provider on free ports and point the service's app configuration at it. */
  provider?: boolean;
  /** More options of that provider (`nodeFaults`, say); its nodes are always real. */
  providerOptions?: Record<string, unknown>;
  /** Put the stand-in core in place of sing-box (never over a real one). */
  core?: boolean;
  /** Serve this folder as the UI instead of dist/ui. */
  uiDir?: string;
  /** Reuse this XDG_CONFIG_HOME (e.g. a second start against a running copy). */
  configHome?: string;
  args?: string[];
  /** Run this program (an installed Quorvik) instead of the development entry. */
  command?: string;
}

export interface RunningService {
  child: ChildProcess;
  pid: number;
  configHome: string;
  dataDir: string;
  provider: { appConfig: Record<string, unknown>; stop(): Promise<void>; [key: string]: unknown } | null;
  output(): string;
  /** Waits for a window.url different from `previous` (any when omitted) and answers the address. */
  windowUrl(previous?: string): Promise<string>;
  /** Sends SIGTERM and waits; answers the exit code. */
  stop(): Promise<number | null>;
  /** Processes started below the service that are still alive. */
  descendants(): number[];
  exited: Promise<number | null>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return found;
  }
  const parents = new Map<number, number>();
  for (const e of entries) {
    try {
      const stat = readFileSync(`/proc/${e}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(e), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const walk = (p: number) => {
    for (const [child, parent] of parents)
      if (parent === p && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
  };
  walk(pid);
  return found;
}

export const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
};

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const configHome = options.configHome ?? mkdtempSync(path.join(tmpdir(), "quorvik-e2e-"));
  const dataDir = path.join(configHome, "Quorvik");
  const env: Record<string, string | undefined> = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    GSETTINGS_BACKEND: "keyfile",
    ...options.env,
  };
  let provider: RunningService["provider"] = null;
  if (options.provider) {
    // Imported lazily so the harness works before (and without) the demo provider.
    const mod = (await import(path.join(repoRoot, "dev", "provider", "index.ts"))) as {
      startDemoProvider(o: { realNodes: boolean }): Promise<NonNullable<RunningService["provider"]>>;
    };
    provider = await mod.startDemoProvider({ ...options.providerOptions, realNodes: true });
    const configFile = path.join(configHome, "app-config.json");
    writeFileSync(configFile, JSON.stringify(provider.appConfig, null, 2));
    env.QUORVIK_CONFIG_PATH = configFile;
    // The real core trusts the demo's TLS nodes through the variable Go programs read.
    env.SSL_CERT_FILE = String(provider.caCertPath);
  }
  if (options.core) {
    const mod = (await import(path.join(repoRoot, "dev", "core", "install.ts"))) as {
      installDevCore(extraDir?: string): Promise<string>;
    };
    await mod.installDevCore();
  }
  if (options.uiDir) env.QUORVIK_UI_DIR = options.uiDir;
  const args = options.command ? [] : ["--import", "tsx", path.join(repoRoot, "src", "service", "main.ts")];
  if (options.noWindow !== false) args.push("--no-window");
  args.push(...(options.args ?? []));
  const child = spawn(options.command ?? process.execPath, args, {
    cwd: options.command ? configHome : repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (output += c));
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  const seen = new Set<number>();
  const track = () => {
    for (const pid of childrenOf(child.pid!)) seen.add(pid);
  };

  const file = path.join(dataDir, "window.url");
  const service: RunningService = {
    child,
    pid: child.pid!,
    configHome,
    dataDir,
    provider,
    output: () => output,
    exited,
    async windowUrl(previous) {
      for (let waited = 0; waited < WINDOW_URL_WAIT_MS; waited += POLL_MS) {
        if (exitCode !== undefined)
          throw new Error(`service exited (${exitCode}) before writing window.url:\n${output}`);
        if (existsSync(file)) {
          const url = readFileSync(file, "utf8").trim();
          if (url && url !== previous) {
            track();
            return url;
          }
        }
        await sleep(POLL_MS);
      }
      throw new Error(`no window.url after ${WINDOW_URL_WAIT_MS} ms:\n${output}`);
    },
    descendants: () => [...seen, ...childrenOf(child.pid!)].filter(alive),
    async stop() {
      track();
      if (exitCode === undefined) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
      const code = await exited;
      clearTimeout(timer);
      await provider?.stop();
      if (!options.configHome) rmSync(configHome, { recursive: true, force: true });
      return code;
    },
  };
  return service;
}

/** Mode bits of a file, e.g. 0o600. */
export const modeOf = (file: string): number => statSync(file).mode & 0o777;
