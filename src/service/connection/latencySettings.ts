// The latency settings in set.json: the test address and whether a dead node may be replaced by the
// package's fastest working one. A damaged or older file simply gives the defaults.
import type { LatencySettings } from "../../common/records";
import { readSettingsFile } from "../app/settings";
import { DEFAULT_LATENCY_TEST_URL } from "./coreConfig";

export const LATENCY_TEST_URL_MAX_LENGTH = 2048;

/** An absolute http or https address with a host, and nothing a core's URL parser could read otherwise. */
export function isLatencyTestUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > LATENCY_TEST_URL_MAX_LENGTH) return false;
  // Spaces and control characters would be read differently by another URL parser.
  if ([...value].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" && url.username === ""
  );
}

/**
 * The test address when the settings name none: `QUORVIK_LATENCY_TEST_URL` where a development run (the demo,
 * which has no way out to the internet) gives a valid one, else the well-known default.
 */
export function defaultLatencyTestUrl(env: NodeJS.ProcessEnv = process.env): string {
  return isLatencyTestUrl(env.QUORVIK_LATENCY_TEST_URL)
    ? env.QUORVIK_LATENCY_TEST_URL
    : DEFAULT_LATENCY_TEST_URL;
}

export function latencySettingsOf(
  stored: Record<string, unknown> | null,
  fallbackUrl: string = defaultLatencyTestUrl(),
): LatencySettings {
  return {
    latencyTestUrl: isLatencyTestUrl(stored?.latencyTestUrl) ? stored.latencyTestUrl : fallbackUrl,
    moveOnNodeFailure: stored?.moveOnNodeFailure !== false,
  };
}

export function readLatencySettings(configPath: string, fallbackUrl?: string): LatencySettings {
  return latencySettingsOf(readSettingsFile(configPath), fallbackUrl);
}

/**
 * The latency settings as the service holds them: read from set.json at their first use, then kept, and
 * replaced by each saved change. Every connect and health probe asks for them; none reads the file again.
 */
export function latencySettingsStore(
  configPath: string,
  fallbackUrl?: string,
): {
  get(): LatencySettings;
  set(settings: LatencySettings): void;
} {
  let held: LatencySettings | null = null;
  return {
    get: () => (held ??= readLatencySettings(configPath, fallbackUrl)),
    set: (settings) => void (held = { ...settings }),
  };
}

/** The settings after a change, or the error code of a refused value. */
export function applyLatencySettings(
  current: LatencySettings,
  change: unknown,
): { ok: true; settings: LatencySettings } | { ok: false; error: "IllegalData" | "InvalidTestUrl" } {
  if (change === null || typeof change !== "object" || Array.isArray(change))
    return { ok: false, error: "IllegalData" };
  const { latencyTestUrl, moveOnNodeFailure } = change as Record<string, unknown>;
  if (latencyTestUrl !== undefined && !isLatencyTestUrl(latencyTestUrl))
    return { ok: false, error: "InvalidTestUrl" };
  if (moveOnNodeFailure !== undefined && typeof moveOnNodeFailure !== "boolean")
    return { ok: false, error: "IllegalData" };
  return {
    ok: true,
    settings: {
      latencyTestUrl: latencyTestUrl ?? current.latencyTestUrl,
      moveOnNodeFailure: moveOnNodeFailure ?? current.moveOnNodeFailure,
    },
  };
}
