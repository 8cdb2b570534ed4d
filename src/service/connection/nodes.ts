// Node lines and packages: the records the service builds from a sign-in answer, a node's `raw` and `id`
// forms, and the core node fields read back from a `raw` when connecting.
import type { NodeRecord, PackageRecord, Traffic3hEntry } from "../../common/records";
import { isRecord } from "../base/values";
import { asPositiveInt, displayText } from "../../common/values";
import { protocolOf, type CoreProtocol } from "../../common/protocols";

export { protocolOf, type CoreProtocol } from "../../common/protocols";

/** Node lines are read as if padded with empty fields up to this many. */
export const NODE_LINE_FIELDS = 17;

export interface CoreNode {
  credential: string;
  protocol: CoreProtocol | "";
  address: string;
  port: number | null;
  method: string;
  security: string;
  flow: string;
  host: string;
  path: string;
  network: string;
  alterId: number;
}

/** The number of a text's leading digits, or null when it starts with none. */
export function leadingInt(text: string): number | null {
  const first = text.charCodeAt(0);
  if (!(first >= 48 && first <= 57)) return null;
  const m = /^(\d+)/.exec(text)!;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

// Where each field of the line being read starts and ends; only the fields a record shows are cut out.
const fieldStart = new Int32Array(NODE_LINE_FIELDS);
const fieldEnd = new Int32Array(NODE_LINE_FIELDS);

/** Marks the fields of a node line; fields past the line's end are empty, fields after the last are ignored. */
function markFields(line: string): void {
  let from = 0;
  let k = 0;
  for (; k < NODE_LINE_FIELDS; k++) {
    const bar = line.indexOf("|", from);
    fieldStart[k] = from;
    fieldEnd[k] = bar === -1 ? line.length : bar;
    if (bar === -1) break;
    from = bar + 1;
  }
  for (k++; k < NODE_LINE_FIELDS; k++) fieldStart[k] = fieldEnd[k] = 0;
}

const field = (line: string, k: number): string => line.slice(fieldStart[k], fieldEnd[k]);

/** Media names: lower-cased, split at ",", empty entries dropped. */
function mediaNames(text: string): string[] {
  const names: string[] = [];
  if (text === "") return names;
  const lower = text.toLowerCase();
  for (let from = 0; ;) {
    const comma = lower.indexOf(",", from);
    const end = comma === -1 ? lower.length : comma;
    if (end > from) names.push(lower.slice(from, end));
    if (comma === -1) return names;
    from = comma + 1;
  }
}

/** Digits past which a running decimal sum may round differently from Number(). */
const EXACT_DIGITS = 15;

/** The leading integer of field k of the marked line, as leadingInt reads it, without cutting the field out. */
function leadingIntOfField(line: string, k: number): number | null {
  const start = fieldStart[k];
  const end = fieldEnd[k];
  let n = 0;
  let i = start;
  for (; i < end; i++) {
    const digit = line.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) break;
    if (i - start === EXACT_DIGITS) return leadingInt(line.slice(start, end));
    n = n * 10 + digit;
  }
  return i === start ? null : n;
}

/**
 * What the lines of one package list share: the texts that repeat from line to line (protocols, ports, country
 * codes and names, media lists) are kept once and handed to every record that shows them, so that a list of
 * thousands of nodes holds few strings of its own. Built per list and dropped with it.
 */
export interface LineCache {
  texts: Map<string, string>;
  countryCodes: Map<string, string>;
  media: Map<string, string[]>;
  /** "uuid|" and "uuid|protocol|" of the package being read. */
  uuid: string;
  uuidBar: string;
  idHeads: Map<string, string>;
}

export function createLineCache(): LineCache {
  return {
    texts: new Map(),
    countryCodes: new Map(),
    media: new Map(),
    uuid: "",
    uuidBar: "|",
    idHeads: new Map(),
  };
}

function forPackage(cache: LineCache, uuid: string): void {
  if (cache.uuid === uuid) return;
  cache.uuid = uuid;
  cache.uuidBar = uuid + "|";
  cache.idHeads = new Map();
}

function shared(cache: LineCache, text: string): string {
  const known = cache.texts.get(text);
  if (known !== undefined) return known;
  cache.texts.set(text, text);
  return text;
}

/** One node record from a node line of a package with credential `uuid`. */
export function buildNodeRecord(
  uuid: string,
  nodeLine: string,
  cache: LineCache = createLineCache(),
): NodeRecord {
  forPackage(cache, uuid);
  const line = nodeLine.indexOf("\r") === -1 ? nodeLine : nodeLine.replace(/\r/g, "");
  markFields(line);
  const protocol = shared(cache, field(line, 0));
  const address = field(line, 2);
  const port = shared(cache, field(line, 3));
  let idHead = cache.idHeads.get(protocol);
  if (idHead === undefined) {
    idHead = cache.uuidBar + protocol + "|";
    cache.idHeads.set(protocol, idHead);
  }
  // With a port field present, "address|port" stands in the line as it stands in the id.
  const addressAndPort = fieldStart[3] > 0 ? line.slice(fieldStart[2], fieldEnd[3]) : address + "|" + port;
  const codeField = field(line, 12);
  let countryCode = cache.countryCodes.get(codeField);
  if (countryCode === undefined) {
    countryCode = codeField.trim().toLowerCase();
    cache.countryCodes.set(codeField, countryCode);
  }
  const mediaField = field(line, 16);
  let media = cache.media.get(mediaField);
  if (media === undefined) {
    media = mediaNames(mediaField);
    cache.media.set(mediaField, media);
  }
  return {
    id: idHead + addressAndPort,
    sname: displayText(field(line, 1)),
    protocol,
    address,
    port,
    countryCode,
    countryName: shared(cache, displayText(field(line, 13))),
    media: media.slice(),
    load: 0,
    speed: leadingIntOfField(line, 14) ?? 0,
    latency: 0,
    raw: cache.uuidBar + line,
  };
}

/** The core node fields of a `raw` (package uuid first, then the node line). */
export function parseCoreNode(raw: unknown): CoreNode {
  const f = (typeof raw === "string" ? raw : raw == null ? "" : String(raw)).split("|");
  // Node-line position k is field k + 1 of the raw.
  return {
    credential: f[0] ?? "",
    protocol: protocolOf(f[1] ?? ""),
    address: (f[3] ?? "").trim(),
    port: leadingInt(f[4] ?? ""),
    method: (f[5] ?? "").trim(),
    security: (f[6] ?? "").trim().toLowerCase(),
    flow: (f[7] ?? "").trim(),
    host: (f[8] ?? "").trim(),
    path: f[9] ?? "",
    network: (f[10] ?? "").trim().toLowerCase(),
    alterId: leadingInt(f[12] ?? "") ?? 0,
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

function nodeRecords(uuid: string, lines: unknown[], cache: LineCache): NodeRecord[] {
  const records: NodeRecord[] = [];
  for (const line of lines) if (typeof line === "string") records.push(buildNodeRecord(uuid, line, cache));
  return records;
}

/** The package record of one package object of the sign-in answer; null when there is no object. */
export function getServerPackage(pkg: unknown, cache: LineCache = createLineCache()): PackageRecord | null {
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
    nodes: Array.isArray(pkg.nodes) ? nodeRecords(uuid, pkg.nodes, cache) : [],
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
  const cache = createLineCache();
  for (const pkg of list) {
    if (!isRecord(pkg) || Object.keys(pkg).length === 0) continue;
    const record = getServerPackage(pkg, cache);
    if (record) records.push(record);
  }
  return records;
}
