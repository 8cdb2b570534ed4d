// Test helper: runs the installed stand-in core on a document and collects its lines.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { coreArgs } from "../../src/service/connection/coreContract";
import { installDevCore } from "./install";

export interface RunningCore {
  child: ChildProcess;
  configPath: string;
  /** Every line of standard error and standard output, in arrival order. */
  lines: string[];
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL when still running, then removes the temporary folder. */
  dispose(): Promise<void>;
}

let corePath: Promise<string> | null = null;

/** The stand-in, installed once per test process into a temporary extra folder. */
export function standInCorePath(): Promise<string> {
  if (!corePath) {
    coreExtra = mkdtempSync(path.join(tmpdir(), "quorvik-core-extra-"));
    corePath = installDevCore(coreExtra);
  }
  return corePath;
}

let coreExtra: string | null = null;

/** Removes the installed stand-in; call once the test file's cores have all ended. */
export function removeStandInCore(): void {
  if (coreExtra) rmSync(coreExtra, { recursive: true, force: true });
  coreExtra = null;
  corePath = null;
}

export async function runStandInCore(doc: unknown, env: Record<string, string> = {}): Promise<RunningCore> {
  return runCoreAt(await standInCorePath(), doc, env);
}

/** Runs the core executable at `exe` (the stand-in or a real sing-box) on a document. */
export async function runCoreAt(
  exe: string,
  doc: unknown,
  env: Record<string, string> = {},
): Promise<RunningCore> {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-core-run-"));
  const configPath = path.join(dir, "config.json");
  writeFileSync(configPath, typeof doc === "string" ? doc : JSON.stringify(doc, null, 4));
  const child = spawn(exe, coreArgs(configPath), {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const feed = (stream: NodeJS.ReadableStream) => {
    let buf = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      buf += chunk;
      const parts = buf.split(/\r?\n/);
      buf = parts.pop() ?? "";
      lines.push(...parts);
      for (const w of waiters) w();
    });
  };
  feed(child.stdout!);
  feed(child.stderr!);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      // Let the last output pieces arrive first.
      setImmediate(() => {
        resolve({ code, signal });
        for (const w of waiters) w();
      });
    });
  });
  let done = false;
  void exited.then(() => (done = true));
  return {
    child,
    configPath,
    lines,
    exited,
    waitForLine(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(match);
          if (found !== undefined) finish(() => resolve(found));
          else if (done)
            finish(() => reject(new Error(`core exited without the line; output:\n${lines.join("\n")}`)));
        };
        const timer = setTimeout(
          () =>
            finish(() =>
              reject(new Error(`no such line within ${timeoutMs} ms; output:\n${lines.join("\n")}`)),
            ),
          timeoutMs,
        );
        const finish = (then: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          then();
        };
        waiters.add(check);
        check();
      });
    },
    async dispose() {
      if (!done) {
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A minimal valid document: both inbounds (on ports the system picks unless given) and the statistics API
 * with `secret`; `extra` adds top-level members, `at.outbound` members of the proxy outbound.
 */
export function standInDoc(
  secret = "s3cret",
  extra: Record<string, unknown> = {},
  at: { socksPort?: number; httpPort?: number; outbound?: Record<string, unknown> } = {},
): Record<string, unknown> {
  return {
    log: { level: "info", timestamp: true },
    inbounds: [
      { type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: at.socksPort ?? 0 },
      { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: at.httpPort ?? 0 },
    ],
    outbounds: [
      {
        tag: "proxy",
        server: "node.invalid",
        server_port: 443,
        type: "trojan",
        password: "p",
        tls: { enabled: true },
        ...at.outbound,
      },
    ],
    route: { final: "proxy" },
    experimental: { clash_api: { external_controller: "127.0.0.1:0", secret } },
    ...extra,
  };
}

/** The bound port a start line names ("tcp server started at 127.0.0.1:PORT" and the API line). */
export function portOf(line: string): number {
  const m = /:(\d+)\s*$/.exec(line);
  if (!m) throw new Error(`no port in line: ${line}`);
  return Number(m[1]);
}
