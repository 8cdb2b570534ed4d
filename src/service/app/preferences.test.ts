/*
 * Checks with tables of inputs how settings of unknown type become usable ones, and what takes the
 * place of a value that cannot be used. The functions under test depend on their arguments alone,
 * so there is no setup and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFERENCES } from "../../../test/service/app/defaults";
import { isIpv4, leadingIntegerOr, normalizeDesktopPreferences, proxyListenHost } from "./preferences";

describe("isIpv4", () => {
  it.each([
    ["1.1.1.1", true],
    [" 10.0.0.1 ", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["1.1.1.01", false],
    ["256.1.1.1", false],
    ["1.1.1", false],
    ["1.1.1.1.1", false],
    ["1.1.1.", false],
    ["a.b.c.d", false],
    ["1.1.1.+1", false],
    ["1111.1.1.1", false],
    ["", false],
    [16843009, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isIpv4(value)).toBe(expected);
  });
});

describe("normalizeDesktopPreferences", () => {
  const dnsOf = (stored: unknown) => normalizeDesktopPreferences(stored).dns;

  it("answers the defaults for anything that is not a record", () => {
    for (const value of [undefined, null, 5, "x", [true]])
      expect(normalizeDesktopPreferences(value)).toEqual(DEFAULT_PREFERENCES);
    // Field order of the DNS record is fixed.
    expect(Object.keys(dnsOf({}))).toEqual(["enabled", "preset", "route", "primary", "secondary"]);
  });

  // An address that is not IPv4 switches DNS off, but its text stays, as with dns.example. An
  // empty secondary is allowed, while an empty primary becomes 1.1.1.1. Names are matched with
  // their case: Google falls back to cloudflare and Local to remote.
  it.each([
    // a preset's own addresses win over stored ones
    [
      { dnsPreset: "google", dnsPrimary: "9.9.9.9", dnsEnabled: true },
      { preset: "google", primary: "8.8.8.8", secondary: "8.8.4.4", enabled: true },
    ],
    [
      { dnsPreset: "alidns" },
      { preset: "alidns", primary: "223.5.5.5", secondary: "223.6.6.6", enabled: false },
    ],
    [{ dnsPreset: "Google" }, { preset: "cloudflare", primary: "1.1.1.1", secondary: "1.0.0.1" }],
    // custom addresses are trimmed, with the fallbacks for empty or non-text values
    [
      { dnsPreset: "custom", dnsPrimary: " 10.0.0.1 ", dnsSecondary: " 10.0.0.2 ", dnsEnabled: true },
      { primary: "10.0.0.1", secondary: "10.0.0.2", enabled: true },
    ],
    [
      { dnsPreset: "custom", dnsPrimary: "", dnsSecondary: 5 },
      { primary: "1.1.1.1", secondary: "" },
    ],
    [
      { dnsPreset: "custom", dnsEnabled: true, dnsPrimary: "10.0.0.1", dnsSecondary: "10.0.0.300" },
      { enabled: false },
    ],
    [
      { dnsPreset: "custom", dnsEnabled: true, dnsPrimary: "dns.example" },
      { enabled: false, primary: "dns.example" },
    ],
    [
      { dnsPreset: "custom", dnsEnabled: true, dnsPrimary: "10.0.0.1", dnsSecondary: "" },
      { enabled: true, secondary: "" },
    ],
    [{ dnsEnabled: "true" }, { enabled: false }],
    [{ dnsRoute: "local" }, { route: "local" }],
    [{ dnsRoute: "Local" }, { route: "remote" }],
  ])("DNS of %j", (stored, expected) => {
    // Only the fields a row names are compared, so a row can leave out those it does not care
    // about.
    expect(dnsOf(stored)).toMatchObject(expected);
  });

  // Flags count only as real booleans: "true" leaves allowLan at false and 0 leaves minimizeToTray
  // at true. Hours may also be numeric text, so "24" becomes 24, but 2 is not an offered choice
  // and becomes 0.
  it.each([
    [
      { allowLan: true, minimizeToTray: false },
      { allowLan: true, minimizeToTray: false },
    ],
    [
      { allowLan: "true", minimizeToTray: 0 },
      { allowLan: false, minimizeToTray: true },
    ],
    [{ subscriptionRefreshHours: 6 }, { subscriptionRefreshHours: 6 }],
    [{ subscriptionRefreshHours: "24" }, { subscriptionRefreshHours: 24 }],
    [{ subscriptionRefreshHours: " " }, { subscriptionRefreshHours: 0 }],
    [{ subscriptionRefreshHours: 2 }, { subscriptionRefreshHours: 0 }],
    [{ subscriptionRefreshHours: true }, { subscriptionRefreshHours: 0 }],
  ])("flags and refresh hours of %j", (stored, expected) => {
    expect(normalizeDesktopPreferences(stored)).toMatchObject(expected);
  });
});

describe("port and listener helpers", () => {
  // Parsing stops at the first character that is no digit, so 2000abc gives 2000 and 1500.9 gives
  // 1500. Zero counts as no value and gives the fallback.
  it.each([
    ["2000abc", 2000],
    [" 42", 42],
    [0, 1081],
    ["0", 1081],
    ["", 1081],
    [undefined, 1081],
    [1500.9, 1500],
  ])("leading integer of %j", (value, expected) => {
    expect(leadingIntegerOr(value, 1081)).toBe(expected);
  });

  it("listens on every interface only with LAN sharing", () => {
    expect(proxyListenHost(true)).toBe("0.0.0.0");
    expect(proxyListenHost(false)).toBe("127.0.0.1");
  });
});
