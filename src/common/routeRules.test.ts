/*
 * Runs user rules through their checks at three levels: a single entry, a whole list, and the
 * one-rule-a-line text form that feeds the list check. Accepted input is compared with its stored
 * form, refused input with its code and, for lists and text, its position. The address of the
 * remote rule set is checked separately at the end.
 */
import { describe, expect, it } from "vitest";
import {
  formatUserRules,
  MAX_USER_RULES,
  normalizeRuleSetUrl,
  normalizeUserRule,
  normalizeUserRules,
  parseUserRules,
  type UserRule,
} from "./routeRules";

/**
 * Gives back a rule object when the entry is accepted and a bare code string when it is not, hence
 * `toEqual` in one table and `toBe` in the other.
 */
const rule = (type: string, value: unknown, action = "direct") => normalizeUserRule({ type, value, action });

describe("a user rule entry", () => {
  // A leading dot survives on a suffix, while a trailing dot is dropped. The last row counts as
  // three groups, `ffff` plus two for the embedded IPv4 address, which `::` may pad to eight.
  it.each([
    ["domain_suffix", " Example.COM ", "example.com"],
    ["domain_suffix", ".example.com", ".example.com"],
    ["domain_suffix", "example.com.", "example.com"],
    ["domain_suffix", "cn", "cn"],
    ["domain", "münchen.example", "xn--mnchen-3ya.example"],
    ["domain_keyword", "Google", "google"],
    ["ip_cidr", "10.1.0.0/16", "10.1.0.0/16"],
    ["ip_cidr", "192.168.1.7", "192.168.1.7/32"],
    ["ip_cidr", "2001:DB8::/32", "2001:db8::/32"],
    ["ip_cidr", "::ffff:1.2.3.4", "::ffff:1.2.3.4/128"],
  ])("%s %j is kept as %j", (type, value, stored) => {
    expect(rule(type, value)).toEqual({ type, value: stored, action: "direct" });
  });

  it.each([
    ["domain_suffix", "exa mple.com", "space"],
    ["domain_suffix", "", "empty"],
    ["domain_suffix", "   ", "empty"],
    ["domain_suffix", "https://example.com", "scheme"],
    ["domain", "example.com/path", "path"],
    ["domain", "example.com?q=1", "path"],
    ["domain", "example.com:443", "port"],
    ["domain", "-bad-.example", "domain"],
    ["domain", "a..example", "domain"],
    ["domain", `${"a".repeat(64)}.example`, "domain"],
    ["domain", "*.example.com", "domain"],
    ["domain_keyword", "http://x", "scheme"],
    ["domain_keyword", "a/b", "path"],
    ["domain_keyword", "a*b", "keyword"],
    ["ip_cidr", "10.0.0.0/33", "cidr"],
    ["ip_cidr", "10.0.0/8", "cidr"],
    ["ip_cidr", "256.1.1.1", "cidr"],
    ["ip_cidr", "01.2.3.4/8", "cidr"],
    ["ip_cidr", "2001:db8::/129", "cidr"],
    ["ip_cidr", "1:2:3:4:5:6:7:8:9/64", "cidr"],
    ["ip_cidr", "example.com", "cidr"],
    ["domain_regex", "x", "type"],
  ])("%s %j is refused: %s", (type, value, code) => {
    expect(rule(type, value)).toBe(code);
  });

  it("refuses an unknown action and a value that is not text", () => {
    expect(rule("domain", "a.example", "reject")).toBe("action");
    // Type and action are valid here, so the entry gets as far as the text check; the bare string
    // below is refused before any member is read.
    expect(rule("domain", 5)).toBe("shape");
    expect(normalizeUserRule("domain,a,direct")).toBe("shape");
  });
});

describe("the list of user rules", () => {
  it("keeps the order and refuses the whole list at its first bad entry", () => {
    const good = [
      { type: "domain", value: "a.example", action: "block" },
      { type: "ip_cidr", value: "10.0.0.0/8", action: "proxy" },
    ];
    expect(normalizeUserRules(good)).toEqual(good);
    // The bad entry is third, so its 0-based index is 2, and the two good ones before it are not
    // returned.
    expect(normalizeUserRules([...good, { type: "domain", value: "x y", action: "direct" }])).toEqual({
      error: "space",
      index: 2,
    });
    // With no list there is no entry to point at, hence -1.
    expect(normalizeUserRules({ rules: good })).toEqual({ error: "shape", index: -1 });
  });

  it("refuses a second rule for the same destination, which could never match", () => {
    const list = [
      { type: "domain", value: "a.example", action: "direct" },
      { type: "domain", value: "A.example", action: "proxy" },
    ];
    // The key is type plus normalised value, so `A.example` collides with `a.example` even though
    // the actions differ.
    expect(normalizeUserRules(list)).toEqual({ error: "duplicate", index: 1 });
  });

  it("accepts as many rules as the limit and refuses thousands more", () => {
    // Numbered hosts keep the entries distinct; repeated ones would be refused as duplicates
    // instead.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ type: "domain", value: `h${i}.example`, action: "direct" }));
    expect(normalizeUserRules(many(MAX_USER_RULES))).toHaveLength(MAX_USER_RULES);
    // The length is checked before any entry, and the index is that of the first rule past the
    // limit.
    expect(normalizeUserRules(many(5000))).toEqual({ error: "tooMany", index: MAX_USER_RULES });
  });
});

describe("rules as text, one a line", () => {
  // These values are already in stored form; otherwise the round trip would return normalised
  // values that differ from the input.
  const rules: UserRule[] = [
    { type: "domain_suffix", value: "example.com", action: "direct" },
    { type: "domain_keyword", value: "ads", action: "block" },
    { type: "domain", value: "api.example.org", action: "proxy" },
    { type: "ip_cidr", value: "2001:db8::/32", action: "direct" },
  ];

  it("reads back what it writes", () => {
    const text = formatUserRules(rules);
    expect(text).toBe(
      "DOMAIN-SUFFIX,example.com,DIRECT\nDOMAIN-KEYWORD,ads,BLOCK\nDOMAIN,api.example.org,PROXY\nIP-CIDR,2001:db8::/32,DIRECT",
    );
    expect(parseUserRules(text)).toEqual(rules);
  });

  it("skips blank and comment lines and takes the usual spellings", () => {
    // `IP-CIDR6` is accepted on reading but is never written: both address families are exported
    // as `IP-CIDR`.
    expect(
      parseUserRules("# mine\r\n\r\n domain-suffix , Example.com , direct \nIP-CIDR6,::1,proxy\n"),
    ).toEqual([
      { type: "domain_suffix", value: "example.com", action: "direct" },
      { type: "ip_cidr", value: "::1/128", action: "proxy" },
    ]);
  });

  it.each([
    ["DOMAIN,a.example,DIRECT\nDOMAIN,b.example", { error: "line", index: 2 }],
    ["DOMAIN,a.example,DIRECT\n\nGEOIP,CN,DIRECT", { error: "type", index: 3 }],
    ["# x\nIP-CIDR,10.0.0.0/40,DIRECT", { error: "cidr", index: 2 }],
    ["DOMAIN,https://a.example,PROXY", { error: "scheme", index: 1 }],
    ["DOMAIN,a.example,REJECT", { error: "action", index: 1 }],
  ])("names the line of a bad rule: %j", (text, problem) => {
    expect(parseUserRules(text)).toEqual(problem);
  });
});

describe("the remote rule-set address", () => {
  it.each([
    ["", ""],
    ["  https://lists.example/cn.srs ", "https://lists.example/cn.srs"],
  ])("keeps %j as %j", (input, stored) => {
    expect(normalizeRuleSetUrl(input)).toBe(stored);
  });

  // The http and ftp rows parse as URLs and fail on the protocol, whereas an address without a
  // scheme does not parse at all.
  it.each([
    ["http://lists.example/cn.srs", "ruleSetHttps"],
    ["ftp://lists.example/cn.srs", "ruleSetHttps"],
    ["lists.example/cn.srs", "ruleSetUrl"],
    ["https://user:pw@lists.example/cn.srs", "ruleSetUrl"],
    [42, "ruleSetUrl"],
  ])("refuses %j", (input, error) => {
    expect(normalizeRuleSetUrl(input)).toEqual({ error });
  });
});
