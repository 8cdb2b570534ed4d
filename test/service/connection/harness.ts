// Assembles the connection subsystem on a test context with the real command runner and the stand-in core
// installed into a temporary extra folder, and records every core pid so tests can prove none is left.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { installDevCore } from "../../../dev/core/install";
import { standInDoc } from "../../../dev/core/testkit";
import { createTestContext, type TestContext } from "../../fakes/platform";
import { createNodeCommandRunner } from "../../../src/service/platform/node/commands";
import {
  createConnection,
  type ConnectionOptions,
  type ConnectionSubsystem,
} from "../../../src/service/connection/index";
import { alive, freePort } from "./net";

// Captured before any test fakes the timers, so waiting keeps working under fake timers.
const realSetTimeout = globalThis.setTimeout;

let installed: Promise<{ corePath: string; extra: string }> | null = null;

/** The stand-in core, installed once per test file into a temporary extra folder (see `removeTempCore`). */
export function tempCore(): Promise<{ corePath: string; extra: string }> {
  installed ??= (async () => {
    const extra = mkdtempSync(path.join(tmpdir(), "quorvik-extra-"));
    return { corePath: await installDevCore(extra), extra };
  })();
  return installed;
}

/** Removes the temporary core once the file's cores have ended (a worker may end without exit hooks). */
export async function removeTempCore(): Promise<void> {
  if (!installed) return;
  const pending = installed;
  installed = null;
  const { extra } = await pending;
  rmSync(extra, { recursive: true, force: true });
}

export interface PrivateGsettings {
  home: string;
  /** The variables that point gsettings at the store: give them to the commands that should use it. */
  env: NodeJS.ProcessEnv;
  /** Reads a key from the store. */
  get(schema: string, key: string): string;
  set(schema: string, key: string, value: string): void;
  restore(): void;
}

/** A private keyfile store for gsettings; the test process's own environment stays as it is. */
export function privateGsettings(): PrivateGsettings {
  const home = mkdtempSync(path.join(tmpdir(), "quorvik-gs-"));
  const env = { XDG_CONFIG_HOME: home, GSETTINGS_BACKEND: "keyfile" };
  const runner = createNodeCommandRunner();
  const gsettings = (args: string[]): string => {
    const r = runner.runSync("gsettings", args, { env: { ...process.env, ...env } });
    if (r.kind !== "ok") throw new Error(r.message);
    return r.stdout.trim();
  };
  return {
    home,
    env,
    get: (schema, key) => gsettings(["get", schema, key]),
    set: (schema, key, value) => void gsettings(["set", schema, key, value]),
    restore: () => rmSync(home, { recursive: true, force: true }),
  };
}

/**
 * For a whole test file: a private gsettings store, and the stand-in core installed before the first test;
 * both removed after the last.
 */
export function gsettingsAndCoreForFile(): PrivateGsettings {
  const gs = privateGsettings();
  beforeAll(() => tempCore());
  afterAll(async () => {
    gs.restore();
    await removeTempCore();
  });
  return gs;
}

/** A core document the stand-in accepts, on the context's ports and secret. */
export function standInDocument(t: TestContext, extraOutbound: Record<string, unknown> = {}): string {
  const s = t.ctx.settings;
  return JSON.stringify(
    standInDoc(
      t.ctx.trafficSecret,
      {},
      { socksPort: s.Socks5V2Port, httpPort: s.HttpV2Port, outbound: extraOutbound },
    ),
  );
}

export interface Harness {
  t: TestContext;
  conn: ConnectionSubsystem;
  pids: number[];
  request(name: string, arg?: unknown): Promise<unknown>;
  statuses(): string[];
  samples(): unknown[];
  logText(): string[];
  /** The service catalogue text of a key, as log entries carry it. */
  msg(key: string, params?: Record<string, string | number>): string;
  /** Replaces the document the next connects write (null: the default one). */
  document: ((t: TestContext) => string) | null;
  /** Test switches of the stand-in core, laid over the environment of the cores started next. */
  coreEnv: Record<string, string>;
  dispose(): Promise<void>;
}

export async function createHarness(options: {
  /** Where the system proxy commands go. */
  gsettings: PrivateGsettings;
  corePath?: string;
  /** Write the configuration with the real builder instead of a fixed document. */
  realBuilder?: boolean;
  healthIntervalMs?: number;
  latencyTimeoutMs?: number;
  tun?: ConnectionOptions["tun"];
}): Promise<Harness> {
  const corePath = options.corePath ?? (await tempCore()).corePath;
  const t = createTestContext({
    platform: { commandHandler: createNodeCommandRunner(), commandEnv: options.gsettings.env },
  });
  t.ctx.settings.Socks5V2Port = await freePort();
  t.ctx.settings.HttpV2Port = await freePort();
  t.ctx.settings.PacPort = await freePort();
  t.ctx.shell.hasWindow = () => true;
  const pids: number[] = [];
  const children: ChildProcess[] = [];
  const h: Harness = {
    t,
    conn: null as unknown as ConnectionSubsystem,
    pids,
    request: (name, arg) => t.surface.request(name, arg),
    statuses: () => t.events.filter((e) => e.name === "ConnectionStatus").map((e) => e.payload as string),
    samples: () => t.events.filter((e) => e.name === "TrafficSample").map((e) => e.payload),
    logText: () => t.logs.map((l) => `${l.type}/${l.level} ${l.message}`),
    msg: (key, params) => t.ctx.t(key, params),
    document: null,
    coreEnv: {},
    async dispose() {
      await h.conn.dispose();
      for (const child of children) if (alive(child.pid)) child.kill("SIGKILL");
      t.cleanup();
    },
  };
  h.conn = createConnection(t.ctx, {
    corePath,
    ...(options.realBuilder
      ? {}
      : {
          saveConfig: (_raw: string) =>
            writeFileSync(t.ctx.paths.coreConfigPath, (h.document ?? standInDocument)(t), { mode: 0o600 }),
        }),
    ...(options.healthIntervalMs !== undefined ? { healthIntervalMs: options.healthIntervalMs } : {}),
    ...(options.latencyTimeoutMs !== undefined ? { latencyTimeoutMs: options.latencyTimeoutMs } : {}),
    ...(options.tun ? { tun: options.tun } : {}),
    spawn: ((file: string, args: string[], options: object) => {
      const child = spawn(file, args, { ...options, env: { ...process.env, ...h.coreEnv } });
      if (child.pid) pids.push(child.pid);
      children.push(child);
      return child;
    }) as typeof spawn,
  });
  t.ctx.connection = h.conn;
  return h;
}

/** Waits until the condition holds, or the limit passes (then answers false). */
export async function until(condition: () => boolean, limitMs = 10_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((r) => realSetTimeout(r, 20));
  }
  return true;
}
