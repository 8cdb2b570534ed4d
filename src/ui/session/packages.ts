// An account's packages as the window keeps them. Parsed from the service's JSON, every node brings its own copy
// of values that thousands of nodes share (protocol, port, country, media tags); with 20,000 nodes those copies
// are megabytes of the page's heap. The records are fresh from the wire and owned by the window, so the copies
// are swapped in place for one shared value each, and nodes with the same media tags share one list.
import type { NodeRecord, PackageRecord } from "../../common/records";

/** The fields that repeat across nodes; names, addresses and lines are each node's own. */
const SHARED_FIELDS = ["protocol", "port", "countryCode", "countryName"] as const;
/** Longer values are rarely shared and cost more to look up than they save. */
const SHARED_MAX_LENGTH = 64;

/** The same records, with repeated values held once; a record of a wrong shape is left as it came. */
export function shareNodeValues<T extends readonly PackageRecord[]>(packages: T): T {
  const values = new Map<string, string>();
  const mediaLists = new Map<string, string[]>();
  const share = (value: string): string => {
    if (value.length > SHARED_MAX_LENGTH) return value;
    const known = values.get(value);
    if (known !== undefined) return known;
    values.set(value, value);
    return value;
  };
  for (const pkg of packages) {
    if (!pkg || typeof pkg !== "object" || !Array.isArray(pkg.nodes)) continue;
    for (const node of pkg.nodes as Array<NodeRecord | null>) {
      if (!node || typeof node !== "object" || Object.isFrozen(node)) continue;
      for (const field of SHARED_FIELDS) {
        const value = node[field];
        if (typeof value === "string") node[field] = share(value);
      }
      const media: unknown = node.media;
      if (!Array.isArray(media) || !media.every((m) => typeof m === "string")) continue;
      const key = JSON.stringify(media);
      const list = mediaLists.get(key);
      if (list) node.media = list;
      else mediaLists.set(key, (node.media = media.map(share)));
    }
  }
  return packages;
}
