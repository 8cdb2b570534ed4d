// The provider's API endpoints: the enciphered login API, announcements, traffic reset and subscriptions.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ucAuthcode } from "../../src/service/account/cipher";
import {
  createInvoice,
  findAccount,
  findPackage,
  packageToken,
  passwordMatches,
  type DemoData,
  type ResetRule,
} from "./accounts";
import { licenseEncodePart } from "./scramble";
import { readBody, send, sendJson } from "./http";

/**
 * Checks credentials and tokens against the demo accounts and answers with enciphered text, JSON
 * or Base64 lists, changing the shared DemoData when a traffic reset goes through. handleApi picks
 * a handler by path and method and tells its caller whether it answered. A login passes through
 * handleLogin, loginAnswer and encodeLoginAnswer in turn, while resets and subscriptions recognise
 * a package by what packageToken returns. A reset with a price stops at an unpaid invoice that the
 * billing pages settle later, so both sides must hold the same DemoData object. The catalog path
 * has no branch in handleApi, which returns false for it.
 */
export const API_PATHS = {
  login: "/api/login",
  announcements: "/api/announcements",
  traffic: "/api/traffic/reset",
  catalog: "/store/catalog.json",
} as const;

export interface ApiKeys {
  /**
   * Used in both directions of the login exchange; licKey covers just the outer layer of the
   * answer.
   */
  ucKey: string;
  licKey: string;
  trafficApiKey: string;
}

export interface ApiDeps {
  data: DemoData;
  keys: ApiKeys;
  /**
   * Called while a request is handled, so links carry the origin as it is then.
   */
  origin: () => string;
  createSsoUrl: (email: string) => string;
  now?: () => number;
  /** Points a node line at the provider's real nodes, when it runs them. */
  nodeLine?: (line: string, credential: string) => string;
}

/**
 * Hashing first gives two 32-byte digests; timingSafeEqual throws on inputs of unequal length,
 * which raw secrets could have.
 */
function sameSecret(a: string, b: string): boolean {
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db);
}

/** Enciphers and scrambles an answer object as the client expects it. */
export function encodeLoginAnswer(answer: unknown, keys: Pick<ApiKeys, "ucKey" | "licKey">): string {
  // The order matters to the reader of the answer: the licKey layer goes on last and must come off
  // first.
  return licenseEncodePart(ucAuthcode(JSON.stringify(answer), "ENCODE", keys.ucKey, 0), keys.licKey);
}

function loginAnswer(deps: ApiDeps, email: string, password: string): Record<string, unknown> {
  const account = findAccount(deps.data, email);
  // Wrong credentials answer an empty email, as the backend does.
  if (!account || !passwordMatches(account, password))
    return { email: "", message: "Incorrect email or password" };
  return {
    email: account.email,
    name: account.name,
    balance: account.balance,
    sso_url: deps.createSsoUrl(account.email),
    package: account.packages.map((p) => {
      // rest is a shallow copy, so replacing rest.nodes below leaves the stored package alone.
      // Entries that are not strings, such as the trial's 42 and null, go out unchanged.
      const { returnArray, ...rest } = p;
      if (deps.nodeLine)
        rest.nodes = p.nodes.map((n) => (typeof n === "string" ? deps.nodeLine!(n, p.uuid) : n));
      // Internal prices of reset rules stay on the provider.
      const rules = Object.fromEntries(
        Object.entries(returnArray).map(([k, { price: _price, ...r }]) => [k, r]),
      );
      return { ...rest, returnArray: rules };
    }),
  };
}

function handleLogin(deps: ApiDeps, res: ServerResponse, url: URL): void {
  const cipher = url.searchParams.get("data") ?? "";
  // Missing data, an empty decoding result and text that is not JSON all end as an undefined
  // request and get the same 400.
  const plain = cipher ? ucAuthcode(cipher, "DECODE", deps.keys.ucKey) : "";
  let request: unknown;
  try {
    request = plain ? JSON.parse(plain) : undefined;
  } catch {
    request = undefined;
  }
  const r = request as { email?: unknown; password?: unknown } | undefined;
  if (!r || typeof r.email !== "string" || typeof r.password !== "string") {
    send(res, 400, "bad request", { "Content-Type": "text/plain; charset=utf-8" });
    return;
  }
  // Wrong credentials also get status 200; the refusal is inside the enciphered body as an empty
  // email.
  send(res, 200, encodeLoginAnswer(loginAnswer(deps, r.email, r.password), deps.keys), {
    "Content-Type": "text/plain; charset=utf-8",
  });
}

function announcements(nowMs: number, origin: string): unknown {
  // Times are relative to the clock and in local time, so the entries stay 2, 26, 72 and 240 hours
  // old whenever the list is fetched.
  const at = (hoursAgo: number) => {
    const d = new Date(nowMs - hoursAgo * 3600_000);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // One entry has its text under description and the others under desc, so a reader must accept
  // both.
  return {
    result: "success",
    data: [
      {
        id: 104,
        type: "maintenance",
        badge: "维护",
        title: "日本节点维护 Japan node maintenance",
        desc: `JP-03 与 JP-04 将于今晚 02:00–04:00 维护。Details: ${origin}/status`,
        time: at(2),
      },
      {
        id: 103,
        type: "new",
        badge: "新",
        title: "新增土耳其与巴西节点",
        description: "New nodes in Turkey and Brazil are online.",
        time: at(26),
      },
      {
        id: 102,
        type: "update",
        badge: "更新",
        title: "客户端 0.1.0 已发布",
        desc: "Client 0.1.0 is available.",
        time: at(72),
      },
      { id: 101, type: "info", badge: "公告", title: "欢迎使用 Quorvik", desc: "", time: at(240) },
    ],
    config: { refreshMinutes: 30 },
  };
}

function readNumber(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  // Strings must be plain digits once trimmed: " 37 " gives 37, while "-1", "1.5" and "" give
  // null.
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * Checks run in a fixed order: body shape, API key, package and token, rule, product, price, days
 * left. Nothing in the data changes until they pass, apart from the invoice a priced rule creates.
 */
async function handleTrafficReset(deps: ApiDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const raw = await readBody(req);
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = raw ? JSON.parse(raw.toString("utf8")) : null;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  if (!body) {
    sendJson(res, 400, { status: "error", message: "Invalid request body" });
    return;
  }
  if (typeof body.api_key !== "string" || !sameSecret(body.api_key, deps.keys.trafficApiKey)) {
    sendJson(res, 403, { status: "error", message: "Invalid API key" });
    return;
  }
  const uuid = typeof body.uuid === "string" ? body.uuid : "";
  const token = typeof body.token === "string" ? body.token : "";
  const found = uuid ? findPackage(deps.data, uuid) : undefined;
  // An unknown uuid, a missing token and a wrong token share one answer, so the caller cannot tell
  // which of them failed.
  if (!found || !token || !sameSecret(token, packageToken(found.pkg))) {
    sendJson(res, 404, { status: "error", message: "Package not found" });
    return;
  }
  const { account, pkg } = found;
  // Integer-like keys are listed in ascending order, not as written: the trial's "12" and "5" come
  // out as 5, 12, so rule 5 is its default when rule_id is absent, unreadable or 0.
  const rules = Object.values(pkg.returnArray);
  const ruleId = readNumber(body.rule_id);
  const rule: ResetRule | undefined = ruleId ? rules.find((r) => r.rule_id === ruleId) : rules[0];
  if (!rule) {
    sendJson(res, 200, { status: "error", data: { message: "This package has no such reset rule" } });
    return;
  }
  const productId = readNumber(body.product_id);
  // Products are keyed by text, so 33 and "33" find the same entry. A rule without an entry for
  // the product does not block the reset.
  const productRule = productId === null ? undefined : rule.products?.[String(productId)];
  if (productRule && !productRule.canReset) {
    sendJson(res, 200, { status: "error", message: "This product cannot be reset" });
    return;
  }
  // Usage stays as it is here; applyPaidInvoice sets it to 0 when this invoice is paid.
  if (rule.price) {
    const invoice = createInvoice(deps.data, {
      email: account.email,
      description: `Traffic reset for ${pkg.package}`,
      amount: rule.price,
      onPaid: { kind: "reset", uuid: pkg.uuid },
    });
    sendJson(res, 200, {
      status: "success",
      message: "Invoice created; the data used is reset once it is paid",
      data: { url: `${deps.origin()}/viewinvoice.php?id=${invoice.id}` },
    });
    return;
  }
  // "Rules_Minus_Day:30" gives 30, and a rule without the text gives 0, so it costs no days and
  // sets no minimum.
  const minus = Number(/Rules_Minus_Day:(\d+)/.exec(rule.rule_more1 ?? "")?.[1] ?? 0);
  const limit = Number(/Rules_Minus_Day_Limit:(\d+)/.exec(rule.rule_more2 ?? "")?.[1] ?? 0);
  const left = pkg.leftdays ?? 0;
  // With 30 off and a minimum of 40, a package with 65 days drops to 35, and a second reset is
  // refused because 35 is below 40.
  if (left < limit) {
    sendJson(res, 200, {
      status: "error",
      message: `At least ${limit} days must remain for a reset (${left} left)`,
    });
    return;
  }
  pkg.usage = 0;
  pkg.leftdays = left - minus;
  // leftdays and nextDueDate are stored separately, so the date is worked out again from the new
  // count to keep them in step.
  const due = new Date((deps.now ?? Date.now)() + pkg.leftdays * 86_400_000);
  pkg.nextDueDate = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, "0")}-${String(due.getDate()).padStart(2, "0")}`;
  sendJson(res, 200, { status: "success", message: `Traffic reset; ${minus} days deducted`, data: {} });
}

/** Subscription documents: the package's node lines, Base64 encoded, for the holder of its token. */
function handleSubscription(deps: ApiDeps, res: ServerResponse, url: URL): void {
  const token = url.searchParams.get("token") ?? "";
  for (const account of deps.data.accounts) {
    for (const pkg of account.packages) {
      // The token test guards against a package whose own token comes out empty, which would
      // otherwise match a request without one.
      if (token && sameSecret(token, packageToken(pkg))) {
        // Unlike the login answer, this drops entries that are not strings, since they cannot form
        // a line.
        const lines = pkg.nodes
          .filter((n): n is string => typeof n === "string")
          .map((n) => (deps.nodeLine ? deps.nodeLine(n, pkg.uuid) : n))
          .join("\n");
        send(res, 200, Buffer.from(lines, "utf8").toString("base64"), {
          "Content-Type": "text/plain; charset=utf-8",
        });
        return;
      }
    }
  }
  send(res, 404, "unknown subscription", { "Content-Type": "text/plain; charset=utf-8" });
}

/** Answers API requests; false when the path is not an API path. */
export async function handleApi(
  deps: ApiDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (path === API_PATHS.login && req.method === "GET") {
    handleLogin(deps, res, url);
    return true;
  }
  if (path === API_PATHS.announcements && req.method === "GET") {
    sendJson(res, 200, announcements((deps.now ?? Date.now)(), deps.origin()));
    return true;
  }
  if (path === API_PATHS.traffic && req.method === "POST") {
    // Awaited so that a failure while reading the body reaches the caller of handleApi.
    await handleTrafficReset(deps, req, res);
    return true;
  }
  if (path.startsWith("/sub/") && req.method === "GET") {
    handleSubscription(deps, res, url);
    return true;
  }
  // A known path with another method also ends here, leaving the response untouched for the
  // caller.
  return false;
}
