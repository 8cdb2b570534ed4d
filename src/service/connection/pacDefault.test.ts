/*
 * Checks the arithmetic that turns address ranges into CIDR blocks, then the generated PAC script
 * itself, run in a vm context and asked about hosts one by one. A single script, built from one
 * domestic range, serves the routing table, the comparison with the core's own route decision and
 * the digest checks, and plays the shipped default in the start-up tests. Those last tests work on
 * real files in temporary directories that are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { decide, readRuleSetSource } from "../../../dev/core/route";
import { readCoreConfig } from "../../../dev/core/validate";
import { buildSingBoxConfig } from "./coreConfig";
import { countryRanges, mergeRanges, rangeToCidrs, formatIpv6, ipRuleSetSource } from "./domestic";
import { buildDefaultPac, isUneditedDefault, refreshUneditedPac } from "./pacDefault";

describe("domestic address ranges", () => {
  it.each([
    ["a single address", 0x01020304n, 0x01020304n, ["1.2.3.4/32"]],
    ["an aligned block", 0x01000100n, 0x010001ffn, ["1.0.1.0/24"]],
    [
      "an unaligned span",
      0x0a000001n,
      0x0a000102n,
      [
        "10.0.0.1/32",
        "10.0.0.2/31",
        "10.0.0.4/30",
        "10.0.0.8/29",
        "10.0.0.16/28",
        "10.0.0.32/27",
        "10.0.0.64/26",
        "10.0.0.128/25",
        "10.0.1.0/31",
        "10.0.1.2/32",
      ],
    ],
    ["everything", 0n, 0xffffffffn, ["0.0.0.0/0"]],
  ])("covers %s exactly", (_name, start, end, cidrs) => {
    expect(rangeToCidrs({ start, end }, 32)).toEqual(cidrs);
  });

  it("reads one country's rows from the numeric CSV, joining touching ranges, IPv6 included", () => {
    const v4 = "16777216,16777471,AU\n16777472,16777727,CN\n16777728,16778239,CN\n16778240,16779263,AU\n";
    expect(mergeRanges(countryRanges(v4, "CN")).flatMap((r) => rangeToCidrs(r, 32))).toEqual([
      "1.0.1.0/24",
      "1.0.2.0/23",
    ]);
    const start = 0x240e0000n << 96n;
    // The row spans 2^108 addresses, so its prefix is 128 - 108 = 20 bits.
    const v6 = `${start},${start + (1n << 108n) - 1n},CN\n1,2,JP`;
    expect(countryRanges(v6, "CN").flatMap((r) => rangeToCidrs(r, 128))).toEqual(["240e::/20"]);
    expect(formatIpv6(0x20010db8000000000000000000000001n)).toBe("2001:db8::1");
    // Only the longest run of zero groups collapses: the last three become "::", while the lone
    // zero in fourth place stays written out.
    expect(formatIpv6(0x20010db8000100000001000000000000n)).toBe("2001:db8:1:0:1::");
  });
});

/** The PAC script run the way a browser runs one, with the standard helpers it may call. */
function pacRunner(script: string) {
  const sandbox = { isPlainHostName: (h: string) => !h.includes(".") } as Record<string, unknown>;
  // Top-level functions of the script become properties of the sandbox, which is how the returned
  // closure finds FindProxyForURL.
  vm.runInNewContext(script, sandbox);
  return (host: string) =>
    (sandbox.FindProxyForURL as (u: string, h: string) => string)(`https://${host}/`, host);
}

describe("the default PAC script", () => {
  const domestic = [{ start: 0x01000100n, end: 0x010001ffn }]; // 1.0.1.0/24
  const script = buildDefaultPac(domestic, "test data 2026-01-01");
  const pac = pacRunner(script);
  const PROXIED = "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT";

  it.each([
    ["localhost", "DIRECT"],
    ["printer.local", "DIRECT"],
    ["intranet", "DIRECT"],
    ["192.168.1.20", "DIRECT"],
    ["10.9.8.7", "DIRECT"],
    ["[::1]", "DIRECT"],
    ["[fe80::1]", "DIRECT"],
    ["www.gov.cn", "DIRECT"],
    ["WWW.Baidu.com.", "DIRECT"],
    ["1.0.1.200", "DIRECT"],
    ["1.0.2.1", PROXIED],
    ["8.8.8.8", PROXIED],
    ["notbaidu.com", PROXIED],
    ["example.com", PROXIED],
    ["[2001:db8::1]", PROXIED],
  ])("sends %s to %s", (host, answer) => {
    expect(pac(host)).toBe(answer);
  });

  it("agrees with RULE mode's core route on every destination", () => {
    const doc = buildSingBoxConfig("u|trojan|N|n.example|443||||||||jp|Japan|100||", 1081, 8001, "", {
      listen: "127.0.0.1",
      routing: { userRules: [], domesticRuleSetPath: "/x/geoip-cn.json", remoteRuleSetPath: null },
    });
    const read = readCoreConfig(JSON.parse(JSON.stringify(doc)));
    if (!read.ok) throw new Error(read.problem.message);
    const sets = new Map([
      ["geoip-cn", readRuleSetSource("geoip-cn", JSON.stringify(ipRuleSetSource(["1.0.1.0/24"])))],
    ]);
    const hosts = [
      "localhost",
      "a.local",
      "127.0.0.1",
      "172.20.1.1",
      "169.254.3.3",
      "qq.com",
      "im.qq.com",
      "mail.163.com",
      "edu.cn",
      "1.0.1.9",
      "1.0.0.9",
      "8.8.4.4",
      "google.com",
      "cn.example.com",
      "bilibili.tv",
    ];
    for (const host of hosts) {
      const core = decide(read.config.route, sets, { host, port: 443, inbound: "http-in" }).outbound;
      // Only direct or not direct is compared, since the two sides name their proxies differently.
      // The host sits in the pair so that a failure shows which one disagreed.
      expect([host, pac(host) === "DIRECT"]).toEqual([host, core === "direct"]);
    }
  });

  it("tells an untouched default from one anybody edited", () => {
    expect(isUneditedDefault(script)).toBe(true);
    expect(isUneditedDefault(script.replace("127.0.0.1:8001", "127.0.0.1:8080"))).toBe(false);
    // The digest covers all text after its own line, so even one added newline counts as an edit.
    expect(isUneditedDefault(`${script}\n`)).toBe(false);
    // This fixture is recognised by the hash of the whole file, so its bytes, line endings
    // included, must stay as they are.
    expect(
      isUneditedDefault(
        readFileSync(
          path.join(import.meta.dirname, "../../../test/service/connection/earlier-default-pac.txt"),
          "utf8",
        ),
      ),
    ).toBe(true);
    expect(isUneditedDefault("function FindProxyForURL() { return 'DIRECT'; }")).toBe(false);
  });

  describe("on start", () => {
    const dirs: string[] = [];
    afterEach(() => {
      // splice(0) empties the list as it hands it over, so no directory is removed twice.
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    });
    const files = (user: string) => {
      const dir = mkdtempSync(path.join(tmpdir(), "quorvik-pac-"));
      dirs.push(dir);
      const [mine, shipped] = [path.join(dir, "pac.txt"), path.join(dir, "default.txt")];
      writeFileSync(mine, user);
      writeFileSync(shipped, script);
      return { mine, shipped, read: () => readFileSync(mine, "utf8") };
    };

    it("replaces an untouched older default with the newer one", () => {
      // An empty range list and another label give a text that differs from the shipped one yet
      // carries a digest matching its own body.
      const older = buildDefaultPac([], "test data 2025-01-01");
      const f = files(older);
      expect(refreshUneditedPac(f.mine, f.shipped)).toBe(true);
      expect(f.read()).toBe(script);
      const earlier = files(
        readFileSync(
          path.join(import.meta.dirname, "../../../test/service/connection/earlier-default-pac.txt"),
          "utf8",
        ),
      );
      expect(refreshUneditedPac(earlier.mine, earlier.shipped)).toBe(true);
      expect(earlier.read()).toBe(script);
    });

    it("leaves a script the user edited as it is", () => {
      // The digest line still describes the body before the removal, so the check fails and the
      // file is kept.
      const edited = buildDefaultPac([], "test data 2025-01-01").replace('"cn":1,', "");
      const f = files(edited);
      expect(refreshUneditedPac(f.mine, f.shipped)).toBe(false);
      expect(f.read()).toBe(edited);
    });
  });
});
