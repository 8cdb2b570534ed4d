import { describe, expect, it } from "vitest";
import { hasText } from "./index";

// Every UI source file (tests and the catalogue itself excepted), read as text.
const SOURCES = Object.entries(
  import.meta.glob(["../**/*.ts", "../**/*.vue", "!../**/*.test.ts", "!./catalogue.ts"], {
    query: "?raw",
    import: "default",
    eager: true,
  }) as Record<string, string>,
);

// Keys that screens build at run time from codes, route names, ids and severities.
const FAMILIES: Readonly<Record<string, readonly string[]>> = {
  "login.": [
    "IllegalData",
    "IncorrectUsernameOrPassword",
    "ServerError",
    "NetworkConnectionFailed",
    "UnknownError",
    "failed",
  ],
  "update.error.": [
    "network",
    "notFound",
    "signature",
    "checksum",
    "invalidManifest",
    "codeSignature",
    "disk",
    "install",
    "unknown",
  ],
  "nav.": ["dashboard", "nodelist", "traffic", "store", "notice", "logs", "contact", "settings"],
  "settings.palette.": ["indigo", "indigoDesc", "blackGold", "blackGoldDesc"],
  "settings.subscriptionRefresh.": ["off", "h1", "h6", "h12", "h24"],
  "settings.dns.preset.": ["cloudflare", "google", "alidns", "custom"],
  "nodelist.load.": ["good", "normal", "crowded"],
  "nodelist.sort.": ["default", "name", "speed"],
  "logs.": ["system", "core", "connection"],
  "notice.filter": ["All", "Info", "Success", "Warning", "Error"],
  "warn.": ["medium", "high", "critical"],
  // Why a routing rule or the remote rule-set address was refused.
  "rules.error.": [
    "empty",
    "space",
    "scheme",
    "path",
    "port",
    "domain",
    "keyword",
    "cidr",
    "type",
    "action",
    "duplicate",
    "tooMany",
    "shape",
    "line",
    "ruleSetUrl",
    "ruleSetHttps",
  ],
  // Why the service refused TUN, by failure code.
  "capture.error.": [
    "TunGrantRefused",
    "TunGrantFailed",
    "TunNoDevice",
    "TunNoPolicyRouting",
    "TunHeldByOther",
    "TunCoreUnsupported",
    "TunNeedsElevation",
    "TunUnsupported",
  ],
  // Error codes of the traffic reset request are whole keys of this group.
  "reset.": ["MissingToken", "NetworkError", "ServerError"],
};

const KEY = String.raw`[A-Za-z0-9]+(?:\.[A-Za-z0-9]+)+`;
// translate("a.b", …), t('a.b'), tr(`a.b`) and the like.
const CALL = new RegExp(String.raw`\b(?:t|tr|translate|\$t)\(\s*(["'\x60])(${KEY})\1`, "g");
// Keys handed around as data: labelKey: "a.b", titleKey = 'a.b', label-key="a.b".
// A bare `key` (Vue's list key) is not a catalogue key.
const KEY_PROP = new RegExp(String.raw`(?<![:\w-])[A-Za-z]+(?:Key|-key)\s*[:=]\s*(["'\x60])(${KEY})\1`, "g");
// Built keys: t(`prefix.${x}`) or t("prefix." + x).
const BUILT = new RegExp(
  String.raw`\b(?:t|tr|translate|\$t)\(\s*(?:\x60([A-Za-z0-9.]+)\$\{|(["'])([A-Za-z0-9.]+)\2\s*\+)`,
  "g",
);

function scan(pattern: RegExp, group: number): Array<{ file: string; key: string }> {
  const found: Array<{ file: string; key: string }> = [];
  for (const [file, text] of SOURCES) {
    for (const match of text.matchAll(pattern)) found.push({ file, key: match[group] });
  }
  return found;
}

describe("catalogue coverage of the UI code", () => {
  it("finds the UI sources to check", () => {
    expect(SOURCES.some(([file]) => file.endsWith("WorldMap.vue"))).toBe(true);
  });

  it("has both texts for every key the code names literally", () => {
    const used = [...scan(CALL, 2), ...scan(KEY_PROP, 2)];
    expect(used.length).toBeGreaterThan(0);
    const missing = used.filter(({ key }) => !hasText(key, "zh") || !hasText(key, "en"));
    expect(missing).toEqual([]);
  });

  it("has both texts for every member of the key families built at run time", () => {
    const missing = Object.entries(FAMILIES).flatMap(([prefix, members]) =>
      members.map((m) => prefix + m).filter((key) => !hasText(key, "zh") || !hasText(key, "en")),
    );
    expect(missing).toEqual([]);
  });

  it("knows the family of every key the code builds from a prefix", () => {
    const built = SOURCES.flatMap(([file, text]) =>
      [...text.matchAll(BUILT)].map((m) => ({ file, key: m[1] ?? m[3] })),
    );
    expect(built.every(({ key }) => typeof key === "string")).toBe(true);
    const unknown = built.filter(
      ({ key }) => !Object.keys(FAMILIES).some((prefix) => prefix.startsWith(key)),
    );
    expect(unknown).toEqual([]);
  });
});
