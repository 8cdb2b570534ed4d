// Route rules and rule sets as sing-box 1.13 reads them, and the stand-in's own routing by them: the
// destination items it can decide without sniffing or resolving (names as the client sent them, address
// literals, private ranges, ports, inbounds), first match wins, `sniff` passes on, `reject` refuses.
import { isIP } from "node:net";
import { PRIVATE_CIDRS } from "../../src/service/connection/domestic";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = { [key: string]: Json };

/** A refusal found in the route; `stage` as the real core reports it. */
export class RouteRefusal extends Error {
  /**
   * The stage is kept apart from the message so that a caller can report both without parsing
   * text.
   */
  constructor(
    readonly stage: "decode" | "create" | "start",
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returning `never` lets this stand on the right of `??` or after `return`. A plain call does not
 * narrow types for the compiler, which is why casts and `check!` follow some of the calls.
 */
const decodeFail = (path: string, msg: string): never => {
  throw new RouteRefusal("decode", `${path}: ${msg}`);
};

/**
 * "listable" takes a string or an array of strings, "ports" a number or an array of them, and
 * "any" leaves the value unexamined.
 */
type Check = "string" | "bool" | "listable" | "uint" | "duration" | "ports" | "any";
// Members of a default rule's match part, as in sing-box 1.13; `geoip` and `geosite` were removed in 1.12.
const MATCH_FIELDS: Record<string, Check> = {
  inbound: "listable",
  ip_version: "uint",
  network: "listable",
  auth_user: "listable",
  protocol: "listable",
  client: "listable",
  domain: "listable",
  domain_suffix: "listable",
  domain_keyword: "listable",
  domain_regex: "listable",
  source_ip_cidr: "listable",
  source_ip_is_private: "bool",
  ip_cidr: "listable",
  ip_is_private: "bool",
  ip_accept_any: "bool",
  source_port: "ports",
  source_port_range: "listable",
  port: "ports",
  port_range: "listable",
  process_name: "listable",
  process_path: "listable",
  process_path_regex: "listable",
  package_name: "listable",
  user: "listable",
  user_id: "ports",
  clash_mode: "string",
  network_type: "listable",
  network_is_expensive: "bool",
  network_is_constrained: "bool",
  wifi_ssid: "listable",
  wifi_bssid: "listable",
  rule_set: "listable",
  rule_set_ip_cidr_match_source: "bool",
  rule_set_ip_cidr_accept_empty: "bool",
  invert: "bool",
};
// The members each action adds to a rule.
const ACTION_FIELDS: Record<string, Record<string, Check>> = {
  route: {
    outbound: "string",
    override_address: "string",
    override_port: "uint",
    network_strategy: "string",
    network_type: "listable",
    fallback_network_type: "listable",
    fallback_delay: "duration",
    udp_disable_domain_unmapping: "bool",
    udp_connect: "bool",
    udp_timeout: "duration",
    tls_fragment: "bool",
    tls_fragment_fallback_delay: "duration",
    tls_record_fragment: "bool",
  },
  "route-options": {
    override_address: "string",
    override_port: "uint",
    network_strategy: "string",
    fallback_delay: "duration",
    udp_disable_domain_unmapping: "bool",
    udp_connect: "bool",
    udp_timeout: "duration",
    tls_fragment: "bool",
    tls_record_fragment: "bool",
  },
  reject: { method: "string", no_drop: "bool" },
  "hijack-dns": {},
  sniff: { sniffer: "listable", timeout: "duration" },
  resolve: {
    server: "string",
    strategy: "string",
    disable_cache: "bool",
    disable_optimistic_cache: "bool",
    rewrite_ttl: "uint",
    timeout: "duration",
    client_subnet: "string",
  },
};
// Headless rules inside a rule-set file: the match part without actions, inbounds or nested rule sets.
const HEADLESS_FIELDS: Record<string, Check> = Object.fromEntries(
  Object.entries(MATCH_FIELDS).filter(
    ([k]) =>
      !["inbound", "auth_user", "protocol", "client", "clash_mode", "rule_set", "ip_is_private"].includes(
        k,
      ) && !k.startsWith("rule_set_"),
  ),
);
/**
 * One or more number and unit pairs after an optional sign: "24h", "1h30m" and ".5s" pass, "10"
 * does not because it lacks a unit.
 */
const DURATION = /^[-+]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h|d))+$/;
const REJECT_METHODS = ["default", "drop", "reply"];

/**
 * Numbers carry their value into the message, so 1 becomes "number 1". Null and arrays are handled
 * first because typeof calls both "object".
 */
function jsonType(v: Json): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v === "number" ? `number ${String(v)}` : typeof v;
}

/**
 * Returns quietly when the value fits and throws a "decode" refusal otherwise. Null passes under
 * each check and later counts as an absent member, since list and ports turn it into an empty
 * list.
 */
function checkValue(path: string, v: Json, check: Check): void {
  if (v === null || check === "any") return;
  const wrong = (go: string) =>
    decodeFail(path, `json: cannot unmarshal ${jsonType(v)} into Go value of type ${go}`);
  switch (check) {
    case "string":
      if (typeof v !== "string") wrong("string");
      return;
    case "bool":
      if (typeof v !== "boolean") wrong("bool");
      return;
    case "uint":
      if (typeof v !== "number" || !Number.isInteger(v) || v < 0) wrong("uint32");
      return;
    case "duration":
      if (typeof v !== "string") wrong("string");
      // A bare "0" is the one duration allowed without a unit, and the pattern would refuse it.
      if (v !== "0" && !DURATION.test(v as string))
        decodeFail(path, `time: invalid duration "${v as string}"`);
      return;
    case "listable":
      if (typeof v === "string") return;
      if (!Array.isArray(v)) return wrong("[]string");
      // The index goes into the path, so `domain: [1]` in the first rule is reported at
      // route.rules[0].domain[0].
      v.forEach((item, i) => checkValue(`${path}[${i}]`, item, "string"));
      return;
    case "ports":
      // A number outside 0 to 65535 falls through to the array test and is refused there: 70000
      // gives "cannot unmarshal number 70000 into Go value of type uint16".
      if (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 65535) return;
      if (!Array.isArray(v)) return wrong("uint16");
      v.forEach((item, i) => checkValue(`${path}[${i}]`, item, "ports"));
      return;
  }
}

/**
 * Narrows a value to a plain object before its members are walked. Null and arrays need their own
 * tests because typeof reports "object" for them as well.
 */
const asObj = (path: string, v: Json): Obj => {
  if (v === null || typeof v !== "object" || Array.isArray(v))
    return decodeFail(path, `json: cannot unmarshal ${jsonType(v)} into Go value of type option.Rule`);
  return v as Obj;
};
/**
 * Brings the absent, single and array spellings to one array. The cast checks nothing, so
 * checkValue must have passed the member before this is called.
 */
const list = (v: Json | undefined): string[] =>
  v === undefined || v === null ? [] : typeof v === "string" ? [v] : (v as string[]);
const ports = (v: Json | undefined): number[] =>
  v === undefined || v === null ? [] : typeof v === "number" ? [v] : (v as number[]);

// ---- what the stand-in matches ----
export interface Cidr {
  v6: boolean;
  /**
   * The network address as one number with its host bits already cleared; inCidr compares against
   * it with `===` and depends on that.
   */
  bits: bigint;
  prefix: number;
}

export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return null;
  const max = family === 4 ? 32 : 128;
  const prefix = slash < 0 ? max : Number(text.slice(slash + 1));
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) return null;
  const bits = addressBits(address);
  return bits === null ? null : { v6: family === 6, bits: mask(bits, prefix, max), prefix };
}

function mask(bits: bigint, prefix: number, max: number): bigint {
  const hostBits = BigInt(max - prefix);
  return (bits >> hostBits) << hostBits;
}

/**
 * Gives the address as one integer, or null when the text is not an address. BigInt is needed
 * because an IPv6 address has 128 bits, far beyond what a number holds exactly.
 */
export function addressBits(address: string): bigint | null {
  const family = isIP(address);
  if (family === 4) return address.split(".").reduce((n, b) => (n << 8n) | BigInt(Number(b)), 0n);
  if (family !== 6) return null;
  let text = address.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const n = addressBits(v4[1])!;
    text = `${text.slice(0, -v4[1].length)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  // Without "::" the tail is undefined and the head holds all the groups. With it, either side may
  // be empty, and an empty side must yield no groups rather than one empty string.
  const [head, tail] = text.split("::");
  const h = head ? head.split(":") : [];
  const t = tail !== undefined && tail !== "" ? tail.split(":") : [];
  // Fills the gap left by "::" up to eight groups: "240e:1::2" has two before and one after, so
  // five zeros go between.
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function inCidr(address: string, cidr: Cidr): boolean {
  const family = isIP(address);
  if (family === 0 || (family === 6) !== cidr.v6) return false;
  return mask(addressBits(address)!, cidr.prefix, cidr.v6 ? 128 : 32) === cidr.bits;
}

// The ranges `ip_is_private` covers: the product's own list, so both decide alike.
const PRIVATE = PRIVATE_CIDRS.map((c) => parseCidr(c)!);
/**
 * Gives false for a host name, since nothing is resolved here.
 */
export const isPrivateAddress = (address: string) => PRIVATE.some((c) => inCidr(address, c));

/** A domain suffix matches the name itself and its subdomains; with a leading dot, only subdomains. */
function suffixMatch(host: string, suffix: string): boolean {
  // Lower-cased here because matcherOf keeps suffixes as written. The host must already be in
  // lower case, which destinationMatch sees to.
  const s = suffix.toLowerCase();
  if (s.startsWith(".")) return host.endsWith(s);
  // The added dot keeps the match on a label boundary: for "cn", "news.qq.cn" matches and "notcn"
  // does not.
  return host === s || host.endsWith(`.${s}`);
}

/** The destination items of one rule or rule-set rule, grouped as the core groups them. */
interface Matcher {
  /**
   * Lower-cased names compared whole. Here, as in the other lists, empty means the rule sets no
   * such condition.
   */
  domain: string[];
  domainSuffix: string[];
  domainKeyword: string[];
  domainRegex: RegExp[];
  ipCidr: Cidr[];
  ipIsPrivate: boolean;
  /**
   * Tags only; the contents are looked up in the map given to destinationMatch, so a rule does not
   * hold the set itself.
   */
  ruleSets: string[];
  ports: number[];
  inbound: string[];
  network: string[];
  invert: boolean;
  /** Items the stand-in cannot decide (process names, Wi-Fi, ...): such a rule never matches here. */
  undecidable: boolean;
}

const DECIDABLE = new Set([
  "domain",
  "domain_suffix",
  "domain_keyword",
  "domain_regex",
  "ip_cidr",
  "ip_is_private",
  "rule_set",
  "port",
  "inbound",
  "network",
  "invert",
  "ip_version",
]);

/**
 * Turns a checked rule object into the form used for matching, for route rules and rule-set rules
 * alike. Values must have gone through checkValue first. Members of the action, such as
 * `outbound`, do not affect the undecidable flag because they are not in MATCH_FIELDS.
 */
function matcherOf(o: Obj, path: string): Matcher {
  // The path names the exact entry, for example route.rules[0].ip_cidr[0], so one bad range in a
  // long list can be found.
  const cidrs = list(o.ip_cidr).map(
    (c, i) => parseCidr(c) ?? decodeFail(`${path}.ip_cidr[${i}]`, `ParsePrefix("${c}"): invalid prefix`),
  );
  return {
    domain: list(o.domain).map((d) => d.toLowerCase()),
    domainSuffix: list(o.domain_suffix),
    domainKeyword: list(o.domain_keyword).map((d) => d.toLowerCase()),
    domainRegex: list(o.domain_regex).map((r) => new RegExp(r)),
    ipCidr: cidrs,
    ipIsPrivate: o.ip_is_private === true,
    ruleSets: list(o.rule_set),
    ports: ports(o.port),
    inbound: list(o.inbound),
    network: list(o.network),
    invert: o.invert === true,
    undecidable: Object.keys(o).some((k) => k in MATCH_FIELDS && !DECIDABLE.has(k)),
  };
}

export interface Destination {
  /**
   * A name or an address literal, in whatever case the client sent; matching lower-cases its own
   * copy.
   */
  host: string;
  port: number;
  inbound: string;
}

export interface RuleSetData {
  tag: string;
  matchers: Matcher[];
}

/**
 * Collects one result per kind of condition and requires them all, while entries within a kind are
 * alternatives. With domain_suffix "example.com" and port 443, a.example.com on port 80 gives true
 * and false, so no match. `invert` flips the combined result, not the single conditions.
 */
function destinationMatch(m: Matcher, d: Destination, sets: Map<string, RuleSetData>): boolean | null {
  const host = d.host.toLowerCase();
  const isAddress = isIP(host) !== 0;
  const checks: boolean[] = [];
  if (
    m.domain.length +
      m.domainSuffix.length +
      m.domainKeyword.length +
      m.domainRegex.length +
      m.ipCidr.length >
      0 ||
    m.ipIsPrivate
  ) {
    // The core ORs every destination item together; names match names and ranges match addresses only.
    checks.push(
      (!isAddress &&
        (m.domain.includes(host) ||
          m.domainSuffix.some((s) => suffixMatch(host, s)) ||
          m.domainKeyword.some((k) => host.includes(k)) ||
          m.domainRegex.some((r) => r.test(host)))) ||
        (isAddress && (m.ipCidr.some((c) => inCidr(host, c)) || (m.ipIsPrivate && isPrivateAddress(host)))),
    );
  }
  // A tag absent from the map adds false instead of throwing. The recursion goes one level deep
  // for sets read by readRuleSetSource, which refuses a rule_set member inside a set.
  if (m.ruleSets.length > 0)
    checks.push(
      m.ruleSets.some((tag) =>
        (sets.get(tag)?.matchers ?? []).some((inner) => destinationMatch(inner, d, sets) === true),
      ),
    );
  if (m.ports.length > 0) checks.push(m.ports.includes(d.port));
  if (m.inbound.length > 0) checks.push(m.inbound.includes(d.inbound));
  // Destination carries no network, and each one counts as TCP: a rule limited to "udp" does not
  // match.
  if (m.network.length > 0) checks.push(m.network.includes("tcp"));
  // With no conditions the list is empty and `every` gives true, so a bare `{ action: "sniff" }`
  // matches each destination.
  const all = checks.every(Boolean);
  return m.invert ? !all : all;
}

// ---- the route as read from the document ----
export type RouteAction =
  | { kind: "route"; outbound: string }
  | { kind: "reject" }
  | { kind: "sniff" }
  | { kind: "other"; name: string };

export interface CoreRouteRule {
  matcher: Matcher;
  action: RouteAction;
  /** The rule as the clash API names it: its items, then the action. */
  text: string;
}

export interface CoreRuleSetRef {
  tag: string;
  type: "local" | "remote" | "inline";
  /**
   * Holds "source" for an inline set, which has no file whose format could matter.
   */
  format: "source" | "binary";
  path: string;
  url: string;
  /**
   * The raw rules of an inline set; empty for the other types.
   */
  rules: Obj[];
}

export interface CoreRoute {
  /**
   * In document order, which decides the outcome because decide stops at the first rule that
   * settles the connection.
   */
  rules: CoreRouteRule[];
  ruleSets: CoreRuleSetRef[];
  final: string;
}

/**
 * A list of one is written without brackets: ["cn"] gives "domain_suffix=cn", while [80, 443]
 * gives "port=[80 443]".
 */
const itemText = (key: string, v: Json): string => {
  if (Array.isArray(v)) return v.length === 1 ? `${key}=${String(v[0])}` : `${key}=[${v.join(" ")}]`;
  return `${key}=${String(v)}`;
};
function actionText(a: RouteAction): string {
  if (a.kind === "route") return `route(${a.outbound})`;
  return a.kind === "other" ? a.name : a.kind;
}

/**
 * Settles the action first, because it determines which members the rule may have besides the
 * match fields. The members are then checked one by one, and only after that are the action,
 * matcher and text built from them.
 */
function readRule(o: Obj, path: string): CoreRouteRule {
  if (o.type === "logical") decodeFail(path, "logical rules are not read by the stand-in core");
  // A rule without an action is a route rule, so `{ domain: "a", outbound: "gone" }` is held to
  // the same outbound checks as one that spells it out.
  const actionName = o.action === undefined || o.action === null ? "route" : o.action;
  if (typeof actionName !== "string")
    return decodeFail(`${path}.action`, "json: cannot unmarshal into string");
  // hasOwn keeps names inherited from Object.prototype, such as "toString", from passing as
  // actions.
  const actionFields = Object.hasOwn(ACTION_FIELDS, actionName) ? ACTION_FIELDS[actionName] : undefined;
  if (!actionFields) return decodeFail(path, `unknown rule action: ${actionName}`);
  for (const [key, value] of Object.entries(o)) {
    if (key === "type" || key === "action") continue;
    // A member belonging to another action gets no check and is refused as unknown, as `outbound`
    // is under "reject".
    const check = Object.hasOwn(MATCH_FIELDS, key)
      ? MATCH_FIELDS[key]
      : Object.hasOwn(actionFields, key)
        ? actionFields[key]
        : undefined;
    if (!check) decodeFail(`${path}.${key}`, `json: unknown field "${key}"`);
    checkValue(`${path}.${key}`, value, check!);
  }
  let action: RouteAction;
  if (actionName === "route") {
    const outbound = typeof o.outbound === "string" ? o.outbound : "";
    // Covers an absent, null or empty outbound. The message drops "route." from the path and reads
    // "rules[0]: missing outbound".
    if (outbound === "") throw new RouteRefusal("create", `${path.replace("route.", "")}: missing outbound`);
    action = { kind: "route", outbound };
  } else if (actionName === "reject") {
    const method = typeof o.method === "string" ? o.method : "default";
    if (!REJECT_METHODS.includes(method))
      throw new RouteRefusal("create", `${path}: unknown reject method: ${method}`);
    action = { kind: "reject" };
  } else if (actionName === "sniff") action = { kind: "sniff" };
  else action = { kind: "other", name: actionName };
  // Leaves out the action and its members, which actionText renders, and `invert`, which is
  // appended as a word at the end.
  const items = Object.entries(o).filter(([k]) => k in MATCH_FIELDS && k !== "invert");
  const text = `${items.map(([k, v]) => itemText(k, v)).join(" ")}${o.invert === true ? " invert" : ""}`;
  // Without match items the arrow is dropped too, so a bare sniff rule reads "sniff". decide hands
  // this text out as the rule's name.
  return { matcher: matcherOf(o, path), action, text: `${text ? `${text} => ` : ""}${actionText(action)}` };
}

function readRuleSet(o: Obj, path: string): CoreRuleSetRef {
  const type = o.type ?? "";
  // The allowed members depend on the type, which is why `url` on a local set is an unknown field.
  const fields: Record<string, Record<string, Check>> = {
    local: { tag: "string", type: "string", format: "string", path: "string" },
    remote: {
      tag: "string",
      type: "string",
      format: "string",
      url: "string",
      download_detour: "string",
      update_interval: "duration",
    },
    inline: { tag: "string", type: "string", rules: "any" },
  };
  if (typeof type !== "string" || !Object.hasOwn(fields, type))
    return decodeFail(path, `unknown rule-set type: ${String(type)}`);
  for (const [key, value] of Object.entries(o)) {
    const check = fields[type][key];
    if (!check) decodeFail(`${path}.${key}`, `json: unknown field "${key}"`);
    checkValue(`${path}.${key}`, value, check);
  }
  const tag = typeof o.tag === "string" ? o.tag : "";
  if (tag === "") throw new RouteRefusal("create", `${path}: missing tag`);
  // The path of a local set or the URL of a remote one. The checks below test it, and its ending
  // may supply the format.
  const file = type === "local" ? String(o.path ?? "") : type === "remote" ? String(o.url ?? "") : "";
  if (type === "local" && file === "") throw new RouteRefusal("create", `${path}: missing path`);
  if (type === "remote") {
    let ok = false;
    // URL throws on text it cannot parse. That and a scheme other than http or https end in the
    // same refusal.
    try {
      ok = ["http:", "https:"].includes(new URL(file).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new RouteRefusal("create", `${path}: invalid url: ${file}`);
  }
  let format = typeof o.format === "string" ? o.format : "";
  if (format === "" && type !== "inline") {
    // Since 1.10 the format may follow the file name.
    if (/\.json$/i.test(file)) format = "source";
    else if (/\.srs$/i.test(file)) format = "binary";
    else throw new RouteRefusal("create", `${path}: missing format`);
  }
  if (type !== "inline" && format !== "source" && format !== "binary")
    throw new RouteRefusal("create", `${path}: unknown rule-set format: ${format}`);
  const rules = type === "inline" ? ((Array.isArray(o.rules) ? o.rules : []) as Obj[]) : [];
  return {
    tag,
    type: type as CoreRuleSetRef["type"],
    format: (format || "source") as "source" | "binary",
    path: type === "local" ? file : "",
    url: type === "remote" ? file : "",
    rules,
  };
}

/** Reads `route` (rules, rule sets, final) and checks its references; throws a RouteRefusal. */
export function readRoute(route: Obj, outbounds: Map<string, unknown>, finalTag: string): CoreRoute {
  // Everything is read before references are looked up, so an error in the shape of a later rule
  // is reported ahead of an earlier rule's missing outbound.
  const ruleSets = (Array.isArray(route.rule_set) ? route.rule_set : []).map((r, i) =>
    readRuleSet(asObj(`route.rule_set[${i}]`, r), `route.rule_set[${i}]`),
  );
  // Serves twice: to find duplicates now and to resolve the rule_set tags of the rules further
  // down.
  const setTags = new Set<string>();
  ruleSets.forEach((r, i) => {
    if (setTags.has(r.tag))
      throw new RouteRefusal("create", `initialize rule-set[${i}]: duplicate rule-set tag: ${r.tag}`);
    setTags.add(r.tag);
  });
  const rules = (Array.isArray(route.rules) ? route.rules : []).map((r, i) =>
    readRule(asObj(`route.rules[${i}]`, r), `route.rules[${i}]`),
  );
  for (const set of ruleSets) {
    // CoreRuleSetRef does not keep download_detour, so it is taken from the document again.
    // Finding it by tag works because duplicates were refused above.
    const remote = (route.rule_set as Obj[]).find((r) => r.tag === set.tag)!;
    const detour = typeof remote.download_detour === "string" ? remote.download_detour : "";
    if (detour && !outbounds.has(detour))
      throw new RouteRefusal(
        "start",
        `initialize rule-set[${set.tag}]: download detour not found: ${detour}`,
      );
  }
  // Only route actions name an outbound, but rule_set tags are checked whatever the action is.
  rules.forEach((rule, i) => {
    if (rule.action.kind === "route" && !outbounds.has(rule.action.outbound))
      throw new RouteRefusal(
        "start",
        `initialize router: rule[${i}]: outbound not found: ${rule.action.outbound}`,
      );
    for (const tag of rule.matcher.ruleSets)
      if (!setTags.has(tag))
        throw new RouteRefusal("start", `initialize router: rule[${i}]: rule-set not found: ${tag}`);
  });
  return { rules, ruleSets, final: finalTag };
}

/** Reads a rule-set file in the source format; throws a RouteRefusal naming the file. */
export function readRuleSetSource(tag: string, text: string): RuleSetData {
  let doc: Json;
  // The parser's error is wrapped so that it carries the tag of the set and the stage "start".
  try {
    doc = JSON.parse(text) as Json;
  } catch (err) {
    throw new RouteRefusal(
      "start",
      `initialize rule-set[${tag}]: decode rule-set: ${(err as Error).message}`,
    );
  }
  const o = asObj("", doc);
  const version = o.version;
  // Versions 1 to 4 are accepted; 9, a fraction or a missing version is refused before the rules
  // are looked at.
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1 || version > 4)
    throw new RouteRefusal(
      "start",
      `initialize rule-set[${tag}]: unknown rule-set version: ${String(version)}`,
    );
  const rules = Array.isArray(o.rules) ? o.rules : [];
  const matchers = rules.map((r, i) => {
    const rule = asObj(`rules[${i}]`, r);
    for (const [key, value] of Object.entries(rule)) {
      const check = Object.hasOwn(HEADLESS_FIELDS, key) ? HEADLESS_FIELDS[key] : undefined;
      if (!check)
        throw new RouteRefusal(
          "start",
          `initialize rule-set[${tag}]: rules[${i}].${key}: json: unknown field "${key}"`,
        );
      // Has to run before matcherOf below, whose list and port conversions trust the types.
      checkValue(`rules[${i}].${key}`, value, check);
    }
    return matcherOf(rule, `rules[${i}]`);
  });
  return { tag, matchers };
}

export interface RouteDecision {
  /** The outbound tag, or null when a rule refused the connection. */
  outbound: string | null;
  /** The clash API's `rule`: the matched rule and its action, or "final". */
  rule: string;
  /**
   * Position in route.rules counted from 0, including rules that only pass on; -1 when final
   * applied.
   */
  index: number;
}

/** First match wins; `sniff` and other non-final actions pass on to the next rule. */
export function decide(route: CoreRoute, sets: Map<string, RuleSetData>, d: Destination): RouteDecision {
  for (let i = 0; i < route.rules.length; i++) {
    const rule = route.rules[i];
    // The flag is tested first because ignored items leave no condition behind: a rule with only
    // process_name would otherwise have an empty list and match everything.
    if (rule.matcher.undecidable || destinationMatch(rule.matcher, d, sets) !== true) continue;
    if (rule.action.kind === "route") return { outbound: rule.action.outbound, rule: rule.text, index: i };
    if (rule.action.kind === "reject") return { outbound: null, rule: rule.text, index: i };
  }
  // Also reached when the only matching rules were ones that pass on, such as sniff.
  return { outbound: route.final, rule: "final", index: -1 };
}
