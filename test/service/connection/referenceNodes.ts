// The earlier form of the package and node record building, kept only as the reference that the faster
// building is checked against.
import type { NodeRecord, PackageRecord, Traffic3hEntry } from "../../../src/common/records";
import { isRecord } from "../../../src/service/base/values";
import { asPositiveInt, displayText } from "../../../src/common/values";

const NODE_LINE_FIELDS = 17;

/** The number of a text's leading digits, or null when it starts with none. */
function leadingInt(text: string): number | null {
  const m = /^(\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

function nodeFields(line: string): string[] {
  const fields = line.split("|");
  while (fields.length < NODE_LINE_FIELDS) fields.push("");
  return fields;
}

/** One node record from a node line of a package with credential `uuid`. */
function buildNodeRecord(uuid: string, nodeLine: string): NodeRecord {
  const line = nodeLine.replace(/\r/g, "");
  const f = nodeFields(line);
  return {
    id: [uuid, f[0], f[2], f[3]].join("|"),
    sname: displayText(f[1]),
    protocol: f[0],
    address: f[2],
    port: f[3],
    countryCode: f[12].trim().toLowerCase(),
    countryName: displayText(f[13]),
    media: f[16]
      .toLowerCase()
      .split(",")
      .filter((name) => name !== ""),
    load: 0,
    speed: leadingInt(f[14]) ?? 0,
    latency: 0,
    raw: `${uuid}|${line}`,
  };
}

type Obj = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Bytes: a text by its leading integer (0 without one), a number unchanged, anything else 0. */
function bytes(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string") return leadingInt(v) ?? 0;
  return 0;
}

function tokenOf(pkg: Obj): string {
  if (typeof pkg.token === "string" && pkg.token.trim() !== "") return pkg.token;
  if (!isRecord(pkg.subscriptions)) return "";
  for (const value of Object.values(pkg.subscriptions)) {
    if (typeof value !== "string") continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    const token = url.searchParams.get("token");
    if (token) return token;
  }
  return "";
}

function firstPositive(pkg: Obj, keys: readonly string[]): number | null {
  for (const key of keys) {
    const n = asPositiveInt(pkg[key]);
    if (n !== null) return n;
  }
  return null;
}

function serviceIdOf(pkg: Obj): number | null {
  const direct = firstPositive(pkg, ["service_id", "serviceid", "hosting_id", "hostingid"]);
  if (direct !== null) return direct;
  const id = asPositiveInt(pkg.id);
  return id !== null && id !== asPositiveInt(pkg.product_id) ? id : null;
}

/** The package record of one package object of the sign-in answer; null when there is no object. */
function getServerPackage(pkg: unknown): PackageRecord | null {
  if (!isRecord(pkg)) return null;
  const uuid = text(pkg.uuid);
  const reset = pkg.returnArray;
  return {
    id: uuid,
    token: tokenOf(pkg),
    productId:
      typeof pkg.product_id === "number"
        ? pkg.product_id
        : typeof pkg.product_id === "string"
          ? (leadingInt(pkg.product_id) ?? 0)
          : 0,
    serviceId: serviceIdOf(pkg),
    invoiceId: firstPositive(pkg, ["unpaid_invoice_id", "invoice_id", "invoiceid"]),
    pname: displayText(text(pkg.package)),
    nextDueDate: text(pkg.nextDueDate),
    traffic: bytes(pkg.traffic),
    usage: bytes(pkg.usage),
    nodes: Array.isArray(pkg.nodes)
      ? pkg.nodes.filter((n): n is string => typeof n === "string").map((n) => buildNodeRecord(uuid, n))
      : [],
    // A backend list of rules arrives as a JSON array; keyed by index it reads the same way.
    resetBandwidth: isRecord(reset) ? reset : Array.isArray(reset) ? { ...reset } : {},
    leftdays: pkg.leftdays === undefined || pkg.leftdays === null ? -1 : pkg.leftdays,
    subscriptions: isRecord(pkg.subscriptions) ? pkg.subscriptions : {},
    subscriptionIcons: isRecord(pkg.subscriptionIcons) ? pkg.subscriptionIcons : {},
    traffic_3h: Array.isArray(pkg.traffic_3h) ? (pkg.traffic_3h as Traffic3hEntry[]) : [],
  };
}

/** The package records of a decoded sign-in answer, in order; null and empty packages are dropped. */
export function getServersList(answer: unknown): PackageRecord[] {
  const list = isRecord(answer) ? answer.package : undefined;
  if (!Array.isArray(list)) return [];
  const records: PackageRecord[] = [];
  for (const pkg of list) {
    if (!isRecord(pkg) || Object.keys(pkg).length === 0) continue;
    const record = getServerPackage(pkg);
    if (record) records.push(record);
  }
  return records;
}
