/*
 * Checks the core configuration written for each proxy mode, and the log lines made from the
 * core's connection list. context() makes a temporary data folder, with or without the bundled
 * address rule set, and its `written` saves a configuration and reads the file back, so those
 * tests judge what is on disk. The documents are compared with literal values and then put to
 * validateConfig, in two tests to the real core as well. A property test passes random user rules
 * straight to the builder and writes nothing. The log tests need no folder, but carry one `seen`
 * set from call to call.
 */
import fc from "fast-check";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { validateConfig } from "../../../dev/core/validate";
import type { DnsSettings, ProxyMode } from "../../common/records";
import { normalizeUserRule, type UserRule } from "../../common/routeRules";
import { buildSingBoxConfig, saveConfig, type SaveConfigContext } from "./coreConfig";
import { DOMESTIC_DOMAIN_SUFFIXES } from "./domestic";
import { DOMESTIC_RULE_SET_FILE, newRouteDecisions } from "./ruleSets";
import { EMPTY_RULE_SET, remoteRuleSetCopyPath } from "./remoteRuleSet";
import { expectRealCoreAccepts } from "../../../test/service/connection/realCore";

const SECRET = "cd".repeat(32);
const RAW = "0b9f3c2e-1111-2222-3333-444455556666|trojan|Tokyo|node.example.net|443||||||||jp|Japan|100||";
const DNS_OFF: DnsSettings = {
  enabled: false,
  preset: "custom",
  route: "remote",
  primary: "",
  secondary: "",
};
/**
 * One rule for each action, with the address rule last, so the RULE test can show that the lookup
 * step comes after the name rules and right before the first rule that needs an address.
 */
const USER: UserRule[] = [
  { type: "domain_suffix", value: "corp.example", action: "direct" },
  { type: "domain_keyword", value: "tracker", action: "block" },
  { type: "ip_cidr", value: "203.0.113.0/24", action: "proxy" },
];

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `over` replaces single settings. Without the rule set not even the `extra` folder exists, as in
 * an incomplete install.
 */
function context(withRuleSet: boolean, over: Partial<SaveConfigContext["settings"]> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-rules-"));
  dirs.push(dir);
  const extra = path.join(dir, "extra");
  if (withRuleSet) {
    // The folder is made by name, so if DOMESTIC_RULE_SET_FILE moved to another subfolder, the
    // write below would fail.
    mkdirSync(path.join(extra, "rules"), { recursive: true });
    writeFileSync(
      path.join(extra, DOMESTIC_RULE_SET_FILE),
      '{"version":2,"rules":[{"ip_cidr":["1.0.1.0/24"]}]}',
    );
  }
  // Only warnings are kept, which lets a test demand exactly one; info and error messages are
  // dropped.
  const warnings: string[] = [];
  // The casts hide what is left out: a path or setting that saveConfig starts to read would be
  // undefined here with no complaint from the type checker.
  const ctx: SaveConfigContext = {
    trafficSecret: SECRET,
    paths: {
      coreConfigPath: path.join(dir, "config.json"),
      appConfigDir: dir,
      extra,
    } as SaveConfigContext["paths"],
    settings: {
      Socks5V2Port: 1081,
      HttpV2Port: 8001,
      allowLan: false,
      dns: DNS_OFF,
      userRules: USER,
      ruleSetUrl: "",
      ...over,
    } as SaveConfigContext["settings"],
    diag: { info() {}, warn: (m: string) => warnings.push(m), error() {} },
  };
  // Reading the file back compares what the core would get, without the undefined keys that JSON
  // drops.
  const written = async (mode?: ProxyMode) => {
    await saveConfig(ctx, RAW, null, mode);
    return JSON.parse(readFileSync(ctx.paths.coreConfigPath, "utf8")) as Record<string, unknown>;
  };
  return { ctx, dir, extra, warnings, written };
}

describe("the core configuration per mode", () => {
  it("writes GLOBAL and PAC exactly as without rules, whatever rules the user has", async () => {
    const { written } = context(true, { ruleSetUrl: "https://lists.example/cn.srs" });
    // Built without `routing` and sent through JSON, so it has the same form as a document read
    // from disk.
    const plain = JSON.parse(
      JSON.stringify(buildSingBoxConfig(RAW, 1081, 8001, SECRET, { listen: "127.0.0.1", dns: DNS_OFF })),
    );
    expect(await written("GLOBAL")).toEqual(plain);
    expect(await written("PAC")).toEqual(plain);
    expect(plain.route).toEqual({ final: "proxy" });
    // The `direct` outbound is there only when RULE mode has routes that lead to it.
    expect(plain.outbounds).toHaveLength(1);
  });

  it("routes RULE mode: private direct, the user's rules in order, domestic direct, the rest through the node", async () => {
    const { written, extra } = context(true);
    const doc = await written("RULE");
    const direct = { action: "route", outbound: "direct" };
    expect(doc.outbounds).toEqual([
      expect.objectContaining({ tag: "proxy" }),
      { type: "direct", tag: "direct" },
    ]);
    // With in-core DNS off the rules' lookups use `dns-node`; the next test expects `dns-primary`
    // with it on.
    const resolve = { action: "resolve", server: "dns-node", timeout: "5s" };
    expect(doc.route).toEqual({
      rules: [
        { ip_is_private: true, ...direct },
        { domain_suffix: ["localhost", "local"], ...direct },
        { action: "sniff" },
        { domain_suffix: ["corp.example"], ...direct },
        { domain_keyword: ["tracker"], action: "reject" },
        // Names are looked up (through the node) only once an address rule needs them.
        resolve,
        { ip_cidr: ["203.0.113.0/24"], action: "route", outbound: "proxy" },
        { domain_suffix: [...DOMESTIC_DOMAIN_SUFFIXES], ...direct },
        { ip_is_private: true, ...direct },
        { rule_set: ["geoip-cn"], ...direct },
      ],
      rule_set: [
        { type: "local", tag: "geoip-cn", format: "source", path: path.join(extra, DOMESTIC_RULE_SET_FILE) },
      ],
      final: "proxy",
      default_domain_resolver: { server: "dns-local", strategy: "prefer_ipv4" },
    });
    // The node's own address and direct destinations use the system's resolver; the rules' lookups the node.
    expect(doc.dns).toEqual({
      servers: [
        { type: "local", tag: "dns-local" },
        { type: "tcp", tag: "dns-node", server: "1.1.1.1", server_port: 53, detour: "proxy" },
      ],
      strategy: "prefer_ipv4",
      final: "dns-local",
    });
    // null means that the validator found nothing wrong.
    expect(validateConfig(doc)).toBeNull();
    await expectRealCoreAccepts(doc);
  });

  it("reads the remote list from its copy in the data folder, and keeps the resolver of in-core DNS", async () => {
    const dns: DnsSettings = {
      enabled: true,
      preset: "custom",
      route: "remote",
      primary: "1.1.1.1",
      secondary: "",
    };
    const { written, dir } = context(true, { dns, ruleSetUrl: "https://lists.example/cn.srs" });
    const doc = (await written("RULE")) as { route: Record<string, unknown> };
    // The file name comes from a hash of the address, so the test can work out the path that
    // saveConfig must have used.
    const copy = remoteRuleSetCopyPath(dir, "https://lists.example/cn.srs");
    expect(doc.route.rule_set).toEqual([
      expect.objectContaining({ tag: "geoip-cn" }),
      { type: "local", tag: "domestic-remote", format: "source", path: copy },
    ]);
    // Until the first download the copy matches nothing, so the start never waits for the list.
    expect(readFileSync(copy, "utf8")).toBe(EMPTY_RULE_SET);
    // Both sets stand in one rule, and a match in either sends the connection direct. It has to be
    // last, or it would overrule the user's own rules.
    expect((doc.route.rules as unknown[]).at(-1)).toEqual({
      rule_set: ["geoip-cn", "domestic-remote"],
      action: "route",
      outbound: "direct",
    });
    expect(
      (doc.route.rules as unknown[]).find((r) => (r as { action?: string }).action === "resolve"),
    ).toEqual({
      action: "resolve",
      server: "dns-primary",
      timeout: "5s",
    });
    // With in-core DNS on, `dns-bootstrap` takes the place of `dns-local` as the default resolver.
    expect(doc.route.default_domain_resolver).toEqual({ server: "dns-bootstrap", strategy: "prefer_ipv4" });
    expect(validateConfig(doc)).toBeNull();
    await expectRealCoreAccepts(doc);
  });

  it("still routes by names when the install lacks the address rule set, and says so", async () => {
    // No user rules, so what is left comes from the built-in routes alone.
    const { written, warnings } = context(false, { userRules: [] });
    const doc = (await written("RULE")) as { route: Record<string, unknown> };
    expect(doc.route.rule_set).toBeUndefined();
    // Searches the whole rule list as text: a rule naming a set that is not declared would make
    // the core refuse the configuration.
    expect(JSON.stringify(doc.route.rules)).not.toContain("rule_set");
    expect(warnings).toEqual([expect.stringContaining("Domestic address rule set missing")]);
    expect(validateConfig(doc)).toBeNull();
  });

  it("passes the strict reading for any list of valid user rules and any DNS settings", () => {
    // Type and value are drawn independently, so many pairs do not fit, such as `ip_cidr` with a
    // domain. normalizeUserRule answers those with a string, and the filter drops them; only rules
    // it accepts reach the builder.
    const entry = fc
      .record({
        type: fc.constantFrom("domain_suffix", "domain_keyword", "domain", "ip_cidr"),
        value: fc.oneof(
          fc.domain(),
          fc.ipV4().map((ip) => `${ip}/24`),
          fc.ipV6(),
          fc.stringMatching(/^[a-z0-9.-]{1,12}$/),
        ),
        action: fc.constantFrom("direct", "proxy", "block"),
      })
      .map((e) => normalizeUserRule(e))
      .filter((r): r is UserRule => typeof r !== "string");
    // Varies the number of rules from none to 40, along with the presence of each rule set and of
    // DNS settings, so the combinations without one of them are covered too.
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 40 }),
        fc.boolean(),
        fc.constantFrom(null, "/data/Quorvik/rule-sets/remote-0123456789abcdef.json"),
        fc.constantFrom<DnsSettings | null>(null, {
          enabled: true,
          preset: "custom",
          route: "local",
          primary: "8.8.8.8",
          secondary: "8.8.4.4",
        }),
        (userRules, withSet, remoteRuleSetPath, dns) => {
          // The paths are plain strings here; this test creates no files for them.
          const doc = buildSingBoxConfig(RAW, 1081, 8001, SECRET, {
            listen: "127.0.0.1",
            dns,
            routing: {
              userRules,
              domesticRuleSetPath: withSet ? "/opt/quorvik/extra/rules/geoip-cn.json" : null,
              remoteRuleSetPath,
            },
          });
          expect(validateConfig(JSON.parse(JSON.stringify(doc)))).toBeNull();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("the debug log of routing decisions", () => {
  const conn = (id: string, host: string, chains: string[], rule: string) => ({
    id,
    chains,
    rule,
    rulePayload: "",
    metadata: {
      host: host.includes(".") && !/^\d/.test(host) ? host : "",
      destinationIP: /^\d/.test(host) ? host : "",
      destinationPort: "443",
    },
  });

  it("names each connection once, with where it went and the rule that sent it there", () => {
    // newRouteDecisions updates this set, so the calls below depend on one another and on their
    // order.
    const seen = new Set<string>();
    const first = {
      connections: [
        conn("1", "127.0.0.1", ["direct"], "ip_is_private=true => route(direct)"),
        conn("2", "video.example", ["node-0", "proxy"], "final"),
      ],
    };
    // A chain is joined with ` < ` in the order given, so `node-0` and `proxy` become `node-0 <
    // proxy`.
    expect(newRouteDecisions(first, seen)).toEqual([
      "[route] 127.0.0.1:443 via direct (ip_is_private=true => route(direct))",
      "[route] video.example:443 via node-0 < proxy (final)",
    ]);
    // Connection 2 is still open, 1 has gone and 3 is new, so only 3 is reported and 1 is
    // forgotten.
    const second = {
      connections: [
        first.connections[1],
        conn("3", "www.qq.com", ["direct"], "domain_suffix=[cn qq.com] => route(direct)"),
      ],
    };
    expect(newRouteDecisions(second, seen)).toEqual([
      "[route] www.qq.com:443 via direct (domain_suffix=[cn qq.com] => route(direct))",
    ]);
    // An id that left the list may come back for a new connection.
    expect(newRouteDecisions(first, seen)).toEqual([
      "[route] 127.0.0.1:443 via direct (ip_is_private=true => route(direct))",
    ]);
    // A null list counts as an empty one.
    expect(newRouteDecisions({ connections: null }, seen)).toEqual([]);
  });
});
