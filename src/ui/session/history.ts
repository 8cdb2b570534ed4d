/*
 * Merges a new session into a list of past ones that may hold broken entries, as stored data can,
 * and returns a short, ordered list without changing its input.
 */
import type { ProxyMode } from "../../common/records";

export const HISTORY_LIMIT = 5;

export interface HistoryEntry {
  nodeId: string;
  nodeName: string;
  countryCode: string;
  mode: ProxyMode;
  connectedAt: number;
  disconnectedAt: number;
  durationMs: number;
  trafficBytes: number;
}

/** The latest session of each of up to `limit` nodes, newest first. */
export function mergeHistory(
  list: unknown[],
  entry?: HistoryEntry | null,
  limit = HISTORY_LIMIT,
): HistoryEntry[] {
  // The new entry goes first so that it wins over an older session of the same node with an equal
  // time.
  const all: unknown[] = entry ? [entry, ...list] : [...list];
  const at = (e: unknown): number => {
    const v = (e as { disconnectedAt?: unknown } | null)?.disconnectedAt;
    return typeof v === "number" && Number.isFinite(v) ? v : 0;
  };
  // Array.prototype.sort is stable, so equal times keep their order.
  const sorted = all.map((e, i) => ({ e, i })).sort((a, b) => at(b.e) - at(a.e) || a.i - b.i);
  const kept: HistoryEntry[] = [];
  const seen = new Set<string>();
  for (const { e } of sorted) {
    if (kept.length >= limit) break;
    if (!e || typeof e !== "object") continue;
    const nodeId = (e as { nodeId?: unknown }).nodeId;
    // Entries come newest first, so the first one seen for a node is its latest and later ones are
    // dropped.
    if (typeof nodeId !== "string" || nodeId === "" || seen.has(nodeId)) continue;
    seen.add(nodeId);
    kept.push(e as HistoryEntry);
  }
  return kept;
}
