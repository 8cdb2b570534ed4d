// The real sing-box the test run built (test/globalSetup.ts), for the tests that must run against it.
import { existsSync } from "node:fs";

/** The real core's path, or null where none could be built (never in CI: the setup fails there). */
export function realCorePath(): string | null {
  const file = process.env.QUORVIK_TEST_CORE;
  return file && existsSync(file) ? file : null;
}

/** Why a real-core test is skipped here, for its title. */
export const NO_REAL_CORE = "(skipped: no Go to build the real sing-box; run npm run core)";
