// Demo accounts of the demo provider: packages, node lines, usage history and reset rules, built
// deterministically so tests and the demo see the same data on every start.
import { createHash, timingSafeEqual } from "node:crypto";

export const GIB = 1024 ** 3;

/** Demo credentials, printed by `npm run provider`; not secrets of any real deployment. */
export const DEMO_CREDENTIALS = {
  full: { email: "demo@quorvik.test", password: "quorvik-demo-1" },
  empty: { email: "empty@quorvik.test", password: "quorvik-demo-2" },
  nearLimit: { email: "nearlimit@quorvik.test", password: "quorvik-demo-3" },
  /** Present only when the provider is started with `largeAccountNodes`. */
  large: { email: "large@quorvik.test", password: "quorvik-demo-4" },
} as const;

export type DemoAccountKey = keyof typeof DEMO_CREDENTIALS;

export interface ResetRule {
  rule_id: number;
  rule_mode: "Rules_Mode_0" | "Rules_Mode_1" | "Rules_Mode_2";
  rule_name: string;
  rule_desc: string;
  rule_more1?: string;
  rule_more2?: string;
  /** Price of a reset under this rule; 0 resets at once, above 0 raises an invoice. */
  price?: string;
  products?: Record<string, { canReset: boolean; product_id: number }>;
}

/** A package as the backend sends it in the login answer (backend field names). */
export interface DemoPackage {
  uuid: string;
  token: string;
  product_id: number | string;
  service_id?: number;
  hostingid?: string;
  unpaid_invoice_id?: number;
  package: string;
  nextDueDate: string;
  traffic: number | string;
  usage: number | string;
  nodes: unknown[];
  returnArray: Record<string, ResetRule>;
  leftdays: number | null;
  subscriptions: Record<string, string>;
  subscriptionIcons: Record<string, string>;
  traffic_3h: { start_time_str: string; end_time_str: string; total_mb: number }[];
}

export interface DemoAccount {
  key: DemoAccountKey;
  email: string;
  name: string;
  balance: number;
  /** SHA-256 of the password; compared in constant time. */
  passwordHash: Buffer;
  packages: DemoPackage[];
}

export interface DemoInvoice {
  id: number;
  email: string;
  description: string;
  amount: string;
  status: "Unpaid" | "Paid";
  /** What paying does: extend the service, reset its usage, or nothing more. */
  onPaid:
    | { kind: "renew" | "reset"; uuid: string }
    | { kind: "order"; pid: number; name: string; trafficGib: number; days: number }
    | { kind: "none" };
}

interface Country {
  code: string;
  name: string;
}

const COUNTRIES: Country[] = [
  { code: "HK", name: "香港" },
  { code: "JP", name: "日本" },
  { code: "SG", name: "新加坡" },
  { code: "US", name: "美国" },
  { code: "TW", name: "台湾" },
  { code: "KR", name: "韩国" },
  { code: "GB", name: "英国" },
  { code: "DE", name: "德国" },
  { code: "FR", name: "法国" },
  { code: "CA", name: "加拿大" },
  { code: "AU", name: "澳大利亚" },
  { code: "NL", name: "荷兰" },
  { code: "IN", name: "印度" },
  { code: "TR", name: "土耳其" },
  { code: "BR", name: "巴西" },
];

const MEDIA_SETS = [
  "netflix,disney,youtube",
  "youtube,chatgpt",
  "Netflix,,HBO",
  "spotify,tiktok",
  "",
  "primevideo,netflix,chatgpt",
  "bilibili,youtube",
  "disney,hbo,spotify",
];

/**
 * Transport shapes the nodes cycle through. All but the last are accepted by the core configuration
 * builder; the last is a protocol the client does not support.
 */
type Shape = (n: number) => {
  protocol: string;
  port: number;
  method?: string;
  security?: string;
  flow?: string;
  host?: string;
  path?: string;
  network?: string;
  alterId?: string;
};

const SHAPES: Shape[] = [
  (n) => ({
    protocol: "vmess",
    port: 443,
    security: "tls",
    host: `cdn${n}.quorvik.test`,
    path: "/ws",
    network: "ws",
    alterId: "0",
  }),
  () => ({ protocol: "vmess", port: 10086, network: "tcp", alterId: "0" }),
  () => ({ protocol: "vless", port: 443, security: "tls", flow: "xtls-rprx-vision", network: "tcp" }),
  () => ({ protocol: "vless", port: 8443, security: "tls", path: "grpc-svc", network: "grpc" }),
  () => ({ protocol: "trojan", port: 443 }),
  (n) => ({ protocol: "trojan", port: 2053, host: `edge${n}.quorvik.test`, path: "/tj", network: "ws" }),
  () => ({ protocol: "ss", port: 8388, method: "aes-256-gcm" }),
  () => ({ protocol: "shadowsocks", port: 8389, method: "chacha20-ietf-poly1305" }),
  () => ({ protocol: "anytls", port: 443, security: "tls" }),
  (n) => ({
    protocol: "vmess",
    port: 80,
    host: `up${n}.quorvik.test`,
    path: "/up",
    network: "httpupgrade",
    alterId: "0",
  }),
  (n) => ({
    protocol: "vmess",
    port: 443,
    security: "tls",
    host: `h2-${n}.quorvik.test`,
    path: "/h2",
    network: "h2",
    alterId: "0",
  }),
];
const UNSUPPORTED_SHAPE: Shape = () => ({ protocol: "wireguard", port: 51820 });

/** One node line: the seventeen positions the client reads, "|" separated. */
function nodeLine(index: number, country: Country, ordinal: number, shape: Shape): string {
  const s = shape(index);
  const fields = [
    s.protocol,
    `${country.name} ${country.code}-${String(ordinal).padStart(2, "0")}`,
    `${country.code.toLowerCase()}${ordinal}.nodes.quorvik.test`,
    String(s.port),
    s.method ?? "",
    s.security ?? "",
    s.flow ?? "",
    s.host ?? "",
    s.path ?? "",
    s.network ?? "",
    "",
    s.alterId ?? "",
    country.code,
    country.name,
    String([100, 300, 500, 1000][index % 4]),
    "",
    MEDIA_SETS[index % MEDIA_SETS.length],
  ];
  return fields.join("|");
}

/** `count` nodes starting at `offset` in the global rotation of countries and shapes. */
function nodeLines(
  offset: number,
  count: number,
  opts: { unsupportedAt?: number; perCountry?: Map<string, number> } = {},
): string[] {
  const perCountry = opts.perCountry ?? new Map<string, number>();
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = offset + i;
    const country = COUNTRIES[n % COUNTRIES.length];
    const ordinal = (perCountry.get(country.code) ?? 0) + 1;
    perCountry.set(country.code, ordinal);
    const shape = i === opts.unsupportedAt ? UNSUPPORTED_SHAPE : SHAPES[n % SHAPES.length];
    lines.push(nodeLine(n, country, ordinal, shape));
  }
  return lines;
}

/** A small deterministic generator for usage figures. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function slotText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Usage per three-hour slot over the last three days, oldest first. */
function history(nowMs: number, seed: number, scaleMb: number): DemoPackage["traffic_3h"] {
  const rand = seeded(seed);
  const slotMs = 3 * 3600_000;
  const lastStart = new Date(nowMs);
  lastStart.setMinutes(0, 0, 0);
  lastStart.setHours(lastStart.getHours() - (lastStart.getHours() % 3));
  const out: DemoPackage["traffic_3h"] = [];
  for (let i = 23; i >= 0; i--) {
    const start = new Date(lastStart.getTime() - i * slotMs);
    const end = new Date(start.getTime() + slotMs);
    out.push({
      start_time_str: slotText(start),
      end_time_str: slotText(end),
      total_mb: Math.round(rand() * scaleMb * 10) / 10,
    });
  }
  return out;
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function uuidFrom(seed: string): string {
  const h = createHash("sha256").update(seed).digest("hex");
  // Shaped as a version 4 UUID, which the core accepts as a VMess or VLESS user id.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A stable 32-hex-digit subscription token for a seed. */
function tokenFrom(seed: string): string {
  return createHash("sha256").update(seed).digest("hex").slice(0, 32);
}

/** The day-minus reset rule (30 days off the remaining time, at least 40 left), offered for one product. */
function minusDaysRule(productId: number): DemoPackage["returnArray"] {
  return {
    "3": {
      rule_id: 3,
      rule_mode: "Rules_Mode_0",
      rule_name: "按天扣减",
      rule_desc: "Resets the data used; 30 days are taken off the remaining time.",
      rule_more1: "Rules_Minus_Day:30",
      rule_more2: "Rules_Minus_Day_Limit:40",
      products: { [String(productId)]: { canReset: true, product_id: productId } },
    },
  };
}

export function passwordHash(password: string): Buffer {
  return createHash("sha256").update(password, "utf8").digest();
}

export function passwordMatches(account: DemoAccount, password: string): boolean {
  return timingSafeEqual(account.passwordHash, passwordHash(password));
}

function subscriptionLinks(
  origin: string,
  token: string,
): Pick<DemoPackage, "subscriptions" | "subscriptionIcons"> {
  const q = `token=${encodeURIComponent(token)}`;
  return {
    subscriptions: {
      clash: `${origin}/sub/clash?${q}`,
      v2rayN: `${origin}/sub/v2rayn?${q}`,
      shadowrocket: `${origin}/sub/shadowrocket?${q}`,
    },
    subscriptionIcons: {
      clash: `${origin}/static/icons/clash.svg`,
      v2rayN: `${origin}/static/icons/v2rayn.svg`,
      shadowrocket: `${origin}/static/icons/shadowrocket.svg`,
    },
  };
}

export interface DemoData {
  accounts: DemoAccount[];
  invoices: Map<number, DemoInvoice>;
  nextInvoiceId: number;
}

export function createInvoice(data: DemoData, fields: Omit<DemoInvoice, "id" | "status">): DemoInvoice {
  const invoice: DemoInvoice = { ...fields, id: data.nextInvoiceId++, status: "Unpaid" };
  data.invoices.set(invoice.id, invoice);
  return invoice;
}

/** Fresh demo data for one provider instance; `origin` is the billing site's origin for links. */
export function createDemoData(
  origin: string,
  nowMs: number = Date.now(),
  opts: { largeAccountNodes?: number } = {},
): DemoData {
  const day = 86_400_000;
  const due = (days: number) => ({ nextDueDate: dateText(nowMs + days * day), leftdays: days });

  const premiumToken = tokenFrom("premium-token");
  const standardToken = tokenFrom("standard-token");
  const trialToken = tokenFrom("trial-token");
  const nearToken = tokenFrom("near-token");

  const premium: DemoPackage = {
    uuid: uuidFrom("premium"),
    token: premiumToken,
    product_id: 38,
    service_id: 101,
    package: "旗舰套餐 Premium 500G",
    ...due(65),
    traffic: 500 * GIB,
    usage: Math.round(123.4 * GIB),
    nodes: nodeLines(0, 36),
    returnArray: minusDaysRule(38),
    ...subscriptionLinks(origin, premiumToken),
    traffic_3h: history(nowMs, 11, 1800),
  };
  // The fixed-reset rule raises an invoice, and the package's own token is blank so the client
  // falls back to the token in its subscription links.
  const standard: DemoPackage = {
    uuid: uuidFrom("standard"),
    token: "  ",
    product_id: "37",
    hostingid: "102",
    unpaid_invoice_id: 5001,
    package: "标准套餐 Standard 200G",
    ...due(5),
    traffic: String(200 * GIB),
    usage: String(41 * GIB),
    nodes: nodeLines(36, 20, { unsupportedAt: 19 }),
    returnArray: {
      "7": {
        rule_id: 7,
        rule_mode: "Rules_Mode_1",
        rule_name: "固定重置",
        rule_desc: "Resets the data used for a fixed fee.",
        price: "5.00",
      },
    },
    ...subscriptionLinks(origin, standardToken),
    traffic_3h: history(nowMs, 23, 900),
  };
  const trial: DemoPackage = {
    uuid: uuidFrom("trial"),
    token: trialToken,
    product_id: 33,
    service_id: 103,
    package: "体验套餐 Trial 10G",
    ...due(2),
    traffic: 10 * GIB,
    usage: 1 * GIB,
    nodes: [...nodeLines(56, 8), 42, null],
    returnArray: {
      "12": {
        rule_id: 12,
        rule_mode: "Rules_Mode_2",
        rule_name: "比例重置",
        rule_desc: "Proportional reset.",
      },
      "5": {
        rule_id: 5,
        rule_mode: "Rules_Mode_2",
        rule_name: "比例重置",
        rule_desc: "Proportional reset; trials cannot be reset.",
        price: "1.00",
        products: { "33": { canReset: false, product_id: 33 } },
      },
    },
    ...subscriptionLinks(origin, trialToken),
    traffic_3h: [],
  };
  const near: DemoPackage = {
    uuid: uuidFrom("near"),
    token: nearToken,
    product_id: 35,
    service_id: 201,
    package: "标准套餐 Standard 100G",
    ...due(12),
    traffic: 100 * GIB,
    usage: Math.round(97.5 * GIB),
    nodes: nodeLines(3, 6),
    returnArray: minusDaysRule(35),
    ...subscriptionLinks(origin, nearToken),
    traffic_3h: history(nowMs, 37, 3000),
  };

  const accounts: DemoAccount[] = [
    {
      key: "full",
      email: DEMO_CREDENTIALS.full.email,
      name: "Demo User",
      balance: 12.5,
      passwordHash: passwordHash(DEMO_CREDENTIALS.full.password),
      packages: [premium, standard, trial],
    },
    {
      key: "empty",
      email: DEMO_CREDENTIALS.empty.email,
      name: "",
      balance: 0,
      passwordHash: passwordHash(DEMO_CREDENTIALS.empty.password),
      packages: [],
    },
    {
      key: "nearLimit",
      email: DEMO_CREDENTIALS.nearLimit.email,
      name: "Near Limit",
      balance: 0.8,
      passwordHash: passwordHash(DEMO_CREDENTIALS.nearLimit.password),
      packages: [near],
    },
  ];

  const largeNodes = Math.max(0, Math.floor(opts.largeAccountNodes ?? 0));
  if (largeNodes > 0) accounts.push(largeAccount(origin, nowMs, largeNodes));

  const invoices = new Map<number, DemoInvoice>();
  invoices.set(5001, {
    id: 5001,
    email: DEMO_CREDENTIALS.full.email,
    description: "标准套餐 Standard 200G renewal",
    amount: "15.00",
    status: "Unpaid",
    onPaid: { kind: "renew", uuid: standard.uuid },
  });
  return { accounts, invoices, nextInvoiceId: 5002 };
}

/** An account whose nodes are spread over five packages, for measuring the client at scale. */
function largeAccount(origin: string, nowMs: number, nodeCount: number): DemoAccount {
  const PACKAGES = 5;
  const packages: DemoPackage[] = [];
  // Numbered across the packages, so every node's name is its own.
  const perCountry = new Map<string, number>();
  for (let i = 0, offset = 0; i < PACKAGES; i++) {
    const count = Math.floor(nodeCount / PACKAGES) + (i < nodeCount % PACKAGES ? 1 : 0);
    const token = tokenFrom(`large-token-${i}`);
    packages.push({
      uuid: uuidFrom(`large-${i}`),
      token,
      product_id: 38,
      service_id: 301 + i,
      package: `Large ${i + 1}`,
      nextDueDate: dateText(nowMs + 30 * 86_400_000),
      leftdays: 30,
      traffic: 1000 * GIB,
      usage: 10 * GIB,
      nodes: nodeLines(offset, count, { perCountry }),
      returnArray: minusDaysRule(38),
      ...subscriptionLinks(origin, token),
      traffic_3h: history(nowMs, 41 + i, 1800),
    });
    offset += count;
  }
  return {
    key: "large",
    email: DEMO_CREDENTIALS.large.email,
    name: "Large Account",
    balance: 0,
    passwordHash: passwordHash(DEMO_CREDENTIALS.large.password),
    packages,
  };
}

export function findAccount(data: DemoData, email: string): DemoAccount | undefined {
  const wanted = email.trim().toLowerCase();
  return data.accounts.find((a) => a.email === wanted);
}

export function findPackage(
  data: DemoData,
  uuid: string,
): { account: DemoAccount; pkg: DemoPackage } | undefined {
  for (const account of data.accounts) {
    const pkg = account.packages.find((p) => p.uuid === uuid);
    if (pkg) return { account, pkg };
  }
  return undefined;
}

/** The token the backend knows a package by: its own, or the one in its subscription links. */
export function packageToken(pkg: DemoPackage): string {
  if (pkg.token.trim()) return pkg.token;
  const link = Object.values(pkg.subscriptions)[0];
  return link ? (new URL(link).searchParams.get("token") ?? "") : "";
}

/**
 * The uuids packages bought during a run take, in order: known when the provider starts, so its real nodes
 * (when it runs them) accept them too.
 */
export const ORDER_CREDENTIALS: readonly string[] = Array.from({ length: 32 }, (_, i) =>
  uuidFrom(`order-${i}`),
);

/** Every package credential the demo data may hold: its packages' and those orders will take. */
export function demoCredentials(data: DemoData): string[] {
  const own = data.accounts.flatMap((a) => a.packages.map((p) => p.uuid)).filter((u) => u !== "");
  return [...new Set([...own, ...ORDER_CREDENTIALS])];
}

/** The package a paid order adds to the account. */
export function orderedPackage(
  origin: string,
  order: { pid: number; name: string; trafficGib: number; days: number; seq: number },
  nowMs: number,
  taken: ReadonlySet<string> = new Set(),
): DemoPackage {
  const uuid = ORDER_CREDENTIALS.find((u) => !taken.has(u)) ?? uuidFrom(`order-${order.seq}-${nowMs}`);
  const token = tokenFrom(`order-token-${uuid}`);
  return {
    uuid,
    token,
    product_id: order.pid,
    service_id: 300 + order.seq,
    package: order.name,
    nextDueDate: dateText(nowMs + order.days * 86_400_000),
    leftdays: order.days,
    traffic: order.trafficGib * GIB,
    usage: 0,
    nodes: nodeLines(order.seq * 7, 6),
    returnArray: {},
    ...subscriptionLinks(origin, token),
    traffic_3h: [],
  };
}

/** Service id the billing site knows a package by. */
export function serviceIdOf(pkg: DemoPackage): number | undefined {
  if (pkg.service_id) return pkg.service_id;
  const n = Number(pkg.hostingid);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/** Carries out what paying an invoice buys. */
export function applyPaidInvoice(data: DemoData, invoice: DemoInvoice, origin: string, nowMs: number): void {
  invoice.status = "Paid";
  const paid = invoice.onPaid;
  if (paid.kind === "none") return;
  if (paid.kind === "order") {
    const account = findAccount(data, invoice.email);
    const seq = data.accounts.reduce((n, a) => n + a.packages.length, 0) + invoice.id;
    const taken = new Set(data.accounts.flatMap((a) => a.packages.map((p) => p.uuid)));
    account?.packages.push(orderedPackage(origin, { ...paid, seq }, nowMs, taken));
    return;
  }
  const found = findPackage(data, paid.uuid);
  if (!found) return;
  const { pkg } = found;
  if (pkg.unpaid_invoice_id === invoice.id) delete pkg.unpaid_invoice_id;
  if (paid.kind === "reset") {
    pkg.usage = 0;
    return;
  }
  const days = Math.max(0, pkg.leftdays ?? 0) + 30;
  pkg.leftdays = days;
  pkg.nextDueDate = dateText(nowMs + days * 86_400_000);
}
