// Selector and urltest groups and the delay test, the way the real core's local API exposes them. Nodes carry
// nothing themselves (traffic goes straight out), so a node's health comes from the test knobs: a delay added
// before its test, or a failure, keyed by the node's server.
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { CoreOutbound } from "./validate";

/** What a knob does to a node: an extra delay, an immediate failure, or a test that never answers. */
export type NodeKnob = { delayMs: number } | "fail" | "hang";

/**
 * Reads `server[:port]=ms|fail|hang` entries separated by commas, semicolons or line feeds. Unknown entries
 * are ignored: a knob is a test aid, never a reason for the core to stop.
 */
export function parseNodeKnobs(text: string): Map<string, NodeKnob> {
  const knobs = new Map<string, NodeKnob>();
  for (const entry of text.split(/[,;\n]/)) {
    const at = entry.lastIndexOf("=");
    if (at <= 0) continue;
    const key = entry.slice(0, at).trim().toLowerCase();
    const value = entry
      .slice(at + 1)
      .trim()
      .toLowerCase();
    if (value === "fail" || value === "hang") knobs.set(key, value);
    else if (/^\d+$/.test(value)) knobs.set(key, { delayMs: Number(value) });
  }
  return knobs;
}

export interface KnobSource {
  /** The knob of a node, looked up by `server:port` first, then by `server`. */
  knobOf(server: string, port: number): NodeKnob | null;
}

/** Knobs from the environment, and from a file read again at every lookup so a test can change them live. */
export function knobSource(inline: string | undefined, file: string | undefined): KnobSource {
  const fixed = parseNodeKnobs(inline ?? "");
  return {
    knobOf(server, port) {
      let knobs = fixed;
      if (file) {
        try {
          knobs = new Map([...fixed, ...parseNodeKnobs(readFileSync(file, "utf8"))]);
        } catch {
          // No file yet: only the fixed knobs apply.
        }
      }
      const host = server.toLowerCase();
      return knobs.get(`${host}:${port}`) ?? knobs.get(host) ?? null;
    },
  };
}

export type DelayResult = { delay: number } | { error: "timeout" | "failed" };

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** One request to the test address, timed; the stand-in reaches it directly, whatever the node. */
function requestOnce(url: string, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return resolve(false);
    }
    const lib = target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
    if (!lib) return resolve(false);
    const req = lib.request(target, { method: "HEAD", agent: false, signal }, (res) => {
      res.resume();
      res.on("end", () => resolve(true));
      res.on("error", () => resolve(false));
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

export interface Groups {
  /** The leaf node an outbound leads to now (a group's chosen member, followed down). */
  leaf(tag: string): Extract<CoreOutbound, { kind: "node" }> | null;
  get(tag: string): CoreOutbound | undefined;
  /** Every outbound tag, in the order of the configuration. */
  tags(): string[];
  /** Switches a selector; "not-selector" or "not-found" when it cannot. */
  select(tag: string, member: string): "ok" | "not-selector" | "not-found";
  now(tag: string): string | null;
  /** What the local API shows as a group's `now`: "" for an automatic group until its first round ended. */
  shownNow(tag: string): string | null;
  /** The last successful test of a node, in milliseconds. */
  lastDelay(tag: string): number | null;
  /** Tests an outbound (a group through its chosen member) against `url` within `timeoutMs`. */
  delay(tag: string, url: string, timeoutMs: number): Promise<DelayResult>;
  /** Tests every member of a urltest group now and moves it to the best one. */
  retest(tag: string, timeoutMs?: number): Promise<Map<string, DelayResult>>;
  /** Whether a live connection entering through `final` would fail now (its node's knob is fail or hang). */
  isDead(final: string): boolean;
  dispose(): void;
}

// The group's own checks give up sooner than a requested test, so one hanging member holds them up briefly.
const DEFAULT_TEST_TIMEOUT_MS = 3000;
// Members tested at once, as the real core does: a group of thousands of nodes must not open thousands of
// connections (and hold their buffers) in one go.
export const URLTEST_CONCURRENCY = 10;

export function createGroups(
  outbounds: CoreOutbound[],
  knobs: KnobSource,
  onSwitch: (group: string) => void,
): Groups {
  const byTag = new Map(outbounds.map((o) => [o.tag, o]));
  const chosen = new Map<string, string>();
  const history = new Map<string, number>();
  const timers = new Map<string, NodeJS.Timeout>();
  const lastUse = new Map<string, number>();
  const roundsDone = new Set<string>();
  let disposed = false;
  const aborts = new Set<AbortController>();
  for (const o of outbounds) {
    if (o.kind === "selector") chosen.set(o.tag, o.default);
    if (o.kind === "urltest") chosen.set(o.tag, o.members[0]);
  }

  const leaf = (tag: string, seen = new Set<string>()): Extract<CoreOutbound, { kind: "node" }> | null => {
    const o = byTag.get(tag);
    if (!o || seen.has(tag)) return null;
    if (o.kind === "node") return o;
    if (o.kind === "urltest") touch(o);
    seen.add(tag);
    return leaf(chosen.get(tag) ?? "", seen);
  };

  async function delay(tag: string, url: string, timeoutMs: number): Promise<DelayResult> {
    const node = leaf(tag);
    const controller = new AbortController();
    aborts.add(controller);
    const limit = setTimeout(() => controller.abort(), timeoutMs);
    const started = Date.now();
    try {
      if (!node) return { error: "failed" };
      const knob = knobs.knobOf(node.server, node.port);
      if (knob === "fail") return { error: "failed" };
      if (knob === "hang") await sleep(timeoutMs + 1000, controller.signal);
      else if (knob) await sleep(knob.delayMs, controller.signal);
      if (controller.signal.aborted) return { error: "timeout" };
      const ok = await requestOnce(url, controller.signal);
      if (controller.signal.aborted) return { error: "timeout" };
      if (!ok) return { error: "failed" };
      const ms = Math.max(1, Date.now() - started);
      history.set(node.tag, ms);
      return { delay: ms };
    } finally {
      clearTimeout(limit);
      aborts.delete(controller);
    }
  }

  async function retest(tag: string, timeoutMs = DEFAULT_TEST_TIMEOUT_MS): Promise<Map<string, DelayResult>> {
    const group = byTag.get(tag);
    const results = new Map<string, DelayResult>();
    if (!group || group.kind !== "urltest") return results;
    let next = 0;
    const worker = async () => {
      while (next < group.members.length) {
        const member = group.members[next++];
        results.set(member, await delay(member, group.url, timeoutMs));
      }
    };
    await Promise.all(Array.from({ length: Math.min(URLTEST_CONCURRENCY, group.members.length) }, worker));
    let best: string | null = null;
    let bestMs = Infinity;
    for (const [member, r] of results) {
      if ("delay" in r && r.delay < bestMs) {
        best = member;
        bestMs = r.delay;
      }
    }
    roundsDone.add(tag);
    const current = chosen.get(tag)!;
    const currentResult = results.get(current);
    const currentMs = currentResult && "delay" in currentResult ? currentResult.delay : Infinity;
    // Only a member better by more than the tolerance replaces a working one.
    if (best !== null && best !== current && bestMs + group.tolerance < currentMs) {
      chosen.set(tag, best);
      if (group.interrupt) onSwitch(tag);
    }
    return results;
  }

  // A group's own round is skipped while its previous one still runs (a large group may outlast the interval).
  const checking = new Set<string>();
  const check = (tag: string) => {
    if (checking.has(tag)) return;
    checking.add(tag);
    void retest(tag).finally(() => checking.delete(tag));
  };
  // As the real core does, a group tests all its members once at start, then every interval only while
  // something uses it: an idle group of thousands of nodes costs nothing after its first round.
  function touch(o: Extract<CoreOutbound, { kind: "urltest" }>) {
    lastUse.set(o.tag, Date.now());
    if (timers.has(o.tag) || disposed) return;
    const timer = setInterval(
      () => {
        if (Date.now() - (lastUse.get(o.tag) ?? 0) > o.idleMs) {
          clearInterval(timer);
          timers.delete(o.tag);
        } else check(o.tag);
      },
      Math.max(o.intervalMs, 10),
    );
    timer.unref();
    timers.set(o.tag, timer);
  }
  for (const o of outbounds) if (o.kind === "urltest") check(o.tag);

  return {
    leaf: (tag) => leaf(tag),
    get: (tag) => byTag.get(tag),
    tags: () => [...byTag.keys()],
    select(tag, member) {
      const o = byTag.get(tag);
      if (!o || o.kind !== "selector") return "not-selector";
      if (!o.members.includes(member)) return "not-found";
      if (chosen.get(tag) !== member) {
        chosen.set(tag, member);
        if (o.interrupt) onSwitch(tag);
      }
      return "ok";
    },
    now: (tag) => chosen.get(tag) ?? null,
    shownNow: (tag) =>
      byTag.get(tag)?.kind === "urltest" && !roundsDone.has(tag) ? "" : (chosen.get(tag) ?? null),
    lastDelay: (tag) => history.get(tag) ?? null,
    delay,
    retest,
    isDead(final) {
      const node = leaf(final);
      if (!node) return false;
      const knob = knobs.knobOf(node.server, node.port);
      return knob === "fail" || knob === "hang";
    },
    dispose() {
      disposed = true;
      for (const t of timers.values()) clearInterval(t);
      timers.clear();
      for (const a of aborts) a.abort();
    },
  };
}
