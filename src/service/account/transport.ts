// The login API's routes: the direct HTTPS request and up to four TLS pass-through relays, raced; each route
// tries twice with a short pause, and the first good answer wins.
import https from "node:https";
import type { FailureCode } from "../../common/records";
import type { DiagnosticLog } from "../base/context";
import { request, RequestError, type HttpAnswer } from "./http";
import { isRecord } from "../base/values";

export const LOGIN_ATTEMPT_TIMEOUTS_MS: readonly number[] = [4000, 8000];
export const LOGIN_BACKOFF_MS = 500;
export const RELAY_LIMIT = 4;

export const NETWORK_CONNECTION_FAILED = "NetworkConnectionFailed";
export const SERVER_ERROR = "ServerError";
export const INVALID_RELAY_URL = "InvalidRelayUrl";

export interface Relay {
  host: string;
  port: number;
}

export type FetchResult = { ok: true; data: string } | { ok: false; error: FailureCode; detail: string };

/** One GET with a time limit and a cancel signal; resolves with any final status. */
export type LoginClient = (
  url: string,
  options: { timeoutMs: number; signal: AbortSignal },
) => Promise<HttpAnswer>;

const RELAY_HOST = /^[A-Za-z0-9.-]+$/;

export function parseRelays(value: unknown): Relay[] {
  if (!Array.isArray(value)) return [];
  const relays: Relay[] = [];
  for (const entry of value) {
    if (relays.length >= RELAY_LIMIT) break;
    if (!isRecord(entry)) continue;
    const host = typeof entry.host === "string" ? entry.host.trim() : "";
    const port = readPort(entry.port);
    if (host && RELAY_HOST.test(host) && port !== null) relays.push({ host, port });
  }
  return relays;
}

function readPort(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

export function relayTarget(url: string, relay: Relay): { url: string; servername: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  const servername = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  parsed.hostname = relay.host;
  parsed.port = String(relay.port);
  return { url: parsed.toString(), servername };
}

/** Keep-alive TLS pools, one per relay host, relay port and server name, so repeat requests skip the set-up. */
export interface RelayAgents {
  get(relay: Relay, servername: string): https.Agent;
  readonly size: number;
  destroy(): void;
}

export function createRelayAgents(): RelayAgents {
  const agents = new Map<string, https.Agent>();
  return {
    get(relay, servername) {
      const key = `${relay.host}:${relay.port}/${servername}`;
      let agent = agents.get(key);
      if (!agent) {
        agent = new https.Agent({ keepAlive: true, servername });
        agents.set(key, agent);
      }
      return agent;
    },
    get size() {
      return agents.size;
    },
    destroy() {
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
    },
  };
}

export interface RelayGetOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  agents: RelayAgents;
  maxBytes?: number;
}

/**
 * GET through a relay: connect to the relay, while the TLS handshake (SNI and certificate check) and the Host
 * header name the API host. Never through a proxy: the request goes straight to the relay's address.
 */
export async function relayGet(url: string, relay: Relay, options: RelayGetOptions): Promise<HttpAnswer> {
  const target = relayTarget(url, relay);
  if (!target) throw new RequestError(INVALID_RELAY_URL);
  return request(target.url, {
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    maxBytes: options.maxBytes,
    headers: { Host: target.servername },
    servername: target.servername,
    agent: options.agents.get(relay, target.servername),
  });
}

/** Runs one request with a cancel signal; after `ms` it cancels it and fails with NetworkConnectionFailed. */
export function withDeadline<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener("abort", onOuterAbort, { once: true });
  if (outer?.aborted) controller.abort();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new RequestError(NETWORK_CONNECTION_FAILED, NETWORK_CONNECTION_FAILED));
    }, ms);
    let pending: Promise<T>;
    try {
      pending = run(controller.signal);
    } catch (err) {
      pending = Promise.reject(err);
    }
    const release = () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    };
    pending.then(
      (value) => {
        release();
        resolve(value);
      },
      (err: unknown) => {
        release();
        reject(err);
      },
    );
  });
}

/** A pause that ends early, without a timer left behind, when the signal fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export const CANCELLED = "Request cancelled";

export interface FetchLoginOptions {
  timeouts?: readonly number[];
  backoffMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  onRetry?: (info: { attempt: number; delayMs: number }) => void;
  /** Ends the route early (the service is stopping); no further attempt starts. */
  signal?: AbortSignal;
}

export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

/** One route with its attempts. Never rejects. */
export async function fetchLoginApi(
  url: string,
  client: LoginClient,
  options: FetchLoginOptions = {},
): Promise<FetchResult> {
  const timeouts = options.timeouts ?? LOGIN_ATTEMPT_TIMEOUTS_MS;
  const backoffMs = options.backoffMs ?? LOGIN_BACKOFF_MS;
  const pause = options.sleep ?? sleep;
  const stop = options.signal;
  let detail = NETWORK_CONNECTION_FAILED;
  for (let i = 0; i < timeouts.length; i++) {
    if (stop?.aborted) return { ok: false, error: NETWORK_CONNECTION_FAILED, detail: CANCELLED };
    const limit = timeouts[i];
    try {
      const answer = await withDeadline(limit, (signal) => client(url, { timeoutMs: limit, signal }), stop);
      if (answer.status >= 200 && answer.status <= 299) return { ok: true, data: answer.body };
      return { ok: false, error: SERVER_ERROR, detail: String(answer.status) };
    } catch (err) {
      detail = failureMessage(err) || NETWORK_CONNECTION_FAILED;
    }
    if (i === timeouts.length - 1) break;
    try {
      options.onRetry?.({ attempt: i + 1, delayMs: backoffMs });
    } catch {
      // A broken retry hook must not end the route.
    }
    await pause(backoffMs, stop);
  }
  return { ok: false, error: NETWORK_CONNECTION_FAILED, detail };
}

/**
 * The race: the first ok result wins at once; when all fail, the first server error in order of completion,
 * else the failure that completed last.
 */
export function firstOk(pending: readonly Promise<FetchResult>[]): Promise<FetchResult> {
  return new Promise<FetchResult>((resolve) => {
    if (pending.length === 0) {
      resolve({ ok: false, error: NETWORK_CONNECTION_FAILED, detail: NETWORK_CONNECTION_FAILED });
      return;
    }
    let remaining = pending.length;
    let serverError: FetchResult | undefined;
    let last: FetchResult | undefined;
    const settle = (result: FetchResult) => {
      if (result.ok) {
        resolve(result);
        return;
      }
      if (result.error === SERVER_ERROR && !serverError) serverError = result;
      last = result;
      if (--remaining === 0) resolve(serverError ?? last);
    };
    for (const p of pending) {
      p.then(settle, (err: unknown) =>
        settle({
          ok: false,
          error: NETWORK_CONNECTION_FAILED,
          detail: failureMessage(err) || NETWORK_CONNECTION_FAILED,
        }),
      );
    }
  });
}

export interface LoginTransportDeps {
  relays: unknown;
  diag: DiagnosticLog;
  agents: RelayAgents;
  /** The direct route's client; by default a GET over the subsystem's own keep-alive pool. */
  direct?: LoginClient;
  fetchOptions?: Omit<FetchLoginOptions, "onRetry" | "signal">;
  /** Ends every route early when the service stops. */
  signal?: AbortSignal;
}

export function createDirectClient(agent: https.Agent): LoginClient {
  return (url, { timeoutMs, signal }) => request(url, { timeoutMs, signal, agent });
}

/** Requests the login URL over every route at once and answers the race's result. */
export function getLoginApiData(url: string, deps: LoginTransportDeps): Promise<FetchResult> {
  const routes: { name: string; client: LoginClient }[] = [];
  routes.push({ name: "direct", client: deps.direct ?? createDirectClient(new https.Agent()) });
  for (const relay of parseRelays(deps.relays)) {
    routes.push({
      name: `relay ${relay.host}:${relay.port}`,
      client: (u, o) => relayGet(u, relay, { ...o, agents: deps.agents }),
    });
  }
  const pending = routes.map((route) =>
    fetchLoginApi(url, route.client, {
      ...deps.fetchOptions,
      signal: deps.signal,
      onRetry: ({ attempt, delayMs }) =>
        deps.diag.warn(`[login] ${route.name} attempt ${attempt} failed, retrying in ${delayMs}ms`),
    }),
  );
  return pending.length === 1 ? pending[0] : firstOk(pending);
}
