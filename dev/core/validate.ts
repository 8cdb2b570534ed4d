// Strict reading of a core configuration the way sing-box 1.13 reads it: unknown members at every level,
// wrong JSON types, Go duration strings, IP-literal listen addresses, unknown types, duplicate tags and
// dangling references all refuse the start. Pure: no I/O, so tests can import it directly.
import { isIP } from "node:net";
import { readRoute, RouteRefusal, type CoreRoute } from "./route";

/** Where the real core would fail: while decoding, while creating the service, or while starting it. */
export type CoreStage = "decode" | "create" | "start";

/**
 * The plain-data form of a refusal. Only the first problem found is reported, since the reader
 * stops at the first throw.
 */
export interface CoreProblem {
  /**
   * Selects the prefix that `problemChain` puts in front of the message.
   */
  stage: CoreStage;
  /** The error chain after the stage prefix, e.g. `outbounds[0].x: json: unknown field "x"`. */
  message: string;
}

export interface CoreInbound {
  type: "socks" | "http" | "mixed";
  tag: string;
  /**
   * An IP literal, never a host name, because the decoder refuses anything else; "::" when the
   * document leaves it out.
   */
  listen: string;
  /**
   * Between 0 and 65535; 0 when the document omits it.
   */
  port: number;
}

/** An outbound as the stand-in runs it: a node (carried directly) or a group of other outbounds. */
export type CoreOutbound =
  | { kind: "node"; type: string; tag: string; server: string; port: number }
  | {
      kind: "selector";
      type: "selector";
      tag: string;
      /**
       * At least one tag, each belonging to another outbound of the same document; `check` refuses
       * the group otherwise.
       */
      members: string[];
      /**
       * One of `members`; the first of them when the document names none.
       */
      default: string;
      interrupt: boolean;
    }
  | {
      kind: "urltest";
      type: "urltest";
      tag: string;
      members: string[];
      url: string;
      /**
       * Not above `idleMs`, defaults included: 3 minutes (180000) against 30 minutes (1800000).
       */
      intervalMs: number;
      /** How long after its last use the group keeps testing on its own. */
      idleMs: number;
      /**
       * 0 to 65535, with 50 when omitted; an explicit 0 is kept.
       */
      tolerance: number;
      interrupt: boolean;
    };

export interface CoreConfig {
  log: { disabled: boolean; level: LogLevelName; timestamp: boolean };
  inbounds: CoreInbound[];
  outbounds: CoreOutbound[];
  /**
   * Null when the document has no `clash_api` object or its `external_controller` is empty.
   */
  clashApi: { host: string; port: number; secret: string } | null;
  /** The outbound every connection leaves through (named in the connection log lines). */
  finalOutbound: { type: string; tag: string };
  /** Route rules and rule sets; no rules means every connection takes the final outbound. */
  route: CoreRoute;
  /** Outbound types by tag, for naming the chosen outbound in connection lines. */
  outboundTypes: Map<string, string>;
}

export type LogLevelName = "trace" | "debug" | "info" | "warn" | "error" | "fatal" | "panic";
/**
 * Runs from the most to the least detailed level. `check` looks up the lower-cased level here, so
 * the entries must stay in lower case.
 */
export const LOG_LEVELS: readonly LogLevelName[] = [
  "trace",
  "debug",
  "info",
  "warn",
  "error",
  "fatal",
  "panic",
];

/**
 * What `JSON.parse` can produce. The document is cast to this type without a check, so callers
 * should pass parsed JSON and not arbitrary objects.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = { [key: string]: Json };

/**
 * Carries a refusal out of the nested decoding and checking calls. `readCoreConfig` turns this
 * class into a result and rethrows every other error, so a refusal thrown as a plain `Error` would
 * escape to the caller.
 */
class Refusal extends Error {
  constructor(
    readonly stage: CoreStage,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty path stands for the document itself and adds no prefix. TypeScript does not narrow
 * after calling an arrow constant without its own type annotation, even one returning `never`;
 * that is why callers still write `kind!` or `fields!` after it.
 */
const decodeFail = (path: string, msg: string): never => {
  throw new Refusal("decode", path ? `${path}: ${msg}` : msg);
};

// ---- member kinds ----
type Kind =
  | { k: "string" }
  | { k: "bool" }
  | { k: "int"; go: string; min: number; max: number }
  | { k: "duration" }
  | { k: "addr" }
  | { k: "listable" }
  | { k: "headers" }
  | { k: "enum"; go: string; values: readonly string[]; what: string }
  | { k: "network" }
  | { k: "list"; of: Kind }
  | { k: "object"; fields: Fields }
  | { k: "stringOrObject"; fields: Fields }
  | { k: "any" };
/**
 * Maps each permitted member name to its kind. A name missing from the table is refused as an
 * unknown field, so supporting a new member starts with an entry here.
 */
type Fields = Record<string, Kind>;

const str: Kind = { k: "string" };
const bool: Kind = { k: "bool" };
/**
 * The `go` name goes into the error text, so 44.5 as a port reads "cannot unmarshal number 44.5
 * into Go value of type uint16".
 */
const port: Kind = { k: "int", go: "uint16", min: 0, max: 65535 };
const u32: Kind = { k: "int", go: "uint32", min: 0, max: 4294967295 };
/**
 * Bounded by JavaScript's safe integers, beyond which neighbouring whole numbers can no longer be
 * told apart.
 */
const int: Kind = { k: "int", go: "int", min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER };
const duration: Kind = { k: "duration" };
const addr: Kind = { k: "addr" };
/**
 * Accepts one string or a list of strings, whereas `list(str)` insists on a real list.
 */
const listable: Kind = { k: "listable" };
/**
 * Accepts every value unchecked. For `inbounds`, `outbounds`, `dns` and `transport` this only
 * postpones the check, because `decodeAll` reads them later against a table chosen by type.
 */
const any: Kind = { k: "any" };
/** A network name or a list of them, "tcp" or "udp" each. */
const network: Kind = { k: "network" };
const obj = (fields: Fields): Kind => ({ k: "object", fields });
const list = (of: Kind): Kind => ({ k: "list", of });
/**
 * Values match exactly, case included. The empty string is listed so that an explicit "" passes
 * like an omitted member.
 */
const strategy: Kind = {
  k: "enum",
  go: "string",
  what: "domain strategy",
  values: ["", "as_is", "prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"],
};

/**
 * Used for the object form of a resolver, both on a single dialer and as the route's default; the
 * string form is just the server's tag.
 */
const resolverFields: Fields = {
  server: str,
  strategy,
  disable_cache: bool,
  rewrite_ttl: u32,
  client_subnet: str,
};

const listenFields: Fields = {
  listen: addr,
  listen_port: port,
  bind_interface: str,
  routing_mark: u32,
  reuse_addr: bool,
  netns: str,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  udp_timeout: duration,
  detour: str,
};

/**
 * Spread into the node outbounds and most DNS server types. `detour` is only checked to be a
 * string here; whether the tag exists is settled in `check`, once all outbounds are known.
 */
const dialFields: Fields = {
  detour: str,
  bind_interface: str,
  inet4_bind_address: addr,
  inet6_bind_address: addr,
  routing_mark: u32,
  reuse_addr: bool,
  netns: str,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  disable_tcp_keep_alive: bool,
  tcp_keep_alive: duration,
  tcp_keep_alive_interval: duration,
  udp_fragment: bool,
  domain_resolver: { k: "stringOrObject", fields: resolverFields },
  network_strategy: str,
  network_type: listable,
  fallback_network_type: listable,
  fallback_delay: duration,
};

const serverFields: Fields = { server: str, server_port: port };

/**
 * Serves outbounds as well as the TLS and HTTPS DNS servers. An object without `enabled: true`
 * decodes fine but does not count as TLS where `check` requires it.
 */
const tlsFields: Fields = {
  enabled: bool,
  disable_sni: bool,
  server_name: str,
  insecure: bool,
  alpn: listable,
  min_version: str,
  max_version: str,
  cipher_suites: listable,
  curve_preferences: listable,
  certificate: listable,
  certificate_path: str,
  certificate_public_key_sha256: listable,
  fragment: bool,
  record_fragment: bool,
  ech: obj({ enabled: bool, config: listable, config_path: str, query_server_name: str }),
  utls: obj({ enabled: bool, fingerprint: str }),
  reality: obj({ enabled: bool, public_key: str, short_id: str }),
};

const multiplexFields: Fields = {
  enabled: bool,
  protocol: str,
  max_connections: int,
  min_streams: int,
  max_streams: int,
  padding: bool,
  brutal: any,
};

/**
 * Keyed by the transport's own `type`. The empty `quic` table means that such a transport may
 * carry no member besides `type`.
 */
const transportFields: Record<string, Fields> = {
  http: {
    host: listable,
    path: str,
    method: str,
    headers: { k: "headers" },
    idle_timeout: duration,
    ping_timeout: duration,
  },
  ws: { path: str, headers: { k: "headers" }, max_early_data: u32, early_data_header_name: str },
  quic: {},
  grpc: { service_name: str, idle_timeout: duration, ping_timeout: duration, permit_without_stream: bool },
  httpupgrade: { host: str, path: str, headers: { k: "headers" } },
};

const proxyCommon: Fields = { ...dialFields, ...serverFields };
/**
 * Keyed by outbound type; a type without an entry is refused as unknown. The QUIC protocols and
 * the groups are assigned further down while the module loads, so the table is complete before any
 * document is read.
 */
const outboundFields: Record<string, Fields> = {
  direct: { ...dialFields, override_address: str, override_port: port },
  vmess: {
    ...proxyCommon,
    uuid: str,
    security: str,
    alter_id: int,
    global_padding: bool,
    authenticated_length: bool,
    network: str,
    tls: obj(tlsFields),
    packet_encoding: str,
    multiplex: obj(multiplexFields),
    transport: any, // typed; read below
  },
  vless: {
    ...proxyCommon,
    uuid: str,
    flow: str,
    network: str,
    tls: obj(tlsFields),
    packet_encoding: str,
    multiplex: obj(multiplexFields),
    transport: any,
  },
  trojan: {
    ...proxyCommon,
    password: str,
    network: str,
    tls: obj(tlsFields),
    multiplex: obj(multiplexFields),
    transport: any,
  },
  shadowsocks: {
    ...proxyCommon,
    method: str,
    password: str,
    plugin: str,
    plugin_opts: str,
    network: str,
    udp_over_tcp: any,
    multiplex: obj(multiplexFields),
  },
  anytls: {
    ...proxyCommon,
    password: str,
    idle_session_check_interval: duration,
    idle_session_timeout: duration,
    min_idle_session: int,
    tls: obj(tlsFields),
  },
};

// QUIC's own tuning, shared by the QUIC protocols; sizes are a number of bytes or a text such as "8 MB".
const quicFields: Fields = {
  idle_timeout: duration,
  keep_alive_period: duration,
  stream_receive_window: any,
  connection_receive_window: any,
  max_concurrent_streams: int,
  initial_packet_size: int,
  disable_path_mtu_discovery: bool,
};
// `network` is the kind declared above, so "udp" and ["tcp", "udp"] both pass. The `obfs` type is
// merely a string in this table; `decodeAll` limits its values.
outboundFields.hysteria2 = {
  ...proxyCommon,
  ...quicFields,
  server_ports: listable,
  hop_interval: duration,
  hop_interval_max: duration,
  up_mbps: int,
  down_mbps: int,
  obfs: obj({ type: str, password: str, min_packet_size: int, max_packet_size: int }),
  password: str,
  network,
  tls: obj(tlsFields),
  bbr_profile: str,
  brutal_debug: bool,
  disable_chrome_parrot: bool,
  realm: any,
};
outboundFields.tuic = {
  ...proxyCommon,
  ...quicFields,
  uuid: str,
  password: str,
  congestion_control: str,
  udp_relay_mode: str,
  udp_over_stream: bool,
  zero_rtt_handshake: bool,
  heartbeat: duration,
  network,
  tls: obj(tlsFields),
};

/**
 * Groups get no dial or server members, so a `detour` or `server` on a group is an unknown field.
 */
const groupFields: Fields = { outbounds: list(str), interrupt_exist_connections: bool };
outboundFields.selector = { ...groupFields, default: str };
outboundFields.urltest = {
  ...groupFields,
  url: str,
  interval: duration,
  tolerance: { k: "int", go: "uint16", min: 0, max: 65535 },
  idle_timeout: duration,
};
const isGroup = (type: string) => type === "selector" || type === "urltest";

/** Milliseconds of a Go duration text the decoder already accepted. */
export function durationMs(text: string): number {
  // The micro unit appears twice because Unicode has two look-alike characters for it, the micro
  // sign and the Greek letter mu.
  const units: Record<string, number> = {
    ns: 1e-6,
    us: 1e-3,
    µs: 1e-3,
    μs: 1e-3,
    ms: 1,
    s: 1000,
    m: 60_000,
    h: 3_600_000,
    d: 86_400_000,
  };
  let total = 0;
  // Adds up the parts: "1h30m" gives 1 × 3600000 + 30 × 60000 = 5400000. The two-letter units must
  // precede "m" and "s" in the pattern, or "50ms" would be read as 50 minutes. A bare "0" has no
  // unit, matches nothing and stays 0.
  for (const m of text.matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h|d)/g))
    total += Number(m[1]) * units[m[2]];
  // A leading sign covers the whole text, so "-1m30s" is -90000 and not -60000 + 30000.
  return text.startsWith("-") ? -total : total;
}

const inboundFields: Record<string, Fields> = {
  socks: { ...listenFields, users: list(obj({ username: str, password: str })), domain_resolver: any },
  http: {
    ...listenFields,
    users: list(obj({ username: str, password: str })),
    tls: any,
    set_system_proxy: bool,
  },
  mixed: { ...listenFields, users: list(obj({ username: str, password: str })), set_system_proxy: bool },
};

/**
 * A `hosts` server dials nothing and so has no dial members, which also rules out a `detour` on
 * it.
 */
const dnsServerFields: Record<string, Fields> = {
  local: { ...dialFields, prefer_go: bool },
  udp: { ...dialFields, ...serverFields },
  tcp: { ...dialFields, ...serverFields },
  tls: { ...dialFields, ...serverFields, tls: obj(tlsFields) },
  https: { ...dialFields, ...serverFields, path: str, headers: { k: "headers" }, tls: obj(tlsFields) },
  hosts: { path: listable, predefined: any },
};

/**
 * Compared exactly, so "AES-256-GCM" in capitals is unknown. Names starting with "2022-"
 * additionally have their password checked as keys.
 */
const SHADOWSOCKS_METHODS = new Set([
  "none",
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
]);

/** Go's standard Base64 (padded; line breaks skipped): the decoded length, or the offset where decoding stops. */
function goBase64(text: string): { bytes: number } | { badAt: number } {
  // Line breaks are dropped first so that every group below really consists of four significant
  // characters.
  const t = text.replace(/[\r\n]/g, "");
  const letter = /^[A-Za-z0-9+/]$/;
  let bytes = 0;
  // Walks groups of four characters, each worth three bytes. A 16-byte key has 24 characters: five
  // full groups give 15 bytes, and the last one, ending in "==", adds 1.
  for (let q = 0; q < t.length; q += 4) {
    for (let j = 0; j < 4; j++) {
      const i = q + j;
      // The input ends inside a quantum without its padding.
      if (i >= t.length) return { badAt: q };
      if (t[i] === "=") {
        // A group needs at least two letters to hold one byte, so padding in its first or second
        // place is an error at that place.
        if (j < 2) return { badAt: i };
        // After two letters a second "=" must follow. If another character stands there, that one
        // is reported; if the text ends, the start of the group is.
        if (j === 2 && t[i + 1] !== "=") return { badAt: i + 1 < t.length ? i + 1 : q };
        const end = j === 2 ? i + 2 : i + 1;
        // Padding must close the text. With `j` at 2 the group holds one byte, with `j` at 3 two,
        // hence `j - 1`; anything after the padding is reported at its first character.
        return end === t.length ? { bytes: bytes + j - 1 } : { badAt: end };
      }
      if (!letter.test(t[i])) return { badAt: i };
    }
    bytes += 3;
  }
  // Reached when no padding was met, including for an empty text, which yields 0 bytes.
  return { bytes };
}

/** Why the core's 2022 method refuses a password, or null: each ":"-separated key is Base64 of the key length. */
function shadowsocks2022Problem(method: string, password: string): string | null {
  const length = method === "2022-blake3-aes-128-gcm" ? 16 : 32;
  const keys: number[] = [];
  // Splitting an empty password would give one empty key of 0 bytes and report a wrong length in
  // place of "missing password".
  if (password !== "") {
    for (const part of password.split(":")) {
      const decoded = goBase64(part);
      // The offset counts from the start of this key, not of the whole password.
      if ("badAt" in decoded) return `decode key: illegal base64 data at input byte ${decoded.badAt}`;
      keys.push(decoded.bytes);
    }
  }
  // Tested before the lengths, so two correct 32-byte keys are still refused for this method.
  if (method === "2022-blake3-chacha20-poly1305" && keys.length > 1)
    return "Shadowsocks 2022 EIH support only available in AES ciphers";
  if (keys.length === 0) return "missing password";
  const wrong = keys.find((n) => n !== length);
  // Compared with undefined and not by truthiness, because a wrong length can be 0: a password
  // ending in ":" has an empty last key.
  return wrong === undefined ? null : `bad key length, required ${length}, got ${wrong}`;
}

/** Why the core's UUID parser refuses a text, or null: 32 hex digits or the dashed form, braced or as a URN. */
function uuidProblem(text: string): string | null {
  let t = text;
  // The length alone picks the form: 32 digits, or 36 with dashes, plus 2 for braces or 9 for the
  // URN prefix. After the switch `t` is one of the two bare forms.
  switch (t.length) {
    case 32:
    case 36:
      break;
    case 34:
    case 38:
      if (!t.startsWith("{") || !t.endsWith("}"))
        return "uuid: incorrect UUID format in string: invalid braces";
      t = t.slice(1, -1);
      break;
    case 41:
    case 45:
      if (!t.startsWith("urn:uuid:")) return "uuid: incorrect UUID format in string: invalid URN prefix";
      t = t.slice(9);
      break;
    default:
      return "uuid: incorrect UUID length";
  }
  if (t.length === 36) {
    if (t[8] !== "-" || t[13] !== "-" || t[18] !== "-" || t[23] !== "-")
      return "uuid: incorrect UUID format in string: dashes were not in expected positions";
    // Only the four expected dashes may exist. One more elsewhere would leave fewer than 32
    // characters here and fail the digit test below.
    t = t.replaceAll("-", "");
  }
  return /^[0-9a-fA-F]{32}$/.test(t) ? null : "uuid: invalid UUID format";
}

// ---- decoding ----
function jsonType(v: Json): string {
  // Null and arrays come first because `typeof` answers "object" for both.
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (typeof v === "object") return "object";
  if (typeof v === "number") return "number";
  return typeof v;
}

/**
 * Numbers are quoted with their value, other values by type only. The `never` return type lets
 * callers write `return typeError(...)` whatever they return themselves.
 */
function typeError(path: string, v: Json, go: string): never {
  const what = typeof v === "number" ? `number ${String(v)}` : jsonType(v);
  return decodeFail(path, `json: cannot unmarshal ${what} into Go value of type ${go}`);
}

// Go durations plus the "d" unit that sing-box adds.
const DURATION = /^[-+]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h|d))+$/;

/**
 * Checks one value against its kind, calling itself for list items and, through `decodeObject`,
 * for nested members. It changes nothing and returns nothing: a refusal is a throw, and each level
 * extends `path` so that the message names the exact place.
 */
function decodeValue(path: string, v: Json, kind: Kind): void {
  if (v === null) return; // Go leaves the member at its zero value
  switch (kind.k) {
    case "any":
      return;
    case "string":
      if (typeof v !== "string") typeError(path, v, "string");
      return;
    case "bool":
      if (typeof v !== "boolean") typeError(path, v, "bool");
      return;
    case "int":
      // Fractions and out-of-range numbers get the same type error as a string would.
      if (typeof v !== "number" || !Number.isInteger(v) || v < kind.min || v > kind.max)
        typeError(path, v, kind.go);
      return;
    case "duration":
      if (typeof v !== "string") typeError(path, v, "string");
      // "0" is the one text allowed without a unit; "15" and the empty string are refused.
      if (v !== "0" && !DURATION.test(v as string))
        decodeFail(path, `time: invalid duration "${v as string}"`);
      return;
    case "addr":
      if (typeof v !== "string") typeError(path, v, "string");
      // `isIP` answers 0 for whatever is not an IPv4 or IPv6 literal, so host names and the empty
      // string are refused.
      if (isIP(v as string) === 0) decodeFail(path, `ParseAddr("${v as string}"): unable to parse IP`);
      return;
    case "listable":
      if (typeof v === "string") return;
      if (!Array.isArray(v)) return typeError(path, v, "[]string");
      v.forEach((item, i) => decodeValue(`${path}[${i}]`, item, str));
      return;
    case "headers":
      // Header names are free, so there is no field table; just the values are checked, each as a
      // string or a list of strings.
      if (typeof v !== "object" || Array.isArray(v))
        return typeError(path, v, "map[string]badoption.Listable[string]");
      for (const [name, value] of Object.entries(v)) decodeValue(`${path}.${name}`, value, listable);
      return;
    case "enum":
      if (typeof v !== "string") typeError(path, v, kind.go);
      if (!kind.values.includes(v as string)) decodeFail(path, `unknown ${kind.what}: ${v as string}`);
      return;
    case "network": {
      // A single name is treated as a list of one, so an error carries the member's path without
      // an index in both forms.
      const names = Array.isArray(v) ? v : [v];
      for (const name of names) {
        if (typeof name !== "string") return typeError(path, name, "string");
        if (name !== "tcp" && name !== "udp") decodeFail(path, `unknown network: ${name}`);
      }
      return;
    }
    case "list":
      if (!Array.isArray(v)) return typeError(path, v, "[]");
      v.forEach((item, i) => decodeValue(`${path}[${i}]`, item, kind.of));
      return;
    case "object":
      decodeObject(path, v, kind.fields);
      return;
    case "stringOrObject":
      if (typeof v === "string") return;
      decodeObject(path, v, kind.fields);
      return;
  }
}

function asObject(path: string, v: Json): Obj {
  // Unlike a null member, a null that reaches this point is refused: a null entry in `outbounds`,
  // for example, is not an object.
  if (v === null || typeof v !== "object" || Array.isArray(v)) return typeError(path, v, "object");
  return v as Obj;
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/**
 * Checks the members in the order `Object.entries` gives them and stops at the first bad one.
 * Names in `extra` are skipped entirely, so the caller must check those itself.
 */
function decodeObject(path: string, v: Json, fields: Fields, extra: readonly string[] = []): Obj {
  const o = asObject(path, v);
  for (const [key, value] of Object.entries(o)) {
    if (extra.includes(key)) continue;
    // Own members only: "constructor" or "__proto__" are unknown fields like any other.
    const kind = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!kind) decodeFail(join(path, key), `json: unknown field "${key}"`);
    decodeValue(join(path, key), value, kind!);
  }
  return o;
}

/** Reads the `type` of a typed object, then decodes its members against that type's table. */
function decodeTyped(
  path: string,
  v: Json,
  tables: Record<string, Fields>,
  what: string,
  tagged = true,
): { type: string; o: Obj } {
  const o = asObject(path, v);
  // A missing or null type becomes the empty string, which has no table, so the message ends right
  // after "type: ".
  const type = o.type ?? "";
  if (typeof type !== "string") typeError(join(path, "type"), type, "string");
  // An own-property test here too, so a type called "constructor" finds no table instead of an
  // inherited function.
  const fields = Object.hasOwn(tables, type as string) ? tables[type as string] : undefined;
  if (!fields) decodeFail(path, `unknown ${what} type: ${type as string}`);
  // Transports are untagged: with `tagged` false a `tag` member is not exempt and is refused as
  // unknown. Where tags are allowed, the next line checks that the tag is a string.
  decodeObject(path, o, fields!, tagged ? ["type", "tag"] : ["type"]);
  if (tagged && o.tag !== undefined) decodeValue(join(path, "tag"), o.tag, str);
  return { type: type as string, o };
}

/**
 * Gives null and absent members the empty string, the zero value of a Go string. After decoding, a
 * member of kind string can be nothing else but text, so no wrong type is hidden.
 */
const s = (v: Json | undefined): string => (typeof v === "string" ? v : "");

/**
 * Members of kind `any` are accepted as they are at this point. For the route, only the lists
 * themselves are checked; the route object is later handed to `readRoute` whole.
 */
const topFields: Fields = {
  $schema: str,
  log: obj({ disabled: bool, level: str, output: str, timestamp: bool }),
  dns: any,
  ntp: any,
  certificate: any,
  endpoints: list(any),
  inbounds: any,
  outbounds: any,
  route: obj({
    rules: list(any),
    rule_set: list(any),
    final: str,
    find_process: bool,
    auto_detect_interface: bool,
    override_android_vpn: bool,
    default_interface: str,
    default_mark: u32,
    default_domain_resolver: { k: "stringOrObject", fields: resolverFields },
    default_network_strategy: str,
    default_network_type: listable,
    default_fallback_network_type: listable,
    default_fallback_delay: duration,
  }),
  services: list(any),
  experimental: obj({
    cache_file: any,
    clash_api: obj({
      external_controller: str,
      external_ui: str,
      external_ui_download_url: str,
      external_ui_download_detour: str,
      secret: str,
      default_mode: str,
      access_control_allow_origin: listable,
      access_control_allow_private_network: bool,
    }),
    v2ray_api: any,
  }),
};

/**
 * Result of the decode stage. The objects are those of the caller's document, not copies, so
 * neither stage may modify them.
 */
interface Decoded {
  root: Obj;
  inbounds: { type: string; o: Obj }[];
  outbounds: { type: string; o: Obj }[];
  dnsServers: { type: string; o: Obj }[];
  dns: Obj | null;
}

function decodeAll(doc: unknown): Decoded {
  // The top level is checked completely first, so an unknown top-level member is reported before
  // any mistake inside an inbound or outbound.
  const root = decodeObject("", doc as Json, topFields);
  const typedList = (key: string, tables: Record<string, Fields>, what: string) => {
    const v = root[key];
    // An absent or null list counts as empty, so a document without inbounds still decodes.
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) return typeError(key, v, "[]option." + what);
    return v.map((item, i) => decodeTyped(`${key}[${i}]`, item, tables, what));
  };
  const inbounds = typedList("inbounds", inboundFields, "inbound");
  const outbounds = typedList("outbounds", outboundFields, "outbound");
  // Runs after every outbound has been decoded against its table, so an unknown field in the last
  // outbound is reported before a missing method in the first.
  outbounds.forEach(({ type, o }, i) => {
    // An empty method already fails while decoding; a method that is merely unknown passes here
    // and is refused at "create".
    if (type === "shadowsocks" && s(o.method) === "") decodeFail(`outbounds[${i}]`, "missing method");
    const obfs = type === "hysteria2" ? ((o.obfs ?? null) as Obj | null) : null;
    if (obfs && s(obfs.type) !== "salamander" && s(obfs.type) !== "gecko")
      decodeFail(`outbounds[${i}].obfs`, `unknown obfs type: ${s(obfs.type)}`);
    // The outbound tables accept any transport, because its permitted members depend on its own
    // `type`; this is where they are checked.
    if (o.transport !== undefined && o.transport !== null) {
      decodeTyped(`outbounds[${i}].transport`, o.transport, transportFields, "transport", false);
    }
  });
  let dns: Obj | null = null;
  let dnsServers: { type: string; o: Obj }[] = [];
  if (root.dns !== undefined && root.dns !== null) {
    // `servers` is left open in this table and decoded below, each entry by its own type.
    dns = decodeObject("dns", root.dns, {
      servers: any,
      rules: list(any),
      final: str,
      strategy,
      disable_cache: bool,
      disable_expire: bool,
      independent_cache: bool,
      cache_capacity: u32,
      reverse_mapping: bool,
      client_subnet: str,
    });
    const servers = dns.servers;
    if (servers !== undefined && servers !== null) {
      if (!Array.isArray(servers)) typeError("dns.servers", servers, "[]option.DNSServerOptions");
      dnsServers = (servers as Json[]).map((item, i) =>
        decodeTyped(`dns.servers[${i}]`, item, dnsServerFields, "DNS server"),
      );
    }
  }
  return { root, inbounds, outbounds, dnsServers, dns };
}

// ---- creating and starting ----
function check(decoded: Decoded): CoreConfig {
  // Everything here relies on the decode stage having fixed the member types, which is what makes
  // the casts below hold. The steps follow the start order: creation checks first, then references
  // between parts, then the route, and finally the settings. With several mistakes in a document,
  // that order decides which one is reported.
  const { root, inbounds, outbounds, dnsServers, dns } = decoded;
  const create = (msg: string): never => {
    throw new Refusal("create", msg);
  };
  const start = (msg: string): never => {
    throw new Refusal("start", msg);
  };

  const logObj = (root.log ?? {}) as Obj;
  // Case is ignored, so "WARN" is accepted and returned as "warn"; an absent or empty level means
  // "info".
  const level = (s(logObj.level) || "info").toLowerCase();
  if (!LOG_LEVELS.includes(level as LogLevelName)) create(`create log factory: unknown log level: ${level}`);

  const seenIn = new Set<string>();
  inbounds.forEach(({ o }, i) => {
    const tag = s(o.tag);
    // Several inbounds may go without a tag; only non-empty tags must differ.
    if (tag && seenIn.has(tag)) create(`initialize inbound[${i}]: duplicate inbound tag: ${tag}`);
    seenIn.add(tag);
  });
  // Holds tagged outbounds only, so the empty string is never a key. The lookups below rely on
  // this to treat an empty reference as not found.
  const outTags = new Map<string, { type: string; o: Obj }>();
  outbounds.forEach((ob, i) => {
    const { type, o } = ob;
    const tag = s(o.tag);
    const at = `initialize outbound[${i}]`;
    // Must come before the `set`, which would otherwise replace the earlier outbound of that tag.
    // For two equal outbounds the error names index 1, the second.
    if (tag && outTags.has(tag)) create(`${at}: duplicate outbound/endpoint tag: ${tag}`);
    if (tag) outTags.set(tag, ob);
    const tls = (o.tls ?? null) as Obj | null;
    const needsTls = type === "anytls" || type === "hysteria2" || type === "tuic";
    // TLS counts only with `enabled` exactly true; null, absent, or an object that leaves it out
    // are all refused.
    if (needsTls && !(tls && tls.enabled === true)) create(`${at}: TLS required`);
    if (type === "tuic") {
      // A missing uuid arrives as "" and is refused for its length.
      const problem = uuidProblem(s(o.uuid));
      if (problem) create(`${at}: invalid uuid: ${problem}`);
      if (o.udp_over_stream === true && s(o.udp_relay_mode) !== "")
        create(`${at}: udp_over_stream is conflict with udp_relay_mode`);
      const cc = s(o.congestion_control);
      if (cc !== "" && !["cubic", "new_reno", "bbr"].includes(cc))
        create(`${at}: unknown congestion control algorithm: ${cc}`);
    }
    if (type === "hysteria2") {
      const profile = s(o.bbr_profile);
      if (profile !== "" && !["standard", "conservative", "aggressive"].includes(profile))
        create(`${at}: unsupported BBR profile: ${profile}`);
    }
    if (type === "vless" && s(o.flow) !== "" && s(o.flow) !== "xtls-rprx-vision")
      create(`${at}: unsupported flow: ${s(o.flow)}`);
    if (type === "shadowsocks" && !SHADOWSOCKS_METHODS.has(s(o.method)))
      create(`${at}: unknown method: ${s(o.method)}`);
    if (type === "shadowsocks" && s(o.method).startsWith("2022-")) {
      const problem = shadowsocks2022Problem(s(o.method), s(o.password));
      if (problem) create(`${at}: ${problem}`);
    }
    // Also a precondition for the start checks, which treat `outbounds` of a group as an array
    // without testing again.
    if (isGroup(type) && (!Array.isArray(o.outbounds) || o.outbounds.length === 0))
      create(`${at}: missing tags`);
    if (type === "urltest") {
      // Defaults apply before the comparison, so an interval of "1h" is refused even when
      // `idle_timeout` is omitted: 3600000 is above 1800000.
      const interval = durationMs(s(o.interval) || "3m");
      const idle = durationMs(s(o.idle_timeout) || "30m");
      if (interval > idle) create(`${at}: interval must be less or equal than idle_timeout`);
    }
    // The cores we build carry QUIC; its transport, like the QUIC protocols, needs TLS.
    const transport = (o.transport ?? null) as Obj | null;
    if (transport && transport.type === "quic" && !(tls && tls.enabled === true))
      create(`${at}: create client transport: quic: TLS required`);
  });

  let clashApi: CoreConfig["clashApi"] = null;
  const experimental = (root.experimental ?? {}) as Obj;
  if (experimental.clash_api !== undefined && experimental.clash_api !== null) {
    const api = experimental.clash_api as Obj;
    const controller = s(api.external_controller);
    if (controller) {
      // The first group takes a bracketed IPv6 address, the second a host without colons.
      // "[::1]:9090" gives "::1", while "::1:9090" does not match at all because its colons would
      // be ambiguous.
      const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d+)$/.exec(controller);
      const host = m ? (m[1] ?? m[2]) : "";
      const p = m ? Number(m[3]) : NaN;
      // The host must be an IP literal or empty, so "localhost:9090" is refused.
      if (!m || (host !== "" && isIP(host) === 0) || !(p >= 0 && p <= 65535)) {
        create(`create clash-api: invalid external controller: ${controller}`);
      }
      // An address such as ":9090" has an empty host and becomes 0.0.0.0.
      clashApi = { host: host || "0.0.0.0", port: p, secret: s(api.secret) };
    }
  }

  // Start-time references: the router and DNS resolve their tags before any inbound listens.
  const isEmptyDirect = (ob: { type: string; o: Obj }) =>
    ob.type === "direct" && Object.keys(ob.o).every((k) => k === "type" || k === "tag");
  // Needs the complete `outTags`, as an outbound may refer to one listed after it.
  outbounds.forEach(({ type, o }) => {
    const detour = s(o.detour);
    if (detour && !outTags.has(detour))
      start(`start outbound/${type}[${s(o.tag)}]: outbound detour not found: ${detour}`);
  });
  // Groups resolve their members when they start; a group naming itself or a missing tag fails.
  outbounds.forEach(({ type, o }) => {
    if (!isGroup(type)) return;
    // A null entry passes decoding and becomes "" here; no outbound is stored under that tag, so
    // it is refused as not found.
    const members = (o.outbounds as string[]).map((m) => s(m));
    const at = `start outbound/${type}[${s(o.tag)}]`;
    members.forEach((member, i) => {
      // The number is the position within the group, not in the document: for ["proxy", "gone"] it
      // is 1.
      if (!outTags.has(member) || member === s(o.tag)) start(`${at}: outbound ${i} not found: ${member}`);
    });
    const chosen = s(o.default);
    // The default has to be a member of this group; being a tag that exists elsewhere in the
    // document is not enough.
    if (type === "selector" && chosen && !members.includes(chosen))
      start(`${at}: default outbound not found: ${chosen}`);
  });
  // Empty tags are dropped so that an untagged server cannot be taken for a named one.
  const dnsTags = new Set(dnsServers.map(({ o }) => s(o.tag)).filter((t) => t !== ""));
  for (const { type, o } of dnsServers) {
    const detour = s(o.detour);
    if (!detour) continue;
    const target = outTags.get(detour);
    const at = `start dns/${type}[${s(o.tag)}]`;
    if (!target) start(`${at}: outbound detour not found: ${detour}`);
    // A direct outbound with any further member, such as `connect_timeout`, is accepted as a
    // detour.
    if (isEmptyDirect(target!)) start(`${at}: detour to an empty direct outbound makes no sense`);
  }
  const route = (root.route ?? {}) as Obj;
  const final = s(route.final);
  if (final && !outTags.has(final)) start(`default outbound not found: ${final}`);
  const dnsFinal = s(dns?.final);
  if (dnsFinal && !dnsTags.has(dnsFinal)) start(`default DNS server not found: ${dnsFinal}`);
  const resolver = route.default_domain_resolver;
  // Covers both forms, a bare tag and an object with `server`; absent, null, or an object without
  // a server all end as "", meaning nothing to look up.
  const resolverServer = typeof resolver === "string" ? resolver : s((resolver as Obj | undefined)?.server);
  if (resolverServer && !dnsTags.has(resolverServer))
    start(`default domain resolver: DNS server not found: ${resolverServer}`);
  // Without `route.final` the first outbound is the final one, whatever its type; with no
  // outbounds at all the tag "direct" is used.
  const finalTag = final || (outbounds[0] ? s(outbounds[0].o.tag) : "direct");
  let coreRoute: CoreRoute;
  try {
    coreRoute = readRoute(route, outTags, finalTag);
  } catch (err) {
    // Translated because `readCoreConfig` recognises `Refusal` alone. The stage comes from the
    // route reader, so an error of any stage may surface this late.
    if (err instanceof RouteRefusal) throw new Refusal(err.stage, err.message);
    throw err;
  }

  return {
    log: {
      disabled: logObj.disabled === true,
      level: level as LogLevelName,
      timestamp: logObj.timestamp === true,
    },
    inbounds: inbounds.map(({ type, o }) => ({
      type: type as CoreInbound["type"],
      tag: s(o.tag),
      listen: s(o.listen) || "::",
      port: typeof o.listen_port === "number" ? o.listen_port : 0,
    })),
    outbounds: outbounds.map(({ type, o }): CoreOutbound => {
      const tag = s(o.tag);
      const members = Array.isArray(o.outbounds) ? o.outbounds.map((m) => s(m)) : [];
      const interrupt = o.interrupt_exist_connections === true;
      // `members` is not empty, as `check` refused empty groups above, so the fallback is a real
      // tag: ["auto", "proxy"] without a default gives "auto".
      if (type === "selector")
        return { kind: "selector", type, tag, members, default: s(o.default) || members[0], interrupt };
      if (type === "urltest")
        return {
          kind: "urltest",
          type,
          tag,
          members,
          url: s(o.url) || "https://www.gstatic.com/generate_204",
          intervalMs: durationMs(s(o.interval) || "3m"),
          idleMs: durationMs(s(o.idle_timeout) || "30m"),
          tolerance: typeof o.tolerance === "number" ? o.tolerance : 50,
          interrupt,
        };
      return {
        kind: "node",
        type,
        tag,
        server: s(o.server),
        port: typeof o.server_port === "number" ? o.server_port : 0,
      };
    }),
    clashApi,
    finalOutbound: final
      ? { type: outTags.get(final)!.type, tag: final }
      : outbounds[0]
        ? { type: outbounds[0].type, tag: s(outbounds[0].o.tag) }
        : { type: "direct", tag: "direct" },
    route: coreRoute,
    outboundTypes: new Map([...outTags].map(([tag, ob]) => [tag, ob.type])),
  };
}

/** Reads a parsed document; answers the settings the stand-in runs on, or the refusal the real core would give. */
export function readCoreConfig(
  doc: unknown,
): { ok: true; config: CoreConfig } | { ok: false; problem: CoreProblem } {
  try {
    // The whole document is decoded before any check, so a decode error in its last member is
    // reported ahead of a duplicate tag near the top.
    return { ok: true, config: check(decodeAll(doc)) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, problem: { stage: err.stage, message: err.message } };
    // Anything but a refusal is a programming error and must not be passed off as a bad document.
    throw err;
  }
}

/** Null when the document would start; else the refusal. */
export function validateConfig(doc: unknown): CoreProblem | null {
  const result = readCoreConfig(doc);
  return result.ok ? null : result.problem;
}

/** The error chain the fatal line carries for a refusal. */
export function problemChain(problem: CoreProblem, configPath: string): string {
  // Only a decode refusal names the configuration file; the other two stages get a fixed prefix.
  if (problem.stage === "decode") return `decode config at ${configPath}: ${problem.message}`;
  if (problem.stage === "create") return `create service: ${problem.message}`;
  return `start service: ${problem.message}`;
}
