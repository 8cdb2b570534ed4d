// The store catalogue's records and the one normalisation both the service and the store screen apply:
// every text is clipped and every list bounded, so a catalogue from any source draws the same.
import { asPositiveInt, isRecord } from "./values";

/**
 * The order matters: when an entry lists no usable cycles, they are derived in this order and the
 * first becomes the default.
 */
export const CYCLES = ["monthly", "annually", "free"] as const;
export type Cycle = (typeof CYCLES)[number];

/** The billing site's origin when the configuration names none. */
export const DEFAULT_SITE_ORIGIN = "https://www.quorvik.com";
export const MAX_PRODUCTS = 40;
export const NAME_LIMIT = 40;
export const BADGE_LIMIT = 16;
export const PRICE_LIMIT = 24;
export const FEATURE_LIMIT = 48;
export const FEATURE_LINES = 8;

export interface Localized {
  zh: string;
  en: string;
}

/**
 * After normalisation `cycles` has at least one member and `defaultCycle` is one of them. A listed
 * cycle may still have no entry in `prices`, so readers must handle a missing price.
 */
export interface CatalogProduct {
  pid: number;
  name: Localized;
  badge?: Localized;
  prices: Partial<Record<Cycle, string>>;
  cycles: Cycle[];
  defaultCycle: Cycle;
  features: { zh: string[]; en: string[] };
}

const isCycle = (v: unknown): v is Cycle =>
  typeof v === "string" && (CYCLES as readonly string[]).includes(v);

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export function clip(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL_CHARS, "").trim().slice(0, limit);
}

export function clipList(value: unknown, limit: number, items: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const member of value) {
    // Counts kept lines, not members read, so empty ones don't shorten the result.
    if (out.length >= items) break;
    const text = clip(member, limit);
    if (text) out.push(text);
  }
  return out;
}

export function readLocalized(value: unknown, limit: number): Localized | null {
  if (!isRecord(value)) return null;
  const zh = clip(value.zh, limit);
  if (!zh) return null;
  return { zh, en: clip(value.en, limit) || zh };
}

export function normalizeCatalog(entries: readonly unknown[]): CatalogProduct[] {
  const products: CatalogProduct[] = [];
  const taken = new Set<number>();
  for (const entry of entries) {
    // The limit applies to accepted products; skipped entries don't count towards it.
    if (products.length >= MAX_PRODUCTS) break;
    if (!isRecord(entry)) continue;
    const pid = asPositiveInt(entry.pid);
    if (pid === null || taken.has(pid)) continue;
    const name = readLocalized(entry.name, NAME_LIMIT);
    if (!name) continue;
    // The pid is claimed only once the name has passed, so a nameless entry leaves it free for a
    // later complete one. From then on the first entry wins.
    taken.add(pid);
    const prices: Partial<Record<Cycle, string>> = {};
    if (isRecord(entry.prices)) {
      for (const cycle of CYCLES) {
        const price = clip(entry.prices[cycle], PRICE_LIMIT);
        if (price) prices[cycle] = price;
      }
    }
    // A given list keeps its own order and repeats: ["annually", "weekly", "annually", 3] becomes
    // ["annually", "annually"].
    let cycles: Cycle[] = Array.isArray(entry.cycles) ? entry.cycles.filter(isCycle) : [];
    // `in` is enough here because empty prices were never stored; with just an annual price this
    // gives ["annually"].
    if (cycles.length === 0) cycles = CYCLES.filter((c) => c in prices);
    if (cycles.length === 0) cycles = ["monthly"];
    let defaultCycle: Cycle = isCycle(entry.defaultCycle) ? entry.defaultCycle : cycles[0];
    // A known cycle can still be missing from this product's list: "free" with ["monthly",
    // "annually"] falls back to "monthly".
    if (!cycles.includes(defaultCycle)) defaultCycle = cycles[0];
    const badge = readLocalized(entry.badge, BADGE_LIMIT);
    const features = isRecord(entry.features) ? entry.features : {};
    products.push({
      pid,
      name,
      ...(badge ? { badge } : {}),
      prices,
      cycles,
      defaultCycle,
      features: {
        zh: clipList(features.zh, FEATURE_LIMIT, FEATURE_LINES),
        en: clipList(features.en, FEATURE_LIMIT, FEATURE_LINES),
      },
    });
  }
  return products;
}

/** A catalogue document is a list of products or a record holding one under `products`. */
export function parseCatalogDocument(doc: unknown): CatalogProduct[] {
  if (Array.isArray(doc)) return normalizeCatalog(doc);
  if (isRecord(doc) && Array.isArray(doc.products)) return normalizeCatalog(doc.products);
  return [];
}
