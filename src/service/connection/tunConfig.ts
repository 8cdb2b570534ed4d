// TUN capture in the core's configuration: the tun inbound, the rules that send DNS to the core and keep
// the local network direct, and DNS that asks through the node for every name that is not meant to go direct.
import type { DnsSettings } from "../../common/records";
import type { UserRule } from "../../common/routeRules";
import { isIpv4 } from "../app/preferences";
import { PRIVATE_DOMAIN_SUFFIXES, DOMESTIC_DOMAIN_SUFFIXES } from "./domestic";
import type { RuleRouting } from "./ruleSets";

type Member = Record<string, unknown>;

/** Our own interface, table and rule numbers: another program built on the same core keeps its defaults. */
export const TUN_INTERFACE = "quorvik-tun";
export const TUN_INBOUND_TAG = "tun-in";
export const TUN_IPV4_ADDRESS = "172.23.233.1/30";
export const TUN_IPV6_ADDRESS = "fdfe:3a1c:51::1/126";
export const TUN_MTU = 9000;
export const TUN_STACK = "mixed";
export const TUN_ROUTE_TABLE = 2023;
/** The core removes and adds its rules from here to ten above at each start. */
export const TUN_RULE_INDEX = 9100;
export const TUN_RULE_INDEX_SPAN = 10;

export const TUN_LOCAL_DNS_TAG = "dns-local";
export const TUN_NODE_DNS_TAG = "dns-node";
export const TUN_NODE_DNS_FALLBACK = "1.1.1.1";
const DNS_PORT = 53;

/** Without IPv6 in the kernel the TUN is IPv4 only; strict routing then makes IPv6 unreachable anyway. */
export function buildTunInbound(ipv6 = true): Member {
  return {
    type: "tun",
    tag: TUN_INBOUND_TAG,
    interface_name: TUN_INTERFACE,
    address: ipv6 ? [TUN_IPV4_ADDRESS, TUN_IPV6_ADDRESS] : [TUN_IPV4_ADDRESS],
    mtu: TUN_MTU,
    auto_route: true,
    strict_route: true,
    stack: TUN_STACK,
    iproute2_table_index: TUN_ROUTE_TABLE,
    iproute2_rule_index: TUN_RULE_INDEX,
  };
}

/**
 * The rules every TUN connection starts with: names read from the first bytes, every DNS query answered by
 * the core (whatever server the program asked), and the local network left direct as the system proxy's
 * bypass list leaves it.
 */
export function tunLeadingRules(): Member[] {
  return [
    { action: "sniff" },
    { protocol: "dns", action: "hijack-dns" },
    { ip_is_private: true, action: "route", outbound: "direct" },
  ];
}

const isDirectNameRule = (rule: UserRule) => rule.action === "direct" && rule.type !== "ip_cidr";

/**
 * DNS with TUN: names bound direct (the local network's, and in RULE mode the domestic ones and the user's
 * direct names) ask the local resolver, or the user's chosen server straight; every other name asks through
 * the node, so no proxied name ever reaches the local resolver.
 */
export function buildTunDns(dns: DnsSettings | null | undefined, routing: RuleRouting | null): Member {
  const chosen = dns?.enabled === true && isIpv4(dns.primary) ? dns.primary.trim() : null;
  const local: Member = chosen
    ? { type: "udp", tag: TUN_LOCAL_DNS_TAG, server: chosen, server_port: DNS_PORT }
    : { type: "local", tag: TUN_LOCAL_DNS_TAG };
  const nodeServer = isIpv4(dns?.primary) ? dns!.primary.trim() : TUN_NODE_DNS_FALLBACK;
  const toLocal = { action: "route", server: TUN_LOCAL_DNS_TAG };
  const rules: Member[] = [{ domain_suffix: [...PRIVATE_DOMAIN_SUFFIXES], ...toLocal }];
  if (routing) {
    // The same order as the route: the first rule that names a name decides where it is looked up.
    for (const rule of routing.userRules) {
      if (rule.type === "ip_cidr") continue;
      const server = isDirectNameRule(rule) ? TUN_LOCAL_DNS_TAG : TUN_NODE_DNS_TAG;
      rules.push({ [rule.type]: [rule.value], action: "route", server });
    }
    rules.push({ domain_suffix: [...DOMESTIC_DOMAIN_SUFFIXES], ...toLocal });
    // The remote list is left out here: a list with address ranges puts the core's DNS rules in its legacy
    // mode, which asks the local resolver first for every name and keeps the answer by its addresses.
  }
  return {
    servers: [
      local,
      // TCP, which every protocol carries through the node.
      { type: "tcp", tag: TUN_NODE_DNS_TAG, server: nodeServer, server_port: DNS_PORT, detour: "proxy" },
    ],
    rules,
    strategy: "prefer_ipv4",
    final: TUN_NODE_DNS_TAG,
  };
}
