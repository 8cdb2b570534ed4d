// The desktop shell: the main window's life, its operations, the service catalogue's operations and the tray
// snapshot. Window decisions live in ./window as plain functions; the platform's window port carries them out.
import type {
  Failure,
  Lang,
  TrayState,
  TrayUpdate,
  UpdateState,
  WindowCapabilities,
} from "../../common/records";
import { isProxyMode } from "../../common/records";
import { trustedWebDomains } from "../app/webGuards";
import type { ServiceContext, ShellApi } from "../base/context";
import type { WindowPort } from "../platform/ports";
import { createBillingWindowService } from "./billingWindow";
import { t } from "./i18n";
import {
  buildTrayIcon,
  generateMenus,
  getTooltip,
  isTrayConnected,
  trayIconPath,
  type TrayDeps,
} from "./tray";
import {
  handleCloseRequest,
  hideMainWindowToTray,
  isLiveWindow,
  openExternalSafe,
  revealMainWindow,
  toggleWindow,
  windowCloseAction,
  windowOptions,
  type WindowControl,
} from "./window";

export interface ShellSubsystem extends ShellApi {
  destroyWindow(): void;
  createTray(): void;
  toggleWindow(): void;
  hideMainWindowToTray(): void;
  handleCloseRequest(): void;
  openExternalSafe(url: unknown): Promise<Failure | null>;
  dispose(): void;
}

const NO_WINDOW_CAPABILITIES: WindowCapabilities = {
  nativeFrame: false,
  canMinimize: false,
  canMaximize: false,
  canHide: false,
};

/** The members a tray update may carry; the packages are the service's own and are not among them. */
type TrayMember = keyof TrayUpdate;
const TRAY_MEMBERS: ReadonlyArray<TrayMember> = [
  "connection",
  "login",
  "latency",
  "rememberPassword",
  "lang",
];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isTextOrNone = (v: unknown) => v === undefined || v === null || typeof v === "string";

/** The members' shapes the tray reads; a member that fails its check is refused and the old one kept. */
const TRAY_MEMBER_SHAPES: Record<TrayMember, (value: unknown) => boolean> = {
  connection: (v) =>
    isObject(v) &&
    typeof v.connected === "boolean" &&
    (v.mode === undefined || v.mode === null || isProxyMode(v.mode)) &&
    isTextOrNone(v.currentServer),
  login: (v) =>
    isObject(v) &&
    typeof v.isLoggedIn === "boolean" &&
    (v.username === undefined || typeof v.username === "string"),
  latency: (v) =>
    isObject(v) && Object.values(v).every((ms) => typeof ms === "number" && Number.isFinite(ms)),
  rememberPassword: (v) => typeof v === "boolean",
  lang: (v) => typeof v === "string",
};

/** The member as the tray keeps it: absent texts of the connection and login become their empty forms. */
function normalizedMember(member: TrayMember, value: unknown): unknown {
  if (member === "connection") {
    const c = value as Record<string, unknown>;
    return { connected: c.connected, mode: c.mode ?? null, currentServer: c.currentServer ?? null };
  }
  if (member === "login") {
    const l = value as Record<string, unknown>;
    return { isLoggedIn: l.isLoggedIn, username: l.username ?? "" };
  }
  return value;
}

/**
 * The members of a tray update that replace the tray's own: a text that does not parse gives null, and a member
 * of the wrong shape is refused (named to `refused`) so later reads cannot trip on it.
 */
export function readTrayUpdate(
  text: unknown,
  refused: (member: string) => void = () => {},
): Partial<TrayState> | null {
  if (typeof text !== "string") return null;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(snapshot)) return null;
  const patch: Record<string, unknown> = {};
  for (const member of TRAY_MEMBERS) {
    if (!Object.prototype.hasOwnProperty.call(snapshot, member)) continue;
    const value = snapshot[member];
    if (!TRAY_MEMBER_SHAPES[member](value)) {
      refused(member);
      continue;
    }
    patch[member] = normalizedMember(member, value);
  }
  return patch as Partial<TrayState>;
}

export function createShell(ctx: ServiceContext): ShellSubsystem {
  const { platform } = ctx;
  const releases: Array<() => void> = [];
  let win: WindowPort | null = null;
  const warn = (message: string) => ctx.diag.warn(message);

  const openSafe = (url: unknown) => openExternalSafe(url, (u) => platform.shell.openExternal(u), warn);

  // Embedded views may only show trusted hosts over https; the window's page enforces it as its frame policy.
  platform.windows.setTrustedFrameHosts?.(trustedWebDomains(ctx.appConfig));
  const billingWindow = createBillingWindowService(ctx);
  releases.push(() => billingWindow.dispose());

  const createWindow = () => {
    if (isLiveWindow(win)) return revealMainWindow(control);
    const created = platform.windows.createWindow(
      windowOptions(platform.app.platform, platform.windows.primaryWorkArea()),
    );
    win = created;
    created.setPositionAllowed?.(ctx.settings.mapLocation === true);
    const own: Array<() => void> = [];
    own.push(created.onMaximizedChanged((maximized) => ctx.sendEvent("WindowMaximizedChanged", maximized)));
    own.push(
      created.onReadyToShow(() => {
        created.show();
        created.center();
        ctx.sendEvent("WindowMaximizedChanged", created.isMaximized());
      }),
    );
    own.push(
      created.onCloseRequested(() => {
        if (ctx.flags.appIsQuitting) created.destroy();
        else handle();
      }),
    );
    if (created.onOpenWindowRequested) own.push(created.onOpenWindowRequested((url) => void openSafe(url)));
    own.push(
      created.onClosed(() => {
        for (const release of own.splice(0)) release();
        // A window the service destroyed itself was already forgotten.
        if (win !== created) return;
        win = null;
        if (ctx.flags.appIsQuitting) return;
        // A browser window closed by the user cannot be kept: with hide-to-tray it is re-created on reveal,
        // but without a tray nothing could bring it back, so closing it quits.
        if (windowCloseAction(ctx.settings.minimizeToTray) === "quit" || !platform.tray.available) ctx.exit();
      }),
    );
    created.load().catch((error: unknown) => {
      ctx.diag.error(`The main window could not be opened: ${(error as Error)?.message ?? String(error)}`);
    });
  };

  const control: WindowControl = {
    platform: platform.app.platform,
    current: () => win,
    createWindow,
    dock: null,
    warn,
  };
  const handle = () => handleCloseRequest(control, ctx.settings.minimizeToTray, () => ctx.exit());

  const ops = ctx.operations;
  ops.onNotice("RequestWindowClose", () => handle());
  ops.onNotice("MinimizeWindow", () => {
    if (isLiveWindow(win)) win.minimize();
  });
  ops.onNotice("ToggleMaximize", () => {
    if (!isLiveWindow(win)) return;
    if (win.isMaximized()) win.restore();
    else win.maximize();
  });
  ops.onNotice("PublishTrayState", (text) => {
    const refused = (member: string) => warn(`Tray state member "${member}" refused: it has the wrong shape`);
    const patch = readTrayUpdate(text, refused);
    if (!patch) return;
    ctx.updateTrayState(patch);
    shell.refreshTray();
  });
  ops.handle("OpenExternalLink", async (url) => {
    // The window shows the address to copy when nothing opened it.
    const failure = await openSafe(url);
    return failure ?? { success: true };
  });
  ops.handle("GetWindowCapabilities", () => ({
    ...(isLiveWindow(win) ? win.capabilities : NO_WINDOW_CAPABILITIES),
  }));
  // The service owns the language: set.json keeps it across starts, the tray and the log follow it at once, and
  // the window mirrors it (it asks at start and hears LanguageChanged from the tray).
  const setServiceLanguage = (code: string) => {
    if (ctx.lang === code) return;
    ctx.lang = code as Lang;
    try {
      ctx.settings.persistSysConfig();
    } catch (error) {
      warn(`Saving the language failed: ${String(error)}`);
    }
    updateTray();
  };
  ops.handle("SetLanguage", (code) => {
    // Any code is accepted; one without a table of its own reads as Chinese.
    setServiceLanguage(String(code ?? ""));
    return { success: true };
  });
  ops.handle("GetLanguage", () => ctx.lang);
  ops.handle("TranslateKey", (key) => t(String(key ?? ""), ctx.lang));
  ops.handle("IsCatalogueReady", () => true);
  ops.handle("GetPlatform", () => platform.app.platform);

  // The surface also runs requests; the tray uses it to reach the updater without knowing it.
  const surfaceRequest = (ctx.operations as { request?: (name: string, arg?: unknown) => Promise<unknown> })
    .request;
  let updateState: UpdateState | null = null;
  let trayCreated = false;
  const trayDeps: TrayDeps = {
    t: (key, params) => ctx.t(key, params),
    lang: () => ctx.lang,
    setLang: (lang) => setServiceLanguage(lang),
    trayState: ctx.trayState,
    updateTrayState: (patch) => ctx.updateTrayState(patch),
    sendEvent: (name, payload) => ctx.sendEvent(name, payload),
    toggleWindow: () => toggleWindow(control),
    // Through the queue, so a connect waiting in the gap does not run after the disconnect.
    closeConnection: () =>
      void ctx.connection
        .disconnect()
        .catch((error: unknown) => warn(`Disconnect from the tray failed: ${String(error)}`)),
    capture: () => ctx.settings.capture ?? "system",
    applyCapture: (capture) => ctx.connection.applyCapture(capture),
    capturePending: null,
    openInAppStore: () => ctx.account.openInAppStore?.(),
    updateState: () => updateState,
    checkForUpdates: async () =>
      ((await surfaceRequest?.("CheckForUpdates")) as UpdateState | undefined) ?? null,
    installUpdate: () => void surfaceRequest?.("InstallUpdate"),
    showMessageBox: (options) => platform.dialog.showMessageBox(options),
    siteName: () => (typeof ctx.appConfig.siteName === "string" ? ctx.appConfig.siteName : ""),
    exit: () => ctx.exit(),
    rebuild: () => updateTray(),
  };
  const updateTray = () => {
    if (!trayCreated || !platform.tray.available) return;
    // trayState may have been replaced member by member; the deps read it afresh.
    trayDeps.trayState = ctx.trayState;
    const icon = trayIconPath(ctx.paths.extra, platform.app.platform, isTrayConnected(ctx.trayState));
    platform.tray.setImage(buildTrayIcon(icon, warn));
    platform.tray.setToolTip(getTooltip(ctx.trayState, trayDeps.t));
    platform.tray.setMenu(generateMenus(trayDeps));
  };

  const shell: ShellSubsystem = {
    createWindow,
    revealMainWindow: () => revealMainWindow(control),
    toggleWindow: () => toggleWindow(control),
    hideMainWindowToTray: () => hideMainWindowToTray(control),
    handleCloseRequest: handle,
    openExternalSafe: openSafe,
    hasWindow: () => isLiveWindow(win),
    createTray() {
      if (trayCreated || !platform.tray.available) return;
      trayCreated = true;
      platform.tray.setImage(
        buildTrayIcon(trayIconPath(ctx.paths.extra, platform.app.platform, false), warn),
      );
      platform.tray.setToolTip(ctx.t("ConnectOff"));
      releases.push(platform.tray.onClick(() => toggleWindow(control)));
      void surfaceRequest?.("GetUpdateState").then(
        (state) => {
          if (state && typeof state === "object") updateState = state as UpdateState;
          updateTray();
        },
        () => {},
      );
      updateTray();
    },
    refreshTray: () => updateTray(),
    applyPositionPermission() {
      if (isLiveWindow(win)) win.setPositionAllowed?.(ctx.settings.mapLocation === true);
    },
    sendEvent(channel, payload) {
      if (channel === "UpdateStateChanged" && payload && typeof payload === "object") {
        const next = payload as UpdateState;
        const changed = next.status !== updateState?.status || next.version !== updateState?.version;
        updateState = next;
        if (changed) updateTray();
      }
      if (isLiveWindow(win)) win.send(channel, payload);
    },
    destroyWindow() {
      const current = win;
      win = null;
      if (isLiveWindow(current)) current.destroy();
    },
    dispose() {
      for (const release of releases.splice(0)) release();
      shell.destroyWindow();
      if (trayCreated) platform.tray.destroy();
      trayCreated = false;
    },
  };
  return shell;
}
