// Keeps a live connection working: after a wake or a network change, and when the node stops answering
// (three failed probes in a row at a quiet interval), the connection is probed through the service's own
// HTTP listener. A working one only loses its stale connections; a dead one restarts the core once, and if
// the node still fails (and the user allows it) the connection moves to the package's fastest working node.
// Nothing is probed while disconnected.
import http from "node:http";
import net from "node:net";
import tls from "node:tls";

export const HEALTH_PROBE_INTERVAL_MS = 30_000;
export const HEALTH_PROBE_TIMEOUT_MS = 5_000;
export const DEAD_AFTER_FAILURES = 3;
/** After a wake the controller reconnects first; the probe follows once that has run. */
export const WAKE_PROBE_DELAY_MS = 3_500;

export type ProbeOutcome = { ok: true } | { ok: false; reason: string };

/**
 * One request to `url` through a tunnel of the HTTP proxy listener on 127.0.0.1:`port`: any HTTP answer from
 * the far end is a success. The tunnel is used for http addresses as well: for a plain proxied request the
 * core writes a 502 answer of its own when the node fails, which no reader could tell from the address's.
 */
export function probeThroughProxy(
  port: number,
  url: string,
  timeoutMs = HEALTH_PROBE_TIMEOUT_MS,
): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return resolve({ ok: false, reason: "bad test address" });
    }
    if (target.protocol !== "http:" && target.protocol !== "https:")
      return resolve({ ok: false, reason: "bad test address" });
    let done = false;
    const sockets: net.Socket[] = [];
    const finish = (outcome: ProbeOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: "timeout" }), timeoutMs);
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const secure = target.protocol === "https:";
    const targetPort = Number(target.port || (secure ? 443 : 80));
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: "CONNECT",
      path: `${net.isIPv6(host) ? `[${host}]` : host}:${targetPort}`,
      agent: false,
    });
    req.on("socket", (s) => sockets.push(s));
    req.on("connect", (res, socket) => {
      if (res.statusCode !== 200) return finish({ ok: false, reason: `proxy answered ${res.statusCode}` });
      const ask = (stream: net.Socket) =>
        stream.write(
          `HEAD ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
        );
      let stream: net.Socket = socket;
      if (secure) {
        stream = tls.connect({ socket, servername: net.isIP(host) ? undefined : host }, () => ask(stream));
        sockets.push(stream);
      } else ask(stream);
      stream.once("data", (chunk: Buffer) =>
        finish(
          chunk.toString("latin1").startsWith("HTTP/")
            ? { ok: true }
            : { ok: false, reason: "no HTTP answer" },
        ),
      );
      stream.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, reason: e.code ?? e.message }));
      stream.on("close", () => finish({ ok: false, reason: "closed" }));
    });
    req.on("error", (e: NodeJS.ErrnoException) => finish({ ok: false, reason: e.code ?? e.message }));
    req.end();
  });
}

export type HealReason = "wake" | "network" | "dead";

export interface HealthDeps {
  /** True while a connection is up and its core has started. */
  isConnected(): boolean;
  probe(): Promise<ProbeOutcome>;
  /** Closes the connections the core still carries. */
  closeStale(): Promise<void>;
  /** Restarts the core on the same node; true when it started again. */
  restart(): Promise<boolean>;
  /** Moves to the package's fastest working node other than the current one; its name, or null. */
  moveToFastest(): Promise<{ from: string; to: string } | null>;
  allowMove(): boolean;
  currentName(): string;
  /** The display name of a node. */
  nameOf(raw: string): string;
  log(level: "info" | "warn" | "error" | "success", text: string): void;
  t(key: string, params?: Record<string, string | number>): string;
  /** Tells the user (toast and tray) that the connection moved. */
  notifyMoved(from: string, to: string): void;
  power?: { onResume(l: () => void): () => void; onNetworkChange?(l: () => void): () => void };
  /** Resolves once the connects already queued (the reconnect after a wake, say) have run. */
  settled?(): Promise<void>;
  intervalMs?: number;
  wakeDelayMs?: number;
}

export function createHealth(deps: HealthDeps) {
  const intervalMs = deps.intervalMs ?? HEALTH_PROBE_INTERVAL_MS;
  let failures = 0;
  let healing: Promise<void> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const disposers: (() => void)[] = [];

  async function runHeal(reason: HealReason): Promise<void> {
    // Probing while a reconnect is still starting its core would find nothing to probe.
    await deps.settled?.();
    if (!deps.isConnected()) return;
    if (reason !== "dead") {
      const first = await deps.probe();
      if (first.ok) {
        await deps.closeStale();
        deps.log("info", deps.t("NodeHealedStale"));
        return;
      }
      deps.log("warn", deps.t("NodeProbeFailed", { reason: first.reason }));
    }
    if (!deps.isConnected()) return;
    deps.log("warn", deps.t("NodeRestartingAfterFailure"));
    if ((await deps.restart()) && (await deps.probe()).ok) return;
    if (!deps.isConnected()) return;
    const name = deps.currentName();
    const moved = deps.allowMove() ? await deps.moveToFastest() : null;
    if (!moved) {
      deps.log("error", deps.t("NodeStillDead", { name }));
      return;
    }
    deps.log(
      "success",
      deps.t("NodeMovedAfterFailure", { from: deps.nameOf(moved.from), to: deps.nameOf(moved.to) }),
    );
    deps.notifyMoved(moved.from, moved.to);
  }

  /** Runs one healing at a time; a second reason while one runs joins it. */
  function heal(reason: HealReason): Promise<void> {
    if (!healing) {
      healing = runHeal(reason)
        .catch(() => undefined)
        .finally(() => {
          healing = null;
          failures = 0;
        });
    }
    return healing;
  }

  async function tick(): Promise<void> {
    if (!deps.isConnected() || healing) {
      failures = 0;
      return;
    }
    const outcome = await deps.probe();
    if (outcome.ok) {
      failures = 0;
      return;
    }
    failures += 1;
    deps.log("warn", deps.t("NodeProbeFailed", { reason: outcome.reason }));
    if (failures >= DEAD_AFTER_FAILURES) await heal("dead");
  }

  let loop: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    loop = setTimeout(() => {
      void tick().finally(() => {
        if (loop !== null) schedule();
      });
    }, intervalMs);
  };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  return {
    heal,
    tick,
    start() {
      if (loop !== null) return;
      schedule();
      if (deps.power) {
        disposers.push(
          deps.power.onResume(() => later(deps.wakeDelayMs ?? WAKE_PROBE_DELAY_MS, () => void heal("wake"))),
        );
        if (deps.power.onNetworkChange)
          disposers.push(deps.power.onNetworkChange(() => void heal("network")));
      }
    },
    dispose() {
      if (loop !== null) clearTimeout(loop);
      loop = null;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const d of disposers.splice(0)) d();
    },
  };
}

export type Health = ReturnType<typeof createHealth>;
