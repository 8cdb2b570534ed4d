// The session store `vpn`: the UI's one owner of the account, the connection and the UI preferences.
import { defineStore } from "pinia";
import { computed, ref, toRaw, watch } from "vue";
import type {
  NodeRecord,
  PackageRecord,
  ProxyMode,
  SignInData,
  TrafficSample,
  UpdateState,
} from "../../common/records";
import { idleUpdateState } from "../../common/records";
import { bridge } from "../shell/bridge";
import { uiStorage, readJsonList } from "../shell/storage";
import { applyThemeTo, normalizeThemeKeys, paletteOf, type PaletteId } from "../shell/theme";
import { langOf, type Lang } from "../shell/i18n";
import { normalizeLogSource, type LogSource } from "./format";
import { mergeHistory, type HistoryEntry } from "./history";
import { watchUsage, type Announcement } from "./usage";

export { formatBytes, formatDuration, normalizeLogSource } from "./format";
export type { HistoryEntry } from "./history";
export type { Announcement } from "./usage";

/**
 * Milliseconds between picking a node and sending the request. Picks made within this time replace
 * each other, so only the last one is sent: A at 0 ms and B at 300 ms give one request, for B, at
 * 900 ms.
 */
export const CONNECT_DELAY_MS = 600;
/**
 * Applies both when stored entries are read and when new ones are added. The list runs newest
 * first, so cutting at this length drops the oldest.
 */
export const LOG_LIMIT = 200;
/**
 * The first new entry starts this wait and later ones join the same write. It is not restarted by
 * each entry, so a steady stream of lines is still saved about once a second.
 */
export const LOG_SAVE_DELAY_MS = 1000;

export type LogLevel = "info" | "warn" | "error" | "success";
export interface UiLogEntry {
  id: string;
  ts: number;
  level: LogLevel;
  source: LogSource;
  message: string;
}

export interface UserInfo {
  username: string;
  email: string;
  balance: number;
  avatar: string;
}

/**
 * `connectSince` is the start time in epoch milliseconds. `disconnect` needs it to write a history
 * entry and writes none while it is null.
 */
export interface ConnectionState {
  connected: boolean;
  nodeId: string | null;
  mode: ProxyMode;
  connectSince: number | null;
}

/**
 * `lang` repeats the store's own `lang` ref; `setLang` writes both so that they agree. A null
 * `accentColor` means no custom accent is active, even if `customAccentHex` still holds a colour.
 */
export interface UiSettings {
  autoStart: boolean;
  minimizeToTray: boolean;
  lang: string;
  accentColor: "custom" | null;
  customAccentHex: string | null;
}

export function defaultUpdateState(): UpdateState {
  return idleUpdateState("", (import.meta.env.VITE_MANUAL_DOWNLOAD_URL as string | undefined) ?? "");
}

const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error", "success"];
// The core's HTTP listener reports every client that hangs up early; not worth keeping.
const HTTP_EOF_NOISE = /inbound\/http\[http-in\].*\bEOF\b/;

/**
 * The five random base-36 characters keep apart entries made in the same millisecond, which would
 * otherwise share an id.
 */
function logId(now: number): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += "0123456789abcdefghijklmnopqrstuvwxyz"[Math.floor(Math.random() * 36)];
  return `log-${now}-${tail}`;
}

/**
 * Rebuilds the log from storage, where nothing guarantees the shape: items without a text message
 * are skipped and other bad fields get defaults. Skipped items do not count towards the limit.
 */
function readStoredLogs(): UiLogEntry[] {
  const kept: UiLogEntry[] = [];
  for (const item of readJsonList("vpnLogs")) {
    if (!item || typeof item !== "object") continue;
    const entry = item as Partial<Omit<UiLogEntry, "source">> & { source?: unknown };
    if (typeof entry.message !== "string") continue;
    if (HTTP_EOF_NOISE.test(entry.message)) continue;
    // A missing id is made from the entry's own time, or from 0 if that is not a number. An
    // unknown level becomes "info", and the stored source name "v2ray" is read as "core".
    kept.push({
      id: typeof entry.id === "string" ? entry.id : logId(Number(entry.ts) || 0),
      ts: Number(entry.ts) || 0,
      level: LOG_LEVELS.includes(entry.level as LogLevel) ? (entry.level as LogLevel) : "info",
      source: entry.source === "v2ray" ? "core" : normalizeLogSource(entry.source),
      message: entry.message,
    });
    if (kept.length >= LOG_LIMIT) break;
  }
  return kept;
}

/**
 * Stored lists may hold anything that parses as JSON; entries that are not strings are dropped, so
 * later `includes` checks compare strings only.
 */
function stringList(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === "string");
}

/**
 * The fallback is for values that are not strings. An empty string passes through unchanged, which
 * is why callers that want a substitute for it add `||`.
 */
function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Turns "2024-05-01 08:00:00" into "2024/05/01 08:00:00" before parsing, a form browsers read as
 * local time. A missing or unreadable time counts as now, so the result is always a finite number.
 */
function announcementTime(time: unknown): number {
  if (typeof time !== "string" || time === "") return Date.now();
  const ms = new Date(time.replace(/-/g, "/")).getTime();
  return Number.isFinite(ms) ? ms : Date.now();
}

/**
 * Setup order matters: the refs take their stored values first, then the derived values and
 * watchers are built on them. Filling the refs therefore triggers no watcher, and the theme and
 * window flag are applied once by hand.
 */
export const useVpnStore = defineStore("vpn", () => {
  // ---- creation: read what the UI keeps ----
  const isLoggedIn = ref(false);
  const userInfo = ref<UserInfo>({ username: "", email: "", balance: 0, avatar: "" });
  const ssoUrl = ref<string | null>(null);
  const packages = ref<PackageRecord[]>([]);
  const announcements = ref<Announcement[]>([]);
  const readAnnouncementIds = ref<string[]>(stringList(readJsonList("readAnnouncements")));
  const favoriteNodeIds = ref<string[]>(stringList(readJsonList("favorites")));
  // Stored entries pass through the same `mergeHistory` that `disconnect` uses to add a new one.
  const connectionHistory = ref<HistoryEntry[]>(mergeHistory(readJsonList("connectionHistory")));
  const lastConnectedNodeId = ref<string | null>(uiStorage.get("lastNodeId"));
  const connection = ref<ConnectionState>({
    connected: false,
    nodeId: null,
    mode: "GLOBAL",
    connectSince: null,
  });
  const isConnecting = ref(false);
  const connectingNodeId = ref<string | null>(null);
  // All zeros stand for "no current reading"; this value is set on each new connection attempt and
  // whenever the connection is down.
  const liveSpeed = ref({ download: 0, upload: 0, ts: 0 });
  // Holds the totals from the latest sample. `attempt` resets them and `disconnect` adds both
  // directions together for the history entry.
  const sessionTraffic = ref({ download: 0, upload: 0 });
  // Held in memory only, unlike the read announcements, so a dismissed warning can show again
  // after a restart.
  const trafficWarningDismissedIds = ref<string[]>([]);
  const logs = ref<UiLogEntry[]>(readStoredLogs());
  // Anything stored other than "PAC", including nothing at all, gives GLOBAL.
  const storedMode = uiStorage.get("proxyMode");
  const proxyMode = ref<ProxyMode>(storedMode === "PAC" ? "PAC" : "GLOBAL");
  const lang = ref<Lang>(langOf(uiStorage.get("lang")));
  // Runs before `theme` and `settings` are created because both take their starting values from
  // its result.
  const normalized = normalizeThemeKeys(uiStorage);
  const theme = ref<PaletteId>(normalized.palette);
  // The two switches have opposite defaults: with nothing stored, `autoStart` is off because only
  // "true" turns it on, while `minimizeToTray` is on because only "false" turns it off.
  const settings = ref<UiSettings>({
    autoStart: uiStorage.get("autoStart") === "true",
    minimizeToTray: uiStorage.get("minimizeToTray") !== "false",
    lang: lang.value,
    accentColor: normalized.customActive ? "custom" : null,
    customAccentHex: normalized.customAccentHex,
  });
  const maximized = ref(false);
  const update = ref<UpdateState>(defaultUpdateState());
  const dismissedUpdateVersion = ref("");

  // ---- derived ----
  // Answers of a wrong shape must not break every screen: entries that are not records are skipped.
  const nodesOf = (p: PackageRecord | null | undefined): NodeRecord[] =>
    p && Array.isArray(p.nodes) ? p.nodes.filter((n) => !!n && typeof n === "object") : [];
  const availableNodes = computed<NodeRecord[]>(() => packages.value.flatMap(nodesOf));
  // Returns null when no package offers the id any more. `currentNode` can therefore be null while
  // the connection is up, and its users must allow for that.
  const findNode = (id: string | null) =>
    id === null ? null : (availableNodes.value.find((n) => n.id === id) ?? null);
  const currentNode = computed(() => findNode(connection.value.nodeId));
  const connectingNode = computed(() => findNode(connectingNodeId.value));
  // Prefers the last connected node if it is still offered, then the first node of the first
  // package that has one. With packages of 0, 3 and 5 nodes and no remembered node, that is the
  // first of the three.
  const defaultNode = computed<NodeRecord | null>(
    () =>
      findNode(lastConnectedNodeId.value) ??
      packages.value.map(nodesOf).find((nodes) => nodes.length > 0)?.[0] ??
      null,
  );
  // Counts against the announcements now in the list, so read ids of announcements that have gone
  // do not lower the number.
  const unreadCount = computed(
    () => announcements.value.filter((a) => !readAnnouncementIds.value.includes(a.id)).length,
  );
  const updateStatus = computed(() => update.value.status);

  // ---- theme and window flag follow the state ----
  const applyTheme = () =>
    applyThemeTo(
      document.documentElement,
      theme.value,
      settings.value.accentColor,
      settings.value.customAccentHex,
    );
  // A watcher does not run when it is created, so the starting theme needs this call.
  applyTheme();
  // Watches the three values themselves rather than `settings`, which is replaced as a whole on
  // every change; a new language, for example, does not reapply the theme. The sync flush updates
  // the page before the assigning code goes on.
  watch([theme, () => settings.value.accentColor, () => settings.value.customAccentHex], applyTheme, {
    flush: "sync",
  });
  const applyMaximized = () =>
    (document.documentElement.dataset.windowMaximized = maximized.value ? "true" : "false");
  // Needed for the same reason as the first theme call: the watcher below reacts only to later
  // changes.
  applyMaximized();
  watch(maximized, applyMaximized, { flush: "sync" });

  // ---- log ----
  let logSaveTimer: ReturnType<typeof setTimeout> | null = null;
  // Builds a new array with the entry in front and cuts it to the limit, so entry 201 pushes out
  // the oldest. The list on screen changes at once; storage follows later.
  function addLog(level: LogLevel, source: LogSource, message: string): void {
    const now = Date.now();
    const entry: UiLogEntry = { id: logId(now), ts: now, level, source, message };
    const next = [entry, ...logs.value];
    logs.value = next.length > LOG_LIMIT ? next.slice(0, LOG_LIMIT) : next;
    // A pending timer already covers this entry, because the list is serialised when the timer
    // fires and not when it is set.
    if (logSaveTimer === null) {
      logSaveTimer = setTimeout(() => {
        logSaveTimer = null;
        uiStorage.set("vpnLogs", JSON.stringify(logs.value));
      }, LOG_SAVE_DELAY_MS);
    }
  }
  // The pending save is cancelled before the key is removed; left running, it would write the key
  // again afterwards.
  function clearLogs(): void {
    if (logSaveTimer !== null) clearTimeout(logSaveTimer);
    logSaveTimer = null;
    logs.value = [];
    uiStorage.remove("vpnLogs");
  }
  // Downloads through a temporary link to an in-memory blob. The date in the file name is the UTC
  // day, which near midnight can differ from the local one.
  function exportLogsJSON(): void {
    const blob = new Blob([JSON.stringify(logs.value, null, 2)], { type: "application/json" });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = `quorvik-logs-${new Date().toISOString().slice(0, 10)}.json`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking is left to a later task so that the download started by the click can still resolve
    // the URL.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  // ---- usage watcher ----
  let previousPercents: number[] = [];
  // The getter reads just usage and traffic, so other package fields do not trigger a run. With
  // the sync flush, assigning `packages` raises the notices before the next statement of the
  // caller.
  watch(
    () => packages.value.map((p) => [p?.usage, p?.traffic]),
    () => {
      const list = packages.value.filter((p) => !!p && typeof p === "object");
      // With no packages, as after signing out, the remembered percentages are dropped and the
      // next list is compared with 0. Notices still in the announcements are not repeated, since
      // their ids are passed along.
      if (list.length === 0) {
        previousPercents = [];
        return;
      }
      const outcome = watchUsage(
        list,
        previousPercents,
        new Set(announcements.value.map((a) => a.id)),
        Date.now(),
      );
      // The next run compares with these values. A package going from 68% to 72% crosses the 70%
      // threshold and raises a warning; at 74% the previous value is 72, so nothing new is raised.
      previousPercents = outcome.percents;
      if (outcome.notices.length) announcements.value = [...outcome.notices, ...announcements.value];
      for (const line of outcome.lowLogs) addLog("error", "system", line);
    },
    { deep: true, flush: "sync" },
  );

  // ---- tray ----
  function updateTray(): void {
    // The tray gets a complete snapshot each time, not a change, so this must run after the state
    // it reads has been updated. The server goes out as the node's `raw` text, or null when the
    // current node is unknown.
    const snapshot = {
      connection: {
        connected: connection.value.connected,
        mode: connection.value.mode,
        currentServer: currentNode.value?.raw ?? null,
      },
      login: { isLoggedIn: isLoggedIn.value, username: userInfo.value.username },
      // Serialised from the plain records: walking thousands of nodes through reactive proxies costs a frame or more.
      nodes: toRaw(packages.value),
      rememberPassword: true,
      lang: lang.value,
    };
    bridge().notice("PublishTrayState", JSON.stringify(snapshot));
  }

  // ---- sign-in and sign-out ----
  function loginSuccess(data: Partial<SignInData> & { packages?: PackageRecord[] }): void {
    // Covers a null answer: the sign-in then goes through with empty user fields and no packages.
    const d = data ?? {};
    isLoggedIn.value = true;
    const email = text(d.email);
    // The email stands in for a missing or empty username. A balance that is not a finite number
    // becomes 0.
    userInfo.value = {
      username: text(d.username) || email,
      email,
      balance: typeof d.balance === "number" && Number.isFinite(d.balance) ? d.balance : 0,
      avatar: text(d.avatar),
    };
    // The package list may arrive under either name; `nodes` wins if both are arrays, and an empty
    // `nodes` array still wins.
    const list = Array.isArray(d.nodes) ? d.nodes : Array.isArray(d.packages) ? d.packages : [];
    // This assignment runs the usage watcher at once, so traffic notices are in place before the
    // announcements are fetched below.
    packages.value = list.filter((p) => !!p && typeof p === "object");
    ssoUrl.value = typeof d.ssoUrl === "string" && d.ssoUrl !== "" ? d.ssoUrl : null;
    uiStorage.set("loginUsername", email);
    // Written only when the answer carries one; a sign-in without it leaves the stored value as it
    // was.
    if (typeof d.encryptedPassword === "string" && d.encryptedPassword !== "") {
      uiStorage.set("encryptedPassword", d.encryptedPassword);
    }
    addLog("success", "system", "Login successful — " + email);
    updateTray();
    void fetchAnnouncements();
    // The store sign-in runs alongside and cannot fail the login: a negative answer is logged as a
    // warning and a rejected request is ignored.
    if (ssoUrl.value) {
      bridge()
        .request("OpenBillingSession", { ssoUrl: ssoUrl.value, fresh: false })
        .then(
          (answer) => {
            if (answer && answer.success) addLog("info", "system", "Signed in to the store automatically");
            else
              addLog(
                "warn",
                "system",
                "Could not sign in to the store automatically — sign in on the store page if asked",
              );
          },
          () => {},
        );
    }
  }

  function logout(): void {
    // Comes first so that neither a waiting timer nor an answer still on its way can mark the
    // connection as up after the reset below.
    cancelPendingConnect();
    isLoggedIn.value = false;
    userInfo.value = { username: "", email: "", balance: 0, avatar: "" };
    ssoUrl.value = null;
    packages.value = [];
    connection.value = { connected: false, nodeId: null, mode: "GLOBAL", connectSince: null };
    uiStorage.remove("loginUsername");
    uiStorage.remove("encryptedPassword");
    // Sent whether or not a connection is up, and not awaited: the window is signed out at once,
    // whatever the service answers.
    bridge()
      .request("Disconnect")
      .catch(() => {});
    bridge()
      .request("ClearBillingSession")
      .catch(() => {});
    bridge().notice("ForgetSession");
    updateTray();
  }

  // A failed, unsuccessful or empty answer leaves the current list alone; only a list with entries
  // replaces the earlier fetched announcements.
  async function fetchAnnouncements(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge().request("LoadAnnouncements");
    } catch {
      return;
    }
    const a = answer as { success?: unknown; data?: unknown };
    if (!a || a.success !== true || !Array.isArray(a.data) || a.data.length === 0) return;
    // The "api-" prefix keeps fetched ids apart from the "traffic-" ids of the usage watcher.
    // Server id 7 becomes "api-7" on each fetch, so its read mark still applies after a refresh.
    const fresh: Announcement[] = a.data
      .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
      .map((item) => ({
        id: "api-" + String(item.id),
        type: text(item.type) || "info",
        badge: text(item.badge),
        title: text(item.title),
        description: text(item.desc) || text(item.description),
        created_at: announcementTime(item.time),
      }));
    const freshIds = new Set(fresh.map((f) => f.id));
    // Earlier fetched announcements are dropped in favour of the new ones, while traffic notices,
    // which the service does not send, are carried over in front.
    announcements.value = [
      ...announcements.value.filter((x) => x.id.startsWith("traffic-") && !freshIds.has(x.id)),
      ...fresh,
    ];
  }

  // ---- connection ----
  let connectGeneration = 0;
  // Non-null only during the wait before a request; once the request is sent, `isConnecting` alone
  // shows that an attempt is running.
  let connectTimer: ReturnType<typeof setTimeout> | null = null;

  function stopConnectTimer(): void {
    if (connectTimer !== null) clearTimeout(connectTimer);
    connectTimer = null;
  }

  // Clearing the timer stops an attempt that has not begun; raising the generation makes the
  // answer of one already sent count for nothing. The flags are cleared here because an outdated
  // attempt no longer touches them.
  function cancelPendingConnect(): void {
    connectGeneration++;
    stopConnectTimer();
    isConnecting.value = false;
    connectingNodeId.value = null;
  }

  // Accepts a node id or a `raw` text, and an id match wins. An unknown reference returns before
  // anything changes, so an attempt already under way continues.
  function connectNode(reference: string, mode?: ProxyMode): void {
    const nodes = availableNodes.value;
    const node = nodes.find((n) => n.id === reference) ?? nodes.find((n) => n.raw === reference);
    if (!node) return;
    // Each call gets its own number, which `attempt` compares after waiting. If A has number 5 and
    // B then takes 6, a late answer for A fails the comparison and cannot overwrite B's state.
    const generation = ++connectGeneration;
    const chosenMode: ProxyMode = mode === "PAC" || mode === "GLOBAL" ? mode : proxyMode.value;
    connectingNodeId.value = node.id;
    isConnecting.value = true;
    liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    // Without this the timer of the previous pick would stay alive with no reference left to
    // cancel it.
    stopConnectTimer();
    connectTimer = setTimeout(() => {
      connectTimer = null;
      void attempt(generation, node, chosenMode);
    }, CONNECT_DELAY_MS);
  }

  // Sends the request and writes the outcome only while its generation is still the newest,
  // checked again after the await because another pick, a disconnect or a sign-out may have come
  // in between.
  async function attempt(generation: number, node: NodeRecord, mode: ProxyMode): Promise<void> {
    if (generation !== connectGeneration) return;
    sessionTraffic.value = { download: 0, upload: 0 };
    try {
      const answer = await bridge().request("ConnectNode", { mode, node: node.raw });
      // "superseded" is neither success nor failure: the connection is left as it is and nothing
      // is logged. Of the other answers only "started" counts as connected.
      if (generation === connectGeneration && answer !== "superseded") {
        if (answer === "started") {
          // The time is taken when the answer arrives, so the connect delay and the request itself
          // are not part of the session's length.
          connection.value = { connected: true, nodeId: node.id, mode, connectSince: Date.now() };
          lastConnectedNodeId.value = node.id;
          uiStorage.set("lastNodeId", node.id);
          addLog("success", "connection", "Connected to " + node.sname);
        } else {
          connection.value = { connected: false, nodeId: null, mode, connectSince: null };
          addLog("error", "connection", "Connection failed: " + node.sname);
        }
      }
    } catch (error) {
      if (generation === connectGeneration) {
        addLog(
          "error",
          "connection",
          "Connection failed: " + (error instanceof Error ? error.message : String(error)),
        );
      }
    }
    // Reached after success, failure and rejection alike. An outdated attempt must skip it, or it
    // would clear the progress flags of the attempt that replaced it.
    if (generation === connectGeneration) {
      isConnecting.value = false;
      connectingNodeId.value = null;
      updateTray();
    }
  }

  async function disconnect(): Promise<void> {
    // Read before `cancelPendingConnect`, which resets both values; the branch below still needs
    // to know.
    const wasPending = isConnecting.value || connectTimer !== null;
    if (wasPending) cancelPendingConnect();
    else connectGeneration++;
    // With no connection up, a pending attempt may already have reached the service, so it is told
    // to stop. If nothing was pending either, no request is sent.
    if (!connection.value.connected) {
      if (wasPending)
        await bridge()
          .request("Disconnect")
          .catch(() => false);
      return;
    }
    // Taken before the connection is reset, since `currentNode` becomes null then and the history
    // entry and log line need the name.
    const node = currentNode.value;
    await bridge()
      .request("Disconnect")
      .catch(() => false);
    // Measured after the service has answered or failed, so the duration includes that wait. A
    // start at 1,000 and an end at 61,000 give a `durationMs` of 60,000.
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
    // Runs even if the request was rejected, so the window shows the connection as down in either
    // case. The mode returns to the user's preference.
    connection.value = { connected: false, nodeId: null, mode: proxyMode.value, connectSince: null };
    liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    addLog("warn", "connection", "Disconnected from " + (node?.sname ?? "node"));
    updateTray();
  }

  // Goes through `connectNode`, so the same delay and generation rules apply. Without a default
  // node it does nothing.
  function reconnect(): void {
    if (defaultNode.value) connectNode(defaultNode.value.id);
  }

  function updateConnection(
    status: { connected?: unknown; currentServer?: unknown } | null | undefined,
  ): void {
    if (!status || typeof status !== "object") return;
    // Only an explicit false means disconnected; a status that lacks the field goes on to the
    // server check.
    if (status.connected === false) {
      connection.value = { ...connection.value, connected: false };
      updateTray();
      return;
    }
    // A status without a server name changes nothing, even if it says connected.
    if (typeof status.currentServer === "string" && status.currentServer !== "") {
      const raw = status.currentServer;
      const node = availableNodes.value.find((n) => n.raw === raw);
      // A server that matches no known node still counts as connected and keeps the previous node
      // id. An existing start time is kept, so repeated status messages do not restart the session
      // clock.
      connection.value = {
        connected: true,
        nodeId: node ? node.id : connection.value.nodeId,
        mode: connection.value.mode,
        connectSince: connection.value.connectSince ?? Date.now(),
      };
    }
  }

  // A missing sample, or one that arrives while disconnected, clears the speed but leaves the
  // session totals alone.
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
    // The totals replace the old ones and are not added up: samples of 100 and then 250 leave 250,
    // not 350.
    sessionTraffic.value = {
      download: Number(sample.downloadTotal) || 0,
      upload: Number(sample.uploadTotal) || 0,
    };
  }
  // Clears the speed on every path that takes the connection down, including sign-out and a status
  // message, without each having to do so itself.
  watch(
    () => connection.value.connected,
    (connected) => {
      if (!connected) liveSpeed.value = { download: 0, upload: 0, ts: 0 };
    },
    { flush: "sync" },
  );

  // ---- favourites and announcements ----
  function toggleFavorite(nodeId: string): void {
    const list = favoriteNodeIds.value;
    favoriteNodeIds.value = list.includes(nodeId) ? list.filter((id) => id !== nodeId) : [...list, nodeId];
    uiStorage.set("favorites", JSON.stringify(favoriteNodeIds.value));
  }
  // An id already marked is left alone, which avoids both a duplicate and a needless write.
  function markAnnouncementRead(id: string): void {
    if (readAnnouncementIds.value.includes(id)) return;
    readAnnouncementIds.value = [...readAnnouncementIds.value, id];
    uiStorage.set("readAnnouncements", JSON.stringify(readAnnouncementIds.value));
  }
  // Merges through a set, so ids marked before stay marked even if their announcements are no
  // longer listed.
  function markAllAnnouncementsRead(): void {
    const ids = new Set(readAnnouncementIds.value);
    for (const a of announcements.value) ids.add(a.id);
    readAnnouncementIds.value = [...ids];
    uiStorage.set("readAnnouncements", JSON.stringify(readAnnouncementIds.value));
  }
  function dismissTrafficWarning(packageId: string): void {
    if (!trafficWarningDismissedIds.value.includes(packageId)) {
      trafficWarningDismissedIds.value = [...trafficWarningDismissedIds.value, packageId];
    }
  }

  // ---- preferences ----
  function setTheme(palette: unknown): void {
    // The checked palette, not the raw argument, is what gets shown and stored.
    theme.value = paletteOf(palette);
    uiStorage.set("palette", theme.value);
  }

  // Choosing the mode already set returns early, so it does not cause a reconnect.
  function setProxyMode(mode: unknown): void {
    if (mode !== "GLOBAL" && mode !== "PAC") return;
    if (mode === proxyMode.value) return;
    proxyMode.value = mode;
    uiStorage.set("proxyMode", mode);
    const nodeId = connection.value.nodeId;
    // A live connection keeps its old mode until it is set up again, so the same node goes through
    // `connectNode` with the new mode. Otherwise the choice just waits for the next connection.
    if (connection.value.connected && nodeId) {
      addLog("info", "connection", "Switching proxy mode to " + mode + ", reconnecting…");
      connectNode(nodeId, mode);
    }
  }

  function setLang(code: unknown): void {
    const next = langOf(code);
    lang.value = next;
    settings.value = { ...settings.value, lang: next };
    uiStorage.set("lang", next);
  }

  // Merges the given fields, then stores those present in `partial`; testing with `in` lets false
  // and null through as real changes. `remote: false` holds back only the tray request, while
  // `autoStart` is sent regardless.
  function updateSettings(partial: Partial<UiSettings>, options: { remote?: boolean } = {}): void {
    const remote = options.remote !== false;
    settings.value = { ...settings.value, ...partial };
    if ("minimizeToTray" in partial) {
      const on = partial.minimizeToTray === true;
      uiStorage.set("minimizeToTray", on ? "true" : "false");
      if (remote) {
        bridge()
          .request("WriteTrayPreference", on)
          .then(
            (answer) => {
              // A refusal is logged, but the setting keeps its new value in the window and in
              // storage.
              if (answer && answer.success === false)
                addLog("error", "system", "Minimize to tray failed: " + answer.error);
            },
            () => {},
          );
      }
    }
    if ("autoStart" in partial) {
      const on = partial.autoStart === true;
      uiStorage.set("autoStart", on ? "true" : "false");
      bridge()
        .request("WriteLaunchAtLogin", on)
        .then(
          (answer) => {
            if (answer && answer.success === false)
              addLog("error", "system", "Auto start failed: " + answer.error);
          },
          () => {},
        );
    }
    // Null removes the key instead of storing a word for it, so the absence of the key means no
    // custom accent.
    if ("accentColor" in partial) {
      if (partial.accentColor === "custom") uiStorage.set("accentColor", "custom");
      else uiStorage.remove("accentColor");
    }
    if ("customAccentHex" in partial) {
      if (partial.customAccentHex) uiStorage.set("customAccentHex", partial.customAccentHex);
      else uiStorage.remove("customAccentHex");
    }
  }

  // Takes over the service's value and writes the fields directly: going through `updateSettings`
  // would send the value just read straight back.
  async function syncAutoStart(): Promise<void> {
    try {
      const answer = await bridge().request("ReadLaunchAtLogin");
      const on = Boolean(answer);
      settings.value = { ...settings.value, autoStart: on };
      uiStorage.set("autoStart", on ? "true" : "false");
    } catch {
      // keep what we had
    }
  }

  async function syncMinimizeToTray(): Promise<void> {
    try {
      const answer = await bridge().request("ReadTrayPreference");
      // Other answers than a boolean are ignored, and `remote: false` keeps the value from being
      // sent back to where it came from.
      if (typeof answer === "boolean") updateSettings({ minimizeToTray: answer }, { remote: false });
    } catch {
      // keep what we had
    }
  }

  // ---- update mirror ----
  function applyUpdateState(state: unknown): void {
    // Arrays need their own check because `typeof` reports them as objects too.
    if (!state || typeof state !== "object" || Array.isArray(state)) return;
    const s = state as Partial<UpdateState> & Record<string, unknown>;
    const old = update.value;
    // Notes are merged one level deeper than the rest, so a patch with one language leaves the
    // text of the others in place.
    const notes =
      s.notes && typeof s.notes === "object"
        ? { ...old.notes, ...(s.notes as Partial<UpdateState["notes"]>) }
        : old.notes;
    // Null is ruled out separately below, since `Number(null)` is 0 and would reset the progress.
    // A percent of 150 becomes 100, -5 becomes 0, "42" becomes 42, and "abc" keeps the old value.
    const pct = Number(s.percent);
    const percent =
      s.percent !== undefined && s.percent !== null && Number.isFinite(pct)
        ? Math.min(100, Math.max(0, pct))
        : old.percent;
    // `notes` and `percent` come after the spread so that the merged and clamped values win over
    // the raw ones in `s`.
    update.value = { ...old, ...s, notes, percent } as UpdateState;
  }
  async function syncUpdateState(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("GetUpdateState"));
    } catch {
      // unchanged
    }
  }
  // Unlike the other update requests, a failure here is written into the state, where
  // `updateStatus` then shows "error". The patch leaves the version and the notes as they were.
  async function checkForUpdates(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("CheckForUpdates"));
    } catch (error) {
      applyUpdateState({
        status: "error",
        error: "unknown",
        errorDetail: error instanceof Error ? error.message : String(error),
      });
    }
  }
  async function downloadUpdate(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("DownloadUpdate"));
    } catch {
      // unchanged
    }
  }
  // The answer is not merged into the state, unlike those of the check and the download.
  async function installUpdate(): Promise<void> {
    try {
      await bridge().request("InstallUpdate");
    } catch {
      // the service reports install failures through the update state
    }
  }
  // Remembers the version rather than a plain flag, so a dismissal does not match a later version.
  // It is not stored and lasts until the store is recreated.
  function dismissUpdate(): void {
    dismissedUpdateVersion.value = update.value.version;
  }

  /** Tests only: stop the store's timers. */
  function disposeTimers(): void {
    stopConnectTimer();
    // A pending log save is dropped, not carried out, so entries added since the last write do not
    // reach storage.
    if (logSaveTimer !== null) clearTimeout(logSaveTimer);
    logSaveTimer = null;
  }

  // What is listed here forms the store; the timers, the connect generation and the previous
  // percentages stay private to the setup function, so only the functions above can change them.
  return {
    isLoggedIn,
    userInfo,
    ssoUrl,
    packages,
    announcements,
    readAnnouncementIds,
    favoriteNodeIds,
    connectionHistory,
    lastConnectedNodeId,
    connection,
    isConnecting,
    connectingNodeId,
    liveSpeed,
    sessionTraffic,
    trafficWarningDismissedIds,
    logs,
    theme,
    proxyMode,
    lang,
    settings,
    maximized,
    update,
    dismissedUpdateVersion,
    availableNodes,
    currentNode,
    connectingNode,
    defaultNode,
    unreadCount,
    updateStatus,
    loginSuccess,
    logout,
    fetchAnnouncements,
    connectNode,
    disconnect,
    reconnect,
    updateConnection,
    updateTrafficStats,
    addLog,
    clearLogs,
    exportLogsJSON,
    toggleFavorite,
    markAnnouncementRead,
    markAllAnnouncementsRead,
    dismissTrafficWarning,
    setTheme,
    setProxyMode,
    setLang,
    updateSettings,
    syncAutoStart,
    syncMinimizeToTray,
    updateTray,
    applyUpdateState,
    syncUpdateState,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    dismissUpdate,
    disposeTimers,
  };
});

/**
 * Derived from the setup function's result, so a member added to the returned object appears in
 * this type by itself.
 */
export type VpnStore = ReturnType<typeof useVpnStore>;
