// Turns the IP-to-country data set into the domestic address rule set the core loads in RULE mode, and
// writes the default PAC script from the same rules. Run by the build, the start scripts and the tests:
//   node --import tsx scripts/build-rules.ts [--if-stale]
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "../src/service/base/atomicWrite";
import {
  countryRanges,
  ipRuleSetSource,
  mergeRanges,
  rangeToCidrs,
} from "../src/service/connection/domestic";
import { buildDefaultPac } from "../src/service/connection/pacDefault";
import {
  DOMESTIC_RULE_SET_FILE,
  RULE_DATA_INFO_FILE,
  type RuleDataInfo,
} from "../src/service/connection/ruleSets";

/**
 * Boils a country-tagged IP table down to the CN address blocks and writes them in two forms, a
 * JSON rule set and a PAC script, plus a small JSON record of source, version and counts. It runs
 * top to bottom on import: a freshness check may end the process early, then the CSV rows become
 * merged ranges, and the ranges become CIDRs. `outputs` is addressed by index further down, so its
 * order is part of the contract.
 */
const DATA_SET = "@ip-location-db/geo-whois-asn-country";
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const extra = path.join(root, "src", "extra");
const outputs = [
  path.join(extra, DOMESTIC_RULE_SET_FILE),
  path.join(extra, RULE_DATA_INFO_FILE),
  path.join(extra, "v2ray-core", "pac", "pac.txt"),
];
const require = createRequire(import.meta.url);
const dataDir = path.dirname(require.resolve(`${DATA_SET}/package.json`));
const inputs = [
  path.join(dataDir, "package.json"),
  fileURLToPath(import.meta.url),
  path.join(root, "src", "service", "connection", "domestic.ts"),
  path.join(root, "src", "service", "connection", "pacDefault.ts"),
];

const mtime = (file: string) => statSync(file).mtimeMs;
// The existence test must come first, since `statSync` throws on a missing file. The oldest output
// is set against the newest input, so one lagging output is enough to rebuild them all.
if (
  process.argv.includes("--if-stale") &&
  outputs.every(existsSync) &&
  Math.min(...outputs.map(mtime)) >= Math.max(...inputs.map(mtime))
)
  process.exit(0);

const pkg = JSON.parse(readFileSync(path.join(dataDir, "package.json"), "utf8")) as { version: string };
// The data set's version carries its build time: 2.3.YYYYMMDDHH.
const stamp = /\.(\d{4})(\d{2})(\d{2})\d{2}$/.exec(pkg.version);
/**
 * A version that doesn't match the pattern is used whole, so the label is never empty but may not
 * be a date.
 */
const date = stamp ? `${stamp[1]}-${stamp[2]}-${stamp[3]}` : pkg.version;
const v4 = mergeRanges(
  countryRanges(readFileSync(path.join(dataDir, "geo-whois-asn-country-ipv4-num.csv"), "utf8"), "CN"),
);
const v6 = mergeRanges(
  countryRanges(readFileSync(path.join(dataDir, "geo-whois-asn-country-ipv6-num.csv"), "utf8"), "CN"),
);
/**
 * 32 and 128 are the address widths in bits. A range of 768 addresses is no power of two and needs
 * at least two blocks, so `cidrs.length` can exceed the two range counts added together.
 */
const cidrs = [...v4.flatMap((r) => rangeToCidrs(r, 32)), ...v6.flatMap((r) => rangeToCidrs(r, 128))];

const info: RuleDataInfo = {
  source: DATA_SET,
  version: pkg.version,
  date,
  licence: "CC0-1.0 (package); underlying registry data CC BY 4.0, Number Resource Organization (nro.net)",
  ipv4Ranges: v4.length,
  ipv6Ranges: v6.length,
  cidrs: cidrs.length,
};
for (const file of outputs) mkdirSync(path.dirname(file), { recursive: true });
writeFileAtomicSync(outputs[0], JSON.stringify(ipRuleSetSource(cidrs)));
writeFileAtomicSync(outputs[1], `${JSON.stringify(info, null, 2)}\n`);
// The PAC script is built from the merged IPv4 ranges, not from the CIDR list, and gets no IPv6
// data.
writeFileAtomicSync(outputs[2], buildDefaultPac(v4, `${DATA_SET} ${date}`));
console.log(`Domestic rule set: ${cidrs.length} ranges from ${DATA_SET} ${date}`);
