// RULE mode's route for the core: private destinations direct, the user's own rules, domestic names and
// address ranges direct, everything else through the node. First match wins, as in the core.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { UserRule } from "../../common/routeRules";
import { DOMESTIC_DOMAIN_SUFFIXES, PRIVATE_DOMAIN_SUFFIXES } from "./domestic";

/** The domestic address rule set and what it was built from, inside the extra folder. */
export const DOMESTIC_RULE_SET_FILE = path.join("rules", "geoip-cn.json");
export const RULE_DATA_INFO_FILE = path.join("rules", "geoip-cn.info.json");
export const DOMESTIC_RULE_SET_TAG = "geoip-cn";
export const REMOTE_RULE_SET_TAG = "domestic-remote";

export interface RuleDataInfo {
  source: string;
  version: string;
  /** The day the data set was built, YYYY-MM-DD. */
  date: string;
  licence: string;
  ipv4Ranges: number;
  ipv6Ranges: number;
  cidrs: number;
}

export interface RuleRouting {
  userRules: readonly UserRule[];
  /** The shipped domestic address rule set, or null when it is missing from this install. */
  domesticRuleSetPath: string | null;
  /**
   * The local copy of the user's remote rule set (source format, in the data folder), or null for none. The
   * service fetches it through the node and the core reloads the file when it changes, so a start never
   * waits for a download and never fails for one.
   */
  remoteRuleSetPath: string | null;
}

type Member = Record<string, unknown>;

export function domesticRuleSetPath(extraDir: string): string | null {
  const file = path.join(extraDir, DOMESTIC_RULE_SET_FILE);
  return existsSync(file) ? file : null;
}

export function readRuleDataInfo(extraDir: string): RuleDataInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(extraDir, RULE_DATA_INFO_FILE), "utf8")) as RuleDataInfo;
    return typeof info.date === "string" ? info : null;
  } catch {
    return null;
  }
}

const direct = { action: "route", outbound: "direct" } as const;

export function userRouteRule(rule: UserRule): Member {
  const match = { [rule.type]: [rule.value] };
  return rule.action === "block"
    ? { ...match, action: "reject" }
    : { ...match, action: "route", outbound: rule.action };
}

/**
 * One line per connection the core's local API lists for the first time: where it went and which rule sent
 * it there. `seen` carries the ids between calls and keeps only those still listed.
 */
export function newRouteDecisions(body: unknown, seen: Set<string>): string[] {
  const list = (body as { connections?: unknown } | null)?.connections;
  if (!Array.isArray(list)) return [];
  const lines: string[] = [];
  const present = new Set<string>();
  for (const c of list as Array<Record<string, unknown>>) {
    const id = typeof c?.id === "string" ? c.id : null;
    if (id === null) continue;
    present.add(id);
    if (seen.has(id)) continue;
    const meta = (c.metadata ?? {}) as Record<string, unknown>;
    const host = String(meta.host || meta.destinationIP || "?");
    const chains = Array.isArray(c.chains) ? c.chains.map(String) : [];
    const payload = typeof c.rulePayload === "string" && c.rulePayload !== "" ? ` ${c.rulePayload}` : "";
    lines.push(
      `[route] ${host}:${String(meta.destinationPort ?? "")} via ${chains.join(" < ") || "?"} (${String(c.rule ?? "")}${payload})`,
    );
  }
  for (const id of seen) if (!present.has(id)) seen.delete(id);
  for (const id of present) seen.add(id);
  return lines;
}

/** How long the core waits for the name lookup of an address rule before it refuses the connection. */
export const RULE_RESOLVE_TIMEOUT = "5s";

const isAddressRule = (rule: UserRule) => rule.type === "ip_cidr";

/**
 * The `rules` and `rule_set` members of the core's route in RULE mode. Address rules match only addresses,
 * and the system proxy hands the core names, so a `resolve` step runs right before the first address rule:
 * the name rules before it decide without any lookup. `resolver` is the DNS server tag that looks names up.
 */
export function buildRuleRoute(
  routing: RuleRouting,
  resolver: string,
): { rules: Member[]; rule_set?: Member[] } {
  const resolve: Member = { action: "resolve", server: resolver, timeout: RULE_RESOLVE_TIMEOUT };
  const rules: Member[] = [
    { ip_is_private: true, ...direct },
    { domain_suffix: [...PRIVATE_DOMAIN_SUFFIXES], ...direct },
    // Clients that send an address instead of a name still get their name matched, from the first bytes.
    { action: "sniff" },
  ];
  let resolved = false;
  for (const rule of routing.userRules) {
    if (!resolved && isAddressRule(rule)) {
      rules.push(resolve);
      resolved = true;
    }
    rules.push(userRouteRule(rule));
  }
  rules.push({ domain_suffix: [...DOMESTIC_DOMAIN_SUFFIXES], ...direct });
  // The user's list may name domains: those decide before the lookup, as the other name rules do.
  if (!resolved && routing.remoteRuleSetPath !== null)
    rules.push({ rule_set: [REMOTE_RULE_SET_TAG], ...direct });
  if (!resolved) rules.push(resolve);
  // Names that resolve to a private address stay on this network too.
  rules.push({ ip_is_private: true, ...direct });
  const ruleSets: Member[] = [];
  if (routing.domesticRuleSetPath !== null) {
    ruleSets.push({
      type: "local",
      tag: DOMESTIC_RULE_SET_TAG,
      format: "source",
      path: routing.domesticRuleSetPath,
    });
  }
  if (routing.remoteRuleSetPath !== null) {
    ruleSets.push({
      type: "local",
      tag: REMOTE_RULE_SET_TAG,
      format: "source",
      path: routing.remoteRuleSetPath,
    });
  }
  if (ruleSets.length > 0) rules.push({ rule_set: ruleSets.map((r) => r.tag), ...direct });
  return ruleSets.length > 0 ? { rules, rule_set: ruleSets } : { rules };
}
