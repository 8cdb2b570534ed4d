// The proxy core's configuration for one connection: two local inbounds, one outbound to the node, the
// optional in-core DNS, a route that sends everything to the node (or, in RULE mode, routes by rules), and
// the statistics API.
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { DnsSettings } from "../../common/records";
import type { ServiceContext } from "../base/context";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { isIpv4, proxyListenHost } from "../app/preferences";
import { parseCoreNode, type CoreNode } from "./nodes";
import { capturesThroughTun, type ProxyMode } from "../../common/records";
import { buildRuleRoute, domesticRuleSetPath, type RuleRouting } from "./ruleSets";
import { ensureRemoteRuleSetCopy } from "./remoteRuleSet";
import {
  TUN_LOCAL_DNS_TAG,
  TUN_NODE_DNS_TAG,
  buildTunDns,
  buildTunInbound,
  tunLeadingRules,
} from "./tunConfig";

/** A node the builder cannot express; the message is shown in the service log as it stands. */
export class CoreConfigError extends Error {
  override name = "CoreConfigError";
}

/** Keep-alive idle time and interval of the proxy outbound's TCP connection. */
export const PROXY_KEEP_ALIVE = "15s";
export const ANYTLS_IDLE_SESSION_CHECK_INTERVAL = "15s";
export const ANYTLS_IDLE_SESSION_TIMEOUT = "30s";
export const ANYTLS_MIN_IDLE_SESSION = 0;
export const DNS_SERVER_PORT = 53;
export const STATS_CONTROLLER = "127.0.0.1:0";
export const CORE_CONFIG_FILE_MODE = 0o600;
const VISION_FLOW = "xtls-rprx-vision";
/** TUIC has no application protocol of its own; servers commonly expect HTTP/3's, and QUIC needs one to agree. */
export const TUIC_ALPN = "h3";

/**
 * The Shadowsocks methods the core knows, with the key length in bytes of the 2022 ones (0 for the others).
 * The core's names are all lower case and it matches them exactly; a line's method is matched lower-cased.
 */
export const SHADOWSOCKS_METHODS: ReadonlyMap<string, number> = new Map([
  ["aes-128-gcm", 0],
  ["aes-192-gcm", 0],
  ["aes-256-gcm", 0],
  ["chacha20-ietf-poly1305", 0],
  ["xchacha20-ietf-poly1305", 0],
  ["2022-blake3-aes-128-gcm", 16],
  ["2022-blake3-aes-256-gcm", 32],
  ["2022-blake3-chacha20-poly1305", 32],
  ["aes-128-ctr", 0],
  ["aes-192-ctr", 0],
  ["aes-256-ctr", 0],
  ["aes-128-cfb", 0],
  ["aes-192-cfb", 0],
  ["aes-256-cfb", 0],
  ["rc4-md5", 0],
  ["chacha20-ietf", 0],
  ["xchacha20", 0],
]);

type Member = Record<string, unknown>;

export interface CoreConfigDocument {
  log: { level: "info"; timestamp: true };
  dns?: { servers: Member[]; rules?: Member[]; strategy: "prefer_ipv4"; final: string };
  inbounds: Member[];
  outbounds: Member[];
  route: {
    rules?: Member[];
    rule_set?: Member[];
    final: "proxy";
    default_domain_resolver?: { server: string; strategy: "prefer_ipv4" };
    /** With TUN: the core's own connections leave by the default interface, never back into the TUN. */
    auto_detect_interface?: true;
  };
  experimental?: { clash_api: { external_controller: string; secret: string } };
}

export interface CoreConfigOptions {
  /** Listen address of the inbounds ("0.0.0.0" with LAN sharing). */
  listen: string;
  dns?: DnsSettings | null;
  /** The package's nodes: with them the route leaves through a selector over all of them. */
  group?: NodeGroup | null;
  /** RULE mode: the core routes by these rules; without it everything goes through the node. */
  routing?: RuleRouting | null;
  /** The statistics API's port, chosen by the service; 0 or none lets the core choose. */
  statsPort?: number | null;
  /** Capture every program's traffic through a TUN device as well as the two listeners. */
  tun?: boolean;
  /** The system runs IPv6: the TUN gets its IPv6 address too (a kernel without IPv6 refuses one). */
  tunIpv6?: boolean;
}

/** The selector the route leaves through; switching it changes the node without a restart. */
export const SELECTOR_TAG = "proxy";
/** The package's automatic choice: the member with the lowest latency. */
export const AUTO_TAG = "auto";
export const URLTEST_INTERVAL = "3m";
export const URLTEST_TOLERANCE = 50;
export const URLTEST_IDLE_TIMEOUT = "30m";
export const DEFAULT_LATENCY_TEST_URL = "https://www.gstatic.com/generate_204";

export interface NodeGroup {
  /** Every node `raw` of the chosen node's package, in the package's order. */
  nodes: readonly string[];
  /** Start on the automatic choice instead of the chosen node. */
  auto: boolean;
  /** The address the automatic choice tests its members against. */
  testUrl: string;
}

/** Outbound tag of the node at a position of its group. */
export const nodeTag = (index: number): string => `node-${index}`;

export interface NodeOutbounds {
  outbounds: Member[];
  /** `raw` → outbound tag, for every node that could be built. */
  tags: Map<string, string>;
  /** `raw` → the builder's refusal, for every node that could not. */
  errors: Map<string, string>;
}

/** One outbound per distinct node line, tagged by position; nodes the builder refuses are left out. */
export function buildNodeOutbounds(raws: readonly string[]): NodeOutbounds {
  const outbounds: Member[] = [];
  const tags = new Map<string, string>();
  const errors = new Map<string, string>();
  for (const raw of raws) {
    if (tags.has(raw) || errors.has(raw)) continue;
    try {
      const tag = nodeTag(outbounds.length);
      outbounds.push(buildOutbound(parseCoreNode(raw), tag));
      tags.set(raw, tag);
    } catch (error) {
      errors.set(raw, error instanceof Error ? error.message : String(error));
    }
  }
  return { outbounds, tags, errors };
}

/** The selector over the package's nodes and its automatic choice, then the nodes themselves. */
export function buildGroupOutbounds(chosen: string, group: NodeGroup): NodeOutbounds {
  const raws = group.nodes.includes(chosen) ? group.nodes : [chosen, ...group.nodes];
  const built = buildNodeOutbounds(raws);
  const chosenError = built.errors.get(chosen);
  if (chosenError !== undefined) throw new CoreConfigError(chosenError);
  const members = [...built.tags.values()];
  // The core tests every member of an automatic group at each start, chosen or not: only a connection
  // that asks for the automatic choice gets the group.
  const selector: Member = {
    type: "selector",
    tag: SELECTOR_TAG,
    outbounds: group.auto ? [AUTO_TAG, ...members] : members,
    default: group.auto ? AUTO_TAG : built.tags.get(chosen)!,
    interrupt_exist_connections: true,
  };
  if (!group.auto) return { ...built, outbounds: [selector, ...built.outbounds] };
  const urltest: Member = {
    type: "urltest",
    tag: AUTO_TAG,
    outbounds: members,
    url: group.testUrl,
    interval: URLTEST_INTERVAL,
    tolerance: URLTEST_TOLERANCE,
    idle_timeout: URLTEST_IDLE_TIMEOUT,
    interrupt_exist_connections: true,
  };
  return { ...built, outbounds: [selector, urltest, ...built.outbounds] };
}

/** A core of its own for latency tests: the nodes and the local API, no listener and no route. */
export function buildLatencyConfig(
  raws: readonly string[],
  secret: string,
  /** While a TUN captures everything, the test core's dials leave by the default interface, not through it. */
  bypassTun = false,
): { doc: Record<string, unknown> } & NodeOutbounds {
  const built = buildNodeOutbounds(raws);
  return {
    ...built,
    doc: {
      log: { level: "info", timestamp: true },
      outbounds: built.outbounds,
      ...(bypassTun ? { route: { auto_detect_interface: true } } : {}),
      experimental: { clash_api: { external_controller: STATS_CONTROLLER, secret } },
    },
  };
}

export interface CoreDns {
  primary: string;
  secondary: string | null;
  remote: boolean;
}

/** The DNS the core runs itself, or null when the settings leave DNS to the system. */
export function dnsForCore(dns: DnsSettings | null | undefined): CoreDns | null {
  if (!dns || dns.enabled !== true || !isIpv4(dns.primary)) return null;
  const primary = dns.primary.trim();
  const secondary = isIpv4(dns.secondary) ? dns.secondary.trim() : null;
  return {
    primary,
    secondary: secondary !== null && secondary !== primary ? secondary : null,
    remote: dns.route !== "local",
  };
}

export function inboundListen(listen: string): "0.0.0.0" | "127.0.0.1" {
  return listen === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1";
}

export function serverName(node: CoreNode): string {
  return node.host || node.address;
}

/** TLS that checks the server's certificate against the node's name; the node line has no field to relax it. */
export function tlsSettings(node: CoreNode): Member {
  return { enabled: true, server_name: serverName(node), insecure: false };
}

const wantsTls = (node: CoreNode) => node.security === "tls" || node.security === "xtls";

/** The transport member for the node's network; null for plain TCP. */
export function buildTransport(node: CoreNode): Member | null {
  const network = node.network || "tcp";
  switch (network) {
    case "tcp":
    case "raw":
      return null;
    case "ws":
    case "websocket":
      return { type: "ws", path: node.path || "/", ...(node.host ? { headers: { Host: node.host } } : {}) };
    case "http":
    case "h2":
    case "http2":
      return { type: "http", host: node.host ? [node.host] : [], path: node.path || "/" };
    case "grpc":
    case "gun":
      return { type: "grpc", service_name: node.path.startsWith("/") ? node.path.slice(1) : node.path };
    case "httpupgrade":
      return { type: "httpupgrade", path: node.path || "/", ...(node.host ? { host: node.host } : {}) };
    case "quic":
      throw new CoreConfigError("QUIC transport is not included in this sing-box build");
    case "kcp":
    case "mkcp":
      throw new CoreConfigError("mKCP is not supported by sing-box");
    default:
      throw new CoreConfigError(`Unsupported transport: ${network}`);
  }
}

/** Standard Base64 with padding of exactly 16 or 32 bytes, as the core decodes a 2022 key. */
const BASE64_KEY: Record<number, RegExp> = { 16: /^[A-Za-z0-9+/]{22}==$/, 32: /^[A-Za-z0-9+/]{43}=$/ };

/**
 * Whether the credential is a key the core takes for a 2022 method: Base64 of the method's key length, or for
 * the AES methods several such keys joined by ":" (identity keys of a relay, the user's key last).
 */
export function isShadowsocks2022Key(credential: string, method: string, bytes: number): boolean {
  const pattern = BASE64_KEY[bytes];
  const keys = method === "2022-blake3-chacha20-poly1305" ? [credential] : credential.split(":");
  return pattern !== undefined && keys.every((key) => pattern.test(key));
}

const UUID_HEX = /^[0-9a-fA-F]{32}$/;
const UUID_CANONICAL = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The UUID forms the core's TUIC outbound parses: canonical, 32 hex digits, either braced or as a URN. */
export function isTuicUuid(credential: string): boolean {
  let text = credential;
  if (text.startsWith("urn:uuid:")) text = text.slice("urn:uuid:".length);
  else if (text.startsWith("{") && text.endsWith("}")) text = text.slice(1, -1);
  return UUID_HEX.test(text) || UUID_CANONICAL.test(text);
}

/** REALITY's public key and short id are not in the node line, and without them the node cannot connect. */
function refuseReality(node: CoreNode): void {
  if (node.security === "reality")
    throw new CoreConfigError("REALITY needs a public key that the node line does not carry");
}

function requireEndpoint(node: CoreNode): void {
  if (node.credential === "") throw new CoreConfigError("Node is missing a credential");
  if (node.address === "") throw new CoreConfigError("Node is missing an address");
  if (node.port === null || !Number.isInteger(node.port) || node.port < 1 || node.port > 65535) {
    throw new CoreConfigError("Node port is invalid");
  }
}

function withTransport(node: CoreNode, out: Member): Member {
  const transport = buildTransport(node);
  if (transport) out.transport = transport;
  return out;
}

/**
 * The outbound to the node, tagged "proxy" unless a group gives it its own tag. Each protocol's members are
 * written out in one literal, in the order the core configuration shows them: the same shape for every node,
 * which keeps thousands of them cheap to build.
 */
export function buildOutbound(node: CoreNode, tag = "proxy"): Member {
  requireEndpoint(node);
  switch (node.protocol) {
    case "VMess": {
      refuseReality(node);
      // Beyond a safe integer the number would reach the core rounded or in exponent form, which it refuses.
      if (!Number.isSafeInteger(node.alterId)) throw new CoreConfigError("Node alter id is invalid");
      const out: Member = {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "vmess",
        uuid: node.credential,
        security: "auto",
        alter_id: node.alterId,
        global_padding: true,
        authenticated_length: true,
      };
      if (wantsTls(node)) out.tls = tlsSettings(node);
      return withTransport(node, out);
    }
    case "VLESS": {
      refuseReality(node);
      if (node.flow !== "" && node.flow !== VISION_FLOW)
        throw new CoreConfigError(`Unsupported VLESS flow: ${node.flow}`);
      const out: Member = {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "vless",
        uuid: node.credential,
      };
      if (node.flow === VISION_FLOW) out.flow = VISION_FLOW;
      if (wantsTls(node)) out.tls = tlsSettings(node);
      return withTransport(node, out);
    }
    case "Trojan":
      refuseReality(node);
      return withTransport(node, {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "trojan",
        password: node.credential,
        tls: tlsSettings(node),
      });
    case "SS": {
      const method = node.method.toLowerCase();
      if (method === "" || method === "none") throw new CoreConfigError("Shadowsocks method is missing");
      const keyBytes = SHADOWSOCKS_METHODS.get(method);
      if (keyBytes === undefined) throw new CoreConfigError(`Unsupported Shadowsocks method: ${node.method}`);
      // A 2022 method takes its key as the password; anything else stops the whole core, not just this node.
      if (keyBytes > 0 && !isShadowsocks2022Key(node.credential, method, keyBytes)) {
        throw new CoreConfigError(
          `Shadowsocks ${method} needs a Base64 key of ${keyBytes} bytes as its credential`,
        );
      }
      return {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "shadowsocks",
        method,
        password: node.credential,
      };
    }
    case "AnyTLS":
      refuseReality(node);
      if (node.network !== "" && node.network !== "tcp" && node.network !== "raw") {
        throw new CoreConfigError("AnyTLS only supports TCP");
      }
      return {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "anytls",
        password: node.credential,
        idle_session_check_interval: ANYTLS_IDLE_SESSION_CHECK_INTERVAL,
        idle_session_timeout: ANYTLS_IDLE_SESSION_TIMEOUT,
        min_idle_session: ANYTLS_MIN_IDLE_SESSION,
        tls: tlsSettings(node),
      };
    // QUIC carries its own TLS, always on; the line's network names no transport these can use and is ignored.
    case "Hysteria2":
      refuseReality(node);
      return {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "hysteria2",
        password: node.credential,
        tls: tlsSettings(node),
      };
    case "TUIC":
      refuseReality(node);
      if (!isTuicUuid(node.credential)) throw new CoreConfigError("TUIC needs a UUID as its credential");
      return {
        tag,
        server: node.address,
        server_port: node.port,
        tcp_keep_alive: PROXY_KEEP_ALIVE,
        tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
        type: "tuic",
        uuid: node.credential,
        password: node.credential,
        tls: { enabled: true, server_name: serverName(node), insecure: false, alpn: [TUIC_ALPN] },
      };
    default:
      throw new CoreConfigError("Unsupported protocol: empty");
  }
}

/**
 * The core's DNS servers. A server that dials directly carries no detour: the core refuses a detour to the
 * plain direct outbound, and a typed server without one already dials directly.
 */
export function buildInCoreDns(dns: CoreDns): NonNullable<CoreConfigDocument["dns"]> {
  const via = dns.remote ? { detour: "proxy" } : {};
  const servers: Member[] = [];
  if (dns.remote)
    servers.push({ type: "udp", tag: "dns-bootstrap", server: dns.primary, server_port: DNS_SERVER_PORT });
  servers.push({
    type: "udp",
    tag: "dns-primary",
    server: dns.primary,
    server_port: DNS_SERVER_PORT,
    ...via,
  });
  if (dns.secondary !== null) {
    servers.push({
      type: "udp",
      tag: "dns-secondary",
      server: dns.secondary,
      server_port: DNS_SERVER_PORT,
      ...via,
    });
  }
  return { servers, strategy: "prefer_ipv4", final: "dns-primary" };
}

/** Where RULE mode looks names up when the settings leave DNS to the system: a server through the node. */
export const RULE_NODE_DNS_TAG = "dns-node";
export const RULE_LOCAL_DNS_TAG = "dns-local";
export const RULE_NODE_DNS_FALLBACK = "1.1.1.1";

/**
 * RULE mode's DNS when the settings run none in the core: the system's resolver for the node's own address
 * and for destinations that go direct, and a server reached through the node (over TCP, which every
 * protocol carries) for the names the address rules need, so no proxied name reaches the local resolver.
 */
export function buildRuleDns(dns: DnsSettings | null | undefined): NonNullable<CoreConfigDocument["dns"]> {
  const server = isIpv4(dns?.primary) ? dns!.primary.trim() : RULE_NODE_DNS_FALLBACK;
  return {
    servers: [
      { type: "local", tag: RULE_LOCAL_DNS_TAG },
      { type: "tcp", tag: RULE_NODE_DNS_TAG, server, server_port: DNS_SERVER_PORT, detour: "proxy" },
    ],
    strategy: "prefer_ipv4",
    final: RULE_LOCAL_DNS_TAG,
  };
}

/** The whole document for a node's `raw`; throws a CoreConfigError for a node it cannot express. */
export function buildSingBoxConfig(
  raw: string,
  socksPort: number,
  httpPort: number,
  secret: string,
  options: CoreConfigOptions,
): CoreConfigDocument {
  return buildCoreConfig(raw, socksPort, httpPort, secret, options).doc;
}

/** The document and, with a group, the selector's tag for each of the package's nodes. */
export function buildCoreConfig(
  raw: string,
  socksPort: number,
  httpPort: number,
  secret: string,
  options: CoreConfigOptions,
): {
  doc: CoreConfigDocument;
  tags: Map<string, string> | null;
  /** With a group: `raw` → refusal of every node of the package left out. */
  refused: Map<string, string> | null;
} {
  const node = parseCoreNode(raw);
  if (node.protocol === "") throw new CoreConfigError("Unsupported protocol: empty");
  const listen = inboundListen(options.listen);
  const dns = dnsForCore(options.dns);
  const outbound = buildOutbound(node);
  const group = options.group ? buildGroupOutbounds(raw, options.group) : null;
  const proxied = group ? group.outbounds : [outbound];

  const doc: CoreConfigDocument = { log: { level: "info", timestamp: true } } as CoreConfigDocument;
  const routing = options.routing ?? null;
  // The node's own address and direct destinations resolve without the node; RULE mode's address rules
  // look names up through the node when DNS is remote or left to the system.
  let defaultResolver: string | null = null;
  const tun = options.tun === true;
  if (tun) {
    doc.dns = buildTunDns(options.dns, routing) as NonNullable<CoreConfigDocument["dns"]>;
    defaultResolver = TUN_LOCAL_DNS_TAG;
  } else if (dns) {
    doc.dns = buildInCoreDns(dns);
    defaultResolver = dns.remote ? "dns-bootstrap" : "dns-primary";
  } else if (routing) {
    doc.dns = buildRuleDns(options.dns);
    defaultResolver = RULE_LOCAL_DNS_TAG;
  }
  doc.inbounds = [
    { type: "socks", tag: "socks-in", listen, listen_port: socksPort },
    { type: "http", tag: "http-in", listen, listen_port: httpPort },
  ];
  if (tun) doc.inbounds.push(buildTunInbound(options.tunIpv6 !== false));
  doc.outbounds = dns || routing || tun ? [...proxied, { type: "direct", tag: "direct" }] : proxied;
  const resolver = tun ? TUN_NODE_DNS_TAG : dns ? "dns-primary" : RULE_NODE_DNS_TAG;
  doc.route = { ...(routing ? buildRuleRoute(routing, resolver) : {}), final: "proxy" };
  if (tun) {
    // The leading rules sniff already: a second sniff would only read the same bytes again.
    const own = (doc.route.rules ?? []).filter((rule) => rule.action !== "sniff");
    doc.route = { ...doc.route, rules: [...tunLeadingRules(), ...own], auto_detect_interface: true };
  }
  if (defaultResolver !== null)
    doc.route.default_domain_resolver = { server: defaultResolver, strategy: "prefer_ipv4" };
  if (secret !== "") {
    const controller = options.statsPort ? `127.0.0.1:${options.statsPort}` : STATS_CONTROLLER;
    doc.experimental = { clash_api: { external_controller: controller, secret } };
  }
  return { doc, tags: group ? group.tags : null, refused: group ? group.errors : null };
}

/**
 * Whether the TUN can take an IPv6 address: Linux lists IPv6's settings only while the kernel runs it, and
 * refuses a new interface's IPv6 address while `disable_ipv6` is set for new interfaces; elsewhere yes.
 */
function systemHasIpv6(): boolean {
  if (process.platform !== "linux") return true;
  try {
    return readFileSync("/proc/sys/net/ipv6/conf/default/disable_ipv6", "utf8").trim() === "0";
  } catch {
    return false;
  }
}

export type SaveConfigContext = Pick<ServiceContext, "settings" | "paths" | "trafficSecret"> &
  Partial<Pick<ServiceContext, "diag" | "log" | "t" | "sendEvent">>;

/** Refused nodes named one by one in the service log on a connect; the rest are counted in one line. */
export const REFUSED_NODES_LOGGED = 20;

/** The display name of a `raw`'s node (its line's name field); never the credential before it. */
const nodeNameOf = (raw: string): string => raw.split("|", 3)[2] ?? "";

/** Marks each node in the window's node list with the reason the core cannot use it, as a test of it would. */
function markRefused(ctx: SaveConfigContext, refused: ReadonlyMap<string, string>): void {
  if (!ctx.sendEvent) return;
  const testedAt = Date.now();
  for (const [raw, reason] of refused)
    ctx.sendEvent("NodeLatency", { node: raw, ms: null, error: reason, testedAt });
}

/** Names the package's nodes left out of the core in the service log, with their reasons. */
function logRefused(ctx: SaveConfigContext, refused: ReadonlyMap<string, string>): void {
  if (!ctx.log || !ctx.t) return;
  let named = 0;
  for (const [raw, reason] of refused) {
    if (named === REFUSED_NODES_LOGGED) break;
    ctx.log("core", "warn", ctx.t("NodeLeftOut", { name: nodeNameOf(raw), reason }));
    named += 1;
  }
  if (refused.size > named)
    ctx.log("core", "warn", ctx.t("NodesLeftOutMore", { count: refused.size - named }));
}

/** RULE mode's routing from the current settings and the shipped rule set. */
export function ruleRoutingFor(ctx: SaveConfigContext): RuleRouting {
  const file = domesticRuleSetPath(ctx.paths.extra);
  // An install without the rule set still routes by names; the log says what is missing.
  if (file === null) ctx.diag?.warn(`Domestic address rule set missing in ${ctx.paths.extra}`);
  const url = ctx.settings.ruleSetUrl ?? "";
  return {
    userRules: ctx.settings.userRules ?? [],
    domesticRuleSetPath: file,
    remoteRuleSetPath: url === "" ? null : ensureRemoteRuleSetCopy(ctx.paths.appConfigDir, url),
  };
}

/**
 * Builds the document for `raw` from the current settings and writes the core's config.json; with the
 * package's nodes, answers the outbound tag of each node the selector can switch to.
 */
export async function saveConfig(
  ctx: SaveConfigContext,
  raw: string,
  group: NodeGroup | null = null,
  mode?: ProxyMode,
  statsPort: number | null = null,
  /** Whether this connection captures through TUN, as its checks decided (else read from the settings). */
  tun?: boolean,
): Promise<Map<string, string> | null> {
  const { settings } = ctx;
  let built: ReturnType<typeof buildCoreConfig>;
  try {
    built = buildCoreConfig(
      raw,
      Math.trunc(Number(settings.Socks5V2Port)),
      Math.trunc(Number(settings.HttpV2Port)),
      ctx.trafficSecret,
      {
        listen: proxyListenHost(settings.allowLan),
        dns: settings.dns,
        group,
        routing: mode === "RULE" ? ruleRoutingFor(ctx) : null,
        statsPort,
        tun: tun ?? (mode !== undefined && capturesThroughTun(mode, settings.capture ?? "system")),
        tunIpv6: systemHasIpv6(),
      },
    );
  } catch (error) {
    // The connect fails with this reason in the log; the list marks the node as well.
    if (error instanceof CoreConfigError) markRefused(ctx, new Map([[raw, error.message]]));
    throw error;
  }
  const { doc, tags, refused } = built;
  await fs.mkdir(path.dirname(ctx.paths.coreConfigPath), { recursive: true });
  // The creation mode keeps the statistics secret and node credentials to the user whatever the umask.
  writeFileAtomicSync(ctx.paths.coreConfigPath, JSON.stringify(doc, null, 4), {
    mode: CORE_CONFIG_FILE_MODE,
  });
  if (refused && refused.size > 0) {
    markRefused(ctx, refused);
    logRefused(ctx, refused);
  }
  return tags;
}
