// Setting defaults and the fixed choices the settings screen offers.
import type { DnsPresetId, DnsSettings } from "../../common/records";

export const DEFAULT_SOCKS5_PORT = 1081;
export const DEFAULT_HTTP_PORT = 8001;
export const DEFAULT_PAC_PORT = 7777;

/** Mode pac.txt is created with: the user's own, as another user who could change it could redirect traffic. */
export const PAC_FILE_MODE = 0o600;

/**
 * The keys are the field names set.json uses for the ports.
 */
export const DEFAULT_PORTS = {
  Socks5V2Port: DEFAULT_SOCKS5_PORT,
  HttpV2Port: DEFAULT_HTTP_PORT,
  PacPort: DEFAULT_PAC_PORT,
} as const;

/**
 * Only the ids with fixed addresses have a row. normalizeDesktopPreferences takes both addresses
 * from the matching row and reads stored ones only for "custom", which finds none.
 */
export const DNS_PRESETS: ReadonlyArray<{
  id: Exclude<DnsPresetId, "custom">;
  primary: string;
  secondary: string;
}> = Object.freeze([
  { id: "cloudflare", primary: "1.1.1.1", secondary: "1.0.0.1" },
  { id: "google", primary: "8.8.8.8", secondary: "8.8.4.4" },
  { id: "alidns", primary: "223.5.5.5", secondary: "223.6.6.6" },
]);

/**
 * "custom" is added by hand because it has no row above; a stored id outside this list is read as
 * cloudflare.
 */
export const DNS_PRESET_IDS: readonly DnsPresetId[] = Object.freeze([
  ...DNS_PRESETS.map((p) => p.id),
  "custom",
] as DnsPresetId[]);

/**
 * 0 means no automatic refresh, and a stored number not listed here is read as 0.
 */
export const SUBSCRIPTION_REFRESH_HOURS: readonly number[] = Object.freeze([0, 1, 6, 12, 24]);

export interface DesktopPreferences {
  allowLan: boolean;
  minimizeToTray: boolean;
  subscriptionRefreshHours: number;
  dns: DnsSettings;
}

/**
 * The addresses repeat the cloudflare row of DNS_PRESETS and have to change with it.
 */
export function defaultDnsSettings(): DnsSettings {
  return { enabled: false, preset: "cloudflare", route: "remote", primary: "1.1.1.1", secondary: "1.0.0.1" };
}

export function defaultDesktopPreferences(): DesktopPreferences {
  return { allowLan: false, minimizeToTray: true, subscriptionRefreshHours: 0, dns: defaultDnsSettings() };
}
