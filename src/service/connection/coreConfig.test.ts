/*
 * Checks how a `|`-separated node line becomes the core's configuration document, and how that
 * document reaches the disk. Most tests compose a line with `raw`, build a document from it,
 * compare the parts that matter and pass the whole to `validateConfig`, where null means accepted.
 * Lines that cannot be expressed must end in a `CoreConfigError` with a fixed message. Generated
 * lines extend both promises to odd input and compare the result with a reference builder. The
 * save tests work in temporary folders that are removed after each test, and the last group covers
 * several nodes behind one selector.
 */
import fc from "fast-check";
import { expectRealCoreAccepts } from "../../../test/service/connection/realCore";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { validateConfig } from "../../../dev/core/validate";
import * as reference from "../../../test/service/connection/referenceCoreConfig";
import type { DnsSettings } from "../../common/records";
import {
  buildCoreConfig,
  buildLatencyConfig,
  buildSingBoxConfig,
  CoreConfigError,
  type NodeGroup,
  dnsForCore,
  saveConfig,
  type SaveConfigContext,
} from "./coreConfig";

/**
 * A well-formed UUID, so TUIC takes it as a credential, while the password protocols use it as
 * plain text. It is not a Base64 key of the right length, which the refused Shadowsocks 2022 rows
 * rely on.
 */
const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const SECRET = "ab".repeat(32);
/**
 * Carries neither DNS settings nor a group, so a document built with it has a single outbound.
 */
const LOCAL = { listen: "127.0.0.1" };
/** Base64 of 16 and of 32 bytes: keys a 2022 Shadowsocks method takes. */
const KEY16 = Buffer.alloc(16, 7).toString("base64");
/**
 * The 32 bytes encode to 44 characters ending in one `=`, the 16 bytes above to 24 ending in two.
 * The refused rows strip that padding to show that it is required.
 */
const KEY32 = Buffer.alloc(32, 9).toString("base64");

/** A raw from the fields that matter: positions 0, 2, 3, 4, 5, 6, 7, 8, 9, 11 of the node line. */
function raw(
  f: {
    p: string;
    addr?: string;
    port?: string;
    method?: string;
    sec?: string;
    flow?: string;
    host?: string;
    path?: string;
    net?: string;
    aid?: string;
  },
  uuid = UUID,
): string {
  // A field left out still takes its place as an empty string, so the later ones do not shift.
  // `??` replaces only a missing value: `port: ""` stays empty and is refused, while no port at
  // all becomes 443. The defaults for address and port are valid, so a case that names just the
  // protocol gets past those checks.
  const line = [
    f.p,
    "Name",
    f.addr ?? "node.example.net",
    f.port ?? "443",
    f.method ?? "",
    f.sec ?? "",
    f.flow ?? "",
    f.host ?? "",
    f.path ?? "",
    f.net ?? "",
    "",
    f.aid ?? "",
    "jp",
    "Japan",
    "100",
    "",
    "",
  ];
  // The credential stands in front of position 0, so `raw({ p: "trojan" })` starts with the UUID,
  // then `|trojan|Name|node.example.net|443|`. Splitting the whole line would therefore give
  // indexes one higher than the positions used here.
  return `${uuid}|${line.join("|")}`;
}

/**
 * Without a group the node itself is the first outbound; with one, that place belongs to the
 * selector.
 */
const outbound = (r: string) => buildSingBoxConfig(r, 1081, 8001, SECRET, LOCAL).outbounds[0];
/**
 * Valid and enabled as it stands. The overrides are spread last, so a test states just the setting
 * it is about.
 */
const dns = (over: Partial<DnsSettings>): DnsSettings => ({
  enabled: true,
  preset: "custom",
  route: "remote",
  primary: "1.1.1.1",
  secondary: "1.0.0.1",
  ...over,
});

describe("core configuration document", () => {
  it("writes every member in order for a VMess node over TLS and WebSocket", () => {
    const doc = buildSingBoxConfig(
      raw({ p: "vmess", sec: "tls", host: "cdn.example.net", path: "/ray", net: "ws", aid: "4" }),
      1081,
      8001,
      SECRET,
      LOCAL,
    );
    // Compared as text because `toEqual` ignores the order of object members, and the order is
    // part of what is checked here.
    expect(JSON.stringify(doc)).toBe(
      JSON.stringify({
        log: { level: "info", timestamp: true },
        inbounds: [
          { type: "socks", tag: "socks-in", listen: "127.0.0.1", listen_port: 1081 },
          { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: 8001 },
        ],
        outbounds: [
          {
            tag: "proxy",
            server: "node.example.net",
            server_port: 443,
            tcp_keep_alive: "15s",
            tcp_keep_alive_interval: "15s",
            type: "vmess",
            uuid: UUID,
            security: "auto",
            alter_id: 4,
            global_padding: true,
            authenticated_length: true,
            tls: { enabled: true, server_name: "cdn.example.net", insecure: false },
            transport: { type: "ws", path: "/ray", headers: { Host: "cdn.example.net" } },
          },
        ],
        route: { final: "proxy" },
        experimental: { clash_api: { external_controller: "127.0.0.1:0", secret: SECRET } },
      }),
    );
    expect(validateConfig(doc)).toBeNull();
  });

  // Each row lists only the members it is about. The checks in the body then make sure that
  // optional members the row does not mention are absent.
  it.each([
    [
      "Trojan with empty security still has TLS, server name from the address",
      raw({ p: "trojan" }),
      {
        type: "trojan",
        password: UUID,
        tls: { enabled: true, server_name: "node.example.net", insecure: false },
      },
    ],
    [
      "VMess with other security, ws without host or path",
      raw({ p: "vmess", sec: "none", net: "ws" }),
      { type: "vmess", transport: { type: "ws", path: "/" } },
    ],
    [
      "VLESS vision over TLS: flow then tls",
      raw({ p: "vless", flow: "xtls-rprx-vision", sec: "xtls", host: "h.example" }),
      {
        type: "vless",
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: { enabled: true, server_name: "h.example", insecure: false },
      },
    ],
    [
      "gRPC service name loses one leading slash",
      raw({ p: "vless", net: "grpc", path: "/svc" }),
      { transport: { type: "grpc", service_name: "svc" } },
    ],
    [
      "gun with two leading slashes keeps one",
      raw({ p: "trojan", net: "gun", path: "//svc" }),
      { transport: { type: "grpc", service_name: "/svc" } },
    ],
    [
      "gRPC without path",
      raw({ p: "trojan", net: "grpc" }),
      { transport: { type: "grpc", service_name: "" } },
    ],
    [
      "H2 in capitals with a host and no path",
      raw({ p: "vmess", net: "H2", host: "h.example" }),
      { transport: { type: "http", host: ["h.example"], path: "/" } },
    ],
    [
      "http without host",
      raw({ p: "vmess", net: "http", path: "/p" }),
      { transport: { type: "http", host: [], path: "/p" } },
    ],
    [
      "httpupgrade with host",
      raw({ p: "vless", net: "httpupgrade", host: "u.example", path: "/up" }),
      { transport: { type: "httpupgrade", path: "/up", host: "u.example" } },
    ],
    ["tcp and raw give no transport", raw({ p: "vmess", net: "raw" }), { type: "vmess" }],
    [
      "Shadowsocks ignores a ws network",
      raw({ p: "ss", method: "aes-256-gcm", net: "ws" }),
      { type: "shadowsocks", method: "aes-256-gcm", password: UUID },
    ],
    [
      "AnyTLS: idle sessions and TLS that checks the server",
      raw({ p: "anytls", host: "a.example" }),
      {
        type: "anytls",
        password: UUID,
        idle_session_check_interval: "15s",
        idle_session_timeout: "30s",
        min_idle_session: 0,
        tls: { enabled: true, server_name: "a.example", insecure: false },
      },
    ],
    [
      "Hysteria2: the credential as password, TLS always, the network ignored",
      raw({ p: "hy2", sec: "", net: "ws" }),
      {
        type: "hysteria2",
        password: UUID,
        tls: { enabled: true, server_name: "node.example.net", insecure: false },
      },
    ],
    [
      "TUIC: the credential as uuid and password, TLS with HTTP/3's protocol name",
      raw({ p: "TUIC", host: "t.example" }),
      {
        type: "tuic",
        uuid: UUID,
        password: UUID,
        tls: { enabled: true, server_name: "t.example", insecure: false, alpn: ["h3"] },
      },
    ],
    [
      "Shadowsocks method in capitals is written as the core names it",
      raw({ p: "ss", method: "AES-256-GCM" }),
      { type: "shadowsocks", method: "aes-256-gcm" },
    ],
    [
      "Shadowsocks 2022 with a 16-byte key",
      raw({ p: "ss", method: "2022-BLAKE3-AES-128-GCM" }, KEY16),
      { type: "shadowsocks", method: "2022-blake3-aes-128-gcm", password: KEY16 },
    ],
    [
      "Shadowsocks 2022 AES with a relay's identity key before the user's",
      raw({ p: "ss", method: "2022-blake3-aes-256-gcm" }, `${KEY32}:${KEY32}`),
      { method: "2022-blake3-aes-256-gcm", password: `${KEY32}:${KEY32}` },
    ],
    ["port followed by letters", raw({ p: "trojan", port: "443abc" }), { server_port: 443 }],
  ])("%s", (_name, r, expected) => {
    const out = outbound(r);
    // `toMatchObject` passes over members the row does not list, so an unwanted transport, TLS
    // block or flow would go unnoticed without the checks that follow.
    expect(out).toMatchObject(expected);
    // Members not asked for are absent, not empty.
    if (!("transport" in expected)) expect(out).not.toHaveProperty("transport");
    // The three named types have TLS whatever the security field says, so their rows may omit it.
    // The "gRPC without path" row, for instance, is a Trojan node that lists just a transport, yet
    // its outbound has `tls`.
    if (!("tls" in expected) && !["trojan", "hysteria2", "tuic"].includes(out.type as string))
      expect(out).not.toHaveProperty("tls");
    if (!("flow" in expected)) expect(out).not.toHaveProperty("flow");
  });

  it("keeps member order for VLESS, Shadowsocks and AnyTLS", () => {
    // `Object.keys` follows insertion order, so comparing the arrays checks the order in which the
    // builder adds members. The VLESS line sets flow, TLS and WebSocket together to show all its
    // optional members in one list.
    expect(
      Object.keys(outbound(raw({ p: "vless", flow: "xtls-rprx-vision", sec: "tls", net: "ws" }))),
    ).toEqual([
      "tag",
      "server",
      "server_port",
      "tcp_keep_alive",
      "tcp_keep_alive_interval",
      "type",
      "uuid",
      "flow",
      "tls",
      "transport",
    ]);
    // Neither `tls` nor `transport` may follow the password here, since the whole list has to
    // match.
    expect(Object.keys(outbound(raw({ p: "ss", method: "aes-128-gcm" })))).toEqual([
      "tag",
      "server",
      "server_port",
      "tcp_keep_alive",
      "tcp_keep_alive_interval",
      "type",
      "method",
      "password",
    ]);
    // TLS comes last although the security field is empty: AnyTLS gets it regardless, after its
    // idle session members.
    expect(Object.keys(outbound(raw({ p: "anytls" })))).toEqual([
      "tag",
      "server",
      "server_port",
      "tcp_keep_alive",
      "tcp_keep_alive_interval",
      "type",
      "password",
      "idle_session_check_interval",
      "idle_session_timeout",
      "min_idle_session",
      "tls",
    ]);
  });

  it("listens on all interfaces only for exactly 0.0.0.0", () => {
    // Returns the listen address of the SOCKS and the HTTP inbound, in that order, so both are
    // seen to follow the same rule.
    const listens = (listen: string) =>
      buildSingBoxConfig(raw({ p: "trojan" }), 1, 2, SECRET, { listen }).inbounds.map((i) => i.listen);
    expect(listens("0.0.0.0")).toEqual(["0.0.0.0", "0.0.0.0"]);
    // A specific interface address is not passed on: it falls back to loopback, so a mistyped
    // setting cannot open the ports to the network.
    expect(listens("192.168.1.2")).toEqual(["127.0.0.1", "127.0.0.1"]);
  });

  it("leaves out the statistics API without a secret", () => {
    expect(buildSingBoxConfig(raw({ p: "trojan" }), 1, 2, "", LOCAL)).not.toHaveProperty("experimental");
  });
});

describe("refused nodes", () => {
  // A line with two faults pins the order of the checks: the VLESS row has both a bad flow and
  // mKCP, and the message names the flow. The mapped rows repeat one refusal over several
  // protocols or credentials. A change of wording in the builder must be made here as well.
  it.each([
    [raw({ p: "wireguard" }), "Unsupported protocol: empty"],
    [raw({ p: "" }), "Unsupported protocol: empty"],
    [raw({ p: "vmess" }, ""), "Node is missing a credential"],
    [raw({ p: "vmess", addr: "  " }), "Node is missing an address"],
    [raw({ p: "vmess", port: "0" }), "Node port is invalid"],
    [raw({ p: "vmess", port: "65536" }), "Node port is invalid"],
    [raw({ p: "vmess", port: "" }), "Node port is invalid"],
    [raw({ p: "vless", flow: "xtls-rprx-direct", net: "kcp" }), "Unsupported VLESS flow: xtls-rprx-direct"],
    [raw({ p: "ss" }), "Shadowsocks method is missing"],
    [raw({ p: "shadowsocks", method: "NONE" }), "Shadowsocks method is missing"],
    [raw({ p: "anytls", net: "ws" }), "AnyTLS only supports TCP"],
    [raw({ p: "trojan", net: "quic" }), "QUIC transport is not included in this sing-box build"],
    [raw({ p: "vmess", net: "mKCP" }), "mKCP is not supported by sing-box"],
    [raw({ p: "vless", net: "xhttp" }), "Unsupported transport: xhttp"],
    [raw({ p: "vmess", aid: "9".repeat(30) }), "Node alter id is invalid"],
    ...["vmess", "vless", "trojan", "anytls", "hysteria2", "tuic"].map((p) => [
      raw({ p, sec: " REALITY ", flow: p === "vless" ? "xtls-rprx-vision" : "" }),
      "REALITY needs a public key that the node line does not carry",
    ]),
    [raw({ p: "ss", method: "chacha20" }), "Unsupported Shadowsocks method: chacha20"],
    // The package uuid is no key; neither is a key of the other length, unpadded Base64, or a relay list for ChaCha.
    ...[
      ["2022-blake3-aes-128-gcm", UUID, 16],
      ["2022-blake3-aes-128-gcm", KEY32, 16],
      ["2022-blake3-aes-256-gcm", KEY16, 32],
      ["2022-blake3-aes-128-gcm", KEY16.replace(/=+$/, ""), 16],
      ["2022-blake3-aes-128-gcm", `${KEY16}:`, 16],
      ["2022-blake3-chacha20-poly1305", `${KEY32}:${KEY32}`, 32],
    ].map(([method, credential, bytes]) => [
      raw({ p: "ss", method: String(method) }, String(credential)),
      `Shadowsocks ${method} needs a Base64 key of ${bytes} bytes as its credential`,
    ]),
    ...["user-7", `{${UUID}`, `urn:uuid:{${UUID}}`, UUID.slice(1)].map((credential) => [
      raw({ p: "tuic" }, credential),
      "TUIC needs a UUID as its credential",
    ]),
    ["", "Unsupported protocol: empty"],
  ])("%j: %s", (r, message) => {
    // Stays undefined when the builder returns normally, and the class check below then fails, so
    // a line accepted by mistake cannot pass.
    let caught: unknown;
    try {
      buildSingBoxConfig(r, 1081, 8001, SECRET, LOCAL);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(CoreConfigError);
    // Name and message are compared together because matching on the class alone would leave both
    // unchecked.
    expect({ name: (caught as Error).name, message: (caught as Error).message }).toEqual({
      name: "CoreConfigError",
      message,
    });
  });
});

describe("in-core DNS", () => {
  // The node and ports stay fixed, so a difference between two documents comes from the DNS
  // settings alone. Null stands for having none.
  const build = (d: DnsSettings | null) =>
    buildSingBoxConfig(raw({ p: "trojan" }), 1081, 8001, SECRET, { listen: "127.0.0.1", dns: d });

  it("remote: bootstrap, primary and secondary; only the direct-dialling bootstrap has no detour", () => {
    const doc = build(dns({ route: "remote", primary: " 9.9.9.9 ", secondary: "149.112.112.112" }));
    // The bootstrap server repeats the trimmed primary address but dials directly. It is the one
    // that resolves the node's own host name, and sending that question through the proxy would
    // need the proxy to be connected already.
    expect(doc.dns).toEqual({
      servers: [
        { type: "udp", tag: "dns-bootstrap", server: "9.9.9.9", server_port: 53 },
        { type: "udp", tag: "dns-primary", server: "9.9.9.9", server_port: 53, detour: "proxy" },
        { type: "udp", tag: "dns-secondary", server: "149.112.112.112", server_port: 53, detour: "proxy" },
      ],
      strategy: "prefer_ipv4",
      final: "dns-primary",
    });
    // `direct` is added after the node, so the proxy keeps the first place.
    expect(doc.outbounds.map((o) => o.tag)).toEqual(["proxy", "direct"]);
    expect(doc.outbounds[1]).toEqual({ type: "direct", tag: "direct" });
    expect(doc.route).toEqual({
      final: "proxy",
      default_domain_resolver: { server: "dns-bootstrap", strategy: "prefer_ipv4" },
    });
    // `dns` sits between `log` and `inbounds`, a position the object comparisons above would not
    // notice.
    expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "outbounds", "route", "experimental"]);
    expect(validateConfig(doc)).toBeNull();
  });

  it("local with the secondary equal to the primary: one server dialling directly, the direct outbound kept", () => {
    const doc = build(dns({ route: "local", primary: "8.8.8.8", secondary: " 8.8.8.8" }));
    // The secondary equals the primary once its leading space is trimmed, so it is dropped instead
    // of being listed twice. No `detour` appears because the local route does not send questions
    // through the proxy.
    expect(doc.dns!.servers).toEqual([
      { type: "udp", tag: "dns-primary", server: "8.8.8.8", server_port: 53 },
    ]);
    expect(doc.outbounds).toHaveLength(2);
    // No separate bootstrap exists on the local route: the primary already dials directly and can
    // resolve the node's host name itself.
    expect(doc.route.default_domain_resolver).toEqual({ server: "dns-primary", strategy: "prefer_ipv4" });
    expect(validateConfig(doc)).toBeNull();
  });

  it.each([
    ["disabled", dns({ enabled: false })],
    ["an invalid primary", dns({ primary: "1.1.1" })],
    ["no settings", null],
  ])("%s: no dns member, one outbound, a route with only final", (_name, d) => {
    // An unusable primary switches in-core DNS off and the build goes on; it does not refuse the
    // node. All three rows must therefore give the same plain document.
    const doc = build(d);
    expect(doc).not.toHaveProperty("dns");
    expect(doc.outbounds).toHaveLength(1);
    expect(doc.route).toEqual({ final: "proxy" });
  });

  it("drops an invalid secondary", () => {
    // 256 is above the largest value an IPv4 part can hold, so the secondary becomes null while
    // the valid primary stays in use.
    expect(dnsForCore(dns({ secondary: "1.0.0.256" }))).toEqual({
      primary: "1.1.1.1",
      secondary: null,
      remote: true,
    });
  });
});

describe("builder against the core's strict reading", () => {
  // No separators inside a field here, so each value lands at its position (the method above all).
  const plain = (a: fc.Arbitrary<string>) => a.map((v) => v.replaceAll("|", ""));
  // Random text would hardly ever spell `grpc` or `reality`, so words the builder acts on are
  // mixed in to reach those branches. Any field can receive any of them, which also puts them
  // where they make no sense.
  const fieldText = fc.oneof(
    plain(fc.string({ maxLength: 30 })),
    fc.constantFrom(
      "",
      " ",
      "tls",
      "xtls",
      "TLS",
      "ws",
      "grpc",
      "h2",
      "httpupgrade",
      "tcp",
      "quic",
      "xtls-rprx-vision",
      "reality",
      "/",
      "//a",
      "443",
      "0",
    ),
  );
  // Mixes missing, unsupported, capitalised and 2022 methods. The last kind gives a document only
  // when the credential drawn is a key of the matching length.
  const methods = fc.constantFrom(
    "",
    "none",
    "NONE",
    "aes-128-gcm",
    "AES-256-GCM",
    "chacha20-ietf-poly1305",
    "chacha20",
    "2022-blake3-aes-128-gcm",
    "2022-blake3-chacha20-poly1305",
  );
  // The fixed values let the strict protocols succeed at times: the UUID for TUIC, a single key
  // for a 2022 method, a pair for a relay. Random text alone would leave them almost always
  // refused.
  const credentials = fc.oneof(
    plain(fc.string({ maxLength: 40 })),
    fc.constantFrom(UUID, KEY16, KEY32, `${KEY16}:${KEY16}`),
  );
  // `fc.option` also yields null, meaning no settings. The address lists include equal pairs, a
  // leading space and unusable text, so the dropped secondary and the switched-off DNS both come
  // up.
  const dnsSettings = fc.option(
    fc.record({
      enabled: fc.boolean(),
      preset: fc.constant("custom" as const),
      route: fc.constantFrom("local" as const, "remote" as const),
      primary: fc.constantFrom("1.1.1.1", "8.8.8.8", " 9.9.9.9", "bad", ""),
      secondary: fc.constantFrom("1.1.1.1", "1.0.0.1", "", "x"),
    }),
  );

  it("either refuses with a CoreConfigError or writes a document the core accepts", () => {
    // Raised to 2000 runs, since fast-check's default of 100 would reach few of the combinations
    // of protocol, method, credential and transport.
    fc.assert(
      fc.property(
        fc.constantFrom(
          "vmess",
          "vless",
          "trojan",
          "ss",
          "shadowsocks",
          "anytls",
          "hysteria2",
          "tuic",
          "Vmess ",
          "wireguard",
        ),
        credentials,
        fc.array(fieldText, { minLength: 12, maxLength: 12 }),
        methods,
        fc.oneof(fc.integer({ min: -5, max: 70000 }).map(String), fieldText),
        dnsSettings,
        fc.boolean(),
        (protocol, uuid, fields, method, port, d, lan) => {
          // Protocol, port and method are drawn separately and overwrite their positions, so they
          // are plausible more often than free text would be. Twelve fields cover positions 0 to
          // 11, the last being the alter id; the fields after it in a full line are left out here.
          fields[0] = protocol;
          fields[3] = port;
          fields[4] = method;
          const r = `${uuid}|${fields.join("|")}`;
          let doc;
          try {
            doc = buildSingBoxConfig(r, 1081, 8001, SECRET, {
              listen: lan ? "0.0.0.0" : "127.0.0.1",
              dns: d,
            });
          } catch (err) {
            // A refusal is a valid result, so the run ends as passed here, but an error of another
            // class fails the property.
            expect(err).toBeInstanceOf(CoreConfigError);
            return;
          }
          // The round trip through JSON drops undefined members, so the check sees what a reader
          // of the saved file would see.
          expect(validateConfig(JSON.parse(JSON.stringify(doc)))).toBeNull();
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("writes the earlier builder's document byte for byte, or refuses with its message, for nodes and groups", () => {
    // Yields complete lines, not loose fields, because one generator has to supply both the chosen
    // node and the members of its group. A protocol with a leading space and a padded credential
    // test that both builders trim alike.
    const line = fc
      .tuple(
        fc.constantFrom("vmess", "vless", "trojan", "ss", "anytls", "hy2", "tuic", " VLESS", "wireguard", ""),
        fc.array(fieldText, { minLength: 12, maxLength: 12 }),
        methods,
        fc.oneof(fc.integer({ min: -5, max: 70000 }).map(String), fieldText),
        fc.constantFrom(UUID, "", " u ", KEY16),
      )
      .map(([protocol, fields, method, port, uuid]) => {
        fields[0] = protocol;
        fields[3] = port;
        fields[4] = method;
        return `${uuid}|${fields.join("|")}`;
      });
    // Turns a result into something comparable. The document becomes text, so member order counts,
    // and the tag map becomes a list of pairs, so its order counts too; a null map stays null.
    const outcome = (build: () => { doc: unknown; tags: Map<string, string> | null }) => {
      try {
        const { doc, tags } = build();
        return { text: JSON.stringify(doc, null, 4), tags: tags && [...tags] };
      } catch (err) {
        // A refusal is reduced to its message, while any other error keeps its name in the text. A
        // crash on one side, such as `TypeError: ...`, therefore cannot equal a refusal on the
        // other.
        return { refused: err instanceof CoreConfigError ? err.message : String(err) };
      }
    };
    fc.assert(
      fc.property(
        line,
        fc.option(
          fc.record({ nodes: fc.array(line, { maxLength: 8 }), auto: fc.boolean(), keep: fc.boolean() }),
        ),
        dnsSettings,
        fc.boolean(),
        fc.boolean(),
        (chosen, group, d, lan, rules) => {
          // A null group stays null through `&&`, which gives the single-node form. Rules are
          // either absent or a minimal set without user rules, so both builders are also compared
          // on the routing part.
          const options = {
            listen: lan ? "0.0.0.0" : "127.0.0.1",
            dns: d,
            group: group && {
              // The chosen node is one of its package's, or stands in front of them.
              nodes: group.keep ? [...group.nodes, chosen] : group.nodes,
              auto: group.auto,
              testUrl: "https://example.test/204",
            },
            routing: rules
              ? {
                  userRules: [],
                  domesticRuleSetPath: "/opt/q/extra/rules/geoip-cn.json",
                  remoteRuleSetPath: null,
                }
              : null,
          };
          // Both sides are wrapped, so they must agree on whether to refuse as well as on the text
          // they write.
          expect(outcome(() => buildCoreConfig(chosen, 1081, 8001, SECRET, options))).toEqual(
            outcome(() => reference.buildCoreConfig(chosen, 1081, 8001, SECRET, options)),
          );
        },
      ),
      { numRuns: 1500 },
    );
  });

  it("never throws anything but a CoreConfigError on random bytes, enormous lines or separators", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: "binary", maxLength: 300 }),
          fc.array(fc.constantFrom("|", "vmess", "1", "\r", " "), { maxLength: 200 }).map((a) => a.join("")),
        ),
        (r) => {
          // A failed expectation inside this block is caught as well, but it is no
          // `CoreConfigError`, so the check in the catch still fails the test. The report then
          // speaks of the error's class, not of the rejected document.
          try {
            const doc = buildSingBoxConfig(r, 1081, 8001, SECRET, LOCAL);
            expect(validateConfig(JSON.parse(JSON.stringify(doc)))).toBeNull();
          } catch (err) {
            expect(err).toBeInstanceOf(CoreConfigError);
          }
        },
      ),
    );
    // The first fields make a valid VMess node, and the million letters land 100,000 separators
    // later, far past the last position read. The line must therefore be accepted, not merely
    // refused in good order.
    const enormous = `${UUID}|vmess|A|a.example|443|${"|".repeat(100_000)}${"z".repeat(1_000_000)}`;
    expect(validateConfig(buildSingBoxConfig(enormous, 1, 2, SECRET, LOCAL))).toBeNull();
  });
});

describe("saveConfig", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Holds just the paths and settings these tests need, with casts in place of the full types. If
  // `saveConfig` starts to read another setting, it will be undefined here until it is added.
  function context(dir: string, over: Partial<SaveConfigContext["settings"]> = {}): SaveConfigContext {
    return {
      trafficSecret: SECRET,
      paths: { coreConfigPath: path.join(dir, "config.json") } as SaveConfigContext["paths"],
      settings: {
        Socks5V2Port: 1081,
        HttpV2Port: 8001,
        allowLan: false,
        dns: dns({ enabled: false }),
        ...over,
      } as SaveConfigContext["settings"],
    };
  }

  it("replaces a wider existing file with a 0600 file holding the document, indented by four spaces", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
    dirs.push(dir);
    const file = path.join(dir, "config.json");
    writeFileSync(file, "old");
    // Set explicitly because the mode of a newly written file depends on the umask. Writing into
    // an existing file keeps its mode, so a plain overwrite would leave 0644 and fail the check
    // below.
    chmodSync(file, 0o644);
    const r = raw({ p: "trojan" });
    await saveConfig(context(dir, { allowLan: true, HttpV2Port: 8002 }), r);
    const text = readFileSync(file, "utf8");
    // The mask removes the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(text).toBe(
      JSON.stringify(buildSingBoxConfig(r, 1081, 8002, SECRET, { listen: "0.0.0.0", dns: null }), null, 4),
    );
    // The folder holds the finished file alone, so no temporary file may remain beside it.
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("fails with the builder's message and leaves the earlier file untouched", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
    dirs.push(dir);
    const file = path.join(dir, "config.json");
    writeFileSync(file, "earlier");
    // The flow is refused while the document is being built, so the write must not have begun; the
    // two checks below confirm it.
    await expect(saveConfig(context(dir), raw({ p: "vless", flow: "weird" }))).rejects.toThrow(
      "Unsupported VLESS flow: weird",
    );
    expect(readFileSync(file, "utf8")).toBe("earlier");
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  describe("nodes the core cannot use", () => {
    const reality = raw({ p: "vless", addr: "r.example", sec: "reality" });
    // Refused because its credential is the default UUID, which is no 16-byte key. Together with
    // the REALITY node it gives two different reasons to tell apart in the log.
    const badKey = raw({ p: "ss", addr: "k.example", method: "2022-blake3-aes-128-gcm" });
    const good = [raw({ p: "trojan", addr: "a.example" }), raw({ p: "hysteria2", addr: "h.example" })];
    const reported = (dir: string) => {
      const logs: string[] = [];
      const events: { node: string; ms: number | null; error?: string }[] = [];
      const ctx: SaveConfigContext = {
        ...context(dir),
        log: (type, level, message) => logs.push(`${type} ${level} ${message}`),
        t: (key, params) => `${key} ${JSON.stringify(params)}`,
        sendEvent: ((name: string, payload: (typeof events)[number]) => {
          // Other events are ignored, so the counts below concern the marks in the node list
          // alone.
          if (name === "NodeLatency") events.push(payload);
        }) as SaveConfigContext["sendEvent"],
      };
      return { ctx, logs, events };
    };
    const groupOf = (nodes: string[]): NodeGroup => ({
      nodes,
      auto: false,
      testUrl: "https://t.example/204",
    });
    const REALITY = "REALITY needs a public key that the node line does not carry";
    const KEY = "Shadowsocks 2022-blake3-aes-128-gcm needs a Base64 key of 16 bytes as its credential";

    it("leaves them out of the core, names each in the log once and marks each in the list", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
      dirs.push(dir);
      const { ctx, logs, events } = reported(dir);
      // The REALITY line appears twice in the package but must be reported once. The chosen node
      // is the last one, which shows that refused lines before it do not stop the save.
      const tags = await saveConfig(ctx, good[1], groupOf([reality, good[0], badKey, reality, good[1]]));
      // The map holds the usable lines in package order, without the refused ones.
      expect([...tags!.keys()]).toEqual(good);
      const written = JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8"));
      expect(validateConfig(written)).toBeNull();
      expect(logs).toEqual([
        `core warn NodeLeftOut ${JSON.stringify({ name: "Name", reason: REALITY })}`,
        `core warn NodeLeftOut ${JSON.stringify({ name: "Name", reason: KEY })}`,
      ]);
      // Just three members are picked out, so further ones in the event would not break the test.
      // A null delay together with an error is what marks the node as unusable.
      expect(events.map(({ node, ms, error }) => ({ node, ms, error }))).toEqual([
        { node: reality, ms: null, error: REALITY },
        { node: badKey, ms: null, error: KEY },
      ]);
      // The credential before the name never reaches the log.
      expect(logs.join("\n")).not.toContain(UUID);
    });

    it("counts those past the first twenty in one line", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
      dirs.push(dir);
      const { ctx, logs, events } = reported(dir);
      // `user-0` to `user-24` are not UUIDs, so TUIC refuses each. Addresses and credentials
      // differ because a repeated line would be reported once and spoil the count.
      const refused = Array.from({ length: 25 }, (_, i) =>
        raw({ p: "tuic", addr: `t${i}.example` }, `user-${i}`),
      );
      await saveConfig(ctx, good[0], groupOf([...refused, good[0]]));
      // Twenty single lines and one summary make 21; the summary at index 20 counts the remaining
      // 25 - 20 = 5.
      expect(logs).toHaveLength(21);
      expect(logs[20]).toBe(`core warn NodesLeftOutMore ${JSON.stringify({ count: 5 })}`);
      // The limit applies to the log alone: each refused node is still marked in the list.
      expect(events).toHaveLength(25);
    });

    it("a chosen node the core cannot use fails the save and is marked in the list, the log left to the connect", async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
      dirs.push(dir);
      const { ctx, logs, events } = reported(dir);
      // A refused member is normally left out, but the chosen node is the one to connect through,
      // so its refusal rejects the whole save.
      await expect(saveConfig(ctx, reality, groupOf([reality, ...good]))).rejects.toThrow(REALITY);
      expect(logs).toEqual([]);
      // One event for the chosen node, although it is also a member of the package.
      expect(events.map((e) => e.error)).toEqual([REALITY]);
      // Neither the configuration nor a temporary file was created.
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  it("fails with the file error when the folder cannot take the file", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-coreconfig-"));
    dirs.push(dir);
    // A regular file stands where the path needs a folder, so the write fails even for a user whom
    // permission bits would not stop. Opening a path below it gives ENOTDIR, creating a folder in
    // its place EEXIST; either is accepted.
    writeFileSync(path.join(dir, "blocker"), "");
    const ctx = context(dir);
    ctx.paths.coreConfigPath = path.join(dir, "blocker", "config.json");
    await expect(saveConfig(ctx, raw({ p: "trojan" }))).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("a package's nodes behind one selector", () => {
  // The middle node is refused for want of a method, so every test that uses the whole list also
  // covers a gap in the package.
  const nodes = [
    raw({ p: "trojan", addr: "a.example" }),
    raw({ p: "ss", addr: "b.example" }),
    raw({ p: "trojan", addr: "c.example" }),
  ];
  const group = (over: Partial<NodeGroup> = {}): NodeGroup => ({
    nodes,
    auto: false,
    testUrl: "https://t.example/generate_204",
    ...over,
  });

  it("writes a selector on the chosen node over every node the core can carry, and no automatic group", async () => {
    // Tags are numbered over the accepted nodes, not over positions in the package: the chosen
    // node stands at index 2 but becomes `node-1`.
    const { doc, tags } = buildCoreConfig(nodes[2], 1081, 8001, SECRET, { ...LOCAL, group: group() });
    // The Shadowsocks line has no method: it is left out, the rest keep their places.
    expect(doc.outbounds.map((o) => [o.type, o.tag])).toEqual([
      ["selector", "proxy"],
      ["trojan", "node-0"],
      ["trojan", "node-1"],
    ]);
    expect(doc.outbounds[0]).toMatchObject({
      outbounds: ["node-0", "node-1"],
      default: "node-1",
      interrupt_exist_connections: true,
    });
    // The map leads from a node line to its tag. The refused line has no entry, so a lookup must
    // allow for a missing tag.
    expect([...tags!]).toEqual([
      [nodes[0], "node-0"],
      [nodes[2], "node-1"],
    ]);
    expect(validateConfig(doc)).toBeNull();
    await expectRealCoreAccepts(doc);
  });

  it("adds the automatic group, testing the same address as the latency tests, only when it is asked for", async () => {
    const { doc } = buildCoreConfig(nodes[2], 1081, 8001, SECRET, { ...LOCAL, group: group({ auto: true }) });
    expect(doc.outbounds.map((o) => [o.type, o.tag])).toEqual([
      ["selector", "proxy"],
      ["urltest", "auto"],
      ["trojan", "node-0"],
      ["trojan", "node-1"],
    ]);
    // With the automatic group on, the selector starts on `auto` even though a particular node was
    // chosen. The group comes first in the list and the nodes remain selectable behind it.
    expect(doc.outbounds[0]).toMatchObject({ outbounds: ["auto", "node-0", "node-1"], default: "auto" });
    // The members are the nodes alone; `auto` must not contain itself.
    expect(doc.outbounds[1]).toMatchObject({
      outbounds: ["node-0", "node-1"],
      url: "https://t.example/generate_204",
      interval: "3m",
      tolerance: 50,
      idle_timeout: "30m",
    });
    expect(validateConfig(doc)).toBeNull();
    await expectRealCoreAccepts(doc);
  });

  // A chosen node missing from the package is put in front of it and so takes `node-0`. A repeated
  // line gets one tag, so in the last row the two copies share `node-0` and the chosen node is
  // `node-1`.
  it.each([
    ["auto on", group({ auto: true }), nodes[0], "auto"],
    ["the chosen node missing from the package", group({ nodes: [nodes[0]] }), nodes[2], "node-0"],
    ["duplicate lines", group({ nodes: [nodes[0], nodes[0], nodes[2]] }), nodes[2], "node-1"],
  ])("with %s the selector starts where it should and the core accepts it", (_name, g, chosen, start) => {
    // Remote DNS is switched on as well, so the servers' `detour` to `proxy` is checked with a
    // selector behind that tag instead of a node.
    const doc = buildSingBoxConfig(chosen, 1081, 8001, SECRET, {
      ...LOCAL,
      group: g,
      dns: dns({ route: "remote" }),
    });
    expect(doc.outbounds[0].default).toBe(start);
    expect(validateConfig(doc)).toBeNull();
  });

  it("refuses a chosen node the builder cannot express, whatever the rest of the package", () => {
    // The same line is quietly left out when it is merely a member. Given an error object,
    // `toThrow` compares the message.
    expect(() => buildSingBoxConfig(nodes[1], 1081, 8001, SECRET, { ...LOCAL, group: group() })).toThrow(
      new CoreConfigError("Shadowsocks method is missing"),
    );
  });

  it("a latency core has the nodes and the local API, no listener, and the core accepts it", () => {
    // Unlike a build for a connection, this one has no chosen node, so a refused line is returned
    // in `errors` and does not throw.
    const { doc, errors } = buildLatencyConfig([...nodes, raw({ p: "vless", flow: "weird" })], SECRET);
    expect(doc.inbounds).toBeUndefined();
    // Four lines go in and two are refused, which leaves two outbounds: no selector or automatic
    // group is added.
    expect((doc.outbounds as unknown[]).length).toBe(2);
    // The reasons follow the order of the input, the method error from the shared list before the
    // flow error appended here.
    expect([...errors.values()]).toEqual(["Shadowsocks method is missing", "Unsupported VLESS flow: weird"]);
    expect(validateConfig(doc)).toBeNull();
  });
});
