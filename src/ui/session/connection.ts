// The connection as the window sees it: one state value (idle, or connecting to a node while the last
// settled connection still shows), the chosen proxy mode, live rates and the history of past sessions.
import { computed, ref, watch, type ComputedRef } from "vue";
import type { NodeRecord, PackageRecord, ProxyMode, TrafficSample } from "../../common/records";
import { isProxyMode } from "../../common/records";
import { bridge } from "../foundation/bridge";
import { t } from "../foundation/i18n";
import { uiStorage, readJsonList } from "../foundation/storage";
import { mergeHistory, type HistoryEntry } from "./history";
import type { AddLog, UiLogEntry } from "./logs";

export const CONNECT_DELAY_MS = 600;

export interface ConnectionState {
  connected: boolean;
  nodeId: string | null;
  mode: ProxyMode;
  connectSince: number | null;
}

//   idle ──connectNode──▶ connecting ──answer / cancel / disconnect──▶ idle
// While connecting, `connection` keeps the settled state (a switch keeps the old node up until it is replaced).
export type ConnectionPhase =
  | { phase: "idle"; connection: ConnectionState }
  | { phase: "connecting"; connection: ConnectionState; targetId: string };

const OFF: ConnectionState = { connected: false, nodeId: null, mode: "GLOBAL", connectSince: null };
const isMode = isProxyMode;

/** Why the last connect failed, for the dashboard and the toast; `reason` is the service's own line, if any. */
export interface ConnectFailure {
  nodeName: string;
  reason: string;
  at: number;
}

/** Longest reason shown; the whole line stays in the log. */
export const FAILURE_REASON_LIMIT = 400;

/**
 * The first error the service logged during the attempt: the cause (a taken port, a node the core refuses,
 * the core's own fatal line), not the summary that follows it.
 */
export function failureReason(logs: readonly UiLogEntry[], since: number): string {
  let first: UiLogEntry | null = null;
  // Newest first: the last match going down is the earliest error of the attempt.
  for (const entry of logs) {
    if (entry.ts < since) break;
    if (entry.level === "error" && entry.source !== "connection") first = entry;
  }
  const text = first?.message.trim() ?? "";
  return text.length > FAILURE_REASON_LIMIT ? text.slice(0, FAILURE_REASON_LIMIT) + "…" : text;
}

export interface ConnectionDeps {
  packages: { value: PackageRecord[] };
  availableNodes: ComputedRef<NodeRecord[]>;
  addLog: AddLog;
  /** The window's log, newest first: where the service's reasons for a failed connect arrive. */
  logs?: { value: UiLogEntry[] };
  // Called whenever the settled connection changes, so the tray follows.
  onSettled: () => void;
}

export function useConnection({ packages, availableNodes, addLog, logs, onSettled }: ConnectionDeps) {
  const link = ref<ConnectionPhase>({ phase: "idle", connection: { ...OFF } });
  const connection = computed<ConnectionState>({
    get: () => link.value.connection,
    set: (next) => (link.value = { ...link.value, connection: next }),
  });
  const isConnecting = computed(() => link.value.phase === "connecting");
  const connectingNodeId = computed(() => (link.value.phase === "connecting" ? link.value.targetId : null));
  const storedMode = uiStorage.get("proxyMode");
  const proxyMode = ref<ProxyMode>(isMode(storedMode) ? storedMode : "GLOBAL");
  const liveSpeed = ref({ download: 0, upload: 0, ts: 0 });
  const sessionTraffic = ref({ download: 0, upload: 0 });
  const connectionHistory = ref<HistoryEntry[]>(mergeHistory(readJsonList("connectionHistory")));
  const lastConnectedNodeId = ref<string | null>(uiStorage.get("lastNodeId"));
  const lastFailure = ref<ConnectFailure | null>(null);

  // The first node of the first package that has one, without listing every package's nodes first.
  const firstNode = (list: readonly PackageRecord[]): NodeRecord | null => {
    for (const p of list)
      if (p && Array.isArray(p.nodes)) for (const n of p.nodes) if (!!n && typeof n === "object") return n;
    return null;
  };
  const findNode = (id: string | null) =>
    id === null ? null : (availableNodes.value.find((n) => n.id === id) ?? null);
  const currentNode = computed(() => findNode(connection.value.nodeId));
  const connectingNode = computed(() => findNode(connectingNodeId.value));
  const defaultNode = computed<NodeRecord | null>(
    () => findNode(lastConnectedNodeId.value) ?? firstNode(packages.value),
  );

  const settle = () => (link.value = { phase: "idle", connection: link.value.connection });

  let connectGeneration = 0;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;

  function stopConnectTimer(): void {
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
  }

  function cancelPendingConnect(): void {
    connectGeneration++;
    stopConnectTimer();
    settle();
  }

  /** With `auto`, the connection uses the automatic choice of the node's package. */
  function connectNode(reference: string, mode?: ProxyMode, auto = false): void {
    const nodes = availableNodes.value;
    const node = nodes.find((n) => n.id === reference) ?? nodes.find((n) => n.raw === reference);
    if (!node) return;
    const generation = ++connectGeneration;
    const chosenMode: ProxyMode = isMode(mode) ? mode : proxyMode.value;
    link.value = { phase: "connecting", connection: link.value.connection, targetId: node.id };
    lastFailure.value = null;
    liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    stopConnectTimer();
    connectTimer = setTimeout(() => {
      connectTimer = null;
      void attempt(generation, node, chosenMode, auto);
    }, CONNECT_DELAY_MS);
  }

  async function attempt(generation: number, node: NodeRecord, mode: ProxyMode, auto = false): Promise<void> {
    if (generation !== connectGeneration) return;
    sessionTraffic.value = { download: 0, upload: 0 };
    const since = Date.now();
    const failed = (reason: string) => {
      lastFailure.value = { nodeName: node.sname, reason, at: Date.now() };
    };
    try {
      const answer = await bridge().request("ConnectNode", {
        mode,
        node: node.raw,
        ...(auto ? { auto } : {}),
      });
      if (generation === connectGeneration && answer !== "superseded") {
        if (answer === "started") {
          // The automatic choice reports the node it picked in the connection status, which came first.
          const picked = auto ? findNode(connection.value.nodeId) : null;
          const samePackage = picked !== null && picked.raw.split("|")[0] === node.raw.split("|")[0];
          const nodeId = samePackage ? picked.id : node.id;
          connection.value = { connected: true, nodeId, mode, connectSince: Date.now() };
          lastConnectedNodeId.value = node.id;
          uiStorage.set("lastNodeId", node.id);
          lastFailure.value = null;
          addLog("success", "connection", t("log.connected", { node: node.sname }));
        } else {
          connection.value = { connected: false, nodeId: null, mode, connectSince: null };
          const reason = failureReason(logs?.value ?? [], since);
          failed(reason);
          addLog("error", "connection", t("log.connectFailed", { node: node.sname }));
        }
      }
    } catch (error) {
      if (generation === connectGeneration) {
        const reason = error instanceof Error ? error.message : String(error);
        failed(reason);
        addLog("error", "connection", t("log.connectFailed", { node: node.sname }) + " — " + reason);
      }
    }
    if (generation === connectGeneration) {
      settle();
      onSettled();
    }
  }

  async function disconnect(): Promise<void> {
    const wasPending = isConnecting.value || connectTimer !== null;
    if (wasPending) cancelPendingConnect();
    else connectGeneration++;
    if (!connection.value.connected) {
      if (wasPending)
        await bridge()
          .request("Disconnect")
          .catch(() => false);
      return;
    }
    const node = currentNode.value;
    await bridge()
      .request("Disconnect")
      .catch(() => false);
    const now = Date.now();
    const since = connection.value.connectSince;
    if (since !== null) {
      const entry: HistoryEntry = {
        nodeId: connection.value.nodeId ?? "",
        nodeName: node?.sname ?? "",
        countryCode: node?.countryCode ?? "",
        mode: connection.value.mode,
        connectedAt: since,
        disconnectedAt: now,
        durationMs: now - since,
        trafficBytes: sessionTraffic.value.download + sessionTraffic.value.upload,
      };
      connectionHistory.value = mergeHistory(connectionHistory.value, entry);
      uiStorage.set("connectionHistory", JSON.stringify(connectionHistory.value));
    }
    connection.value = { connected: false, nodeId: null, mode: proxyMode.value, connectSince: null };
    liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    addLog("warn", "connection", t("log.disconnected", { node: node?.sname ?? "" }));
    onSettled();
  }

  function reconnect(): void {
    if (defaultNode.value) connectNode(defaultNode.value.id);
  }

  /** Signing out forgets the connection without asking the service (it is told separately). */
  function forget(): void {
    cancelPendingConnect();
    connection.value = { ...OFF };
  }

  function updateConnection(
    status: { connected?: unknown; currentServer?: unknown } | null | undefined,
  ): void {
    if (!status || typeof status !== "object") return;
    if (status.connected === false) {
      connection.value = { ...connection.value, connected: false };
      onSettled();
      return;
    }
    if (typeof status.currentServer === "string" && status.currentServer !== "") {
      const raw = status.currentServer;
      const node = availableNodes.value.find((n) => n.raw === raw);
      connection.value = {
        connected: true,
        nodeId: node ? node.id : connection.value.nodeId,
        mode: connection.value.mode,
        connectSince: connection.value.connectSince ?? Date.now(),
      };
    }
  }

  function updateTrafficStats(sample: TrafficSample | null | undefined): void {
    if (!sample || typeof sample !== "object" || !connection.value.connected) {
      liveSpeed.value = { download: 0, upload: 0, ts: 0 };
      return;
    }
    liveSpeed.value = {
      download: Number(sample.download) || 0,
      upload: Number(sample.upload) || 0,
      ts: Number(sample.ts) || 0,
    };
    sessionTraffic.value = {
      download: Number(sample.downloadTotal) || 0,
      upload: Number(sample.uploadTotal) || 0,
    };
  }
  watch(
    () => connection.value.connected,
    (connected) => {
      if (!connected) liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    },
    { flush: "sync" },
  );

  function setProxyMode(mode: ProxyMode): void {
    if (!isMode(mode)) return;
    if (mode === proxyMode.value) return;
    proxyMode.value = mode;
    uiStorage.set("proxyMode", mode);
    const nodeId = connection.value.nodeId;
    if (connection.value.connected && nodeId) {
      addLog("info", "connection", t("log.modeSwitching", { mode }));
      connectNode(nodeId, mode);
    } else if (connection.value.mode !== mode) {
      // The tray shows this mode (and whether TUN can be chosen in it) before any connect.
      connection.value = { ...connection.value, mode };
      onSettled();
    }
  }

  return {
    connectionPhase: link,
    connection,
    isConnecting,
    connectingNodeId,
    proxyMode,
    liveSpeed,
    sessionTraffic,
    connectionHistory,
    lastConnectedNodeId,
    lastFailure,
    currentNode,
    connectingNode,
    defaultNode,
    connectNode,
    disconnect,
    reconnect,
    forget,
    updateConnection,
    updateTrafficStats,
    setProxyMode,
    stopConnectTimer,
  };
}
