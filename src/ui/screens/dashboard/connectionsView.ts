// The connections view's pure parts: search, labels and the refresh rhythm.
import type { CoreConnection } from "../../../common/records";

/** Refresh while the view is shown. */
export const CONNECTIONS_REFRESH_MS = 1000;

/** The outbounds from the entry point to the node, as the user reads them. */
export const chainLabel = (c: CoreConnection): string => [...c.chains].reverse().filter(Boolean).join(" → ");

/** Connections whose destination, chain, rule or network hold every word of the query (any case). */
export function filterConnections(list: readonly CoreConnection[], query: string): CoreConnection[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...list];
  return list.filter((c) => {
    const hay = `${c.destination} ${c.chains.join(" ")} ${c.rule} ${c.network}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

/** How long it has been open, on the service's clock; unknown starts read as zero. */
export const openFor = (c: CoreConnection, now: number): number =>
  c.start > 0 ? Math.max(0, now - c.start) : 0;
