// Rules of the settings screen that are worth testing apart from the page: validation, what the service's
// answers read as, and the status line of each section.
import type {
  DnsPresetId,
  DnsSettings,
  FailureCode,
  PacFailure,
  SettingsRecord,
} from "../../../common/records";
import { t } from "../../foundation/i18n";

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const DEFAULT_PORTS = { socks5: 1081, http: 8001, pac: 7777 } as const;
export const SETTINGS_STATUS_MS = 3500;
export const PAC_STATUS_MS = 3000;
export const SUBSCRIPTION_REFRESH_HOURS = [0, 1, 6, 12, 24] as const;
export const DNS_PRESET_IDS: readonly DnsPresetId[] = ["cloudflare", "google", "alidns", "custom"];
export const DNS_PRESETS: Readonly<Record<Exclude<DnsPresetId, "custom">, readonly [string, string]>> = {
  cloudflare: ["1.1.1.1", "1.0.0.1"],
  google: ["8.8.8.8", "8.8.4.4"],
  alidns: ["223.5.5.5", "223.6.6.6"],
};

/** Port fields hold numbers, or "" while a field is empty. */
export interface Ports {
  socks5: number | "";
  http: number | "";
  pac: number | "";
}

export function defaultDns(): DnsSettings {
  return { enabled: false, preset: "cloudflare", route: "remote", primary: "1.1.1.1", secondary: "1.0.0.1" };
}

export function isValidPort(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= PORT_MIN && value <= PORT_MAX;
}

export function portsConflict(p: Ports): boolean {
  return p.socks5 === p.http || p.socks5 === p.pac || p.http === p.pac;
}

export function samePorts(a: Ports, b: Ports): boolean {
  return a.socks5 === b.socks5 && a.http === b.http && a.pac === b.pac;
}

export function canSavePorts(work: Ports, saved: Ports, saving: boolean): boolean {
  return (
    !saving &&
    !samePorts(work, saved) &&
    isValidPort(work.socks5) &&
    isValidPort(work.http) &&
    isValidPort(work.pac) &&
    !portsConflict(work)
  );
}

/** A stored port read as a whole number; nothing or 0 gives the default. */
export function portOf(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? Math.trunc(value) : parseInt(String(value ?? ""), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function portsFromSettings(record: Partial<SettingsRecord>): Ports {
  return {
    socks5: portOf(record.Socks5V2Port, DEFAULT_PORTS.socks5),
    http: portOf(record.HttpV2Port, DEFAULT_PORTS.http),
    pac: portOf(record.PacPort, DEFAULT_PORTS.pac),
  };
}

export function isIpv4(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const parts = text.trim().split(".");
  return (
    parts.length === 4 &&
    parts.every((p) => /^\d{1,3}$/.test(p) && (p === "0" || !p.startsWith("0")) && Number(p) <= 255)
  );
}

export function primaryValid(dns: DnsSettings): boolean {
  return !dns.enabled || isIpv4(dns.primary);
}

export function secondaryValid(dns: DnsSettings): boolean {
  return !dns.enabled || dns.secondary.trim() === "" || isIpv4(dns.secondary);
}

/** The form compared against the snapshot, field order fixed so equal copies give equal text. */
export function dnsSerial(dns: DnsSettings): string {
  return JSON.stringify({
    enabled: dns.enabled,
    preset: dns.preset,
    route: dns.route,
    primary: dns.primary.trim(),
    secondary: dns.secondary.trim(),
  });
}

export function canSaveDns(dns: DnsSettings, snapshot: string, saving: boolean): boolean {
  return !saving && dnsSerial(dns) !== snapshot && primaryValid(dns) && secondaryValid(dns);
}

export function dnsFromSettings(record: Partial<SettingsRecord>): DnsSettings {
  const preset = DNS_PRESET_IDS.includes(record.dnsPreset as DnsPresetId)
    ? (record.dnsPreset as DnsPresetId)
    : "cloudflare";
  return {
    enabled: record.dnsEnabled === true,
    preset,
    route: record.dnsRoute === "local" ? "local" : "remote",
    primary:
      typeof record.dnsPrimary === "string" && record.dnsPrimary !== "" ? record.dnsPrimary : "1.1.1.1",
    secondary: typeof record.dnsSecondary === "string" ? record.dnsSecondary : "",
  };
}

/** Choosing a preset fills both servers from it; "custom" keeps what is typed. */
export function withPreset(dns: DnsSettings, preset: DnsPresetId): DnsSettings {
  if (preset === "custom") return { ...dns, preset };
  const [primary, secondary] = DNS_PRESETS[preset];
  return { ...dns, preset, primary, secondary };
}

export function refreshHoursOf(value: unknown): number {
  return (SUBSCRIPTION_REFRESH_HOURS as readonly unknown[]).includes(value) ? (value as number) : 0;
}

/** Every keystroke keeps only hexadecimal digits, lower-cased, at most six. */
export function sanitizeHex(text: string): string {
  return text
    .replace(/[^0-9a-fA-F]/g, "")
    .toLowerCase()
    .slice(0, 6);
}

export function portsErrorText(code: FailureCode | undefined): string {
  if (code === "InvalidPortRange") return t("ports.invalid");
  if (code === "PortConflict") return t("ports.conflict");
  return t("pac.saveFailed");
}

export function dnsErrorText(code: FailureCode | undefined): string {
  return code === "InvalidDns" ? t("settings.dns.invalid") : t("pac.saveFailed");
}

/** Why the service refused a PAC script, as the editor shows it. */
export function pacErrorText(answer: PacFailure | null | undefined): string {
  const a: Partial<PacFailure> = answer ?? {};
  if (a.error === "PacSyntaxError")
    return t("pac.syntaxError", {
      line: typeof a.line === "number" ? a.line : "?",
      detail: typeof a.detail === "string" ? a.detail : "",
    });
  if (a.error === "PacNoFindProxy") return t("pac.noFindProxy");
  if (a.error === "PacTooLarge")
    return t("pac.tooLarge", { size: `${Math.floor(Number(a.limit) / (1024 * 1024)) || 2} MB` });
  return t("pac.saveFailed");
}

/** The warning under the editor when the script sends traffic to local ports nothing listens on. */
export function pacStaleText(ports: readonly number[]): string {
  return ports.length ? t("pac.stalePorts", { ports: ports.join(", ") }) : "";
}

/** A call that failed outright shows its own text, or the generic one. */
export function thrownText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || t("pac.saveFailed");
}

export type StatusKind = "success" | "error";
export interface Status {
  text: string;
  kind: StatusKind;
}

/** One section's status line: each message removes itself after `ms` unless replaced before. */
export function createStatusLine(set: (status: Status | null) => void, ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    show(text: string, kind: StatusKind) {
      stop();
      set({ text, kind });
      timer = setTimeout(() => {
        timer = null;
        set(null);
      }, ms);
    },
    clear() {
      stop();
      set(null);
    },
    dispose: stop,
  };
}
