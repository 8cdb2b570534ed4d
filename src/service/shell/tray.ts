// The tray's image, tooltip and menu, rebuilt whole from trayState. The tray never connects by itself: node and
// mode choices go to the UI as events and the UI runs the connection.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Lang, ProxyMode, UpdateState } from "../../common/records";
import type { EventName, Events } from "../../common/surface";
import type { TrayState } from "../app/context";
import type { MessageBoxOptions, PlatformName, TrayMenuItem } from "../platform/ports";

export interface TrayDeps {
  t(key: string, params?: Record<string, string | number>): string;
  lang(): string;
  setLang(lang: Lang): void;
  trayState: TrayState;
  sendEvent<N extends EventName>(name: N, payload: Events[N]): void;
  toggleWindow(): void;
  closeConnection(): void;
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

/** A node's menu label: its name, and its measured latency when the window has one. */
export function trayNodeLabel(node: NodeLike): string {
  const name = String(node?.sname ?? "");
  const ms = node?.latency;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? `${name}  ${Math.round(ms)} ms` : name;
}
type PackageLike = { pname?: unknown; nodes?: unknown };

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

export function getTrayServerMenu(d: TrayDeps): TrayMenuItem[] {
  const s = d.trayState;
  const packages = Array.isArray(s.nodes) ? (s.nodes as PackageLike[]) : [];
  if (!s.login?.isLoggedIn || packages.length === 0)
    return [{ label: d.t("BuyProducts"), type: "normal", click: () => d.openInAppStore() }];
  return packages.map((pkg) => ({
    label: String(pkg?.pname ?? ""),
    type: "submenu",
    submenu: (Array.isArray(pkg?.nodes) ? (pkg.nodes as NodeLike[]) : []).map((node) => ({
      label: trayNodeLabel(node),
      type: "radio",
      checked: node?.raw === s.connection?.currentServer,
      click: () => connectNode(d, String(node?.raw ?? "")),
    })),
  }));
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
  if (!d.trayState.connection || typeof d.trayState.connection !== "object")
    d.trayState.connection = { connected: false, mode: null, currentServer: null };
  d.trayState.connection.mode = mode;
  d.sendEvent("ProxyModeChanged", mode);
  const current = d.trayState.connection?.currentServer;
  if (current) connectNode(d, current);
  d.rebuild();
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
