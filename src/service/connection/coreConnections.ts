// The core's open connections, read from its local API and cut to what the window shows; closing one or all.
import { MAX_LISTED_CONNECTIONS, type CoreConnection } from "../../common/records";
import { callCoreApi, type CoreApi } from "./coreApi";
import { STATS_CONNECTIONS_PATH } from "./coreContract";

/** Host names, rules and tags beyond this are cut: they come from outside (the sites the user visits). */
const MAX_TEXT = 256;
const MAX_CHAIN = 8;
/** Ids the core hands out are short (a UUID in sing-box); anything longer is not one of them. */
const MAX_ID = 128;
const CONNECTIONS_LIMIT_MS = 2000;

export type ConnectionsRead =
  | { ok: true; connections: CoreConnection[]; uploadTotal: number; downloadTotal: number }
  | { ok: false; error: "CoreUnreachable" };

const text = (v: unknown): string => (typeof v === "string" ? v.slice(0, MAX_TEXT) : "");
const bytes = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/** "host:port", an IPv6 literal in brackets; the host name when the core knows one, else the address. */
function destinationOf(meta: Record<string, unknown>): string {
  const host = text(meta.host) || text(meta.destinationIP);
  const port = text(meta.destinationPort);
  const shown = host.includes(":") ? `[${host}]` : host;
  return port ? `${shown}:${port}` : shown;
}

/** One entry of the API's list, or null when it lacks an id. `nameOf` turns an outbound tag into what the user knows. */
export function connectionRecord(
  entry: unknown,
  nameOf: (tag: string) => string = (tag) => tag,
): CoreConnection | null {
  if (typeof entry !== "object" || entry === null) return null;
  const e = entry as Record<string, unknown>;
  const id = typeof e.id === "string" ? e.id : "";
  if (id === "" || id.length > MAX_ID) return null;
  const meta = (typeof e.metadata === "object" && e.metadata !== null ? e.metadata : {}) as Record<
    string,
    unknown
  >;
  const chains = Array.isArray(e.chains) ? e.chains.slice(0, MAX_CHAIN).map((c) => nameOf(text(c))) : [];
  const start = Date.parse(text(e.start));
  return {
    id,
    destination: destinationOf(meta),
    network: text(meta.network),
    chains,
    rule: text(e.rule),
    upload: bytes(e.upload),
    download: bytes(e.download),
    start: Number.isFinite(start) ? start : 0,
  };
}

export async function readCoreConnections(
  api: CoreApi,
  nameOf?: (tag: string) => string,
): Promise<ConnectionsRead> {
  const answer = await callCoreApi(api, "GET", STATS_CONNECTIONS_PATH, CONNECTIONS_LIMIT_MS);
  const body = answer.status === 200 ? (answer.body as Record<string, unknown> | null) : null;
  if (!body || typeof body !== "object") return { ok: false, error: "CoreUnreachable" };
  const list = Array.isArray(body.connections) ? body.connections : [];
  const connections = list
    .map((entry) => connectionRecord(entry, nameOf))
    .filter((c): c is CoreConnection => c !== null)
    .sort((a, b) => b.start - a.start)
    .slice(0, MAX_LISTED_CONNECTIONS);
  return {
    ok: true,
    connections,
    uploadTotal: bytes(body.uploadTotal),
    downloadTotal: bytes(body.downloadTotal),
  };
}

/** True on the core's 204; an id that is not one of the core's is refused without asking it. */
export async function closeCoreConnection(api: CoreApi, id: unknown): Promise<boolean> {
  if (typeof id !== "string" || id === "" || id.length > MAX_ID) return false;
  const route = `${STATS_CONNECTIONS_PATH}/${encodeURIComponent(id)}`;
  const answer = await callCoreApi(api, "DELETE", route, CONNECTIONS_LIMIT_MS);
  return answer.status === 204;
}
