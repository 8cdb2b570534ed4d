// The provider's plan catalogue: the products the billing site sells, and the remote catalogue document.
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

export const PRODUCTS: CatalogProduct[] = [
  {
    pid: 33,
    name: { zh: "免费周卡", en: "Free Weekly" },
    badge: { zh: "体验", en: "Trial" },
    prices: { free: "¥0" },
    cycles: ["free"],
    defaultCycle: "free",
    features: {
      en: ["2GB trial data", "Hong Kong · United States", "2 devices", "7 days free"],
      zh: ["试用流量 2GB", "香港 · 美国", "同时在线 2 台", "免费 7 天"],
    },
    trafficGib: 2,
  },
  {
    pid: 35,
    name: { zh: "基础套餐", en: "Basic" },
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
    trafficGib: 30,
  },
  {
    pid: 37,
    name: { zh: "进阶套餐", en: "Plus" },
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
    trafficGib: 100,
  },
  {
    pid: 38,
    name: { zh: "高级套餐", en: "Pro" },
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
    trafficGib: 500,
  },
];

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
