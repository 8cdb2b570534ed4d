// The real sing-box the test run built (test/globalSetup.ts), for the tests that must run against it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "vitest";

/** The real core's path, or null where none could be built (never in CI: the setup fails there). */
export function realCorePath(): string | null {
  const file = process.env.QUORVIK_TEST_CORE;
  return file && existsSync(file) ? file : null;
}

/**
 * Runs of a test that carries real traffic through real cores while the rest of the suite runs beside it:
 * under the whole machine's load a connection is now and then reset or a lookup times out (seen about once
 * in three whole runs, already before TUN). A fault of the code fails every run.
 */
export const REAL_TRAFFIC_RETRIES = 2;

/** Why a real-core test is skipped here, for its title. */
export const NO_REAL_CORE = "(skipped: no Go to build the real sing-box; run npm run core)";

/**
 * The real core's own reading of a document (`check`): it must accept it. Where no real core could be built
 * (never in CI), the stand-in's strict reading in the same test stands alone.
 */
export async function expectRealCoreAccepts(doc: unknown): Promise<void> {
  const core = realCorePath();
  if (!core) return;
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-check-"));
  try {
    const file = path.join(dir, "config.json");
    writeFileSync(file, JSON.stringify(doc));
    const r = spawnSync(core, ["check", "-c", file], { encoding: "utf8", timeout: 20_000 });
    expect(`${r.stderr}${r.stdout}`.trim(), "the real core refused the document").toBe("");
    expect(r.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
