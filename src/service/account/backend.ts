// Two small backend requests: a package's traffic reset, and the announcements raced over the relays.
import type { AnnouncementsAnswer, TrafficResetAnswer } from "../../common/records";
import type { ServiceContext } from "../base/context";
import { request, RequestError, type HttpAnswer } from "./http";
import { failureMessage, parseRelays, relayGet, type RelayAgents } from "./transport";
import { isRecord } from "../base/values";

export const TRAFFIC_RESET_TIMEOUT_MS = 15_000;
export const ANNOUNCEMENTS_TIMEOUT_MS = 10_000;

const nonBlankText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** A number as is; a text holding a decimal number as that number; "" as 0; anything else null. */
export function readNumberField(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (value === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

export function trafficResetBody(arg: Record<string, unknown>, apiKey: string): string {
  const ruleId = arg.ruleId;
  return JSON.stringify({
    api_key: apiKey,
    product_id: readNumberField(arg.productId),
    rule_id: ruleId === undefined || ruleId === null || ruleId === "" ? 0 : readNumberField(ruleId),
    product_name: typeof arg.productName === "string" && arg.productName !== "" ? arg.productName : "",
    token: arg.token,
    uuid: arg.uuid,
  });
}

/** JSON, or JSON text holding a JSON string read once more; anything unreadable is no result. */
export function readBackendJson(body: string): unknown {
  try {
    const first: unknown = JSON.parse(body);
    return typeof first === "string" ? JSON.parse(first) : first;
  } catch {
    return null;
  }
}

export function backendMessage(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  if (nonBlankText(result.message)) return result.message;
  if (isRecord(result.data) && nonBlankText(result.data.message)) return result.data.message;
  return undefined;
}

export async function requestTrafficReset(
  ctx: ServiceContext,
  arg: unknown,
  signal?: AbortSignal,
): Promise<TrafficResetAnswer> {
  try {
    if (!isRecord(arg)) return { success: false, error: "IllegalData" };
    if (!nonBlankText(arg.token) || !nonBlankText(arg.uuid))
      return { success: false, error: "reset.MissingToken" };
    if (arg.pkgId === undefined || arg.pkgId === null || arg.pkgId === "")
      return { success: false, error: "IllegalData" };
    ctx.log("system", "info", `Manual traffic reset requested for package ${String(arg.pkgId)}`);
    const apiKey = typeof ctx.appConfig.trafficApiKey === "string" ? ctx.appConfig.trafficApiKey : "";
    let answer: HttpAnswer;
    try {
      answer = await request(ctx.appConfig.trafficApi ?? "", {
        method: "POST",
        timeoutMs: TRAFFIC_RESET_TIMEOUT_MS,
        signal,
        headers: { "Content-Type": "application/json" },
        body: trafficResetBody(arg, apiKey),
      });
    } catch (err) {
      if (!(err instanceof RequestError)) throw err;
      ctx.log("system", "error", "Traffic reset API call failed");
      return { success: false, error: "reset.NetworkError" };
    }
    const result = readBackendJson(answer.body);
    if (answer.status < 200 || answer.status > 299) {
      ctx.log("system", "error", "Traffic reset API call failed");
      const message = backendMessage(result);
      return message !== undefined
        ? { success: false, message }
        : { success: false, error: "reset.ServerError" };
    }
    if (isRecord(result) && result.status === "success") {
      ctx.log("system", "success", "Traffic reset successful");
      const url = isRecord(result.data) && typeof result.data.url === "string" ? result.data.url : null;
      return typeof result.message === "string"
        ? { success: true, message: result.message, invoice_url: url }
        : { success: true, invoice_url: url };
    }
    ctx.log("system", "error", "Traffic reset rejected by server");
    const message = backendMessage(result);
    return message !== undefined ? { success: false, message } : { success: false };
  } catch (err) {
    const message = failureMessage(err);
    ctx.log("system", "error", `Traffic reset failed: ${message}`);
    return { success: false, error: "UnknownError", detail: message };
  }
}

/** The announcements race: the first route with a 2xx answer decides, good or not. */
export async function loadAnnouncements(
  ctx: ServiceContext,
  agents: RelayAgents,
  signal?: AbortSignal,
): Promise<AnnouncementsAnswer> {
  const url = ctx.appConfig.announcementsApi;
  if (!nonBlankText(url)) return { success: false, error: "NoAnnouncements" };
  const ok = (a: HttpAnswer) => {
    if (a.status < 200 || a.status > 299) throw new Error(`HTTP ${a.status}`);
    return a;
  };
  const routes: Promise<HttpAnswer>[] = [
    request(url, { timeoutMs: ANNOUNCEMENTS_TIMEOUT_MS, signal }).then(ok),
    ...parseRelays(ctx.appConfig.apiRelays).map((relay) =>
      relayGet(url, relay, { timeoutMs: ANNOUNCEMENTS_TIMEOUT_MS, agents, signal }).then(ok),
    ),
  ];
  let winner: HttpAnswer;
  try {
    winner = await Promise.any(routes);
  } catch (err) {
    const reasons = err instanceof AggregateError ? err.errors.map(failureMessage) : [failureMessage(err)];
    return {
      success: false,
      error: "AnnouncementsUnreachable",
      detail: `All announcement routes failed: ${reasons.join("; ")}`,
    };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(winner.body);
  } catch {
    // Not JSON: no announcements.
  }
  if (isRecord(body) && body.result === "success" && Array.isArray(body.data)) {
    return { success: true, data: body.data, config: body.config ?? null };
  }
  return { success: false, error: "NoAnnouncements" };
}
