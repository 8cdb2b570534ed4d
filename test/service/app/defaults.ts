// The settings of a fresh data folder as the tests expect them, written out once.
import type { DnsSettings } from "../../../src/common/records";
import type { SettingsApi } from "../../../src/service/base/context";

export const DEFAULT_DNS: DnsSettings = {
  enabled: false,
  preset: "cloudflare",
  route: "remote",
  primary: "1.1.1.1",
  secondary: "1.0.0.1",
};

/** The preferences part of the defaults: what `normalizeDesktopPreferences` answers for nothing stored. */
export const DEFAULT_PREFERENCES = {
  allowLan: false,
  minimizeToTray: true,
  subscriptionRefreshHours: 0,
  dns: DEFAULT_DNS,
};

/** The settings the service holds after reading a folder without set.json. */
export const DEFAULT_SETTINGS = {
  PacPort: 7777,
  Socks5V2Port: 1081,
  HttpV2Port: 8001,
  ...DEFAULT_PREFERENCES,
};

/** The same as set.json stores them and `ReadSettings` answers them. */
export const DEFAULT_SETTINGS_RECORD = {
  Socks5V2Port: 1081,
  HttpV2Port: 8001,
  PacPort: 7777,
  allowLan: false,
  minimizeToTray: true,
  subscriptionRefreshHours: 0,
  dnsEnabled: false,
  dnsPreset: "cloudflare",
  dnsPrimary: "1.1.1.1",
  dnsSecondary: "1.0.0.1",
  dnsRoute: "remote",
  capture: "system",
};

/** The fields of live settings that `DEFAULT_SETTINGS` lists, to compare with it or a variant of it. */
export const heldSettings = (s: SettingsApi) => ({
  PacPort: s.PacPort,
  Socks5V2Port: s.Socks5V2Port,
  HttpV2Port: s.HttpV2Port,
  allowLan: s.allowLan,
  minimizeToTray: s.minimizeToTray,
  subscriptionRefreshHours: s.subscriptionRefreshHours,
  dns: s.dns,
});
