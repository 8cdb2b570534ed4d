// Store screen rules: billing-site links, the built-in catalogue and its normalisation, cards and titles.
import type { PackageRecord } from "../../../common/records";
import { formatBytes } from "../../store/format";

export const CYCLES = ["monthly", "annually", "free"] as const;
export type Cycle = (typeof CYCLES)[number];

/** Used until the catalogue answer names the billing site; the service falls back to the same origin. */
export const DEFAULT_BILLING_ORIGIN = "https://www.quorvik.com";
export const MAX_PRODUCTS = 40;
export const NAME_LIMIT = 40;
export const BADGE_LIMIT = 16;
export const PRICE_LIMIT = 24;
export const FEATURE_LIMIT = 48;
export const FEATURE_LINES = 8;
/** Usage from this percentage up is drawn in the alert colour. */
export const USAGE_ALERT_PERCENT = 85;
/** The web view's code for an aborted load (redirects): not a failure worth a log line. */
export const ABORTED_LOAD_CODE = -3;

export interface Localized {
  zh: string;
  en: string;
}
export interface Product {
  pid: number;
  name: Localized;
  badge?: Localized;
  prices: Partial<Record<Cycle, string>>;
  cycles: Cycle[];
  defaultCycle: Cycle;
  features: { zh: string[]; en: string[] };
}
export type Lang = "zh" | "en";

// ---- normalisation (the same rules the service applies to its catalogues) ----

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isCycle = (v: unknown): v is Cycle =>
  typeof v === "string" && (CYCLES as readonly string[]).includes(v);
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export function clip(value: unknown, limit: number): string {
  return typeof value === "string" ? value.replace(CONTROL_CHARS, "").trim().slice(0, limit) : "";
}

function clipList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const member of value) {
    if (out.length >= FEATURE_LINES) break;
    const text = clip(member, FEATURE_LIMIT);
    if (text) out.push(text);
  }
  return out;
}

function readLocalized(value: unknown, limit: number): Localized | null {
  if (!isRecord(value)) return null;
  const zh = clip(value.zh, limit);
  return zh ? { zh, en: clip(value.en, limit) || zh } : null;
}

function asPositiveInt(value: unknown): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9]+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 999_999_999 ? n : null;
}

export function normalizeCatalog(entries: readonly unknown[]): Product[] {
  const products: Product[] = [];
  const taken = new Set<number>();
  for (const entry of entries) {
    if (products.length >= MAX_PRODUCTS) break;
    if (!isRecord(entry)) continue;
    const pid = asPositiveInt(entry.pid);
    if (pid === null || taken.has(pid)) continue;
    const name = readLocalized(entry.name, NAME_LIMIT);
    if (!name) continue;
    taken.add(pid);
    const prices: Partial<Record<Cycle, string>> = {};
    if (isRecord(entry.prices))
      for (const c of CYCLES) {
        const text = clip(entry.prices[c], PRICE_LIMIT);
        if (text) prices[c] = text;
      }
    let cycles: Cycle[] = Array.isArray(entry.cycles) ? entry.cycles.filter(isCycle) : [];
    if (cycles.length === 0) cycles = CYCLES.filter((c) => prices[c] !== undefined);
    if (cycles.length === 0) cycles = ["monthly"];
    let defaultCycle: Cycle = isCycle(entry.defaultCycle) ? entry.defaultCycle : cycles[0];
    if (!cycles.includes(defaultCycle)) defaultCycle = cycles[0];
    const badge = readLocalized(entry.badge, BADGE_LIMIT);
    const features = isRecord(entry.features)
      ? { zh: clipList(entry.features.zh), en: clipList(entry.features.en) }
      : { zh: [], en: [] };
    products.push({ pid, name, ...(badge ? { badge } : {}), prices, cycles, defaultCycle, features });
  }
  return products;
}

/** Shown when the service cannot be asked for the catalogue at all. */
export const BUILT_IN_CATALOG: readonly unknown[] = [
  {
    pid: 33,
    name: { en: "Free Weekly", zh: "免费周卡" },
    badge: { en: "Trial", zh: "体验" },
    prices: { free: "¥0" },
    cycles: ["free"],
    defaultCycle: "free",
    features: {
      en: ["2GB trial data", "Hong Kong · United States", "2 devices", "7 days free"],
      zh: ["试用流量 2GB", "香港 · 美国", "同时在线 2 台", "免费 7 天"],
    },
  },
  {
    pid: 35,
    name: { en: "Basic", zh: "基础套餐" },
    prices: { monthly: "¥15", annually: "¥144" },
    cycles: ["monthly", "annually"],
    defaultCycle: "monthly",
    features: {
      en: [
        "30GB / month",
        "50Mbps",
        "2 devices",
        "Hong Kong · Japan · Singapore · United States",
        "Annual ¥144 (20% off)",
      ],
      zh: ["每月 30GB", "带宽 50Mbps", "同时在线 2 台", "香港 · 日本 · 新加坡 · 美国", "年付八折 ¥144/年"],
    },
  },
  {
    pid: 37,
    name: { en: "Plus", zh: "进阶套餐" },
    prices: { monthly: "¥28", annually: "¥268" },
    cycles: ["monthly", "annually"],
    defaultCycle: "monthly",
    features: {
      en: [
        "100GB / month",
        "200Mbps",
        "4 devices",
        "Hong Kong · Japan · Taiwan · United States",
        "Annual ¥268 (20% off)",
      ],
      zh: ["每月 100GB", "带宽 200Mbps", "同时在线 4 台", "香港 · 日本 · 台湾 · 美国", "年付八折 ¥268/年"],
    },
  },
  {
    pid: 38,
    name: { en: "Pro", zh: "高级套餐" },
    prices: { monthly: "¥50", annually: "¥480" },
    cycles: ["monthly", "annually"],
    defaultCycle: "monthly",
    features: {
      en: [
        "Unlimited monthly data",
        "500Mbps",
        "6 devices",
        "Hong Kong · Japan · Singapore · United Kingdom · United States",
        "Annual ¥480 (20% off)",
      ],
      zh: [
        "每月流量不限",
        "带宽 500Mbps",
        "同时在线 6 台",
        "香港 · 日本 · 新加坡 · 英国 · 美国",
        "年付八折 ¥480/年",
      ],
    },
  },
];

// ---- billing-site links ----

/** The path replaces any path of the origin; query keys keep the given order. */
export function billingLink(
  origin: string,
  path: string,
  query: Array<[string, string | number]> = [],
): string {
  let base: string;
  try {
    base = new URL(origin).origin;
  } catch {
    base = DEFAULT_BILLING_ORIGIN;
  }
  if (base === "null") base = DEFAULT_BILLING_ORIGIN;
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join("&");
  return base + path + (q ? "?" + q : "");
}

const positiveId = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null;

export function buyLink(origin: string, pid: number, cycle: Cycle): string {
  const query: Array<[string, string | number]> = [
    ["a", "add"],
    ["pid", pid],
  ];
  if (cycle !== "free") query.push(["billingcycle", cycle]);
  return billingLink(origin, "/cart.php", query);
}

export function renewLink(origin: string, pkg: Pick<PackageRecord, "serviceId">): string {
  const sid = positiveId(pkg.serviceId);
  return sid
    ? billingLink(origin, "/clientarea.php", [
        ["action", "productdetails"],
        ["id", sid],
      ])
    : billingLink(origin, "/clientarea.php", [["action", "products"]]);
}

export function upgradeLink(origin: string, pkg: Pick<PackageRecord, "serviceId">): string {
  const sid = positiveId(pkg.serviceId);
  return sid
    ? billingLink(origin, "/upgrade.php", [
        ["type", "package"],
        ["id", sid],
      ])
    : billingLink(origin, "/cart.php", [["gid", "upgrade"]]);
}

/** None for a package without an unpaid invoice. */
export function invoiceLink(origin: string, pkg: Pick<PackageRecord, "invoiceId">): string | null {
  const id = positiveId(pkg.invoiceId);
  return id ? billingLink(origin, "/viewinvoice.php", [["id", id]]) : null;
}

export const cartLink = (origin: string): string => billingLink(origin, "/cart.php");

// ---- display rules ----

export const nameOf = (p: Pick<Product, "name">, lang: Lang): string =>
  lang === "en" ? p.name.en : p.name.zh;
export const badgeOf = (p: Pick<Product, "badge">, lang: Lang): string =>
  p.badge ? (lang === "en" ? p.badge.en : p.badge.zh) : "";

export function cycleLabelKey(cycle: Cycle): string {
  return cycle === "annually" ? "store.perYear" : cycle === "free" ? "store.free" : "store.perMonth";
}

export function chosenCycle(p: Product, chosen: Cycle | undefined): Cycle {
  return chosen && p.cycles.includes(chosen) ? chosen : p.defaultCycle;
}

export function priceOf(p: Product, chosen: Cycle | undefined): string {
  return (chosen ? p.prices[chosen] : undefined) ?? p.prices[p.defaultCycle] ?? "";
}

export function featuresOf(p: Product, lang: Lang): string[] {
  return lang === "en" && p.features.en.length > 0 ? p.features.en : p.features.zh;
}

const FEATURED_WORDS = ["推荐", "主推", "热门", "popular", "featured", "recommended"];

/** The pid of the one card to mark, or null. */
export function featuredPid(products: readonly Product[], lang: Lang): number | null {
  const byBadge = products.find((p) => {
    const badge = badgeOf(p, lang).toLowerCase();
    return badge !== "" && FEATURED_WORDS.some((w) => badge.includes(w));
  });
  if (byBadge) return byBadge.pid;
  const paid = products.filter((p) => p.defaultCycle !== "free");
  if (paid.length < 2) return null;
  return paid[Math.floor((paid.length - 1) / 2)].pid;
}

export function usagePercent(pkg: Pick<PackageRecord, "traffic" | "usage">): number {
  const traffic = Number(pkg.traffic) || 0;
  const usage = Number(pkg.usage) || 0;
  if (traffic <= 0) return 0;
  return Math.max(0, Math.min(100, (usage / traffic) * 100));
}

export function usageLine(pkg: Pick<PackageRecord, "traffic" | "usage">, remainingLabel: string): string {
  const remaining = Math.max(0, (Number(pkg.traffic) || 0) - (Number(pkg.usage) || 0));
  return `${usagePercent(pkg).toFixed(0)}% · ${remainingLabel} ${formatBytes(remaining)}`;
}

/** Days left when known (0 included); null hides the line. */
export function daysLeft(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A query `page` of "upgrade" or "renew" opens the my-plans tab. */
export function tabFor(page: unknown): "catalog" | "mine" {
  const value = Array.isArray(page) ? page[0] : page;
  return value === "upgrade" || value === "renew" ? "mine" : "catalog";
}

export function loadFailureLine(code: unknown): string {
  return `Store checkout load failed (code ${typeof code === "number" ? code : "unknown"})`;
}
