// Store screen rules: billing-site links, the built-in catalogue, cards and titles.
import type { Lang, PackageRecord } from "../../../common/records";
import { DEFAULT_SITE_ORIGIN, type CatalogProduct, type Cycle } from "../../../common/storeCatalog";
import shippedCatalog from "../../../extra/store-catalog.json";
import { formatBytes } from "../../session/format";
import { t } from "../../foundation/i18n";

/** Used until the catalogue answer names the billing site; the service falls back to the same origin. */
export const DEFAULT_BILLING_ORIGIN = DEFAULT_SITE_ORIGIN;
/** Usage from this percentage up is drawn in the alert colour. */
export const USAGE_ALERT_PERCENT = 85;
/** The web view's code for an aborted load (redirects): not a failure worth a log line. */
export const ABORTED_LOAD_CODE = -3;

export type Product = CatalogProduct;
export type { Cycle, Lang };
/** How the open checkout is shown: opening its window, in its window, in the system browser, or refused. */
export type ViewState = "opening" | "window" | "closed" | "external" | "refused";

/** Shown when the service cannot be asked for the catalogue at all: the catalogue the program ships. */
export const BUILT_IN_CATALOG: readonly unknown[] = shippedCatalog.products;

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
  return t("log.checkoutLoadFailed", { code: typeof code === "number" ? code : t("log.unknownError") });
}
