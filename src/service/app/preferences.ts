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
import { isRecord } from "./values";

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

export const storedSocks5Port = (v: unknown) => leadingIntegerOr(v, DEFAULT_SOCKS5_PORT);
export const storedHttpPort = (v: unknown) => leadingIntegerOr(v, DEFAULT_HTTP_PORT);

/** `PacPort` is kept in the form the file holds; only an absent or empty value falls back. */
export function storedPacPort(value: unknown): number | string {
  if (value === undefined || value === null || value === "") return DEFAULT_PAC_PORT;
  return typeof value === "number" || typeof value === "string" ? value : DEFAULT_PAC_PORT;
}

export function proxyListenHost(allowLan: boolean): "0.0.0.0" | "127.0.0.1" {
  return allowLan ? "0.0.0.0" : "127.0.0.1";
}
