// Runs Windows programs under Wine in a private prefix, where Wine is installed. Wine is an optional check:
// callers skip when it is missing.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
}

export const hasWine = onPath("wine") && onPath("wineserver");

export interface WinePrefix {
  dir: string;
  env: NodeJS.ProcessEnv;
  run(exe: string, args: string[], options?: { timeoutMs?: number }): SpawnSyncReturns<string>;
  /** Ends this prefix's wineserver and removes the prefix. */
  dispose(): void;
}

export function createWinePrefix(): WinePrefix {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quorvik-wine-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: dir,
    WINEDEBUG: "-all",
    // No Mono or Gecko installers: they would try the network.
    WINEDLLOVERRIDES: "mscoree,mshtml=",
    DISPLAY: "",
  };
  // One server for the whole prefix instead of one per program run; dispose ends it.
  spawnSync("wineserver", ["-p"], { env, stdio: "ignore", timeout: 30_000 });
  // Create the prefix first, without pipes: the services it leaves running would hold a caller's pipes open.
  spawnSync("wine", ["wineboot", "-i"], { env, stdio: "ignore", timeout: 120_000 });
  return {
    dir,
    env,
    run: (exe, args, options = {}) =>
      spawnSync("wine", [exe, ...args], { env, encoding: "utf8", timeout: options.timeoutMs ?? 120_000 }),
    dispose() {
      spawnSync("wineserver", ["-k"], { env, stdio: "ignore", timeout: 30_000 });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
