/*
 * Exercises `readCoreConfig` and its thin wrapper `validateConfig` with whole documents, split
 * into those that must start and those that must be refused. Small valid outbounds declared at the
 * top serve as bases: each case spreads one and changes the member under test, so a refusal can
 * have just one cause. The accept table expects null, one further test compares the complete
 * settings object, and the refuse table pins both the failing stage and the exact message. No core
 * process, socket or file is involved, as the reader works on parsed values.
 */
import { describe, expect, it } from "vitest";
import { readCoreConfig, validateConfig } from "./validate";

/**
 * The default outbound of `doc` and the base of most cases. Its tag matters: group members and
 * `route.final` in the cases below refer to "proxy", so renaming it here would turn accepted
 * documents into dangling references.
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
 * The dashed form, 36 characters. The accept table derives the other spellings from it: 32 without
 * dashes, 38 in braces and 45 with the URN prefix, the last in capitals to show that hex digits
 * may be upper case.
 */
const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
/**
 * Sixteen bytes encode to 24 Base64 characters ending in "==", which exercises the two-sign
 * padding branch of the decoder.
 */
const KEY16 = Buffer.alloc(16, 1).toString("base64");
/**
 * Thirty-two bytes encode to 44 characters ending in a single "=". This is the right length for
 * the ChaCha method, so the relay-key case fails on the number of keys and not on their size.
 */
const KEY32 = Buffer.alloc(32, 2).toString("base64");
/**
 * Shared by the two QUIC protocols. `enabled: true` is the part the create stage insists on; the
 * cases without TLS replace the whole object.
 */
const quicTls = { enabled: true, server_name: "n.example", insecure: false };
const hysteria2 = {
  type: "hysteria2",
  tag: "proxy",
  server: "n",
  server_port: 1,
  password: "p",
  tls: quicTls,
};
/**
 * Needs both enabled TLS and a parsable uuid. TLS is checked first, so the bad-uuid cases keep
 * this TLS object in order to reach the uuid check.
 */
const tuic = {
  type: "tuic",
  tag: "proxy",
  server: "n",
  server_port: 1,
  uuid: UUID,
  password: "p",
  tls: { ...quicTls, alpn: ["h3"] },
};
/**
 * Method and key length belong together: this method wants 16 bytes. Switching only the method to
 * the 256-bit one therefore gives "required 32, got 16".
 */
const ss2022 = {
  type: "shadowsocks",
  tag: "proxy",
  server: "n",
  server_port: 1,
  method: "2022-blake3-aes-128-gcm",
  password: KEY16,
};
/**
 * Builds a document with one local inbound. `outbounds` replaces the default list entirely, so a
 * case that refers to `proxy` must include it again. `extra` is spread last and would win over
 * both lists if it named them.
 */
const doc = (extra: Record<string, unknown> = {}, outbounds: unknown[] = [proxy]) => ({
  inbounds: [{ type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: 1081 }],
  outbounds,
  ...extra,
});

// Guards against the reader being stricter than it should be, mostly with alternative spellings of
// one member: a string or a list, null, or several uuid forms.
describe("documents the real core accepts", () => {
  // Each row is a test name and a complete outbound list. In the group row, "auto" is itself a
  // member of the selector, which works because members are looked up among all outbound tags,
  // groups included.
  it.each([
    [
      "ws headers with a list value",
      [{ ...proxy, transport: { type: "ws", path: "/", headers: { Host: ["a", "b"] } } }],
    ],
    ["http transport host as a string", [{ ...proxy, transport: { type: "http", host: "a.example" } }]],
    [
      "Go durations",
      [{ ...proxy, tcp_keep_alive: "1h30m", tcp_keep_alive_interval: "1.5s", connect_timeout: "0" }],
    ],
    ["null members", [{ ...proxy, tls: null, detour: null }]],
    [
      "a selector over a urltest group and nodes",
      [
        proxy,
        { ...proxy, tag: "n2" },
        {
          type: "urltest",
          tag: "auto",
          outbounds: ["proxy", "n2"],
          url: "https://t.example/generate_204",
          interval: "3m",
          tolerance: 50,
          idle_timeout: "30m",
          interrupt_exist_connections: true,
        },
        {
          type: "selector",
          tag: "sel",
          outbounds: ["auto", "proxy", "n2"],
          default: "n2",
          interrupt_exist_connections: true,
        },
      ],
    ],
    ["vless with the vision flow", [{ type: "vless", tag: "proxy", uuid: "u", flow: "xtls-rprx-vision" }]],
    ["hysteria2 with TLS and the dial members", [{ ...hysteria2, tcp_keep_alive: "15s", network: "udp" }]],
    ...[UUID, UUID.replaceAll("-", ""), `{${UUID}}`, `urn:uuid:${UUID.toUpperCase()}`].map(
      (uuid): [string, unknown[]] => [
        `tuic with the uuid ${uuid}`,
        [{ ...tuic, uuid, heartbeat: "10s", network: ["tcp", "udp"] }],
      ],
    ),
    ["the QUIC transport with TLS", [{ ...proxy, transport: { type: "quic" } }]],
    ["a 2022 key", [ss2022]],
    ["relay and user keys for a 2022 AES method", [{ ...ss2022, password: `${KEY16}:${KEY16}` }]],
    [
      "anytls with TLS",
      [{ type: "anytls", tag: "proxy", password: "p", tls: { enabled: true, insecure: true } }],
    ],
  ])("%s", (_name, outbounds) => {
    // Null means that the document passed decoding, creation and start, so a row also proves that
    // its references resolve.
    expect(validateConfig(doc({}, outbounds))).toBeNull();
  });

  it("reads what the stand-in runs on: inbounds with defaults, the API address and the final outbound", () => {
    const result = readCoreConfig({
      log: { level: "warn" },
      inbounds: [
        { type: "mixed", tag: "m", listen: "::1", listen_port: 0 },
        { type: "http", tag: "h" },
      ],
      outbounds: [{ type: "direct", tag: "direct", connect_timeout: "5s" }, proxy],
      dns: { servers: [{ type: "udp", tag: "d", server: "1.1.1.1", detour: "direct" }], final: "d" },
      route: { final: "proxy", default_domain_resolver: "d" },
      experimental: { clash_api: { external_controller: "127.0.0.1:9090", secret: "" } },
    });
    // Omitted members must come back as concrete defaults: the http inbound gets "::" and port 0,
    // the direct outbound an empty server and port 0. The `connect_timeout` on the direct outbound
    // is needed, since a DNS detour to a direct outbound with nothing but type and tag is refused.
    expect(result).toEqual({
      ok: true,
      config: {
        log: { disabled: false, level: "warn", timestamp: false },
        inbounds: [
          { type: "mixed", tag: "m", listen: "::1", port: 0 },
          { type: "http", tag: "h", listen: "::", port: 0 },
        ],
        outbounds: [
          { kind: "node", type: "direct", tag: "direct", server: "", port: 0 },
          { kind: "node", type: "trojan", tag: "proxy", server: "n.example", port: 443 },
        ],
        clashApi: { host: "127.0.0.1", port: 9090, secret: "" },
        finalOutbound: { type: "trojan", tag: "proxy" },
        route: { rules: [], ruleSets: [], final: "proxy" },
        outboundTypes: new Map([
          ["direct", "direct"],
          ["proxy", "trojan"],
        ]),
      },
    });
  });
});

describe("documents the real core refuses", () => {
  // Each row holds a name, a document, the expected stage and the expected message. The stage is
  // worth pinning because similar mistakes differ in it: a selector with no members fails at
  // "create", while one naming an unknown member fails at "start".
  it.each([
    [
      "a member named like an inherited property",
      JSON.parse('{"inbounds":[],"outbounds":[{"type":"direct","tag":"d","constructor":1}]}'),
      "decode",
      'outbounds[0].constructor: json: unknown field "constructor"',
    ],
    [
      "a list where an object belongs",
      doc({ route: [] }),
      "decode",
      "route: json: cannot unmarshal array into Go value of type object",
    ],
    [
      "a bool as a string",
      doc({}, [{ ...proxy, tls: { enabled: "true" } }]),
      "decode",
      "outbounds[0].tls.enabled: json: cannot unmarshal string into Go value of type bool",
    ],
    [
      "a fractional port",
      doc({}, [{ ...proxy, server_port: 44.5 }]),
      "decode",
      "outbounds[0].server_port: json: cannot unmarshal number 44.5 into Go value of type uint16",
    ],
    [
      "a missing outbound type",
      doc({}, [{ tag: "proxy" }]),
      "decode",
      "outbounds[0]: unknown outbound type: ",
    ],
    [
      "an unknown DNS server type",
      doc({ dns: { servers: [{ type: "doh", tag: "d" }] } }),
      "decode",
      "dns.servers[0]: unknown DNS server type: doh",
    ],
    [
      "an unknown DNS strategy",
      doc({ dns: { strategy: "fastest" } }),
      "decode",
      "dns.strategy: unknown domain strategy: fastest",
    ],
    [
      "a selector without members",
      doc({}, [proxy, { type: "selector", tag: "s", outbounds: [] }]),
      "create",
      "initialize outbound[1]: missing tags",
    ],
    [
      "a selector naming a missing member",
      doc({}, [proxy, { type: "selector", tag: "s", outbounds: ["proxy", "gone"] }]),
      "start",
      "start outbound/selector[s]: outbound 1 not found: gone",
    ],
    [
      "a selector whose default is not a member",
      doc({}, [proxy, { type: "selector", tag: "s", outbounds: ["proxy"], default: "other" }]),
      "start",
      "start outbound/selector[s]: default outbound not found: other",
    ],
    [
      "a urltest interval longer than its idle timeout",
      doc({}, [
        proxy,
        { type: "urltest", tag: "u", outbounds: ["proxy"], interval: "1h", idle_timeout: "30m" },
      ]),
      "create",
      "initialize outbound[1]: interval must be less or equal than idle_timeout",
    ],
    [
      "a urltest tolerance as a duration",
      doc({}, [proxy, { type: "urltest", tag: "u", outbounds: ["proxy"], tolerance: "50ms" }]),
      "decode",
      "outbounds[1].tolerance: json: cannot unmarshal string into Go value of type uint16",
    ],
    [
      "a selector member that is not a tag",
      doc({}, [proxy, { type: "selector", tag: "s", outbounds: [1] }]),
      "decode",
      "outbounds[1].outbounds[0]: json: cannot unmarshal number 1 into Go value of type string",
    ],
    [
      "a duplicate outbound tag",
      doc({}, [proxy, proxy]),
      "create",
      "initialize outbound[1]: duplicate outbound/endpoint tag: proxy",
    ],
    [
      "an unknown VLESS flow",
      doc({}, [{ type: "vless", tag: "proxy", uuid: "u", flow: "xtls-rprx-direct" }]),
      "create",
      "initialize outbound[0]: unsupported flow: xtls-rprx-direct",
    ],
    [
      "an unknown Shadowsocks method",
      doc({}, [{ type: "shadowsocks", tag: "proxy", method: "rot13" }]),
      "create",
      "initialize outbound[0]: unknown method: rot13",
    ],
    [
      "the QUIC transport without TLS",
      doc({}, [{ type: "vmess", tag: "proxy", uuid: "u", transport: { type: "quic" } }]),
      "create",
      "initialize outbound[0]: create client transport: quic: TLS required",
    ],
    ...["hysteria2", "tuic"].map((type): [string, unknown, string, string] => [
      `${type} without TLS`,
      doc({}, [{ ...(type === "tuic" ? tuic : hysteria2), tls: { enabled: false } }]),
      "create",
      "initialize outbound[0]: TLS required",
    ]),
    [
      "a TUIC uuid of the wrong length",
      doc({}, [{ ...tuic, uuid: "user-7" }]),
      "create",
      "initialize outbound[0]: invalid uuid: uuid: incorrect UUID length",
    ],
    [
      "a TUIC uuid with a letter that is no hex digit",
      doc({}, [{ ...tuic, uuid: UUID.replace("0", "g") }]),
      "create",
      "initialize outbound[0]: invalid uuid: uuid: invalid UUID format",
    ],
    [
      "an unknown network of a QUIC protocol",
      doc({}, [{ ...tuic, network: ["tcp", "quic"] }]),
      "decode",
      "outbounds[0].network: unknown network: quic",
    ],
    [
      "a Hysteria2 obfuscation the core does not know",
      doc({}, [{ ...hysteria2, obfs: { type: "xor", password: "o" } }]),
      "decode",
      "outbounds[0].obfs: unknown obfs type: xor",
    ],
    [
      "a 2022 key that is a UUID",
      doc({}, [{ ...ss2022, password: UUID }]),
      "create",
      "initialize outbound[0]: decode key: illegal base64 data at input byte 8",
    ],
    [
      "a 2022 key without its padding",
      doc({}, [{ ...ss2022, password: "AAAAAAAAAAAAAAAAAAAAAA" }]),
      "create",
      "initialize outbound[0]: decode key: illegal base64 data at input byte 20",
    ],
    [
      "a 2022 key of the other length",
      doc({}, [{ ...ss2022, method: "2022-blake3-aes-256-gcm" }]),
      "create",
      "initialize outbound[0]: bad key length, required 32, got 16",
    ],
    [
      "relay keys for the ChaCha 2022 method",
      doc({}, [{ ...ss2022, method: "2022-blake3-chacha20-poly1305", password: `${KEY32}:${KEY32}` }]),
      "create",
      "initialize outbound[0]: Shadowsocks 2022 EIH support only available in AES ciphers",
    ],
    [
      "a method name in capitals",
      doc({}, [{ ...ss2022, method: "AES-256-GCM" }]),
      "create",
      "initialize outbound[0]: unknown method: AES-256-GCM",
    ],
    [
      "an unknown log level",
      doc({ log: { level: "loud" } }),
      "create",
      "create log factory: unknown log level: loud",
    ],
    [
      "a DNS detour to a missing outbound",
      doc({ dns: { servers: [{ type: "udp", tag: "d", server: "1.1.1.1", detour: "gone" }] } }),
      "start",
      "start dns/udp[d]: outbound detour not found: gone",
    ],
    [
      "a resolver naming a missing server",
      doc({ route: { default_domain_resolver: { server: "x" } } }),
      "start",
      "default domain resolver: DNS server not found: x",
    ],
  ])("%s", (_name, d, stage, message) => {
    // The whole text is compared, so paths and indexes count too. The uuid used as a key, for
    // instance, must stop at byte 8, its first dash, after two full groups of four Base64 letters.
    expect(validateConfig(d)).toEqual({ stage, message });
  });
});
