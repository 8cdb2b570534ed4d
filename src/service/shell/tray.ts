// The tray's image, tooltip and menu, rebuilt from trayState. The tray never connects by itself: node and mode
// choices go to the UI as events and the UI runs the connection. However large the account, a rebuild costs
// about as much as the number of packages: a large account's node items are built only when a submenu opens.
import { existsSync } from "node:fs";
import path from "node:path";
import type { CaptureMode, Lang, ProxyMode, TrayNode, TrayState, UpdateState } from "../../common/records";
import { failureText } from "../../common/records";
import { displayText } from "../../common/values";
import type { EventName, Events } from "../../common/surface";
import type { ApplyCaptureAnswer } from "../base/context";
import type { MessageBoxOptions, PlatformName, TrayMenuItem } from "../platform/ports";

export interface TrayDeps {
  t(key: string, params?: Record<string, string | number>): string;
  lang(): string;
  setLang(lang: Lang): void;
  trayState: TrayState;
  updateTrayState(patch: Partial<TrayState>): void;
  sendEvent<N extends EventName>(name: N, payload: Events[N]): void;
  toggleWindow(): void;
  closeConnection(): void;
  /** The service's capture choice, and the request that changes it (checks, grant, save, reconnect). */
  capture(): CaptureMode;
  applyCapture(capture: CaptureMode): Promise<ApplyCaptureAnswer>;
  /** The choice the tray is applying now, if any: the grant may keep it waiting for the user's password. */
  capturePending: CaptureMode | null;
  openInAppStore(): void;
  updateState(): UpdateState | null;
  checkForUpdates(): Promise<UpdateState | null>;
  installUpdate(): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  siteName(): string;
  exit(): void;
  rebuild(): void;
}

type NodeLike = { sname?: unknown; raw?: unknown; latency?: unknown };

/** A node's menu label: its name, and its measured latency when there is one. */
export function trayNodeLabel(node: NodeLike, measured?: number): string {
  // The window hands the names over; whatever it kept from before, the menu shows none reversed.
  const name = displayText(String(node?.sname ?? ""));
  const ms = measured ?? node?.latency;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? `${name}  ${Math.round(ms)} ms` : name;
}

/** A package up to this many nodes lists them all; a larger one lists its first ones, then its countries. */
export const TRAY_DIRECT_NODES = 20;
/** The most node items in one country submenu; a larger country is split into numbered parts. */
export const TRAY_GROUP_SIZE = 50;
/** Up to this many nodes in all, every submenu is built with the menu; above it, when it opens. */
export const TRAY_EAGER_NODES = 300;

/** Connected for the icon and the connect item: a live connection with a current node line. */
export const isTrayConnected = (s: TrayState): boolean =>
  s.connection?.connected === true &&
  typeof s.connection.currentServer === "string" &&
  s.connection.currentServer !== "";

export function getTooltip(s: TrayState, t: TrayDeps["t"]): string {
  if (!s.login?.isLoggedIn || !isTrayConnected(s)) return t("ConnectOff");
  const name = String(s.connection.currentServer).split("|")[2] ?? "";
  const mode = s.connection.mode;
  return `${name}\n${t(mode === "PAC" ? "ConnectPAC" : mode === "RULE" ? "ConnectRule" : "ConnectGlobal")}`;
}

export function connectNode(d: Pick<TrayDeps, "trayState" | "sendEvent">, raw: string): void {
  d.sendEvent("ConnectRequested", { node: raw, mode: d.trayState.connection?.mode ?? "GLOBAL" });
}

const nodeList = (pkg: unknown): TrayNode[] => {
  const nodes = (pkg as { nodes?: unknown } | null)?.nodes;
  return Array.isArray(nodes) ? (nodes as TrayNode[]) : [];
};

function nodeItem(d: TrayDeps, node: TrayNode): TrayMenuItem {
  const raw = String(node?.raw ?? "");
  return {
    label: trayNodeLabel(node, d.trayState.latency?.[raw]),
    type: "radio",
    checked: raw !== "" && raw === d.trayState.connection?.currentServer,
    click: () => connectNode(d, raw),
  };
}

const countryOf = (node: TrayNode): string =>
  (typeof node?.countryName === "string" && node.countryName) ||
  (typeof node?.countryCode === "string" && node.countryCode.toUpperCase()) ||
  "—";

/** A submenu built now, or when it opens for a large account. */
const submenuItem = (label: string, eager: boolean, build: () => TrayMenuItem[]): TrayMenuItem =>
  eager ? { label, type: "submenu", submenu: build() } : { label, type: "submenu", lazySubmenu: build };

/**
 * A package's items: all its nodes when few; else its first nodes, then one submenu per country (split into
 * parts of at most TRAY_GROUP_SIZE), so any node is two steps from the package and no menu grows unbounded.
 */
export function packageItems(d: TrayDeps, nodes: TrayNode[], eager: boolean): TrayMenuItem[] {
  if (nodes.length <= TRAY_DIRECT_NODES) return nodes.map((node) => nodeItem(d, node));
  const countries = new Map<string, TrayNode[]>();
  for (const node of nodes) {
    const country = countryOf(node);
    const list = countries.get(country);
    if (list) list.push(node);
    else countries.set(country, [node]);
  }
  const groups: TrayMenuItem[] = [];
  for (const [country, list] of countries) {
    if (list.length <= TRAY_GROUP_SIZE) {
      groups.push(submenuItem(`${country} (${list.length})`, eager, () => list.map((n) => nodeItem(d, n))));
      continue;
    }
    for (let from = 0; from < list.length; from += TRAY_GROUP_SIZE) {
      const part = list.slice(from, from + TRAY_GROUP_SIZE);
      const label = `${country} ${from + 1}–${from + part.length}`;
      groups.push(submenuItem(label, eager, () => part.map((n) => nodeItem(d, n))));
    }
  }
  return [
    ...nodes.slice(0, TRAY_DIRECT_NODES).map((node) => nodeItem(d, node)),
    { type: "separator" },
    ...groups,
  ];
}

export function getTrayServerMenu(d: TrayDeps): TrayMenuItem[] {
  const s = d.trayState;
  const packages = Array.isArray(s.nodes) ? s.nodes : [];
  if (!s.login?.isLoggedIn || packages.length === 0)
    return [{ label: d.t("BuyProducts"), type: "normal", click: () => d.openInAppStore() }];
  let total = 0;
  for (const pkg of packages) total += nodeList(pkg).length;
  const eager = total <= TRAY_EAGER_NODES;
  return packages.map((pkg) =>
    submenuItem(String(pkg?.pname ?? ""), eager, () => packageItems(d, nodeList(pkg), eager)),
  );
}

export function getUpdateMenuItem(d: TrayDeps): TrayMenuItem {
  const state = d.updateState();
  if (state?.status === "downloaded")
    return {
      label: d.t("InstallUpdate", { version: state.version }),
      type: "normal",
      click: () => d.installUpdate(),
    };
  if (state?.status === "downloading")
    return { label: d.t("UpdateDownloading", { version: state.version }), type: "normal", enabled: false };
  return {
    label: d.t("CheckForUpdates"),
    type: "normal",
    enabled: state?.supported === true,
    click: () => void checkForUpdatesFromTray(d),
  };
}

export async function checkForUpdatesFromTray(d: TrayDeps): Promise<void> {
  const state = await d.checkForUpdates();
  if (!state || state.mandatory) return;
  const box = (type: "info" | "warning", message: string, detail?: string): MessageBoxOptions => ({
    type,
    title: d.siteName() || "Quorvik",
    message,
    ...(detail !== undefined ? { detail } : {}),
    buttons: [d.t("done")],
  });
  if (state.status === "latest")
    await d.showMessageBox(box("info", d.t("UpdateLatest", { version: state.currentVersion })));
  else if (state.status === "available" || state.status === "downloading")
    await d.showMessageBox(box("info", d.t("UpdateFoundDownloading", { version: state.version })));
  else if (state.status === "error")
    await d.showMessageBox(box("warning", d.t("UpdateCheckFailed"), state.errorDetail));
}

function chooseMode(d: TrayDeps, mode: ProxyMode) {
  // A snapshot may have left no connection record; the mode still needs a home.
  const connection =
    d.trayState.connection && typeof d.trayState.connection === "object"
      ? d.trayState.connection
      : { connected: false, mode: null, currentServer: null };
  d.updateTrayState({ connection: { ...connection, mode } });
  d.sendEvent("ProxyModeChanged", mode);
  const current = d.trayState.connection?.currentServer;
  if (current) connectNode(d, current);
  d.rebuild();
}

/**
 * Applies a capture choice from the tray and tells the window the outcome; a refusal is shown in a message
 * box with the service's words, since the window may be hidden.
 */
export async function chooseCapture(d: TrayDeps, capture: CaptureMode): Promise<void> {
  if (d.capturePending !== null || capture === d.capture()) return;
  d.capturePending = capture;
  d.rebuild();
  let answer: ApplyCaptureAnswer | null = null;
  let thrown = "";
  try {
    answer = await d.applyCapture(capture);
  } catch (error) {
    thrown = error instanceof Error ? error.message : String(error);
  } finally {
    d.capturePending = null;
  }
  d.sendEvent("CaptureChanged", answer?.success ? answer.capture : d.capture());
  d.rebuild();
  if (answer?.success) return;
  // The TUN codes' detail is the service's own account of what went wrong.
  const reason = thrown || (answer ? answer.detail || failureText(answer) : "");
  const tun = capture === "tun";
  await d.showMessageBox({
    type: "warning",
    title: d.siteName() || "Quorvik",
    message: d.t(tun ? "CaptureTunFailed" : "CaptureSystemFailed"),
    detail: tun ? [reason, d.t("CaptureKeptSystem")].filter(Boolean).join("\n") : reason,
    buttons: [d.t("done")],
  });
}

/** The capture header and its two choices; PAC always uses the system proxy, so TUN cannot be chosen there. */
function captureItems(d: TrayDeps): TrayMenuItem[] {
  const current = d.capture();
  const pending = d.capturePending !== null;
  const pac = d.trayState.connection?.mode === "PAC";
  return [
    {
      label: pending ? `${d.t("Capture")} · ${d.t("CaptureWaiting")}` : d.t("Capture"),
      type: "normal",
      enabled: false,
    },
    {
      label: d.t("CaptureSystem"),
      type: "radio",
      checked: current === "system",
      enabled: !pending,
      click: () => void chooseCapture(d, "system"),
    },
    {
      label: pac ? `${d.t("CaptureTun")} ${d.t("CaptureNotInPac")}` : d.t("CaptureTun"),
      type: "radio",
      checked: current === "tun",
      enabled: !pending && !pac,
      click: () => void chooseCapture(d, "tun"),
    },
  ];
}

function chooseLanguage(d: TrayDeps, lang: Lang) {
  d.setLang(lang);
  d.sendEvent("LanguageChanged", lang);
  d.rebuild();
}

export function generateMenus(d: TrayDeps): TrayMenuItem[] {
  const s = d.trayState;
  const connected = isTrayConnected(s);
  return [
    { label: d.t("OpenMainWindow"), type: "normal", click: () => d.toggleWindow() },
    { label: d.t("ChooseServer"), type: "submenu", submenu: getTrayServerMenu(d) },
    { type: "separator" },
    { label: d.t("ProxyMode"), type: "normal", enabled: false },
    {
      label: d.t("Global"),
      type: "radio",
      checked: s.connection?.mode === "GLOBAL",
      click: () => chooseMode(d, "GLOBAL"),
    },
    {
      label: d.t("PAC"),
      type: "radio",
      checked: s.connection?.mode === "PAC",
      click: () => chooseMode(d, "PAC"),
    },
    {
      label: d.t("Rule"),
      type: "radio",
      checked: s.connection?.mode === "RULE",
      click: () => chooseMode(d, "RULE"),
    },
    { type: "separator" },
    ...captureItems(d),
    { type: "separator" },
    connected
      ? { label: d.t("Disconnect"), type: "normal", click: () => d.closeConnection() }
      : { label: d.t("Connect"), type: "normal", click: () => d.sendEvent("ReconnectRequested", "") },
    { type: "separator" },
    {
      label: d.t("ChooseLanguage"),
      type: "submenu",
      submenu: [
        {
          label: "简体中文",
          type: "radio",
          checked: d.lang() === "zh",
          click: () => chooseLanguage(d, "zh"),
        },
        { label: "English", type: "radio", checked: d.lang() === "en", click: () => chooseLanguage(d, "en") },
      ],
    },
    { type: "separator" },
    getUpdateMenuItem(d),
    { label: d.t("Exit"), type: "normal", click: () => d.exit() },
  ];
}

export function trayIconPath(extraDir: string, platform: PlatformName, connected: boolean): string {
  return path.join(
    extraDir,
    "static",
    "icons",
    `${connected ? "connected" : "disconnected"}${platform === "win32" ? ".ico" : ".png"}`,
  );
}

/** The icon's path, or "" (an empty image) with a warning when the file is missing. */
export function buildTrayIcon(file: string, warn: (message: string) => void): string {
  if (existsSync(file)) return file;
  warn(`Tray icon not found at: ${file}`);
  return "";
}
