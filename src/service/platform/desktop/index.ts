// The desktop host: the service as a plain Node process, its UI in a Chromium-family browser window (or, with
// --no-window, the window's address written to window.url), Linux's desktop services for the rest.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../base/atomicWrite";
import { APP_FOLDER_NAME, DEV_BASE_DIR, getPaths } from "../../base/paths";
import type { DiagnosticLog } from "../../base/context";
import type { OperationSurface } from "../../base/operations";
import { createNodeApplication } from "../node/app";
import { createNodeCommandRunner } from "../node/commands";
import { createNodeDialog } from "../node/dialog";
import { createLoginItem, installedCommand } from "../node/loginItem";
import { createNodePower } from "../node/power";
import { createNodeShell } from "../node/shell";
import type { Platform, WindowFactoryPort } from "../ports";
import { createDesktopBillingSession } from "./billing";
import { BROWSER_VARIABLE, findBrowser, windowsAppPathReader } from "./browser";
import { readPrimaryWorkArea } from "./display";
import { createPageDialog } from "./pageDialog";
import { startHostServer, type HostServer } from "./server";
import { createHelperTray, trayHelperPath } from "./helperTray";
import { createSniTray } from "./sniTray";
import { createAbsentTray } from "./tray";
import { createFeedUpdater } from "./updater";
import { createAddressFileWindow, createBrowserWindow, writeForwardPage, type HostWindow } from "./window";

export const UI_DIR_VARIABLE = "QUORVIK_UI_DIR";
/** The window server's port of the last run, in the data folder. */
export const WINDOW_PORT_FILE = "window.port";

export function readWindowPort(dataDir: string): number | undefined {
  try {
    const text = readFileSync(path.join(dataDir, WINDOW_PORT_FILE), "utf8").trim();
    const port = Number(text);
    return /^\d+$/.test(text) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export interface DesktopPlatformOptions {
  surface: OperationSurface;
  noWindow: boolean;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
  /** Folder of the built UI; defaults to dist/ui (or QUORVIK_UI_DIR in a development build). */
  uiDir?: string;
  /** Runs after the quit steps (the entry releases the desktop and ends the process in its own will-quit step). */
  onQuit?: () => void;
  /** Where the host's own lines for the user go (the window.url path). */
  print?: (line: string) => void;
  /** The service language, for the host's own message boxes. */
  language?: () => string;
  /** The service catalogue the host's own message boxes are written in (the key itself without one). */
  catalogue?: (key: string, lang: string, params?: Record<string, string | number>) => string;
  /** An installed program: resources beside the executable, the release's version. */
  packaged?: { resourcesPath: string; version: string | null };
}

/** Which browsers the no-browser box asks for, per platform. */
export function browsersToInstall(platform: NodeJS.Platform): string {
  if (platform === "win32") return "Microsoft Edge / Google Chrome";
  if (platform === "darwin") return "Google Chrome / Microsoft Edge / Chromium";
  return "Chromium / Google Chrome";
}

export interface DesktopPlatform extends Platform {
  readonly server: HostServer;
  /** "browser" when windows open in a browser, "address-file" when only window.url is written. */
  readonly windowMode: "browser" | "address-file";
  readonly dataDir: string;
  dispose(): Promise<void>;
}

export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  const env = options.env ?? process.env;
  const { diag, surface } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  let disposing: Promise<void> | null = null;
  const app = createNodeApplication({
    env,
    onQuit: () => {
      // The entry ends the process in its will-quit step; a caller may ask for more.
      options.onQuit?.();
    },
    onListenerError: (error) => diag.error(`quit step failed: ${(error as Error)?.message ?? String(error)}`),
    packaged: options.packaged,
  });
  const dataDir = path.join(app.userDataRoot, APP_FOLDER_NAME);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const uiDir =
    options.uiDir ??
    (options.packaged
      ? path.join(options.packaged.resourcesPath, "ui")
      : env[UI_DIR_VARIABLE] || path.join(DEV_BASE_DIR, "dist", "ui"));
  // The page's storage belongs to its origin: the same port every run keeps it.
  const rememberedPort = readWindowPort(dataDir);
  const server = await startHostServer({ surface, diag, uiDir, port: rememberedPort });
  // Only the instance that holds the lock remembers its port; a second start must not take the origin.
  const requestLock = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = async (lockDir) => {
    const held = await requestLock(lockDir);
    if (held && server.port !== rememberedPort) {
      try {
        writeFileAtomicSync(path.join(dataDir, WINDOW_PORT_FILE), `${server.port}\n`);
      } catch (error) {
        diag.warn(`window port could not be remembered: ${(error as Error).message}`);
      }
    }
    return held;
  };

  const commands = createNodeCommandRunner();
  const browserPath = findBrowser(env, {
    readAppPath: process.platform === "win32" ? windowsAppPathReader(commands, env) : undefined,
  });
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform !== "linux";
  let windowMode: "browser" | "address-file" = "address-file";
  // No browser for an app window, but a desktop: the page opens in the default browser, after a box that says so.
  const degraded = !options.noWindow && !browserPath && hasDisplay;
  if (!options.noWindow) {
    if (!browserPath)
      print(
        `No Chromium-family browser found (set ${BROWSER_VARIABLE} to one); the window's address goes to window.url${degraded ? " and opens in the default browser" : ""} instead.`,
      );
    else if (!hasDisplay)
      print("No display to open a window on; the window's address goes to window.url instead.");
    else windowMode = "browser";
  }

  const windows = new Set<HostWindow>();
  /** Closed windows whose browsers are still exiting. */
  const leaving = new Set<Promise<void>>();
  let current: HostWindow | null = null;
  let nextWindow = 1;
  const pageDialog = createPageDialog((box) => current?.send("MessageBoxRequested", box));
  surface.handle("AnswerMessageBox", (arg) => pageDialog.answer(arg));
  const stopReplay = server.onPageConnection((id, connected) => {
    if (connected && current?.id === id) pageDialog.replay();
  });

  let workArea: { width: number; height: number } | null = null;
  const factory: WindowFactoryPort = {
    primaryWorkArea: () => (workArea ??= readPrimaryWorkArea(env)),
    setTrustedFrameHosts: (hosts) => server.setTrustedFrameHosts(hosts),
    createWindow(windowOptions) {
      const deps = {
        server,
        windowId: `w${nextWindow++}`,
        options: windowOptions,
        dataDir,
        diag,
        print,
        onAddress: degraded ? openInDefaultBrowser : undefined,
      };
      const win =
        windowMode === "browser" && browserPath
          ? createBrowserWindow({
              ...deps,
              executablePath: browserPath,
              workArea: factory.primaryWorkArea(),
              env,
              developmentRun: !options.packaged,
            })
          : createAddressFileWindow(deps);
      if (degraded) reopenOnShow(win);
      windows.add(win);
      current = win;
      win.onClosed(() => {
        windows.delete(win);
        const exiting = win.gone?.();
        if (exiting) {
          leaving.add(exiting);
          void exiting.finally(() => leaving.delete(exiting));
        }
        if (current === win) current = null;
      });
      return win;
    },
  };

  const dialog = createNodeDialog({ diag, page: pageDialog, env });
  const shell = createNodeShell({ diag, env });
  let toldNoBrowser = false;
  /**
   * Opens the window's address in the default browser, through a private page opened by its path; the first
   * time, a box says which browser to install.
   */
  const openInDefaultBrowser = (address: string) => {
    if (!toldNoBrowser) {
      toldNoBrowser = true;
      const lang = options.language?.() ?? "zh";
      const t = options.catalogue ?? ((key: string) => key);
      // Not awaited: without a native dialog tool the box waits for the page that opens here.
      void dialog
        .showMessageBox({
          type: "warning",
          title: "Quorvik",
          message: t("NoBrowserFound", lang),
          detail: t("NoBrowserFoundDetail", lang, { browsers: browsersToInstall(process.platform) }),
          buttons: [t("done", lang)],
        })
        .catch(() => 0);
    }
    let page: string;
    try {
      page = writeForwardPage(dataDir, address);
    } catch (error) {
      diag.warn(`The window's page could not be written: ${(error as Error).message}`);
      return;
    }
    void shell.openPath(page).then((failure) => {
      if (failure) diag.warn(`Opening the window in the default browser failed: ${failure}`);
    });
  };
  /** A reveal while no page is connected opens the window again (with a fresh address). */
  const reopenOnShow = (win: HostWindow) => {
    let connected = false;
    const stop = server.onPageConnection((id, on) => {
      if (id === win.id) connected = on;
    });
    win.onClosed(stop);
    const show = win.show.bind(win);
    win.show = () => {
      show();
      if (!connected) void win.load();
    };
  };

  const power = createNodePower({ diag, env });
  const sniTray = process.platform === "linux" ? await createSniTray({ diag, env }) : null;
  const helperFile = trayHelperPath(getPaths(app).extra, process.platform);
  const helperTray =
    helperFile && existsSync(helperFile) ? createHelperTray({ diag, helper: helperFile, env }) : null;
  if (helperFile && !helperTray) diag.warn(`No tray: the tray helper is missing at ${helperFile}`);
  const billing = createDesktopBillingSession({
    dataDir,
    executablePath: browserPath,
    diag,
    env,
    developmentRun: !options.packaged,
    windowBrowser: () => current?.browser?.() ?? null,
    keepCookieHosts: [new URL(server.origin).hostname],
  });

  const updater = createFeedUpdater({ app, dataDir, diag, env });

  const dispose = (): Promise<void> =>
    (disposing ??= (async () => {
      updater.dispose();
      stopReplay();
      pageDialog.cancelAll();
      for (const win of [...windows]) win.destroy();
      power.dispose();
      sniTray?.dispose();
      // The service ends only once the browsers and the tray helper it started, and their helpers, have.
      await Promise.all([billing.dispose(), helperTray?.dispose(), ...leaving]);
      await server.close();
      app.releaseLock();
    })());

  return {
    app,
    windows: factory,
    tray: sniTray ?? helperTray ?? createAbsentTray(diag),
    dialog,
    shell,
    loginItem: createLoginItem({
      platform: process.platform,
      commands,
      env,
      ...(options.packaged ? { command: installedCommand(env) } : {}),
    }),
    power,
    billing,
    updater,
    commands,
    server,
    windowMode,
    dataDir,
    dispose,
  };
}
