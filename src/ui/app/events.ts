// Every service event, handed to the session store.
import { decodeConnectionStatus } from "../../common/records";
import type { Events } from "../../common/surface";
import type { Bridge } from "../foundation/bridge";
import { setUiLang } from "../foundation/i18n";
import { normalizeLogSource } from "../session/format";
import type { LogLevel, VpnStore } from "../session";
import type { LatencyStore } from "../session/latency";

/**
 * Connects the bridge's events to the session and latency stores and reports the window's
 * visibility in the other direction. Each payload goes from the bridge through a check or
 * conversion, where one is made here, to a store method or field. Payloads passed on as they come
 * are left to the store to judge. Log levels outside this list are stored as "info".
 */
const LEVELS: readonly LogLevel[] = ["info", "warn", "error", "success"];

export function wireServiceEvents(bridge: Bridge, store: VpnStore, onStoreRequest: () => void): void {
  bridge.listen("ConnectRequested", (p: Events["ConnectRequested"]) => {
    // A missing payload or a node that isn't text is dropped without a word; the mode is handed on
    // unchecked.
    if (p && typeof p.node === "string") store.connectNode(p.node, p.mode);
  });
  bridge.listen("ReconnectRequested", () => store.reconnect());
  bridge.listen("LogEntry", (entry) => {
    if (!entry || typeof entry !== "object") return;
    const level = LEVELS.includes(entry.level) ? entry.level : "info";
    store.addLog(level, normalizeLogSource(entry.type), String(entry.message ?? ""));
  });
  bridge.listen("TrafficSample", (sample) => store.updateTrafficStats(sample));
  bridge.listen("DownloadSaved", (payload) => store.noteDownload(payload));
  bridge.listen("ConnectionStatus", (payload) => {
    const status = decodeConnectionStatus(payload);
    // A payload that can't be decoded leaves the connection state as it was, rather than counting
    // as a disconnect.
    if (!status) return;
    store.updateConnection(
      status.kind === "connected" ? { currentServer: status.currentServer } : { connected: false },
    );
  });
  bridge.listen("ProxyModeChanged", (mode) => store.setProxyMode(mode));
  bridge.listen("CaptureChanged", (capture) => store.captureChanged(capture));
  bridge.listen("LanguageChanged", (lang) => {
    store.setLang(lang, { remote: false });
    // Reads the language back from the store instead of using the event's value, so the page texts
    // follow what the store settled on; setLang must therefore run first.
    setUiLang(store.lang);
  });
  bridge.listen("WindowMaximizedChanged", (value) => {
    // Only a real true counts; 1 or "true" gives false.
    store.maximized = value === true;
  });
  bridge.listen("UpdateStateChanged", (state) => store.applyUpdateState(state));
  bridge.listen("NodesRefreshed", (payload) => {
    if (!payload || typeof payload !== "object" || !Array.isArray(payload.nodes)) return;
    store.packages = payload.nodes;
    // The balance is optional: without a finite number the nodes are still replaced and the old
    // balance stays.
    if (typeof payload.balance === "number" && Number.isFinite(payload.balance)) {
      store.userInfo = { ...store.userInfo, balance: payload.balance };
    }
    // Comes after the new packages are in place, so that the tray isn't worked out from the old
    // list.
    store.updateTrayLatency();
  });
  bridge.listen("OpenStoreRequested", () => onStoreRequest());
}

/** Latency results as they arrive, and the node the automatic choice or healing moved to. */
export function wireLatencyEvents(bridge: Bridge, latency: LatencyStore): void {
  bridge.listen("NodeLatency", (result) => latency.record(result));
  bridge.listen("ActiveNodeChanged", (payload) => latency.setActive(payload));
}

/** Tells the service whether the window is shown now and whenever that changes, so it can idle while hidden. */
export function reportWindowShown(bridge: Bridge, doc: Document = document): () => void {
  const report = () => bridge.notice("PublishWindowShown", doc.visibilityState !== "hidden");
  doc.addEventListener("visibilitychange", report);
  report();
  // Removal works by identity, so it needs the very function that was added.
  return () => doc.removeEventListener("visibilitychange", report);
}
