// A connection subsystem on a temporary data folder with the stand-in core, real gsettings (a private keyfile
// store) and the real command runner, for the connection benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { installDevCore } from "../dev/core/install";
import { createTestContext } from "../test/fakes/platform";
import { createNodeCommandRunner } from "../src/service/platform/node/commands";
import { createConnection } from "../src/service/connection/index";
import { freePort } from "../test/service/connection/net";
import { removeFolder } from "./cleanup";

export const NODE =
  "0b9f3c2e-1111-2222-3333-444455556666|trojan|Tokyo 1|127.0.0.1|443||tls||node.example||tcp|||jp|Japan|100||";

/**
 * Both times come from `performance.now()`, so `readyAt - spawnedAt` is the core's own start in
 * milliseconds.
 */
export interface CoreSpawn {
  child: ChildProcess;
  spawnedAt: number;
  /** Time of the core's ready line, once seen. */
  readyAt: number | null;
}

/** With `corePath` the rig runs that core (a real sing-box, given `coreEnv`), else the stand-in. */
export async function connectionRig(options: { corePath?: string; coreEnv?: NodeJS.ProcessEnv } = {}) {
  // Becomes `XDG_CONFIG_HOME` for the proxy commands, so the real gsettings writes its keyfile
  // here and not in the user's own settings.
  const home = mkdtempSync(path.join(tmpdir(), "quorvik-bench-gs-"));
  const extra = mkdtempSync(path.join(tmpdir(), "quorvik-bench-extra-"));
  const corePath = options.corePath ?? (await installDevCore(extra));
  const t = createTestContext({
    platform: {
      commandHandler: createNodeCommandRunner(),
      commandEnv: { XDG_CONFIG_HOME: home, GSETTINGS_BACKEND: "keyfile" },
    },
  });
  t.ctx.settings.Socks5V2Port = await freePort();
  t.ctx.settings.HttpV2Port = await freePort();
  t.ctx.settings.PacPort = await freePort();
  t.ctx.shell.hasWindow = () => true;
  const spawns: CoreSpawn[] = [];
  const conn = createConnection(t.ctx, {
    corePath,
    spawn: ((file: string, args: string[], spawnOptions: object) => {
      // Taken before `spawn`, so the cost of creating the process counts towards the core's start.
      const spawnedAt = performance.now();
      // This `env` replaces one given in `spawnOptions`; `coreEnv` wins over the inherited
      // variables.
      const child = spawn(file, args, { ...spawnOptions, env: { ...process.env, ...options.coreEnv } });
      const record: CoreSpawn = { child, spawnedAt, readyAt: null };
      // Output is gathered because a pipe may split the ready line, as in "sing-box sta" then
      // "rted (", which neither piece would match alone.
      let seen = "";
      child.stderr?.on("data", (piece: Buffer | string) => {
        if (record.readyAt !== null) return;
        seen += String(piece);
        if (seen.includes("sing-box started (")) record.readyAt = performance.now();
      });
      // Appended in start order, so `spawns.at(-1)` is the latest core.
      spawns.push(record);
      return child;
    }) as typeof spawn,
  });
  t.ctx.connection = conn;
  return {
    t,
    conn,
    spawns,
    request: (name: string, arg?: unknown) => t.surface.request(name, arg),
    async dispose() {
      await conn.dispose();
      // Kills cores still running after the connection's own disposal. Both fields are checked
      // because a child ended by a signal keeps a null `exitCode`.
      for (const s of spawns)
        if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill("SIGKILL");
      t.cleanup();
      removeFolder(extra);
      removeFolder(home);
    },
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: [4, 1, 3,
 * 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
