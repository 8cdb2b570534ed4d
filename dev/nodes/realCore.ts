// Finds the real sing-box at the core path, for what must run against it (the stand-in says it is not sing-box).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { DEFAULT_EXTRA_DIR, isStandIn } from "../core/install";
import { getCorePath } from "../../src/service/connection/coreContract";

export type RealCore = { ok: true; path: string; version: string } | { ok: false; reason: string };

/** The real core at `corePath` (the development core path by default) and its version, or why there is none. */
export function findRealCore(corePath: string = getCorePath(DEFAULT_EXTRA_DIR)): RealCore {
  const build = "build it with `npm run core`";
  if (!existsSync(corePath)) return { ok: false, reason: `no sing-box at ${corePath}: ${build}` };
  if (isStandIn(corePath))
    return { ok: false, reason: `the stand-in core is at ${corePath}, not sing-box: ${build}` };
  const run = spawnSync(corePath, ["version"], { encoding: "utf8", timeout: 10_000 });
  const found = /^sing-box version (\S+)/m.exec(`${run.stdout ?? ""}${run.stderr ?? ""}`);
  if (!found) return { ok: false, reason: `${corePath} does not answer as sing-box: ${build}` };
  return { ok: true, path: corePath, version: found[1] };
}
