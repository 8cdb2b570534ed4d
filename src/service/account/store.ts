// The store catalogue: inline in config.json, else store-catalog.json, optionally replaced by a remote
// document on the billing site's own host. Every text is clipped and every list bounded before the UI sees it.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { StoreCatalogAnswer, StoreProduct } from "../../common/records";
import type { DiagnosticLog } from "../app/context";
import { asPositiveInt } from "../connection/nodes";
import { request } from "./http";
import { isRecord } from "../app/values";

export const CYCLES = ["monthly", "annually", "free"] as const;
export type Cycle = (typeof CYCLES)[number];

export const DEFAULT_SITE_ORIGIN = "https://www.quorvik.com";
export const STORE_CATALOG_TIMEOUT_MS = 8000;
export const STORE_CATALOG_MAX_BYTES = 200_000;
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

export interface CatalogProduct extends StoreProduct {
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
    if (products.length >= MAX_PRODUCTS) break;
    if (!isRecord(entry)) continue;
    const pid = asPositiveInt(entry.pid);
    if (pid === null || pid === undefined || taken.has(pid)) continue;
    const name = readLocalized(entry.name, NAME_LIMIT);
    if (!name) continue;
    taken.add(pid);
    const prices: Partial<Record<Cycle, string>> = {};
    if (isRecord(entry.prices)) {
      for (const cycle of CYCLES) {
        const price = clip(entry.prices[cycle], PRICE_LIMIT);
        if (price) prices[cycle] = price;
      }
    }
    let cycles: Cycle[] = Array.isArray(entry.cycles) ? entry.cycles.filter(isCycle) : [];
    if (cycles.length === 0) cycles = CYCLES.filter((c) => c in prices);
    if (cycles.length === 0) cycles = ["monthly"];
    let defaultCycle: Cycle = isCycle(entry.defaultCycle) ? entry.defaultCycle : cycles[0];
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

export function parseCatalogDocument(doc: unknown): CatalogProduct[] {
  if (Array.isArray(doc)) return normalizeCatalog(doc);
  if (isRecord(doc) && Array.isArray(doc.products)) return normalizeCatalog(doc.products);
  return [];
}

export function siteOriginFromCart(cartPath: string): string {
  if (!cartPath) return DEFAULT_SITE_ORIGIN;
  try {
    const url = new URL(cartPath);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : DEFAULT_SITE_ORIGIN;
  } catch {
    return DEFAULT_SITE_ORIGIN;
  }
}

const bareHost = (host: string) => host.toLowerCase().replace(/^www\./, "");

/** Only https on the cart host (or below it), without credentials in the address. */
export function catalogUrlAllowed(address: string, origin: string): boolean {
  let url: URL;
  let site: URL;
  try {
    url = new URL(address);
    site = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = bareHost(url.hostname);
  const siteHost = bareHost(site.hostname);
  return host === siteHost || host.endsWith(`.${siteHost}`);
}

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

export interface StoreCatalogInput {
  /** The shipped configuration file, read again for every call. */
  configFile: string;
  extraDir: string;
  /** `cartPath` of the configuration loaded at start. */
  cartPath: unknown;
  diag: DiagnosticLog;
  signal?: AbortSignal;
}

export async function loadStoreCatalog(input: StoreCatalogInput): Promise<StoreCatalogAnswer> {
  const fileRead = readJsonFile(input.configFile);
  const file = isRecord(fileRead) ? fileRead : {};
  const cartPath =
    typeof input.cartPath === "string" && input.cartPath
      ? input.cartPath
      : typeof file.cartPath === "string"
        ? file.cartPath
        : "";
  const origin = siteOriginFromCart(cartPath);
  const inline = parseCatalogDocument(file.storeCatalog);
  let products = inline;
  let source = "config";
  if (inline.length === 0) {
    products = parseCatalogDocument(readJsonFile(path.join(input.extraDir, "store-catalog.json")));
    source = "file";
  }
  const remoteUrl = typeof file.storeCatalogUrl === "string" ? file.storeCatalogUrl.trim() : "";
  if (remoteUrl) {
    if (catalogUrlAllowed(remoteUrl, origin)) {
      try {
        const answer = await request(remoteUrl, {
          timeoutMs: STORE_CATALOG_TIMEOUT_MS,
          maxBytes: STORE_CATALOG_MAX_BYTES,
          signal: input.signal,
        });
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        const remote = parseCatalogDocument(JSON.parse(answer.body));
        if (remote.length > 0) {
          products = remote;
          source = "remote";
        }
      } catch {
        input.diag.warn("[store] Store catalog fetch failed, using local catalog");
      }
    } else {
      input.diag.warn("[store] Store catalog URL ignored (must be https on the cart host)");
    }
  }
  input.diag.info(`[store] Store catalog loaded (${source}, ${products.length})`);
  return { origin, products, source };
}
