// The earlier form of the core configuration builder, kept only as the reference that the faster building is
// checked against: the same document, member for member and in the same order, for any node and options.
import type { CoreNode } from "../../../src/service/connection/nodes";
import { protocolOf } from "../../../src/common/protocols";
import {
  ANYTLS_IDLE_SESSION_CHECK_INTERVAL,
  ANYTLS_IDLE_SESSION_TIMEOUT,
  ANYTLS_MIN_IDLE_SESSION,
  AUTO_TAG,
  CoreConfigError,
  PROXY_KEEP_ALIVE,
  SELECTOR_TAG,
  SHADOWSOCKS_METHODS,
  STATS_CONTROLLER,
  TUIC_ALPN,
  URLTEST_IDLE_TIMEOUT,
  URLTEST_INTERVAL,
  URLTEST_TOLERANCE,
  buildInCoreDns,
  dnsForCore,
  buildRuleDns,
  inboundListen,
  isShadowsocks2022Key,
  isTuicUuid,
  nodeTag,
  type CoreConfigDocument,
  type CoreConfigOptions,
  type NodeGroup,
} from "../../../src/service/connection/coreConfig";
import { buildRuleRoute } from "../../../src/service/connection/ruleSets";

/**
 * The one non-empty flow that buildOutbound lets a VLESS node carry. The comparison is exact, so a
 * different letter case is refused.
 */
const VISION_FLOW = "xtls-rprx-vision";

/** The number of a text's leading digits, or null when it starts with none. */
function leadingInt(text: string): number | null {
  // Digits after other characters don't count: "443abc" gives 443, while "abc443", "-1" and an
  // empty text give null.
  const m = /^(\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  // A run of several hundred digits turns into Infinity, which is answered as null like a text
  // without digits.
  return Number.isFinite(n) ? n : null;
}

/** The core node fields of a `raw` (package uuid first, then the node line). */
export function parseCoreNode(raw: unknown): CoreNode {
  // Null and undefined read as an empty text, so the result is a node with empty fields that the
  // builder refuses later, not an exception here.
  const f = (typeof raw === "string" ? raw : raw == null ? "" : String(raw)).split("|");
  // Positions count within the node line, one behind the split parts because the uuid comes first:
  // at(2) is f[3]. A field past the end of a short line reads as empty.
  const at = (position: number) => f[position + 1] ?? "";
  return {
    credential: f[0] ?? "",
    protocol: protocolOf(at(0)),
    address: at(2).trim(),
    port: leadingInt(at(3)),
    method: at(4).trim(),
    security: at(5).trim().toLowerCase(),
    flow: at(6).trim(),
    host: at(7).trim(),
    path: at(8),
    network: at(9).trim().toLowerCase(),
    alterId: leadingInt(at(11)) ?? 0,
  };
}

type Member = Record<string, unknown>;

/**
 * A raw is in tags or in errors, never in both, and outbounds follows the insertion order of tags.
 */
interface NodeOutbounds {
  outbounds: Member[];
  /** `raw` → outbound tag, for every node that could be built. */
  tags: Map<string, string>;
  /** `raw` → the builder's refusal, for every node that could not. */
  errors: Map<string, string>;
}

/** One outbound per distinct node line, tagged by position; nodes the builder refuses are left out. */
function buildNodeOutbounds(raws: readonly string[]): NodeOutbounds {
  const outbounds: Member[] = [];
  const tags = new Map<string, string>();
  const errors = new Map<string, string>();
  for (const raw of raws) {
    // A repeated line keeps its first result, so no two outbounds come from the same raw, and a
    // refused one isn't tried again.
    if (tags.has(raw) || errors.has(raw)) continue;
    try {
      // Numbered by what has been built so far, so a refused node leaves no gap: of three lines
      // with the second refused, the first gets nodeTag(0) and the third nodeTag(1).
      const tag = nodeTag(outbounds.length);
      // The tag after the spread replaces "proxy" yet keeps its place as the first member. When
      // the builder throws, nothing has been pushed, and the next node takes this tag.
      outbounds.push({ ...buildOutbound(parseCoreNode(raw)), tag });
      tags.set(raw, tag);
    } catch (error) {
      errors.set(raw, error instanceof Error ? error.message : String(error));
    }
  }
  return { outbounds, tags, errors };
}

/** The selector over the package's nodes and its automatic choice, then the nodes themselves. */
function buildGroupOutbounds(chosen: string, group: NodeGroup): NodeOutbounds {
  // A chosen node outside the group goes first; one already in it keeps its position, and with it
  // its tag.
  const raws = group.nodes.includes(chosen) ? group.nodes : [chosen, ...group.nodes];
  const built = buildNodeOutbounds(raws);
  const chosenError = built.errors.get(chosen);
  // Other refused nodes are merely left out, but without the chosen one there is nothing to
  // connect through. Past this line its tag surely exists, so members isn't empty.
  if (chosenError !== undefined) throw new CoreConfigError(chosenError);
  const members = [...built.tags.values()];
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

function serverName(node: CoreNode): string {
  return node.host || node.address;
}

/**
 * With insecure false the core verifies the certificate, against the host field or, when that is
 * empty, the address.
 */
function tlsSettings(node: CoreNode): Member {
  return { enabled: true, server_name: serverName(node), insecure: false };
}

function refuseReality(node: CoreNode): void {
  if (node.security === "reality")
    throw new CoreConfigError("REALITY needs a public key that the node line does not carry");
}

/**
 * Asked for VMess and VLESS only, where any other security value means no tls member. Trojan,
 * AnyTLS, Hysteria2 and TUIC get tlsSettings whatever the field says.
 */
const wantsTls = (node: CoreNode) => node.security === "tls" || node.security === "xtls";

/** The transport member for the node's network; null for plain TCP. */
function buildTransport(node: CoreNode): Member | null {
  const network = node.network || "tcp";
  switch (network) {
    case "tcp":
    case "raw":
      return null;
    case "ws":
    case "websocket":
      // Without a host the headers member is left out, so no empty Host header is configured.
      return { type: "ws", path: node.path || "/", ...(node.host ? { headers: { Host: node.host } } : {}) };
    case "http":
    case "h2":
    case "http2":
      return { type: "http", host: node.host ? [node.host] : [], path: node.path || "/" };
    case "grpc":
    case "gun":
      // Only one leading slash goes: "/svc" becomes "svc", and "//svc" becomes "/svc".
      return { type: "grpc", service_name: node.path.replace(/^\//, "") };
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

function requireEndpoint(node: CoreNode): void {
  if (node.credential === "") throw new CoreConfigError("Node is missing a credential");
  if (node.address === "") throw new CoreConfigError("Node is missing an address");
  // Catches a null port from a text without leading digits, as well as 0 and 65536.
  if (node.port === null || !Number.isInteger(node.port) || node.port < 1 || node.port > 65535) {
    throw new CoreConfigError("Node port is invalid");
  }
}

/** The outbound to the node, tagged "proxy". */
function buildOutbound(node: CoreNode): Member {
  requireEndpoint(node);
  // Spread first in each case below, so these members open every outbound in this order. In a
  // group the tag is replaced.
  const head: Member = {
    tag: "proxy",
    server: node.address,
    server_port: node.port,
    tcp_keep_alive: PROXY_KEEP_ALIVE,
    tcp_keep_alive_interval: PROXY_KEEP_ALIVE,
  };
  // Adds to the given object itself and puts transport last. Shadowsocks, Hysteria2 and TUIC don't
  // pass through here, so their network field has no effect.
  const withTransport = (out: Member) => {
    const transport = buildTransport(node);
    if (transport) out.transport = transport;
    return out;
  };
  switch (node.protocol) {
    case "VMess": {
      refuseReality(node);
      // Beyond a safe integer the number would reach the core rounded or in exponent form, which it refuses.
      if (!Number.isSafeInteger(node.alterId)) throw new CoreConfigError("Node alter id is invalid");
      const out: Member = {
        ...head,
        type: "vmess",
        uuid: node.credential,
        security: "auto",
        alter_id: node.alterId,
        global_padding: true,
        authenticated_length: true,
      };
      if (wantsTls(node)) out.tls = tlsSettings(node);
      return withTransport(out);
    }
    case "VLESS": {
      refuseReality(node);
      if (node.flow !== "" && node.flow !== VISION_FLOW)
        throw new CoreConfigError(`Unsupported VLESS flow: ${node.flow}`);
      const out: Member = { ...head, type: "vless", uuid: node.credential };
      if (node.flow === VISION_FLOW) out.flow = VISION_FLOW;
      if (wantsTls(node)) out.tls = tlsSettings(node);
      return withTransport(out);
    }
    case "Trojan":
      refuseReality(node);
      return withTransport({ ...head, type: "trojan", password: node.credential, tls: tlsSettings(node) });
    case "SS": {
      const method = node.method.toLowerCase();
      if (method === "" || method === "none") throw new CoreConfigError("Shadowsocks method is missing");
      const bytes = SHADOWSOCKS_METHODS.get(method);
      if (bytes === undefined) throw new CoreConfigError(`Unsupported Shadowsocks method: ${node.method}`);
      // A size above 0 marks a method whose credential must be a key of that length; with 0 any
      // non-empty credential is taken as the password.
      if (bytes > 0 && !isShadowsocks2022Key(node.credential, method, bytes))
        throw new CoreConfigError(
          `Shadowsocks ${method} needs a Base64 key of ${bytes} bytes as its credential`,
        );
      return { ...head, type: "shadowsocks", method, password: node.credential };
    }
    case "AnyTLS":
      refuseReality(node);
      if (node.network !== "" && node.network !== "tcp" && node.network !== "raw") {
        throw new CoreConfigError("AnyTLS only supports TCP");
      }
      return {
        ...head,
        type: "anytls",
        password: node.credential,
        idle_session_check_interval: ANYTLS_IDLE_SESSION_CHECK_INTERVAL,
        idle_session_timeout: ANYTLS_IDLE_SESSION_TIMEOUT,
        min_idle_session: ANYTLS_MIN_IDLE_SESSION,
        tls: tlsSettings(node),
      };
    case "Hysteria2":
      refuseReality(node);
      return { ...head, type: "hysteria2", password: node.credential, tls: tlsSettings(node) };
    case "TUIC":
      refuseReality(node);
      if (!isTuicUuid(node.credential)) throw new CoreConfigError("TUIC needs a UUID as its credential");
      // The node line has a single credential, which serves as both uuid and password.
      return {
        ...head,
        type: "tuic",
        uuid: node.credential,
        password: node.credential,
        tls: { ...tlsSettings(node), alpn: [TUIC_ALPN] },
      };
    default:
      throw new CoreConfigError("Unsupported protocol: empty");
  }
}

/** The document and, with a group, the selector's tag for each of the package's nodes. */
export function buildCoreConfig(
  raw: string,
  socksPort: number,
  httpPort: number,
  secret: string,
  options: CoreConfigOptions,
): { doc: CoreConfigDocument; tags: Map<string, string> | null } {
  const node = parseCoreNode(raw);
  if (node.protocol === "") throw new CoreConfigError("Unsupported protocol: empty");
  const listen = inboundListen(options.listen);
  const dns = dnsForCore(options.dns);
  // Built even when a group follows, so a chosen node that can't be built throws before any other
  // node is looked at.
  const outbound = buildOutbound(node);
  const group = options.group ? buildGroupOutbounds(raw, options.group) : null;
  const proxied = group ? group.outbounds : [outbound];

  // Members are assigned in the order they must have in the serialized document: log, dns,
  // inbounds, outbounds, route, experimental.
  const doc: CoreConfigDocument = { log: { level: "info", timestamp: true } } as CoreConfigDocument;
  const routing = options.routing ?? null;
  let defaultResolver: string | null = null;
  if (dns) {
    doc.dns = buildInCoreDns(dns);
    defaultResolver = dns.remote ? "dns-bootstrap" : "dns-primary";
  } else if (routing) {
    doc.dns = buildRuleDns(options.dns);
    defaultResolver = "dns-local";
  }
  doc.inbounds = [
    { type: "socks", tag: "socks-in", listen, listen_port: socksPort },
    { type: "http", tag: "http-in", listen, listen_port: httpPort },
  ];
  // The direct outbound is added only along with a DNS or routing part; otherwise the proxy
  // outbounds stand alone.
  doc.outbounds = dns || routing ? [...proxied, { type: "direct", tag: "direct" }] : proxied;
  // final comes after the spread, so the rules can't override it. Without a group, "proxy" is the
  // tag buildOutbound gave.
  doc.route = {
    ...(routing ? buildRuleRoute(routing, dns ? "dns-primary" : "dns-node") : {}),
    final: "proxy",
  };
  // Stays unset when neither DNS nor routing is configured, since the document then defines no DNS
  // server to name.
  if (defaultResolver !== null)
    doc.route.default_domain_resolver = { server: defaultResolver, strategy: "prefer_ipv4" };
  if (secret !== "") {
    // A statsPort of 0 counts as absent and falls back to STATS_CONTROLLER.
    const controller = options.statsPort ? `127.0.0.1:${options.statsPort}` : STATS_CONTROLLER;
    doc.experimental = { clash_api: { external_controller: controller, secret } };
  }
  // Nodes the builder refused have no entry in tags, so a lookup by raw can come back undefined.
  return { doc, tags: group ? group.tags : null };
}
