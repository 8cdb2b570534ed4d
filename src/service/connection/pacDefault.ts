// The default PAC script, generated from the same private and domestic rules RULE mode gives the core, and
// the check that tells an untouched copy of it (refreshed when a newer default ships) from the user's own.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { PAC_FILE_MODE } from "../app/defaults";
import {
  type AddressRange,
  DOMESTIC_DOMAIN_SUFFIXES,
  PRIVATE_CIDRS,
  PRIVATE_DOMAIN_SUFFIXES,
} from "./domestic";

const HEADER = "// Quorvik default PAC script";
const DIGEST_PREFIX = "// digest sha256:";
/** Digests of earlier shipped defaults that carried no digest line; an exact copy of one is not the user's. */
const EARLIER_DEFAULTS = new Set(["2a1c1f94a78b6245e61077b83770944de6b50419d115ab0f4f6d73970d1633a1"]);

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function v4Ranges(cidrs: readonly string[]): AddressRange[] {
  return cidrs
    .filter((c) => !c.includes(":"))
    .map((c) => {
      const [address, prefix] = c.split("/");
      const start = address.split(".").reduce((n, b) => n * 256n + BigInt(b), 0n);
      return { start, end: start + (1n << BigInt(32 - Number(prefix))) - 1n };
    });
}

const flat = (ranges: readonly AddressRange[]) =>
  ranges.flatMap((r) => [Number(r.start), Number(r.end)]).join(",");
const suffixTable = (suffixes: readonly string[]) => `{${suffixes.map((s) => `"${s}":1`).join(",")}}`;

/**
 * The script: names and addresses that RULE mode sends direct go DIRECT here too; the rest goes to the local
 * HTTP listener, then SOCKS5, then direct. Addresses are matched only for address literals: like the core,
 * the script never resolves a name just to route it.
 */
export function buildDefaultPac(domesticV4: readonly AddressRange[], dataLabel: string): string {
  const body = `// Local, private and domestic destinations go direct (domestic address ranges: ${dataLabel});
// everything else goes through the local HTTP listener, then the local SOCKS5 listener, then direct.
// Edit freely: once this file is changed the client serves it as it is and never replaces it.
var PROXIED = "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT";
var PRIVATE_SUFFIXES = ${suffixTable(PRIVATE_DOMAIN_SUFFIXES)};
var DOMESTIC_SUFFIXES = ${suffixTable(DOMESTIC_DOMAIN_SUFFIXES)};
var PRIVATE_V4 = [${flat(v4Ranges(PRIVATE_CIDRS))}];
var DOMESTIC_V4 = [${flat(domesticV4)}];

// Sorted [start, end, start, end, ...] pairs; binary search for the pair holding n.
function inRanges(list, n) {
  var lo = 0, hi = list.length / 2 - 1;
  while (lo <= hi) {
    var mid = (lo + hi) >> 1;
    if (n < list[mid * 2]) hi = mid - 1;
    else if (n > list[mid * 2 + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

function hasSuffix(host, table) {
  if (table.hasOwnProperty(host)) return true;
  for (var i = host.indexOf("."); i >= 0; i = host.indexOf(".", i + 1))
    if (table.hasOwnProperty(host.substring(i + 1))) return true;
  return false;
}

function FindProxyForURL(url, host) {
  host = host.toLowerCase().replace(/\\.$/, "");
  // IPv6 literals first: they have no dots and would pass for plain host names.
  if (host.charAt(0) === "[" || host.indexOf(":") >= 0) {
    var v6 = host.replace(/^\\[|\\]$/g, "");
    if (v6 === "::1" || v6 === "::" || /^fe[89ab][0-9a-f]:/.test(v6) || /^f[cdf][0-9a-f]{2}:/.test(v6)) return "DIRECT";
    return PROXIED;
  }
  var m = /^(\\d+)\\.(\\d+)\\.(\\d+)\\.(\\d+)$/.exec(host);
  if (m) {
    var n = ((+m[1] * 256 + +m[2]) * 256 + +m[3]) * 256 + +m[4];
    return inRanges(PRIVATE_V4, n) || inRanges(DOMESTIC_V4, n) ? "DIRECT" : PROXIED;
  }
  if (isPlainHostName(host) || hasSuffix(host, PRIVATE_SUFFIXES) || hasSuffix(host, DOMESTIC_SUFFIXES))
    return "DIRECT";
  return PROXIED;
}
`;
  return `${HEADER}\n${DIGEST_PREFIX}${sha256(body)}\n${body}`;
}

/** True for a default script exactly as shipped (this or an earlier one); false once anyone edited it. */
export function isUneditedDefault(text: string): boolean {
  if (EARLIER_DEFAULTS.has(sha256(text))) return true;
  if (!text.startsWith(`${HEADER}\n${DIGEST_PREFIX}`)) return false;
  const lineEnd = text.indexOf("\n", HEADER.length + 1);
  if (lineEnd < 0) return false;
  const digest = text.slice(HEADER.length + 1 + DIGEST_PREFIX.length, lineEnd);
  return digest === sha256(text.slice(lineEnd + 1));
}

/**
 * Replaces the user's pac.txt with the shipped default when it is an untouched copy of an older default, so
 * a newer domestic list reaches users who never edited it. Answers whether it replaced the file.
 */
export function refreshUneditedPac(PacFilePath: string, defaultPacPath: string): boolean {
  let current: string;
  let shipped: string;
  try {
    current = readFileSync(PacFilePath, "utf8");
    shipped = readFileSync(defaultPacPath, "utf8");
  } catch {
    return false;
  }
  if (current === shipped || current === "" || !isUneditedDefault(current)) return false;
  writeFileAtomicSync(PacFilePath, shipped, { mode: PAC_FILE_MODE });
  return true;
}
