// Node latency measured through the core over each node's own protocol: through the running core for the
// nodes it carries, else through a short-lived core of its own with no listener (the system proxy is never
// touched). A bounded number of tests run at once, each gives up after its time limit, and a request for a
// node already being tested joins that test.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LatencyResult } from "../../common/records";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { testDelay, type CoreApi, type DelayOutcome } from "./coreApi";
import { CORE_CONFIG_FILE_MODE, buildLatencyConfig } from "./coreConfig";
import { coreArgs, isCoreReadyLine, parseStatsPort } from "./coreContract";
import { SETPRIV_PATHS } from "./supervisor";

/** Per-node time limit of one test. */
export const LATENCY_TIMEOUT_MS = 5000;
/** Tests running at once, over all requests. */
export const LATENCY_CONCURRENCY = 16;
/** How long a short-lived test core may take to start. */
export const LATENCY_CORE_START_TIMEOUT_MS = 10_000;
/** A test core that ignores the termination request is killed after this long. */
const LATENCY_CORE_KILL_MS = 2000;

export const LATENCY_TIMEOUT = "timeout";
export const LATENCY_FAILED = "failed";
export const LATENCY_CORE_FAILED = "core did not start";

export interface LatencyDeps {
  corePath: string;
  /** The test address (http or https). */
  testUrl(): string;
  /** The running core's API and the tags of the nodes it carries, while one is started. */
  running(): { api: CoreApi; tags: ReadonlyMap<string, string> } | null;
  /** Each result as it arrives. */
  emit(result: LatencyResult): void;
  diag?(message: string): void;
  spawn?: typeof nodeSpawn;
  now?: () => number;
  timeoutMs?: number;
  concurrency?: number;
  /** Where the test cores' documents are written (the system's temporary folder by default). */
  tempDir?: string;
  /** Whether a TUN of ours captures traffic now: a test core must not measure through it. */
  tunRunning?(): boolean;
}

/** Test cores' folders: the service's process id, then mkdtemp's suffix (earlier versions had no id). */
export const LATENCY_DIR_PREFIX = "quorvik-latency-";
/** A folder of an earlier version this old is no test core's any more: cores read their document at start. */
const UNNAMED_LATENCY_DIR_AGE_MS = 10 * 60_000;

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * Removes the user's test core folders that a killed service left behind (they hold node credentials); the
 * folders of a service still running are left alone.
 */
export function removeStaleLatencyFolders(dir: string = tmpdir(), now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith(LATENCY_DIR_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    try {
      const stat = lstatSync(entry);
      const uid = process.getuid?.();
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const pid = /^(\d+)-/.exec(name.slice(LATENCY_DIR_PREFIX.length))?.[1];
      const stale = pid ? !processAlive(Number(pid)) : now - stat.mtimeMs > UNNAMED_LATENCY_DIR_AGE_MS;
      if (stale) rmSync(entry, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** A counting gate: at most `limit` holders at once, the rest wait in order. */
function createGate(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

interface TestCore {
  api: CoreApi;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  isAlive(): boolean;
  stop(): void;
}

export function createLatencyTester(deps: LatencyDeps) {
  const spawn = deps.spawn ?? nodeSpawn;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? LATENCY_TIMEOUT_MS;
  const gate = createGate(deps.concurrency ?? LATENCY_CONCURRENCY);
  const inflight = new Map<string, Promise<LatencyResult>>();
  const children = new Set<ChildProcess>();
  let disposed = false;
  const tempDir = deps.tempDir ?? tmpdir();
  removeStaleLatencyFolders(tempDir);

  const result = (node: string, outcome: DelayOutcome): LatencyResult =>
    "ms" in outcome
      ? { node, ms: outcome.ms, testedAt: now() }
      : { node, ms: null, error: outcome.error, testedAt: now() };

  /** Starts a core on the given document; null when it exits or stays silent instead of starting. */
  function startTestCore(doc: unknown, secret: string): Promise<TestCore | null> {
    const dir = mkdtempSync(path.join(tempDir, `${LATENCY_DIR_PREFIX}${process.pid}-`));
    const configPath = path.join(dir, "config.json");
    // The document holds node credentials: readable by the user alone.
    writeFileAtomicSync(configPath, JSON.stringify(doc), { mode: CORE_CONFIG_FILE_MODE });
    const options = { stdio: ["ignore", "pipe", "pipe"] as ("ignore" | "pipe")[], windowsHide: true };
    // Tied to the service where the system allows it, so a test core never outlives a killed service.
    const setpriv = process.platform === "linux" ? SETPRIV_PATHS.find((p) => existsSync(p)) : undefined;
    const child =
      setpriv && existsSync(deps.corePath)
        ? spawn(setpriv, ["--pdeathsig", "KILL", "--", deps.corePath, ...coreArgs(configPath)], options)
        : spawn(deps.corePath, coreArgs(configPath), options);
    children.add(child);
    let alive = true;
    const exited = new Promise<void>((resolve) => {
      const gone = () => {
        if (!alive) return;
        alive = false;
        children.delete(child);
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      child.once("exit", gone);
      child.once("error", gone);
    });
    const stop = () => {
      if (!alive) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), LATENCY_CORE_KILL_MS);
      timer.unref();
      void exited.then(() => clearTimeout(timer));
    };
    return new Promise((resolve) => {
      let port: number | null = null;
      let buffer = "";
      let settled = false;
      const settle = (core: TestCore | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (!core) stop();
        resolve(core);
      };
      const limit = setTimeout(() => settle(null), LATENCY_CORE_START_TIMEOUT_MS);
      const onData = (piece: Buffer) => {
        buffer += piece.toString("utf8");
        const lines = buffer.split("\n");
        buffer = lines.pop() ?? "";
        for (const line of lines) {
          port = port ?? parseStatsPort(line);
          if (port !== null && isCoreReadyLine(line))
            settle({ api: { port, secret }, exited, isAlive: () => alive, stop });
        }
        // Keep reading after the start so a full pipe never stalls the core.
        if (buffer.length > 64 * 1024) buffer = "";
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      void exited.then(() => settle(null));
    });
  }

  /** Tests the nodes in a core of their own; resolves every node's result. */
  async function testInOwnCore(
    raws: string[],
    finish: (raw: string, r: LatencyResult) => void,
    url: string,
  ): Promise<void> {
    const secret = randomBytes(32).toString("hex");
    const bypassTun = deps.tunRunning?.() === true;
    const built = buildLatencyConfig(raws, secret, bypassTun);
    for (const [raw, message] of built.errors)
      finish(raw, { node: raw, ms: null, error: message, testedAt: now() });
    let pending = [...built.tags.keys()];
    // A core killed under the tests (a stray-core sweep of a reconnect, say) is started once more.
    for (let attempt = 0; attempt < 2 && pending.length > 0 && !disposed; attempt += 1) {
      const subset = attempt === 0 ? built : buildLatencyConfig(pending, secret, bypassTun);
      const core = await startTestCore(subset.doc, secret);
      if (!core) break;
      try {
        await Promise.all(
          pending.map((raw) =>
            gate(async () => {
              if (!core.isAlive()) return;
              const outcome = await testDelay(core.api, subset.tags.get(raw)!, url, timeoutMs);
              // A test cut short by the core's death is not the node's fault.
              if (!core.isAlive() && "error" in outcome) return;
              finish(raw, result(raw, outcome));
            }),
          ),
        );
      } finally {
        core.stop();
      }
      pending = pending.filter((raw) => !done.has(raw));
    }
    for (const raw of pending)
      finish(raw, { node: raw, ms: null, error: LATENCY_CORE_FAILED, testedAt: now() });
  }

  // Results of the current batch that are already final (read by the retry above).
  const done = new Set<string>();

  /**
   * Tests the nodes and answers their results in the order asked; duplicates share one test, and a node
   * already under test joins it.
   */
  async function test(nodes: readonly string[]): Promise<LatencyResult[]> {
    const url = deps.testUrl();
    const fresh: string[] = [];
    const resolvers = new Map<string, (r: LatencyResult) => void>();
    for (const raw of nodes) {
      if (inflight.has(raw)) continue;
      let resolve!: (r: LatencyResult) => void;
      const promise = new Promise<LatencyResult>((r) => (resolve = r));
      inflight.set(raw, promise);
      resolvers.set(raw, resolve);
      fresh.push(raw);
    }
    const answers = nodes.map((raw) => inflight.get(raw)!);
    const finish = (raw: string, r: LatencyResult) => {
      const resolve = resolvers.get(raw);
      if (!resolve) return;
      resolvers.delete(raw);
      done.add(raw);
      inflight.delete(raw);
      deps.emit(r);
      resolve(r);
    };

    const running = deps.running();
    const viaRunning = running ? fresh.filter((raw) => running.tags.has(raw)) : [];
    const own = running ? fresh.filter((raw) => !running.tags.has(raw)) : fresh;
    const work: Promise<void>[] = [];
    if (running && viaRunning.length > 0) {
      work.push(
        ...viaRunning.map((raw) =>
          gate(async () => {
            const outcome = await testDelay(running.api, running.tags.get(raw)!, url, timeoutMs);
            finish(raw, result(raw, outcome));
          }),
        ),
      );
    }
    if (own.length > 0) work.push(testInOwnCore(own, finish, url));
    try {
      await Promise.all(work);
    } catch (error) {
      deps.diag?.(`Latency test failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Whatever went wrong, nobody is left waiting.
      for (const raw of [...resolvers.keys()])
        finish(raw, { node: raw, ms: null, error: LATENCY_FAILED, testedAt: now() });
      for (const raw of fresh) done.delete(raw);
    }
    return Promise.all(answers);
  }

  return {
    test,
    /** Nodes under test now. */
    get inflight(): number {
      return inflight.size;
    },
    dispose() {
      disposed = true;
      for (const child of children) child.kill("SIGKILL");
      children.clear();
    },
  };
}

export type LatencyTester = ReturnType<typeof createLatencyTester>;
