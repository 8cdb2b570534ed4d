// Node latencies as the service measures them through the core: kept per node with their time, shown
// everywhere latency shows, reused for a while after a restart, and the node the connection uses now when the
// automatic choice or healing picked it.
import { defineStore } from "pinia";
import { ref, toRaw, watch } from "vue";
import {
  MAX_LATENCY_NODES,
  type ActiveNode,
  type LatencyResult,
  type NodeRecord,
  type PackageRecord,
} from "../../common/records";
import { bridge } from "../foundation/bridge";
import { uiStorage } from "../foundation/storage";
import { useVpnStore } from "./index";

/** Results older than this are not shown again after a restart. */
export const LATENCY_REUSE_MS = 30 * 60_000;
export const LATENCY_STORAGE_KEY = "nodeLatency";
/** The most results kept in storage (the newest win). */
export const LATENCY_STORE_LIMIT = 5000;
const SAVE_DELAY_MS = 1000;
/** Below this many milliseconds a node is fast, below the second fair, else slow. */
export const LATENCY_GOOD_MS = 150;
export const LATENCY_FAIR_MS = 400;

export interface LatencyEntry {
  ms: number | null;
  error?: string;
  testedAt: number;
}

export type LatencyTone = "good" | "fair" | "slow" | "bad" | "none";

/** The stored results still fresh at `now`; anything malformed is dropped. */
export function readLatencyCache(text: string | null, now: number): Record<string, LatencyEntry> {
  const out: Record<string, LatencyEntry> = {};
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  for (const [raw, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!value || typeof value !== "object") continue;
    const { ms, error, testedAt } = value as Record<string, unknown>;
    if (typeof testedAt !== "number" || now - testedAt > LATENCY_REUSE_MS || testedAt > now + 60_000)
      continue;
    if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) out[raw] = { ms, testedAt };
    else if (ms === null && typeof error === "string") out[raw] = { ms: null, error, testedAt };
  }
  return out;
}

export function latencyTone(entry: LatencyEntry | undefined): LatencyTone {
  if (!entry) return "none";
  if (entry.ms === null) return "bad";
  return entry.ms < LATENCY_GOOD_MS ? "good" : entry.ms < LATENCY_FAIR_MS ? "fair" : "slow";
}

/** The text of a result: milliseconds, "timeout", "failed" or the refusal, "testing…" while under test, else "—". */
export function latencyLabel(
  entry: LatencyEntry | undefined,
  testing: boolean,
  tr: (key: string) => string,
): string {
  if (testing) return tr("latency.testing");
  if (!entry) return "—";
  if (entry.ms !== null) return `${Math.round(entry.ms)} ms`;
  if (entry.error === "timeout") return tr("latency.timeout");
  if (entry.error === "failed" || entry.error === "core did not start") return tr("latency.failed");
  return tr("latency.unsupported");
}

/** Why the node cannot be used, when its result is a refusal by the service (not a timeout or a failed test). */
export function latencyRefusal(entry: LatencyEntry | undefined): string {
  if (!entry || entry.ms !== null || entry.error === undefined) return "";
  return entry.error === "timeout" || entry.error === "failed" || entry.error === "core did not start"
    ? ""
    : entry.error;
}

/** Lowest latency first; failures after the measured nodes, untested ones last. */
export function compareLatency(a: LatencyEntry | undefined, b: LatencyEntry | undefined): number {
  const rank = (e: LatencyEntry | undefined) => (!e ? 2 : e.ms === null ? 1 : 0);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  return ra === 0 ? (a!.ms as number) - (b!.ms as number) : 0;
}

export const useLatencyStore = defineStore("latency", () => {
  const vpn = useVpnStore();
  const results = ref<Record<string, LatencyEntry>>(
    readLatencyCache(uiStorage.get(LATENCY_STORAGE_KEY), Date.now()),
  );
  const testing = ref<Record<string, true>>({});
  /** The node the connection uses now and whether the package's automatic choice picked it. */
  const active = ref<ActiveNode | null>(null);
  /** The last move away from a dead node, for the toast. */
  const lastMove = ref<{ from: string; to: string; at: number } | null>(null);
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  function save(): void {
    if (saveTimer !== null) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      index = null;
      const entries = Object.entries(results.value)
        .sort((a, b) => b[1].testedAt - a[1].testedAt)
        .slice(0, LATENCY_STORE_LIMIT);
      uiStorage.set(LATENCY_STORAGE_KEY, JSON.stringify(Object.fromEntries(entries)));
    }, SAVE_DELAY_MS);
  }

  /** The measured milliseconds go onto the node records too: the tray and the map read them there. */
  function applyTo(packages: readonly PackageRecord[]): void {
    // Read past the proxy: looking up thousands of absent keys through it costs more than the loop itself.
    const known = toRaw(results.value);
    if (Object.keys(known).length === 0) return;
    for (const pkg of packages)
      for (const node of Array.isArray(pkg?.nodes) ? pkg.nodes : []) {
        const entry = known[node.raw];
        if (!entry) continue;
        const ms = entry.ms !== null ? Math.round(entry.ms) : 0;
        if (node.latency !== ms) node.latency = ms;
      }
  }
  watch(
    () => vpn.packages,
    (packages) => applyTo(packages),
    { immediate: true },
  );

  watch(
    () => vpn.connection.connected,
    (connected) => {
      if (!connected) active.value = null;
    },
  );

  // The nodes of each line, for the list held now: a test of thousands of nodes would otherwise walk every node
  // for each result. Built for a run of results and let go with the save that follows it.
  let index: { of: readonly PackageRecord[]; byRaw: Map<string, NodeRecord[]> } | null = null;
  function nodesOf(raw: string): readonly NodeRecord[] {
    const packages = toRaw(vpn.packages);
    if (index?.of !== packages) {
      const byRaw = new Map<string, NodeRecord[]>();
      for (const pkg of packages)
        for (const node of Array.isArray(pkg?.nodes) ? pkg.nodes : []) {
          if (!node || typeof node.raw !== "string") continue;
          const same = byRaw.get(node.raw);
          if (same) same.push(node);
          else byRaw.set(node.raw, [node]);
        }
      index = { of: packages, byRaw };
    }
    return index.byRaw.get(raw) ?? [];
  }

  function record(result: LatencyResult): void {
    if (!result || typeof result.node !== "string") return;
    const entry: LatencyEntry =
      typeof result.ms === "number"
        ? { ms: result.ms, testedAt: result.testedAt }
        : { ms: null, error: String(result.error ?? "failed"), testedAt: result.testedAt };
    const nodes = nodesOf(result.node);
    // Keyed by the node's own line where there is one, so the table holds no second copy of it.
    results.value[nodes[0]?.raw ?? result.node] = entry;
    delete testing.value[result.node];
    for (const node of nodes) node.latency = entry.ms === null ? 0 : Math.round(entry.ms);
    save();
  }

  /** Tests the nodes; results fill in as they arrive. */
  async function test(raws: readonly string[]): Promise<void> {
    const nodes = [...new Set(raws)].filter((raw) => !testing.value[raw]);
    if (nodes.length === 0) return;
    for (const raw of nodes) testing.value[raw] = true;
    try {
      // A part at a time: the service takes no more than this many nodes in one request.
      for (let at = 0; at < nodes.length; at += MAX_LATENCY_NODES) {
        const part = nodes.slice(at, at + MAX_LATENCY_NODES);
        const answer = await bridge().request("TestNodeLatency", { nodes: part });
        if (Array.isArray(answer)) for (const r of answer) record(r);
      }
    } catch {
      // The service is gone: the rows simply show no result.
    } finally {
      for (const raw of nodes) delete testing.value[raw];
      vpn.updateTrayLatency();
    }
  }

  function setActive(payload: ActiveNode): void {
    if (!payload || typeof payload.node !== "string") return;
    active.value = { node: payload.node, auto: payload.auto === true };
    if (typeof payload.movedFrom === "string")
      lastMove.value = { from: payload.movedFrom, to: payload.node, at: Date.now() };
  }

  const entryOf = (raw: string | null | undefined): LatencyEntry | undefined =>
    raw ? results.value[raw] : undefined;
  const isTesting = (raw: string | null | undefined): boolean => (raw ? testing.value[raw] === true : false);
  /** Whether the connection runs on the automatic choice of the package holding `raw`. */
  const autoFor = (uuid: string): boolean =>
    active.value?.auto === true && active.value.node.startsWith(`${uuid}|`);

  return { results, testing, active, lastMove, record, test, setActive, entryOf, isTesting, autoFor };
});

export type LatencyStore = ReturnType<typeof useLatencyStore>;
