// Reading stored and proposed settings back into their in-memory form.
import type { DnsPresetId, DnsSettings } from "../../common/records";
import {
  DEFAULT_HTTP_PORT,
  DEFAULT_PAC_PORT,
  DEFAULT_SOCKS5_PORT,
  DNS_PRESET_IDS,
  DNS_PRESETS,
  SUBSCRIPTION_REFRESH_HOURS,
  type DesktopPreferences,
} from "./defaults";
import { isRecord } from "../base/values";

export function isIpv4(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const parts = value.trim().split(".");
  if (parts.length !== 4) return false;
  return parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function normalizePreset(value: unknown): DnsPresetId {
  return typeof value === "string" && (DNS_PRESET_IDS as readonly string[]).includes(value)
    ? (value as DnsPresetId)
    : "cloudflare";
}

/** A number as it is, or a non-blank text converted; anything else is NaN. */
export function refreshHoursValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function normalizeRefreshHours(value: unknown): number {
  const hours = refreshHoursValue(value);
  return SUBSCRIPTION_REFRESH_HOURS.includes(hours) ? hours : 0;
}

export function normalizeDesktopPreferences(stored: unknown): DesktopPreferences {
  const s = asRecord(stored);
  const preset = normalizePreset(s.dnsPreset);
  const fixed = DNS_PRESETS.find((p) => p.id === preset);
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const primary = fixed ? fixed.primary : text(s.dnsPrimary) || "1.1.1.1";
  const secondary = fixed ? fixed.secondary : text(s.dnsSecondary);
  const dns: DnsSettings = {
    enabled: s.dnsEnabled === true && isIpv4(primary) && (secondary === "" || isIpv4(secondary)),
    preset,
    route: s.dnsRoute === "local" ? "local" : "remote",
    primary,
    secondary,
  };
  return {
    allowLan: typeof s.allowLan === "boolean" ? s.allowLan : false,
    minimizeToTray: typeof s.minimizeToTray === "boolean" ? s.minimizeToTray : true,
    subscriptionRefreshHours: normalizeRefreshHours(s.subscriptionRefreshHours),
    dns,
  };
}

/** The leading integer of a value as text (like parseInt), or the fallback when there is none or it is 0. */
export function leadingIntegerOr(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/** The ports as set.json is read back: a usable port, else the default (0, a negative, 2000abc or {} included). */
export const storedSocks5Port = (v: unknown) => storedPortNumber(v) ?? DEFAULT_SOCKS5_PORT;
export const storedHttpPort = (v: unknown) => storedPortNumber(v) ?? DEFAULT_HTTP_PORT;

/** `PacPort` is kept in the form the file holds when it is a usable port; anything else falls back. */
export function storedPacPort(value: unknown): number | string {
  if (storedPortNumber(value) === null) return DEFAULT_PAC_PORT;
  return typeof value === "string" ? value.trim() : (value as number);
}

export function proxyListenHost(allowLan: boolean): "0.0.0.0" | "127.0.0.1" {
  return allowLan ? "0.0.0.0" : "127.0.0.1";
}

/** A port as stored: an integer number, or a text of decimal digits, from 1 to 65535; anything else is null. */
export function storedPortNumber(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** A stored value for a log line: short, so a huge or hostile value never floods the log. */
export function shownValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

export interface SettingsProblem {
  field: string;
  value: unknown;
  reason: string;
  fallback: unknown;
}

/**
 * What a stored record holds that the service cannot use: each present field of the wrong type or range,
 * with the default that takes its place. Absent fields fall back silently, as they always did.
 */
export function storedSettingsProblems(stored: Record<string, unknown>): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  const present = (field: string) =>
    stored[field] !== undefined && stored[field] !== null && stored[field] !== "";
  const check = (field: string, ok: boolean, reason: string, fallback: unknown) => {
    if (present(field) && !ok) problems.push({ field, value: stored[field], reason, fallback });
  };
  const port = "not a whole number from 1 to 65535";
  check("Socks5V2Port", storedPortNumber(stored.Socks5V2Port) !== null, port, DEFAULT_SOCKS5_PORT);
  check("HttpV2Port", storedPortNumber(stored.HttpV2Port) !== null, port, DEFAULT_HTTP_PORT);
  check("PacPort", storedPortNumber(stored.PacPort) !== null, port, DEFAULT_PAC_PORT);
  check("allowLan", typeof stored.allowLan === "boolean", "not true or false", false);
  check("minimizeToTray", typeof stored.minimizeToTray === "boolean", "not true or false", true);
  check("mapLocation", typeof stored.mapLocation === "boolean", "not true or false", false);
  check(
    "subscriptionRefreshHours",
    SUBSCRIPTION_REFRESH_HOURS.includes(refreshHoursValue(stored.subscriptionRefreshHours)),
    `not one of ${SUBSCRIPTION_REFRESH_HOURS.join(", ")}`,
    0,
  );
  check("dnsEnabled", typeof stored.dnsEnabled === "boolean", "not true or false", false);
  check(
    "dnsPreset",
    typeof stored.dnsPreset === "string" && (DNS_PRESET_IDS as readonly string[]).includes(stored.dnsPreset),
    `not one of ${DNS_PRESET_IDS.join(", ")}`,
    "cloudflare",
  );
  check("dnsPrimary", typeof stored.dnsPrimary === "string", "not a text", "1.1.1.1");
  check("dnsSecondary", typeof stored.dnsSecondary === "string", "not a text", "");
  check(
    "dnsRoute",
    stored.dnsRoute === "local" || stored.dnsRoute === "remote",
    'not "local" or "remote"',
    "remote",
  );
  return problems;
}
