/*
 * Checks how a route section is read and how hosts are then routed by it. The first suite wraps
 * each route in a whole document and hands it to validateConfig, expecting null or one exact stage
 * and message. The second reads a single document and a single rule set while the suite is being
 * collected, then asks decide about one host after another. Its cases share that route and map but
 * change neither, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { decide, readRuleSetSource, type RuleSetData } from "./route";
import { readCoreConfig, validateConfig } from "./validate";

/**
 * The rules, `final` and download_detour refer to this outbound by its tag, so renaming the tag
 * breaks cases that are about something else.
 */
const proxy = {
  type: "trojan",
  tag: "proxy",
  server: "n.example",
  server_port: 443,
  password: "p",
  tls: { enabled: true },
};
/**
 * The spread comes after `final`, so a case could replace it. The tags a rule may refer to are
 * "proxy", "direct" and the inbound "http-in".
 */
const doc = (route: Record<string, unknown>) => ({
  inbounds: [{ type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: 0 }],
  outbounds: [proxy, { type: "direct", tag: "direct" }],
  route: { final: "proxy", ...route },
});
/**
 * Cases spread this set and change one member, so the refusal has a single cause. Reading the
 * route only copies the path; the second suite supplies the set's contents itself.
 */
const localSet = { type: "local", tag: "cn", format: "source", path: "/x/cn.json" };

describe("route rules the strict reading accepts and refuses", () => {
  // Mixes the two spellings of a listable member, a bare string for domain_keyword and arrays
  // elsewhere. Both tags under rule_set are declared below, and download_detour names an outbound
  // that doc supplies, so the reference checks pass too.
  it("accepts the rule and rule-set members the service writes", () => {
    const route = {
      rules: [
        { ip_is_private: true, action: "route", outbound: "direct" },
        { action: "sniff" },
        { domain_suffix: ["example.com"], action: "reject" },
        {
          domain_keyword: "ads",
          domain: ["a.example"],
          ip_cidr: ["10.1.0.0/16", "::1"],
          action: "route",
          outbound: "proxy",
        },
        { rule_set: ["cn", "remote"], action: "route", outbound: "direct" },
        { inbound: ["http-in"], port: [80, 443], action: "hijack-dns" },
      ],
      rule_set: [
        localSet,
        {
          type: "remote",
          tag: "remote",
          format: "binary",
          url: "https://lists.example/cn.srs",
          download_detour: "proxy",
          update_interval: "24h",
        },
      ],
    };
    expect(validateConfig(doc(route))).toBeNull();
  });

  // Each row gives a name, a route, the stage and the message. Malformed shapes fail at "decode",
  // missing or clashing values at "create", and references to absent tags at "start". The path
  // prefix differs on purpose: a missing outbound is reported under "rules[0]", without "route.".
  it.each([
    [
      "the removed geoip member",
      { rules: [{ geoip: ["cn"], outbound: "direct" }] },
      "decode",
      'route.rules[0].geoip: json: unknown field "geoip"',
    ],
    [
      "the removed geosite member",
      { rules: [{ geosite: "cn", outbound: "direct" }] },
      "decode",
      'route.rules[0].geosite: json: unknown field "geosite"',
    ],
    [
      "an unknown action",
      { rules: [{ domain: "a.example", action: "block" }] },
      "decode",
      "route.rules[0]: unknown rule action: block",
    ],
    [
      "an action's member under another action",
      { rules: [{ domain: "a", action: "reject", outbound: "direct" }] },
      "decode",
      'route.rules[0].outbound: json: unknown field "outbound"',
    ],
    [
      "a list of numbers for domains",
      { rules: [{ domain: [1], outbound: "direct" }] },
      "decode",
      "route.rules[0].domain[0]: json: cannot unmarshal number 1 into Go value of type string",
    ],
    [
      "a route without an outbound",
      { rules: [{ domain: "a", action: "route" }] },
      "create",
      "rules[0]: missing outbound",
    ],
    [
      "a range that is not one",
      { rules: [{ ip_cidr: ["10.0.0.0/33"], outbound: "direct" }] },
      "decode",
      'route.rules[0].ip_cidr[0]: ParsePrefix("10.0.0.0/33"): invalid prefix',
    ],
    [
      "a rule naming a missing outbound",
      { rules: [{ domain: "a", outbound: "gone" }] },
      "start",
      "initialize router: rule[0]: outbound not found: gone",
    ],
    [
      "a rule naming a missing rule set",
      { rules: [{ rule_set: "cn", outbound: "direct" }] },
      "start",
      "initialize router: rule[0]: rule-set not found: cn",
    ],
    [
      "an unknown rule-set type",
      { rule_set: [{ type: "file", tag: "cn" }] },
      "decode",
      "route.rule_set[0]: unknown rule-set type: file",
    ],
    [
      "a rule set without a tag",
      { rule_set: [{ ...localSet, tag: "" }] },
      "create",
      "route.rule_set[0]: missing tag",
    ],
    [
      "two rule sets with one tag",
      { rule_set: [localSet, localSet] },
      "create",
      "initialize rule-set[1]: duplicate rule-set tag: cn",
    ],
    [
      "a remote set's member on a local one",
      { rule_set: [{ ...localSet, url: "https://a" }] },
      "decode",
      'route.rule_set[0].url: json: unknown field "url"',
    ],
    [
      "a local set without a format or a telling name",
      { rule_set: [{ type: "local", tag: "cn", path: "/x/cn" }] },
      "create",
      "route.rule_set[0]: missing format",
    ],
    [
      "a remote set downloading through a missing outbound",
      { rule_set: [{ type: "remote", tag: "r", url: "https://a/b.srs", download_detour: "gone" }] },
      "start",
      "initialize rule-set[r]: download detour not found: gone",
    ],
  ])("refuses %s", (_name, route, stage, message) => {
    expect(validateConfig(doc(route))).toEqual({ stage, message });
  });
});

describe("the stand-in's routing", () => {
  // Built by the same reader that takes rule-set files, so the ranges are parsed and masked as
  // they would be for a file.
  const cn: RuleSetData = readRuleSetSource(
    "cn",
    JSON.stringify({ version: 2, rules: [{ ip_cidr: ["1.0.1.0/24", "240e::/20"] }] }),
  );
  // The order of the rules is part of the test: the expected index is a position in this list, and
  // the sniff rule at 1 is counted although it decides nothing.
  const read = readCoreConfig(
    doc({
      rules: [
        { ip_is_private: true, action: "route", outbound: "direct" },
        { action: "sniff" },
        { domain_suffix: ["blocked.example"], action: "reject" },
        { domain_suffix: [".sub.example"], action: "route", outbound: "direct" },
        { domain_keyword: ["tube"], action: "route", outbound: "proxy" },
        { domain_suffix: ["cn"], action: "route", outbound: "direct" },
        { rule_set: ["cn"], action: "route", outbound: "direct" },
      ],
      rule_set: [localSet],
    }),
  );
  // Narrows the result for the lines below. A refusal here throws during collection, before a case
  // of this suite can run.
  if (!read.ok) throw new Error(read.problem.message);
  const route = read.config.route;
  // The key has to equal the tag a rule names under rule_set, since matching looks the set up by
  // it.
  const sets = new Map([["cn", cn]]);

  it.each([
    ["127.0.0.1", { outbound: "direct", rule: "ip_is_private=true => route(direct)", index: 0 }],
    ["fe80::1", { outbound: "direct", rule: "ip_is_private=true => route(direct)", index: 0 }],
    ["www.blocked.example", { outbound: null, rule: "domain_suffix=blocked.example => reject", index: 2 }],
    ["sub.example", { outbound: "proxy", rule: "final", index: -1 }],
    ["a.sub.example", { outbound: "direct", rule: "domain_suffix=.sub.example => route(direct)", index: 3 }],
    ["youtube.com", { outbound: "proxy", rule: "domain_keyword=tube => route(proxy)", index: 4 }],
    ["news.qq.cn", { outbound: "direct", rule: "domain_suffix=cn => route(direct)", index: 5 }],
    ["notcn", { outbound: "proxy", rule: "final", index: -1 }],
    ["1.0.1.77", { outbound: "direct", rule: "rule_set=cn => route(direct)", index: 6 }],
    ["240e:1::2", { outbound: "direct", rule: "rule_set=cn => route(direct)", index: 6 }],
    ["1.0.2.1", { outbound: "proxy", rule: "final", index: -1 }],
  ])("sends %s where the core would", (host, expected) => {
    expect(decide(route, sets, { host, port: 443, inbound: "http-in" })).toEqual(expected);
  });

  // toThrow with a string looks for a substring, so the "initialize rule-set[cn]: " prefix need
  // not be spelled out here.
  it("refuses a rule-set file the core would not read", () => {
    expect(() => readRuleSetSource("cn", '{"version":2,"rules":[{"geoip":"cn"}]}')).toThrow(
      'rules[0].geoip: json: unknown field "geoip"',
    );
    expect(() => readRuleSetSource("cn", '{"version":9,"rules":[]}')).toThrow("unknown rule-set version: 9");
  });
});
