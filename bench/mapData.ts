// A large demo account for the map benchmarks: nodes spread over 40 countries.
import type { NodeRecord, PackageRecord } from "../src/common/records";

/**
 * The order decides which node goes where: node i gets entry i % 40, so 5,000 nodes give 125 per
 * entry. gb and uk are separate entries.
 */
const COUNTRIES = [
  "hk",
  "jp",
  "us",
  "sg",
  "gb",
  "uk",
  "de",
  "nl",
  "tw",
  "ca",
  "au",
  "fr",
  "in",
  "ru",
  "tr",
  "br",
  "ar",
  "kr",
  "it",
  "es",
  "se",
  "no",
  "fi",
  "pl",
  "ch",
  "at",
  "be",
  "ie",
  "pt",
  "cz",
  "hu",
  "ro",
  "ua",
  "ae",
  "il",
  "th",
  "vn",
  "my",
  "ph",
  "za",
];
/**
 * Five divides the 40 countries evenly, so a country keeps one protocol: every hk node is vless,
 * every jp node vmess.
 */
const PROTOCOLS = ["vless", "vmess", "trojan", "ss", "anytls"];

export function largeAccount(nodeCount = 5000, packageCount = 5): PackageRecord[] {
  const perPackage = Math.ceil(nodeCount / packageCount);
  const packages: PackageRecord[] = [];
  // Runs on across packages, which keeps node ids unique in the account and leaves the remainder
  // to the end: 7 nodes over 3 packages come out as 3, 3 and 1.
  let made = 0;
  for (let p = 0; p < packageCount; p++) {
    const nodes: NodeRecord[] = [];
    for (let i = 0; i < perPackage && made < nodeCount; i++, made++) {
      const country = COUNTRIES[made % COUNTRIES.length];
      // With the default sizes, made = 1234 gives country il, protocol anytls, speed 434 and
      // latency 54, in pkg1. Every third node, from n0 on, has latency 0.
      nodes.push({
        id: `n${made}`,
        sname: `${country.toUpperCase()} ${String(made).padStart(4, "0")} IEPL`,
        protocol: PROTOCOLS[made % PROTOCOLS.length],
        address: `node${made}.example.test`,
        port: "443",
        countryCode: country,
        countryName: country,
        media: ["netflix", "youtube"],
        load: 0,
        speed: 100 + (made % 900),
        latency: made % 3 === 0 ? 0 : 20 + (made % 200),
        raw: `pkg${p}|vless://n${made}`,
      });
    }
    packages.push({
      id: `pkg${p}`,
      token: "token",
      productId: p,
      serviceId: null,
      invoiceId: null,
      pname: `Package ${p}`,
      nextDueDate: "",
      traffic: 0,
      usage: 0,
      nodes,
      resetBandwidth: {},
      leftdays: 0,
      subscriptions: {},
      subscriptionIcons: {},
      traffic_3h: [],
    });
  }
  return packages;
}
