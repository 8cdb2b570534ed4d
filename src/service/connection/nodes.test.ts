import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildNodeRecord, getServerPackage, getServersList, parseCoreNode, protocolOf } from "./nodes";
import * as reference from "../../../test/service/connection/referenceNodes";

const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
// protocol|name|address|port|method|security|flow|host|path|network|-|alterId|cc|country|speed|-|media
const FULL =
  "vmess|Tokyo 01|jp1.example.net|443|aes-128-gcm| TLS |xtls-rprx-vision | cdn.example.net | /ray | WS |x|2x| JP |Japan|100Mbps|y|Netflix,,YouTube";

describe("node records", () => {
  it("builds every field of a full node line, with raw and id", () => {
    expect(buildNodeRecord(UUID, FULL)).toEqual({
      id: `${UUID}|vmess|jp1.example.net|443`,
      sname: "Tokyo 01",
      protocol: "vmess",
      address: "jp1.example.net",
      port: "443",
      countryCode: "jp",
      countryName: "Japan",
      media: ["netflix", "youtube"],
      load: 0,
      speed: 100,
      latency: 0,
      raw: `${UUID}|${FULL}`,
    });
    expect(Object.keys(buildNodeRecord(UUID, FULL))).toEqual([
      "id",
      "sname",
      "protocol",
      "address",
      "port",
      "countryCode",
      "countryName",
      "media",
      "load",
      "speed",
      "latency",
      "raw",
    ]);
  });

  it("shows names without overrides or control characters, keeping the node's line and id as they came", () => {
    const line = "vmess|\u202eTokyo\u0007 01|jp1.example.net|443|||||||||JP|Ja\u202epan";
    const node = buildNodeRecord(UUID, line);
    expect([node.sname, node.countryName]).toEqual(["Tokyo 01", "Japan"]);
    expect([node.raw, node.id]).toEqual([`${UUID}|${line}`, `${UUID}|vmess|jp1.example.net|443`]);
    expect(getServerPackage({ uuid: UUID, package: "Pro\u202e Plan\n" })?.pname).toBe("Pro Plan ");
  });

  it.each([
    [
      "only four fields",
      "trojan|HK|hk.example.net|8443",
      { countryCode: "", countryName: "", speed: 0, media: [] },
    ],
    [
      "a carriage return at the end",
      "ss|A|a.example|1|||||||||||||Netflix,HBO\r",
      { media: ["netflix", "hbo"], raw: `${UUID}|ss|A|a.example|1|||||||||||||Netflix,HBO` },
    ],
    [
      "media with an empty entry and a carriage return",
      "ss|A|a|1|||||||||||||Disney+,,Max\r",
      { media: ["disney+", "max"] },
    ],
    ["fields after position 16 ignored", "ss|A|a|1|||||||||||||one|two|three", { media: ["one"] }],
    ["speed without digits", "ss|A|a|1|||||||||||fast", { speed: 0 }],
    [
      "carriage returns inside the line",
      "vm\ress|A\r|a|443",
      { protocol: "vmess", sname: "A", id: `${UUID}|vmess|a|443` },
    ],
  ])("%s", (_name, line, expected) => {
    expect(buildNodeRecord(UUID, line)).toMatchObject(expected);
  });

  it("keeps an empty package uuid as an empty first field", () => {
    const node = buildNodeRecord("", "vless|X|x.example|443");
    expect([node.id, node.raw]).toEqual(["|vless|x.example|443", "|vless|X|x.example|443"]);
  });
});

describe("core node fields", () => {
  it("reads a full raw shifted by one, trimming and lower-casing as each field needs", () => {
    expect(parseCoreNode(`${UUID}|${FULL}`)).toEqual({
      credential: UUID,
      protocol: "VMess",
      address: "jp1.example.net",
      port: 443,
      method: "aes-128-gcm",
      security: "tls",
      flow: "xtls-rprx-vision",
      host: "cdn.example.net",
      path: " /ray ",
      network: "ws",
      alterId: 2,
    });
  });

  it.each([
    [
      "a four-field line",
      `${UUID}|vless|A|a|443`,
      { network: "", security: "", alterId: 0, port: 443, method: "" },
    ],
    ["port followed by letters", `${UUID}|vless|A|a|443abc`, { port: 443 }],
    ["port without digits", `${UUID}|vless|A|a|abc`, { port: null }],
    ["negative port", `${UUID}|vless|A|a|-1`, { port: null }],
    ["an untrimmed credential", ` ${UUID} |vless|A|a|1`, { credential: ` ${UUID} ` }],
    ["nothing", "", { credential: "", protocol: "", address: "", port: null, alterId: 0 }],
  ])("%s", (_name, raw, expected) => {
    expect(parseCoreNode(raw)).toMatchObject(expected);
  });

  it.each([
    ["vmess", "VMess"],
    [" VLESS ", "VLESS"],
    ["trojan", "Trojan"],
    ["ss", "SS"],
    ["Shadowsocks", "SS"],
    ["anytls", "AnyTLS"],
    ["Hysteria2", "Hysteria2"],
    ["hy2", "Hysteria2"],
    ["tuic", "TUIC"],
    ["wireguard", ""],
    ["", ""],
    ["constructor", ""],
    ["__proto__", ""],
    ["toString", ""],
  ])("protocol %j maps to %j", (name, protocol) => {
    expect(protocolOf(name)).toBe(protocol);
  });

  it("never throws on random bytes, enormous lines or fields full of separators", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: "binary", maxLength: 400 }),
          fc
            .array(fc.constantFrom("|", "\r", "\n", ",", " ", "9", "a", "vmess"), { maxLength: 300 })
            .map((a) => a.join("")),
        ),
        (line) => {
          const node = buildNodeRecord(UUID, line);
          expect(node.raw.includes("\r")).toBe(false);
          const core = parseCoreNode(node.raw);
          expect(core.credential).toBe(UUID);
          expect(core.port === null || Number.isFinite(core.port)).toBe(true);
        },
      ),
    );
    const enormous = `vmess|A|a|${"9".repeat(400)}|${"|".repeat(200_000)}${"x".repeat(2_000_000)}`;
    const node = buildNodeRecord(UUID, enormous);
    expect(node.speed).toBe(0);
    expect(parseCoreNode(node.raw).port).toBeNull();
  });
});

describe("package records", () => {
  it("builds every field in order from a full package object", () => {
    const pkg = {
      uuid: UUID,
      token: "tok",
      product_id: 7,
      service_id: 58,
      invoice_id: "901",
      package: "Premium",
      nextDueDate: "2027-01-01",
      traffic: "107374182400",
      usage: 1024,
      nodes: [FULL, 5, null, "trojan|HK|hk|443"],
      returnArray: { "3": { price: 1 } },
      leftdays: 12,
      subscriptions: { clash: "https://sub.example/c?token=abc" },
      subscriptionIcons: { clash: "https://sub.example/c.png" },
      traffic_3h: [{ start_time_str: "00:00", end_time_str: "03:00", total_mb: 5 }],
    };
    const record = getServerPackage(pkg)!;
    expect(Object.keys(record)).toEqual([
      "id",
      "token",
      "productId",
      "serviceId",
      "invoiceId",
      "pname",
      "nextDueDate",
      "traffic",
      "usage",
      "nodes",
      "resetBandwidth",
      "leftdays",
      "subscriptions",
      "subscriptionIcons",
      "traffic_3h",
    ]);
    expect({ ...record, nodes: record.nodes.map((n) => n.sname) }).toEqual({
      id: UUID,
      token: "tok",
      productId: 7,
      serviceId: 58,
      invoiceId: 901,
      pname: "Premium",
      nextDueDate: "2027-01-01",
      traffic: 107374182400,
      usage: 1024,
      nodes: ["Tokyo 01", "HK"],
      resetBandwidth: { "3": { price: 1 } },
      leftdays: 12,
      subscriptions: pkg.subscriptions,
      subscriptionIcons: pkg.subscriptionIcons,
      traffic_3h: pkg.traffic_3h,
    });
  });

  it("fills defaults for an almost empty package", () => {
    expect(
      getServerPackage({ nodes: "not a list", subscriptions: ["https://x/?token=a"], leftdays: null }),
    ).toEqual({
      id: "",
      token: "",
      productId: 0,
      serviceId: null,
      invoiceId: null,
      pname: "",
      nextDueDate: "",
      traffic: 0,
      usage: 0,
      nodes: [],
      resetBandwidth: {},
      leftdays: -1,
      subscriptions: {},
      subscriptionIcons: {},
      traffic_3h: [],
    });
  });

  it.each([
    ["product id 12 equal to id 12", { product_id: "12", id: 12 }, { serviceId: null, productId: 12 }],
    ["id differing from the product id", { product_id: 3, id: "44" }, { serviceId: 44 }],
    ["service_id 0, hostingid 58", { service_id: "0", hostingid: "58" }, { serviceId: 58 }],
    ["invoice_id at the exclusive bound", { invoice_id: "1000000000" }, { invoiceId: null }],
    ["unpaid invoice first", { unpaid_invoice_id: 5, invoice_id: 6 }, { invoiceId: 5 }],
    ["product id with letters", { product_id: "15abc" }, { productId: 15 }],
    [
      "blank token, token in a subscription address",
      {
        token: "  ",
        subscriptions: { v2rayN: 5, bad: "not a url", clash: "https://s.example/sub?x=1&token=zz9" },
      },
      { token: "zz9" },
    ],
    ["token kept untrimmed", { token: " t " }, { token: " t " }],
    ["traffic text without digits", { traffic: "lots", usage: "12GB" }, { traffic: 0, usage: 12 }],
    ["reset rules as a list", { returnArray: [{ a: 1 }] }, { resetBandwidth: { "0": { a: 1 } } }],
  ])("%s", (_name, pkg, expected) => {
    expect(getServerPackage(pkg)).toMatchObject(expected);
  });

  it("lists packages from a sign-in answer, dropping null and empty ones", () => {
    const list = getServersList({ package: [null, {}, { uuid: "a" }, 7, { uuid: "b", package: "B" }] });
    expect(list.map((p) => p.id)).toEqual(["a", "b"]);
    for (const answer of [{}, { package: "x" }, { package: [] }, null, "text"])
      expect(getServersList(answer)).toEqual([]);
    expect(getServerPackage(null)).toBeNull();
  });
});

describe("package list building", () => {
  it("gives the earlier, split-based building's records for any node lines", () => {
    const field = fc.oneof(
      {
        arbitrary: fc.string({
          unit: fc.constantFrom("a", "B", "7", "0", " ", "\r", ",", ",", "|", "-", "\t", "İ", "ß", "日", "Ä"),
          maxLength: 8,
        }),
        weight: 6,
      },
      // Long runs of digits, where a running sum and Number() part ways past 2^53.
      {
        arbitrary: fc.string({ unit: fc.constantFrom("0", "9", "7"), minLength: 12, maxLength: 400 }),
        weight: 1,
      },
    );
    const nodeLine = fc.array(field, { maxLength: 20 }).map((fields) => fields.join("|"));
    const pkg = fc.record({
      uuid: fc.oneof(fc.string({ maxLength: 6 }), fc.constant(undefined)),
      nodes: fc.array(
        fc.oneof({ arbitrary: nodeLine, weight: 5 }, { arbitrary: fc.constantFrom(7, null, {}), weight: 1 }),
      ),
    });
    fc.assert(
      fc.property(fc.array(pkg, { maxLength: 3 }), (packages) => {
        const answer = { package: packages };
        expect(getServersList(answer)).toEqual(reference.getServersList(answer));
      }),
      { numRuns: 300 },
    );
  });
});
