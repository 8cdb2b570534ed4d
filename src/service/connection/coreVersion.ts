// The core at the core path must be sing-box, new enough for the configuration the service writes; it is
// asked once per file (its `version` answer), before the first connect that would run it.
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { compareVersions } from "../base/version";

/** Runs the core with `version`; answers what it printed, or null when it could not run or failed. */
export type RunCoreVersion = (corePath: string) => Promise<{ output: string; failure: string | null }>;

/** Runs the core itself, as the supervisor does, not through the system-command port. */
export const runCoreVersion: RunCoreVersion = (corePath) =>
  new Promise((resolve) => {
    execFile(
      corePath,
      ["version"],
      { timeout: CORE_VERSION_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) =>
        resolve({ output: `${stdout}\n${stderr}`, failure: error ? error.message.split("\n")[0]! : null }),
    );
  });

/** The oldest sing-box that accepts every configuration the service writes. */
export const MIN_CORE_VERSION = "1.14.0";
export const CORE_VERSION_TIMEOUT_MS = 10_000;

/** A core that cannot run what the service writes; the message names what was found and what to do. */
export class CoreVersionError extends Error {
  override name = "CoreVersionError";
}

const VERSION_LINE = /^sing-box version (\S+)/m;

/** The version a core's `version` output names, or null when it is no sing-box answer. */
export function parseCoreVersion(output: string): string | null {
  const m = VERSION_LINE.exec(output);
  if (!m) return null;
  try {
    compareVersions(m[1]!, MIN_CORE_VERSION);
    return m[1]!;
  } catch {
    return null;
  }
}

/** The build tags a core's `version` output names, or null when it names none (no sing-box build). */
export function parseCoreTags(output: string): string[] | null {
  const line = /^Tags: (.*)$/m.exec(output);
  return line ? line[1]!.split(",").map((tag) => tag.trim()) : null;
}

/**
 * Answers a checker that resolves with the version, or rejects with a CoreVersionError; its `tags` answers
 * the build tags of the same checked answer.
 */
export function createCoreVersionCheck(corePath: string, run: RunCoreVersion = runCoreVersion) {
  let known: { stamp: string; version: string; tags: string[] | null } | null = null;
  async function checkCoreVersion(): Promise<string> {
    let stamp: string;
    try {
      const st = statSync(corePath);
      stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
    } catch {
      throw new CoreVersionError(
        `sing-box not found at ${corePath}: place sing-box ${MIN_CORE_VERSION} or newer there (npm run core builds it)`,
      );
    }
    if (known?.stamp === stamp) return known.version;
    const { output, failure } = await run(corePath);
    const version = failure === null ? parseCoreVersion(output) : null;
    if (version === null) {
      const said = output.trim().split("\n")[0]?.slice(0, 120) || failure || "nothing";
      throw new CoreVersionError(
        `The core at ${corePath} is not sing-box (its version answer: ${said}); place sing-box ${MIN_CORE_VERSION} or newer there`,
      );
    }
    if (compareVersions(version, MIN_CORE_VERSION) < 0)
      throw new CoreVersionError(
        `The core at ${corePath} is sing-box ${version}; Quorvik needs ${MIN_CORE_VERSION} or newer: replace it`,
      );
    known = { stamp, version, tags: parseCoreTags(output) };
    return version;
  }
  return Object.assign(checkCoreVersion, {
    async tags(): Promise<string[] | null> {
      await checkCoreVersion();
      return known!.tags;
    },
  });
}

export type CoreVersionCheck = ReturnType<typeof createCoreVersionCheck>;
