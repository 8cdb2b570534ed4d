// The provider's plan catalogue: the products the billing site sells, and the remote catalogue document.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export type Cycle = "monthly" | "annually" | "free";

export interface CatalogProduct {
  pid: number;
  name: { zh: string; en: string };
  badge?: { zh: string; en: string };
  prices: Partial<Record<Cycle, string>>;
  cycles: Cycle[];
  defaultCycle: Cycle;
  features: { zh: string[]; en: string[] };
  /** Data allowance of a package of this product, in GiB. */
  trafficGib: number;
}

/** Data allowance of a package of each shipped product, in GiB: the one thing the shipped file does not say. */
const TRAFFIC_GIB: Record<number, number> = { 33: 2, 35: 30, 37: 100, 38: 500 };

// The billing site sells what the app ships as its store catalogue file, so the demo and the file never drift.
const SHIPPED_CATALOG = fileURLToPath(new URL("../../src/extra/store-catalog.json", import.meta.url));

function loadShippedProducts(): CatalogProduct[] {
  const { products } = JSON.parse(readFileSync(SHIPPED_CATALOG, "utf8")) as {
    products: Omit<CatalogProduct, "trafficGib">[];
  };
  return products.map((entry) => {
    const trafficGib = TRAFFIC_GIB[entry.pid];
    if (trafficGib === undefined)
      throw new Error(`no demo data allowance for product ${entry.pid} in ${SHIPPED_CATALOG}`);
    return { ...entry, trafficGib };
  });
}

export const PRODUCTS: CatalogProduct[] = loadShippedProducts();

/** Offered only by the remote catalogue, so a client can tell which catalogue it shows. */
export const REMOTE_ONLY_PRODUCT: CatalogProduct = {
  pid: 39,
  name: { zh: "年度特惠", en: "Yearly Special" },
  badge: { zh: "限时", en: "Limited" },
  prices: { annually: "¥199" },
  cycles: ["annually"],
  defaultCycle: "annually",
  features: {
    en: ["80GB / month", "300Mbps", "5 devices"],
    zh: ["每月 80GB", "带宽 300Mbps", "同时在线 5 台"],
  },
  trafficGib: 80,
};

export function findProduct(pid: number): CatalogProduct | undefined {
  return [...PRODUCTS, REMOTE_ONLY_PRODUCT].find((p) => p.pid === pid);
}

/** A product as catalogue documents carry it (without the provider's own fields). */
export function catalogEntry(p: CatalogProduct): Omit<CatalogProduct, "trafficGib"> {
  const { trafficGib: _trafficGib, ...entry } = p;
  return entry;
}

export function remoteCatalogDocument(): { products: Omit<CatalogProduct, "trafficGib">[] } {
  return { products: [...PRODUCTS, REMOTE_ONLY_PRODUCT].map(catalogEntry) };
}
