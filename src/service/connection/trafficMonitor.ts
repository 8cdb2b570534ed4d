// Polls the core's statistics API once a second and turns two successive totals into a speed sample.
import http from "node:http";
import type { TrafficSample } from "../../common/records";
import { statsAuthorization, statsConnectionsUrl } from "./coreContract";

export const TRAFFIC_POLL_INTERVAL_MS = 1000;
/**
 * While the window is hidden nobody reads the rates, so the core is asked less often: the totals stay exact and
 * a rate becomes the average over the longer step. Under the UI's 5 s limit for a live sample, so the figures
 * are live again the moment the window shows (which also polls at once).
 */
export const TRAFFIC_HIDDEN_POLL_INTERVAL_MS = 4000;
export const TRAFFIC_POLL_TIMEOUT_MS = 2000;
export const TRAFFIC_MAX_BODY_CHARS = 4 * 1024 * 1024;

const isTotal = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The sample for one decoded answer, or null when the answer holds no usable totals. */
export function trafficSample(
  value: unknown,
  previous: TrafficSample | null,
  now: number,
): TrafficSample | null {
  if (typeof value !== "object" || value === null) return null;
  const { downloadTotal, uploadTotal } = value as Record<string, unknown>;
  if (!isTotal(downloadTotal) || !isTotal(uploadTotal)) return null;
  const interval = previous ? (now - previous.ts) / 1000 : 0;
  const continuous =
    previous !== null &&
    interval > 0 &&
    downloadTotal >= previous.downloadTotal &&
    uploadTotal >= previous.uploadTotal;
  return {
    download: continuous ? (downloadTotal - previous.downloadTotal) / interval : 0,
    upload: continuous ? (uploadTotal - previous.uploadTotal) / interval : 0,
    downloadTotal,
    uploadTotal,
    ts: now,
  };
}

/** One GET /connections on a fresh connection; answers the parsed body, or undefined on any failure. */
function pollOnce(port: number, secret: string, done: (value: unknown) => void): () => void {
  let finished = false;
  const finish = (value: unknown) => {
    if (finished) return;
    finished = true;
    done(value);
  };
  const request = http.request(statsConnectionsUrl(port), {
    method: "GET",
    agent: false,
    headers: { Authorization: statsAuthorization(secret), Connection: "close" },
  });
  request.setTimeout(TRAFFIC_POLL_TIMEOUT_MS, () => {
    request.destroy();
    finish(undefined);
  });
  request.on("error", () => finish(undefined));
  request.on("response", (response) => {
    if (response.statusCode !== 200) {
      response.resume();
      response.on("end", () => finish(undefined));
      response.on("error", () => finish(undefined));
      response.on("close", () => finish(undefined));
      return;
    }
    response.setEncoding("utf8");
    let body = "";
    response.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > TRAFFIC_MAX_BODY_CHARS) {
        request.destroy();
        finish(undefined);
      }
    });
    response.on("end", () => {
      try {
        finish(JSON.parse(body));
      } catch {
        finish(undefined);
      }
    });
    response.on("error", () => finish(undefined));
    response.on("aborted", () => finish(undefined));
    response.on("close", () => finish(undefined));
  });
  request.end();
  return () => {
    finished = true;
    request.destroy();
  };
}

/** The stop function of a running monitor; `hurry` runs the next poll at once when one is waiting. */
export interface TrafficMonitor {
  (): void;
  hurry(): void;
}

/**
 * Starts polling at once; calling the answer stops the monitor (no receiver call follows it). `intervalMs` is
 * read as each poll finishes, for the wait before the next.
 */
export function monitorTraffic(
  port: number,
  secret: string,
  receiver: (sample: TrafficSample | null) => void,
  now: () => number = Date.now,
  onBody?: (value: unknown) => void,
  intervalMs: () => number = () => TRAFFIC_POLL_INTERVAL_MS,
): TrafficMonitor {
  let stopped = false;
  let abortInFlight: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let previous: TrafficSample | null = null;

  const poll = () => {
    timer = null;
    if (stopped) return;
    abortInFlight = pollOnce(port, secret, (value) => {
      abortInFlight = null;
      if (stopped) return;
      if (value !== undefined) onBody?.(value);
      const sample = trafficSample(value, previous, now());
      receiver(previous !== null && sample !== null ? sample : null);
      previous = sample;
      timer = setTimeout(poll, intervalMs());
    });
  };
  poll();

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    abortInFlight?.();
    abortInFlight = null;
  };
  const hurry = () => {
    if (stopped || timer === null) return;
    clearTimeout(timer);
    poll();
  };
  return Object.assign(stop, { hurry });
}

/** The one running monitor of the service, so every core stop can end it. */
export interface TrafficStats {
  start(port: number, secret: string, receiver: (sample: TrafficSample | null) => void): void;
  stopTrafficStats(): void;
  /** Whether the window shows: hidden, the core is read at the slower pace; shown again, at once. */
  setWindowShown(shown: boolean): void;
  readonly running: boolean;
}

/** `onConnections` sees every answer of the local API's connection list, as read for the totals. */
export function createTrafficStats(
  sendNull: () => void,
  onConnections?: (body: unknown) => void,
): TrafficStats {
  let stopTrafficMonitor: TrafficMonitor | null = null;
  let windowShown = true;
  const pace = () => (windowShown ? TRAFFIC_POLL_INTERVAL_MS : TRAFFIC_HIDDEN_POLL_INTERVAL_MS);
  return {
    start(port, secret, receiver) {
      stopTrafficMonitor = monitorTraffic(port, secret, receiver, Date.now, onConnections, pace);
    },
    setWindowShown(shown) {
      const back = shown && !windowShown;
      windowShown = shown;
      if (back) stopTrafficMonitor?.hurry();
    },
    stopTrafficStats() {
      if (stopTrafficMonitor) {
        stopTrafficMonitor();
        stopTrafficMonitor = null;
      }
      sendNull();
    },
    get running() {
      return stopTrafficMonitor !== null;
    },
  };
}
