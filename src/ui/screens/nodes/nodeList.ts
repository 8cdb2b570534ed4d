// Node list rules: filtering, both groupings, sorting, the expanded package and the flat rows the list draws.
import type { NodeRecord, PackageRecord } from "../../../common/records";
import { compareLatency, type LatencyEntry } from "../../session/latency";

export type Grouping = "package" | "country";
export type SortOrder = "default" | "name" | "speed" | "latency";
/** A node's latency result by its `raw`, for the latency order. */
export type LatencyLookup = (raw: string) => LatencyEntry | undefined;
export const ALERT_PERCENT = 85;
export const ROW_MENU_WIDTH = 148;
export const ROW_MENU_HEIGHT = 48;
export const ROW_MENU_MARGIN = 8;
export const EXPANDED_KEY = "nodelistExpandedPackage";

const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

/** What passes the search: the trimmed, lower-cased query and, with favourites only, the favourite ids. */
export interface NodeFilter {
  query: string;
  favorites: ReadonlySet<string> | null;
}

export function makeFilter(
  search: string,
  favoritesOnly: boolean,
  favoriteIds: readonly string[],
): NodeFilter {
  return { query: search.trim().toLowerCase(), favorites: favoritesOnly ? new Set(favoriteIds) : null };
}

/** Two filters that pass the same nodes (the screen then keeps the rows it has). */
export function sameFilter(a: NodeFilter, b: NodeFilter): boolean {
  if (a.query !== b.query) return false;
  if (a.favorites === null || b.favorites === null) return a.favorites === b.favorites;
  if (a.favorites.size !== b.favorites.size) return false;
  for (const id of a.favorites) if (!b.favorites.has(id)) return false;
  return true;
}

/**
 * Nodes in the order they are shown, with their lower-cased names and country codes beside them once a
 * search needs them (or the screen is idle): made once per refresh or order change, so a keystroke over
 * thousands of nodes only compares strings. The places that matched the last few queries are kept, so a
 * longer query looks only among the matches of a shorter one and taking a letter back finds its answer kept.
 */
export interface SearchList {
  nodes: readonly NodeRecord[];
  names?: readonly string[];
  codes?: readonly string[];
  found?: Map<string, readonly number[]>;
}

/** How many queries' matches a list keeps. */
const KEPT_QUERIES = 8;

export function searchList(nodes: readonly NodeRecord[]): SearchList {
  return { nodes };
}

export function prepareSearch(list: SearchList): { names: readonly string[]; codes: readonly string[] } {
  list.names ??= list.nodes.map((n) => lower(n.sname));
  list.codes ??= list.nodes.map((n) => lower(n.countryCode));
  return { names: list.names, codes: list.codes };
}

/** The places in `list` whose name or country code contains `query` (not empty). */
function matchesOf(list: SearchList, query: string): readonly number[] {
  const found = (list.found ??= new Map());
  const kept = found.get(query);
  if (kept !== undefined) {
    // most recent last, so the oldest goes first when the map is full
    found.delete(query);
    found.set(query, kept);
    return kept;
  }
  const { names, codes } = prepareSearch(list);
  // Whatever contains the query contains every part of it: search the smallest kept answer of such a part.
  let among: readonly number[] | null = null;
  for (const [part, places] of found)
    if (query.includes(part) && (among === null || places.length < among.length)) among = places;
  const out: number[] = [];
  if (among === null) {
    for (let i = 0; i < names.length; i++)
      if (names[i].includes(query) || codes[i].includes(query)) out.push(i);
  } else {
    for (const i of among) if (names[i].includes(query) || codes[i].includes(query)) out.push(i);
  }
  if (found.size >= KEPT_QUERIES) found.delete(found.keys().next().value as string);
  found.set(query, out);
  return out;
}

/** The nodes of `list` that pass, in the list's order. */
export function filterList(list: SearchList, filter: NodeFilter): readonly NodeRecord[] {
  const { query, favorites } = filter;
  const { nodes } = list;
  if (query === "") return favorites === null ? nodes : nodes.filter((n) => favorites.has(n.id));
  const out: NodeRecord[] = [];
  for (const i of matchesOf(list, query))
    if (favorites === null || favorites.has(nodes[i].id)) out.push(nodes[i]);
  return out;
}

const collator = (() => {
  try {
    return new Intl.Collator(undefined);
  } catch {
    return null;
  }
})();
export const compareText = (a: unknown, b: unknown): number => {
  const x = typeof a === "string" ? a : "";
  const y = typeof b === "string" ? b : "";
  return collator ? collator.compare(x, y) : x < y ? -1 : x > y ? 1 : 0;
};

export function sortNodes(nodes: NodeRecord[], order: SortOrder, latencyOf?: LatencyLookup): NodeRecord[] {
  if (order === "name") return [...nodes].sort((a, b) => compareText(a.sname, b.sname));
  if (order === "speed") return [...nodes].sort((a, b) => num(b.speed) - num(a.speed));
  if (order === "latency" && latencyOf) {
    // Each result is looked up once, not at every comparison.
    const entries = new Map(nodes.map((n) => [n, latencyOf(n.raw)]));
    return [...nodes].sort((a, b) => compareLatency(entries.get(a), entries.get(b)));
  }
  return nodes;
}

const nodesOf = (pkg: PackageRecord): NodeRecord[] =>
  Array.isArray(pkg.nodes) ? pkg.nodes.filter((n) => !!n && typeof n === "object") : [];

/** Every package with all its nodes in the sort order, ready to filter. */
export interface SortedPackage {
  pkg: PackageRecord;
  list: SearchList;
}

export function sortPackages(
  packages: readonly PackageRecord[],
  order: SortOrder,
  latencyOf?: LatencyLookup,
): SortedPackage[] {
  return packages.map((pkg) => ({ pkg, list: searchList(sortNodes(nodesOf(pkg), order, latencyOf)) }));
}

export interface PackageSection {
  pkg: PackageRecord;
  nodes: readonly NodeRecord[];
}

/** The packages that keep a node after filtering, each with its nodes in the sort order. */
export function packageSections(sorted: readonly SortedPackage[], filter: NodeFilter): PackageSection[] {
  const out: PackageSection[] = [];
  for (const { pkg, list } of sorted) {
    const nodes = filterList(list, filter);
    if (nodes.length > 0) out.push({ pkg, nodes });
  }
  return out;
}

/** Every country with its nodes by name, groups by name, ready to filter. */
export interface SortedCountry {
  code: string;
  name: string;
  list: SearchList;
}

export function sortCountries(
  nodes: readonly NodeRecord[],
  nameOf: (code: string) => string,
): SortedCountry[] {
  const groups = new Map<string, NodeRecord[]>();
  for (const node of nodes) {
    const code =
      typeof node.countryCode === "string" && node.countryCode !== "" ? node.countryCode : "unknown";
    const list = groups.get(code);
    if (list) list.push(node);
    else groups.set(code, [node]);
  }
  const out: SortedCountry[] = [];
  for (const [code, list] of groups) {
    out.push({
      code,
      name: code === "unknown" ? "Unknown" : nameOf(code.toUpperCase()),
      list: searchList(list.sort((a, b) => compareText(a.sname, b.sname))),
    });
  }
  return out.sort((a, b) => compareText(a.name, b.name));
}

export interface CountryGroup {
  code: string;
  name: string;
  nodes: readonly NodeRecord[];
}

export function countryGroups(sorted: readonly SortedCountry[], filter: NodeFilter): CountryGroup[] {
  const out: CountryGroup[] = [];
  for (const { code, name, list } of sorted) {
    const nodes = filterList(list, filter);
    if (nodes.length > 0) out.push({ code, name, nodes });
  }
  return out;
}

export interface ExpandState {
  expandedId: string | null;
  userCollapsed: boolean;
}

/** What the stored key says: an id, the user's "none open", or nothing. */
export function readExpanded(stored: string | null): ExpandState {
  if (stored === null) return { expandedId: null, userCollapsed: false };
  if (stored === "") return { expandedId: null, userCollapsed: true };
  return { expandedId: stored, userCollapsed: false };
}

/** A header click: toggles that package; answers the new state and the value to store. */
export function toggleExpanded(state: ExpandState, id: string): { state: ExpandState; stored: string } {
  const expandedId = state.expandedId === id ? null : id;
  return { state: { expandedId, userCollapsed: expandedId === null }, stored: expandedId ?? "" };
}

/** Re-run when the shown packages change: keep the choice, or pick the package of the node in use. */
export function autoExpanded(
  state: ExpandState,
  sections: readonly PackageSection[],
  inUseId: string | null,
  defaultId: string | null,
): ExpandState {
  if (state.userCollapsed) return state;
  if (state.expandedId !== null && sections.some((s) => s.pkg.id === state.expandedId)) return state;
  const wanted = inUseId ?? defaultId;
  const holder = wanted === null ? undefined : sections.find((s) => s.nodes.some((n) => n.id === wanted));
  return { expandedId: (holder ?? sections[0])?.pkg.id ?? null, userCollapsed: false };
}

export function usagePercent(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  const traffic = num(pkg.traffic);
  return traffic > 0 ? Math.min(100, (num(pkg.usage) / traffic) * 100) : 0;
}

export function remainingOf(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  return Math.max(0, num(pkg.traffic) - num(pkg.usage));
}

export type LoadLevel = "good" | "normal" | "crowded" | null;
export function loadLevel(load: unknown): LoadLevel {
  if (typeof load !== "number" || !Number.isFinite(load)) return null;
  return load >= 80 ? "crowded" : load <= 30 ? "good" : "normal";
}

export function latencyText(latency: unknown): string {
  return typeof latency === "number" && Number.isFinite(latency) && latency > 0
    ? `${Math.round(latency)} ms`
    : "—";
}

/** Region name for a node: the platform's name of a two-letter code, else its country name or code. */
export function regionOf(
  node: Pick<NodeRecord, "countryCode" | "countryName">,
  nameOf: (code: string) => string,
): string {
  const code = typeof node.countryCode === "string" ? node.countryCode.toUpperCase() : "";
  if (/^[A-Z]{2}$/.test(code)) return nameOf(code) || code;
  const name = typeof node.countryName === "string" ? node.countryName : "";
  return name || code || "—";
}

export function clampMenu(x: number, y: number, width: number, height: number): { x: number; y: number } {
  const cx = Math.min(Math.max(x, ROW_MENU_MARGIN), width - ROW_MENU_WIDTH);
  const cy = Math.min(Math.max(y, ROW_MENU_MARGIN), height - ROW_MENU_HEIGHT);
  return { x: Math.max(ROW_MENU_MARGIN, cx), y: Math.max(ROW_MENU_MARGIN, cy) };
}

// ---- the flat list that the windowed renderer draws ----
export const PACKAGE_HEADER_HEIGHT = 54;
export const PACKAGE_SUMMARY_HEIGHT = 62;
export const COUNTRY_HEADER_HEIGHT = 42;
export const NODE_ROW_HEIGHT = 50;

export type ListItem =
  | { kind: "package"; key: string; pkg: PackageRecord; count: number; expanded: boolean }
  | { kind: "summary"; key: string; pkg: PackageRecord }
  | { kind: "country"; key: string; group: CountryGroup }
  | NodeItem;

/** A node row, with its place among the rows of the list. */
export interface NodeItem {
  kind: "node";
  node: NodeRecord;
  row: number;
}

export const itemHeight = (item: ListItem): number =>
  item.kind === "package"
    ? PACKAGE_HEADER_HEIGHT
    : item.kind === "summary"
      ? PACKAGE_SUMMARY_HEIGHT
      : item.kind === "country"
        ? COUNTRY_HEADER_HEIGHT
        : NODE_ROW_HEIGHT;

// Node rows are keyed by their place among the rows, so a new search or grouping redraws the rows in view
// in place instead of replacing them.
export function packageItems(sections: readonly PackageSection[], expandedId: string | null): ListItem[] {
  const items: ListItem[] = [];
  let row = 0;
  sections.forEach((s, i) => {
    const expanded = s.pkg.id === expandedId;
    const base = `p${i}:${s.pkg.id}`;
    items.push({ kind: "package", key: base, pkg: s.pkg, count: s.nodes.length, expanded });
    if (!expanded) return;
    items.push({ kind: "summary", key: base + ":summary", pkg: s.pkg });
    for (const node of s.nodes) items.push({ kind: "node", node, row: row++ });
  });
  return items;
}

export function countryItems(groups: readonly CountryGroup[]): ListItem[] {
  const items: ListItem[] = [];
  let row = 0;
  for (const group of groups) {
    items.push({ kind: "country", key: "c:" + group.code, group });
    for (const node of group.nodes) items.push({ kind: "node", node, row: row++ });
  }
  return items;
}

/** Start offsets of every item, plus the total height as the last entry. */
export function offsetsOf(items: readonly ListItem[]): number[] {
  const offsets = new Array<number>(items.length + 1);
  let y = 0;
  for (let i = 0; i < items.length; i++) {
    offsets[i] = y;
    y += itemHeight(items[i]);
  }
  offsets[items.length] = y;
  return offsets;
}

/** The items that meet the viewport [top, top + height), widened by `overscan` pixels each way. */
export function visibleRange(
  offsets: readonly number[],
  top: number,
  height: number,
  overscan: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = top + height + overscan;
  // last item starting at or before `from`
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= from) lo = mid;
    else hi = mid - 1;
  }
  let end = lo;
  while (end < count && offsets[end] < to) end++;
  return { start: lo, end: Math.max(end, lo + 1) };
}

export interface DrawnItem {
  item: ListItem;
  top: number;
  key: string;
  /** A row element no row needs now, kept hidden with what it showed last. */
  spare: boolean;
}

/**
 * What to draw for the items [start, end). Node rows share `slots` row elements by their place among the
 * rows: a row keeps its element while it stays in view, a row that comes into view takes the element of one
 * that left, and the elements no row needs stay hidden with what they showed last (kept in `last`, by slot).
 * A new search or a scroll therefore redraws row elements instead of building new ones.
 */
export function drawnItems(
  items: readonly ListItem[],
  offsets: readonly number[],
  start: number,
  end: number,
  slots: number,
  last: Map<number, NodeItem>,
): DrawnItem[] {
  const out: DrawnItem[] = [];
  const used = new Set<number>();
  for (let i = start; i < end; i++) {
    const item = items[i];
    if (item.kind !== "node") {
      out.push({ item, top: offsets[i], key: item.key, spare: false });
      continue;
    }
    const slot = item.row % slots;
    // More rows in view than slots (a taller view than the slots were counted for): a row of its own.
    if (used.has(slot)) {
      out.push({ item, top: offsets[i], key: `r${item.row}`, spare: false });
      continue;
    }
    used.add(slot);
    last.set(slot, item);
    out.push({ item, top: offsets[i], key: `s${slot}`, spare: false });
  }
  for (const [slot, item] of last)
    if (!used.has(slot)) out.push({ item, top: 0, key: `s${slot}`, spare: true });
  return out;
}
