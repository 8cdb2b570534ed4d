/*
 * Checks the configuration objects built for a core with and without TUN, and hands the TUN and
 * latency ones to a real core as well, since a matching shape does not prove that the core accepts
 * it. The connection tests build from the same node, ports and secret and vary the DNS settings,
 * the routing and the TUN switches. Inbounds, route rules and DNS rules are compared in order,
 * because the first matching rule decides. Only the RULE test needs a file on disk, which is
 * removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expectRealCoreAccepts } from "../../../test/service/connection/realCore";
import type { DnsSettings } from "../../common/records";
import { buildCoreConfig, buildLatencyConfig } from "./coreConfig";
import { TUN_RULE_INDEX, TUN_ROUTE_TABLE } from "./tunConfig";

const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const NODE = `${UUID}|vless|N|node.example|443||tls|||tcp||0|jp|Japan|100||`;
const SECRET = "ab".repeat(32);
/**
 * Even with DNS switched off, `primary` is still used: `buildTunDns` takes any valid IPv4 address
 * there as the server asked through the node, and `enabled` only decides whether the local side
 * uses it too.
 */
const DNS_OFF: DnsSettings = {
  enabled: false,
  preset: "cloudflare",
  route: "remote",
  primary: "1.1.1.1",
  secondary: "1.0.0.1",
};

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("a TUN connection's core configuration", () => {
  it("in GLOBAL captures through our own TUN, answers every DNS query itself and asks through the node", async () => {
    const { doc } = buildCoreConfig(NODE, 1081, 8001, SECRET, {
      listen: "127.0.0.1",
      dns: DNS_OFF,
      tun: true,
    });
    // The listeners stay up beside the TUN.
    expect(doc.inbounds.map((i) => i.type)).toEqual(["socks", "http", "tun"]);
    // The table and rule numbers must be written out, or the core would use its defaults and could
    // collide with another program built on it.
    expect(doc.inbounds[2]).toMatchObject({
      auto_route: true,
      strict_route: true,
      iproute2_table_index: TUN_ROUTE_TABLE,
      iproute2_rule_index: TUN_RULE_INDEX,
    });
    // Only an IPv6 address contains a colon, so this expects the IPv4 address first and the IPv6
    // one second.
    expect((doc.inbounds[2].address as string[]).map((a) => a.includes(":"))).toEqual([false, true]);
    const v4only = buildCoreConfig(NODE, 1081, 8001, SECRET, {
      listen: "127.0.0.1",
      tun: true,
      tunIpv6: false,
    });
    expect(v4only.doc.inbounds[2].address).toEqual(["172.23.233.1/30"]);
    expect(doc.route).toMatchObject({
      rules: [
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        { ip_is_private: true, action: "route", outbound: "direct" },
      ],
      final: "proxy",
      auto_detect_interface: true,
      default_domain_resolver: { server: "dns-local" },
    });
    expect(doc.dns).toMatchObject({
      servers: [
        { type: "local", tag: "dns-local" },
        { type: "tcp", tag: "dns-node", server: "1.1.1.1", detour: "proxy" },
      ],
      final: "dns-node",
    });
    await expectRealCoreAccepts(doc);
  });

  it("in RULE looks up direct names locally and the rest through the node, in the route's order", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvik-tun-"));
    const remote = path.join(dir, "remote.json");
    // The list mixes names with an address range because the range is what would switch the core's
    // DNS rules to legacy mode.
    writeFileSync(
      remote,
      JSON.stringify({
        version: 3,
        rules: [{ domain_suffix: ["cn.example"] }, { ip_cidr: ["192.0.2.0/24"] }],
      }),
    );
    const { doc } = buildCoreConfig(NODE, 1081, 8001, SECRET, {
      listen: "127.0.0.1",
      // DNS chosen and set to local: direct names ask that server straight, proxied ones still the node.
      dns: { ...DNS_OFF, enabled: true, route: "local", primary: "9.9.9.9" },
      routing: {
        userRules: [
          { type: "domain", value: "work.example", action: "proxy" },
          { type: "domain_suffix", value: "example", action: "direct" },
          { type: "ip_cidr", value: "203.0.113.0/24", action: "direct" },
        ],
        domesticRuleSetPath: null,
        remoteRuleSetPath: remote,
      },
      tun: true,
    });
    // The matcher is the first key written in each DNS rule, so taking the first key relies on
    // insertion order.
    const dnsRules = (doc.dns!.rules ?? []).map((r) => [Object.keys(r)[0], r.server]);
    // The first and last entries are the built-in private and domestic suffixes, with the user's
    // rules between them; the `ip_cidr` rule names no host and is dropped. `work.example` also
    // ends in `example`, but its own rule comes first, so it is looked up through the node, while
    // `shop.example` is looked up locally.
    expect(dnsRules).toEqual([
      ["domain_suffix", "dns-local"],
      ["domain", "dns-node"],
      ["domain_suffix", "dns-local"],
      ["domain_suffix", "dns-local"],
    ]);
    // The remote list (address ranges in it) stays out of DNS: it would have every name asked locally first.
    expect(JSON.stringify(doc.dns!.rules)).not.toContain("rule_set");
    // Both servers have the same address here and differ in path: the first is asked directly over
    // UDP, the second through the proxy.
    expect(doc.dns!.servers[0]).toMatchObject({ type: "udp", server: "9.9.9.9" });
    expect(doc.dns!.servers[1]).toMatchObject({ server: "9.9.9.9", detour: "proxy" });
    const rules = doc.route.rules!;
    // The TUN rules already begin with a sniff, so a second one from the rule routing would be a
    // duplicate.
    expect(rules.filter((r) => r.action === "sniff")).toHaveLength(1);
    expect(rules.slice(0, 2).map((r) => r.action)).toEqual(["sniff", "hijack-dns"]);
    // Resolving a name for the address rules must also go through the node, or proxied names would
    // reach the local resolver.
    expect(rules.find((r) => r.action === "resolve")).toMatchObject({ server: "dns-node" });
    await expectRealCoreAccepts(doc);
  });

  it("a latency core beside a running TUN dials by the default interface, so it never measures through the TUN", async () => {
    const { doc } = buildLatencyConfig([NODE], SECRET, true);
    expect(doc.route).toEqual({ auto_detect_interface: true });
    // With the third argument left out there is no route section at all, not an empty one.
    expect(buildLatencyConfig([NODE], SECRET).doc.route).toBeUndefined();
    await expectRealCoreAccepts(doc);
  });

  it("without TUN writes no tun inbound and keeps the system-proxy route as it was", () => {
    const { doc } = buildCoreConfig(NODE, 1081, 8001, SECRET, { listen: "127.0.0.1", dns: DNS_OFF });
    expect(doc.inbounds.map((i) => i.type)).toEqual(["socks", "http"]);
    // An exact comparison, so any TUN addition such as `rules` or `auto_detect_interface` leaking
    // into this route fails the test.
    expect(doc.route).toEqual({ final: "proxy" });
  });
});
