// The core's local API beyond traffic totals: the delay test, group state, the selector switch and closing
// connections. Every call is bounded by a time limit and answers a value, never an exception.
import http from "node:http";
import { statsAuthorization } from "./coreContract";

export interface CoreApi {
  port: number;
  secret: string;
}

export type ApiAnswer = { status: number; body: unknown } | { status: 0; error: "timeout" | "unreachable" };

/** Answers of the API are small; a larger one is cut off and treated as unreadable. */
const MAX_ANSWER_CHARS = 1024 * 1024;

export function callCoreApi(
  api: CoreApi,
  method: "GET" | "PUT" | "DELETE",
  route: string,
  limitMs: number,
  body?: unknown,
  maxChars = MAX_ANSWER_CHARS,
): Promise<ApiAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: ApiAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: "127.0.0.1",
        port: api.port,
        method,
        path: route,
        agent: false,
        headers: {
          Authorization: statsAuthorization(api.secret),
          ...(payload !== undefined
            ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > maxChars) {
            req.destroy();
            finish({ status: 0, error: "unreachable" });
          }
        });
        res.on("end", () => {
          let parsed: unknown = null;
          try {
            parsed = text.trim() === "" ? null : JSON.parse(text);
          } catch {
            parsed = null;
          }
          finish({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on("error", () => finish({ status: 0, error: "unreachable" }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, error: "timeout" });
    }, limitMs);
    req.on("error", () => finish({ status: 0, error: "unreachable" }));
    req.end(payload);
  });
}

export type DelayOutcome = { ms: number } | { error: string };

/**
 * The address as the core's delay route must receive it to test that address. The route swaps one that
 * starts with the lower-case "http://" for a fixed public https address, while an automatic group tests its
 * own as written; URI schemes are case-insensitive, so an http address goes with its scheme in capitals.
 */
export function delayTestAddress(url: string): string {
  return url.startsWith("http://") ? `HTTP://${url.slice("http://".length)}` : url;
}

/** The delay test of one outbound: its own protocol, through the core, to `url`. */
export async function testDelay(
  api: CoreApi,
  tag: string,
  url: string,
  timeoutMs: number,
): Promise<DelayOutcome> {
  const address = encodeURIComponent(delayTestAddress(url));
  const route = `/proxies/${encodeURIComponent(tag)}/delay?url=${address}&timeout=${timeoutMs}`;
  const started = Date.now();
  // The core keeps to the time limit itself; the margin only covers a core that stopped answering.
  const answer = await callCoreApi(api, "GET", route, timeoutMs + 2000);
  if (answer.status === 503 && (await answeredUnderOneMs(api, tag, started))) return { ms: 1 };
  if (answer.status === 200) {
    const delay = (answer.body as { delay?: unknown } | null)?.delay;
    return typeof delay === "number" && Number.isFinite(delay) && delay > 0
      ? { ms: delay }
      : { error: "failed" };
  }
  if ("error" in answer) return { error: answer.error === "timeout" ? "timeout" : "failed" };
  // 504 (and 408 in older cores) is the core's own time limit; 503 a failed test.
  if (answer.status === 504 || answer.status === 408) return { error: "timeout" };
  return { error: "failed" };
}

/**
 * Whether the test that just failed was in truth answered in under a millisecond: the core rounds such a
 * delay down to 0 and answers it as a failed test, but keeps it as the outbound's latest delay (a failed
 * test removes that instead). A node on the same machine or network answers that fast.
 */
async function answeredUnderOneMs(api: CoreApi, tag: string, since: number): Promise<boolean> {
  const answer = await callCoreApi(api, "GET", `/proxies/${encodeURIComponent(tag)}`, 2000);
  const history = answer.status === 200 ? (answer.body as { history?: unknown } | null)?.history : null;
  const last = Array.isArray(history) ? (history.at(-1) as { time?: unknown; delay?: unknown }) : null;
  const at = typeof last?.time === "string" ? Date.parse(last.time) : NaN;
  // Kept by this test, not an earlier one (the core's clock is this machine's).
  return last?.delay === 0 && at >= since;
}

/** Switches a selector group; true on the core's 204. */
export async function selectOutbound(
  api: CoreApi,
  selector: string,
  member: string,
  limitMs = 2000,
): Promise<boolean> {
  const answer = await callCoreApi(api, "PUT", `/proxies/${encodeURIComponent(selector)}`, limitMs, {
    name: member,
  });
  return answer.status === 204;
}

/** The member a group uses now, or null. */
export async function groupNow(api: CoreApi, group: string, limitMs = 2000): Promise<string | null> {
  const answer = await callCoreApi(api, "GET", `/proxies/${encodeURIComponent(group)}`, limitMs);
  const now = answer.status === 200 ? (answer.body as { now?: unknown } | null)?.now : null;
  return typeof now === "string" && now !== "" ? now : null;
}

/** The whole outbound list of a package of many nodes is far larger than any other answer. */
const MAX_PROXIES_CHARS = 64 * 1024 * 1024;

/**
 * The member an automatic group leads connections to now. Until its first round of tests ends the group
 * names none, and the core uses the member with the lowest delay measured so far, else its first member;
 * this answers the same from the members' histories.
 */
export async function autoGroupInUse(
  api: CoreApi,
  group: string,
  tolerance: number,
  limitMs = 4000,
): Promise<string | null> {
  const now = await groupNow(api, group, limitMs);
  if (now !== null) return now;
  const answer = await callCoreApi(api, "GET", "/proxies", limitMs, undefined, MAX_PROXIES_CHARS);
  const proxies = answer.status === 200 ? (answer.body as { proxies?: unknown } | null)?.proxies : null;
  if (typeof proxies !== "object" || proxies === null) return null;
  const all = (proxies as Record<string, { all?: unknown }>)[group]?.all;
  if (!Array.isArray(all) || all.length === 0) return null;
  let best: string | null = null;
  let bestDelay = Infinity;
  for (const member of all) {
    if (typeof member !== "string") continue;
    const history = (proxies as Record<string, { history?: unknown }>)[member]?.history;
    const last = Array.isArray(history) ? (history.at(-1) as { delay?: unknown } | undefined) : undefined;
    const delay = typeof last?.delay === "number" && last.delay > 0 ? last.delay : null;
    // As the core: the first measured member, replaced only by one faster by more than the tolerance.
    if (delay !== null && (best === null || bestDelay > delay + tolerance)) {
      best = member;
      bestDelay = delay;
    }
  }
  return best ?? (typeof all[0] === "string" ? all[0] : null);
}

/** Closes every connection the core carries (they may run through a node that no longer answers). */
export async function closeConnections(api: CoreApi, limitMs = 2000): Promise<boolean> {
  const answer = await callCoreApi(api, "DELETE", "/connections", limitMs);
  return answer.status === 204;
}
