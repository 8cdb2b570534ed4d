// The session store `vpn`: the UI's one owner of the account, composed with the connection, the log, the
// notices, the preferences and the update mirror, each kept in its own module.
import { defineStore } from "pinia";
import { computed, ref, shallowRef, toRaw } from "vue";
import { encodeTrayUpdate, type NodeRecord, type PackageRecord, type SignInData } from "../../common/records";
import { bridge } from "../foundation/bridge";
import { t } from "../foundation/i18n";
import { uiStorage, readJsonList } from "../foundation/storage";
import { useCapture } from "./capture";
import { useConnection } from "./connection";
import { useLogs } from "./logs";
import { stringList, useNotices } from "./notices";
import { shareNodeValues } from "./packages";
import { usePreferences } from "./preferences";
import { useUpdates } from "./updates";

export { formatBytes, formatDuration, normalizeLogSource } from "./format";
export type { HistoryEntry } from "./history";
export {
  captureFailureText,
  captureFailureTitle,
  captureLabel,
  type ApplyCaptureAnswer,
  type CaptureFailure,
} from "./capture";
export type { Announcement } from "./usage";
export {
  CONNECT_DELAY_MS,
  type ConnectFailure,
  type ConnectionPhase,
  type ConnectionState,
} from "./connection";
export { LOG_LIMIT, LOG_SAVE_DELAY_MS, type LogLevel, type UiLogEntry } from "./logs";
export type { UiSettings } from "./preferences";
export { defaultUpdateState, type UpdateStatePatch } from "./updates";

export interface UserInfo {
  username: string;
  email: string;
  balance: number;
  avatar: string;
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export const useVpnStore = defineStore("vpn", () => {
  // ---- account ----
  const isLoggedIn = ref(false);
  const userInfo = ref<UserInfo>({ username: "", email: "", balance: 0, avatar: "" });
  const ssoUrl = ref<string | null>(null);
  // Replaced whole on every sign-in and refresh, never changed in place: a shallow ref keeps Vue from wrapping
  // each of an account's thousands of node records in a reactive proxy. Whoever sets the list, its nodes'
  // repeated values are held once.
  const heldPackages = shallowRef<PackageRecord[]>([]);
  const packages = computed<PackageRecord[]>({
    get: () => heldPackages.value,
    set: (list) => (heldPackages.value = shareNodeValues(list)),
  });
  const favoriteNodeIds = ref<string[]>(stringList(readJsonList("favorites")));
  /** The last file a download of the window brought (or failed to bring) to the user's download folder. */
  const lastDownload = ref<{ fileName: string; folder: string | null; at: number } | null>(null);

  function noteDownload(payload: unknown): void {
    if (!payload || typeof payload !== "object") return;
    const p = payload as { fileName?: unknown; folder?: unknown; failed?: unknown };
    if (typeof p.fileName !== "string") return;
    const folder = p.failed === true || typeof p.folder !== "string" ? null : p.folder;
    lastDownload.value = { fileName: p.fileName, folder, at: Date.now() };
    if (folder) addLog("info", "system", t("log.downloadSaved", { file: p.fileName, folder }));
    else addLog("error", "system", t("log.downloadFailed", { file: p.fileName }));
  }
  // Answers of a wrong shape must not break every screen: entries that are not records are skipped.
  const availableNodes = computed<NodeRecord[]>(() =>
    packages.value.flatMap((p) =>
      p && Array.isArray(p.nodes) ? p.nodes.filter((n) => !!n && typeof n === "object") : [],
    ),
  );

  const log = useLogs();
  const { addLog } = log;
  const notices = useNotices(packages, addLog);
  const preferences = usePreferences(addLog);
  const updates = useUpdates();
  const conn = useConnection({
    packages,
    availableNodes,
    addLog,
    logs: log.logs,
    onSettled: () => updateTray(),
  });
  // The tray reads the service's own capture choice; a new tray state makes it redraw with the new one.
  const capture = useCapture(addLog, () => updateTray());

  // ---- tray ----
  /** Tells the tray what it shows; the packages it has from the service's own sign-in and refresh. */
  function updateTray(): void {
    bridge().notice(
      "PublishTrayState",
      encodeTrayUpdate({
        connection: {
          connected: conn.connection.value.connected,
          mode: conn.connection.value.mode,
          currentServer: conn.currentNode.value?.raw ?? null,
        },
        login: { isLoggedIn: isLoggedIn.value, username: userInfo.value.username },
        rememberPassword: true,
        lang: preferences.lang.value,
      }),
    );
  }

  /** The measured latencies the node labels show, sent only when they change. */
  function updateTrayLatency(): void {
    const latency: Record<string, number> = {};
    for (const node of toRaw(availableNodes.value)) if (node.latency > 0) latency[node.raw] = node.latency;
    bridge().notice("PublishTrayState", encodeTrayUpdate({ latency }));
  }

  // ---- sign-in and sign-out ----
  function loginSuccess(data: Partial<SignInData> & { packages?: PackageRecord[] }): void {
    const d = data ?? {};
    isLoggedIn.value = true;
    const email = text(d.email);
    userInfo.value = {
      username: text(d.username) || email,
      email,
      balance: typeof d.balance === "number" && Number.isFinite(d.balance) ? d.balance : 0,
      avatar: text(d.avatar),
    };
    const list = Array.isArray(d.nodes) ? d.nodes : Array.isArray(d.packages) ? d.packages : [];
    packages.value = list.filter((p) => !!p && typeof p === "object");
    ssoUrl.value = typeof d.ssoUrl === "string" && d.ssoUrl !== "" ? d.ssoUrl : null;
    uiStorage.set("loginUsername", email);
    if (typeof d.encryptedPassword === "string" && d.encryptedPassword !== "") {
      uiStorage.set("encryptedPassword", d.encryptedPassword);
    }
    addLog("success", "system", t("log.loginOk", { email }));
    updateTray();
    updateTrayLatency();
    void notices.fetchAnnouncements();
    if (ssoUrl.value) {
      bridge()
        .request("OpenBillingSession", { ssoUrl: ssoUrl.value, fresh: false })
        .then(
          (answer) => {
            if (answer && answer.success) addLog("info", "system", t("log.storeSignedIn"));
            else addLog("warn", "system", t("log.storeSignInFailed"));
          },
          () => {},
        );
    }
  }

  function logout(): void {
    conn.forget();
    isLoggedIn.value = false;
    userInfo.value = { username: "", email: "", balance: 0, avatar: "" };
    ssoUrl.value = null;
    packages.value = [];
    uiStorage.remove("loginUsername");
    uiStorage.remove("encryptedPassword");
    bridge()
      .request("Disconnect")
      .catch(() => {});
    bridge()
      .request("ClearBillingSession")
      .catch(() => {});
    bridge().notice("ForgetSession");
    updateTray();
  }

  function toggleFavorite(nodeId: string): void {
    const list = favoriteNodeIds.value;
    favoriteNodeIds.value = list.includes(nodeId) ? list.filter((id) => id !== nodeId) : [...list, nodeId];
    uiStorage.set("favorites", JSON.stringify(favoriteNodeIds.value));
  }

  /** Tests only: stop the store's timers. */
  function disposeTimers(): void {
    conn.stopConnectTimer();
    log.stopSaveTimer();
  }

  const { stopConnectTimer: _stopConnectTimer, forget: _forget, ...connection } = conn;
  const { stopSaveTimer: _stopSaveTimer, ...logs } = log;
  return {
    isLoggedIn,
    userInfo,
    ssoUrl,
    packages,
    favoriteNodeIds,
    availableNodes,
    lastDownload,
    noteDownload,
    ...connection,
    ...capture,
    ...logs,
    ...notices,
    ...preferences,
    ...updates,
    loginSuccess,
    logout,
    toggleFavorite,
    updateTray,
    updateTrayLatency,
    disposeTimers,
  };
});

export type VpnStore = ReturnType<typeof useVpnStore>;
