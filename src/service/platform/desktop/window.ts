// The main window as the desktop host can give it: a browser window in app mode, or, without a window, the
// address with its one-time secret written to window.url for a browser or a test to open.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Target } from "puppeteer-core";
import type { DiagnosticLog } from "../../base/context";
import type { WindowOptions, WindowPort } from "../ports";
import { APP_START_PAGE, launchBrowser, prepareAppProfile } from "./browser";
import { downloadFolder, placeDownload, safeFileName } from "./downloads";
import { listenerSet } from "../listeners";
import { awaitProcessesGone, processTree } from "./processTree";
import type { HostServer } from "./server";

export const WINDOW_URL_FILE = "window.url";
/** The page that forwards a browser to the window's address, opened by its path so no secret is an argument. */
export const WINDOW_OPEN_PAGE = "window-open.html";
export const BROWSER_PROFILE_DIR = "browser-profile";
/** How often the browser window's state is read back (the protocol sends no event for it). */
export const WINDOW_STATE_POLL_MS = 1000;
/** How long after its load a page without a bridge connection still counts as ready. */
export const PAGE_READY_GRACE_MS = 2000;

export interface HostWindowDeps {
  server: HostServer;
  windowId: string;
  options: WindowOptions;
  dataDir: string;
  diag: DiagnosticLog;
  print?: (line: string) => void;
  /** Told each address the window writes (the address-file window), e.g. to open it in a browser. */
  onAddress?: (address: string) => void;
}

export interface HostWindow extends WindowPort {
  readonly id: string;
  /** The browser showing the window, while it runs (the billing session's hidden page lives there too). */
  browser?(): Browser | null;
  /** Settles once everything the window started has exited (at once for a window that starts nothing). */
  gone?(): Promise<void>;
}

/** State and listeners every kind of host window shares. */
function windowBase(deps: HostWindowDeps) {
  const onError = (error: unknown) => deps.diag.warn(`window listener failed: ${(error as Error)?.message}`);
  const ready = listenerSet(onError);
  const closeRequested = listenerSet(onError);
  const maximizedChanged = listenerSet<[boolean]>(onError);
  const closed = listenerSet(onError);
  const openWindow = listenerSet<[string]>(onError);
  const state = { visible: false, minimized: false, maximized: false, destroyed: false, readyFired: false };
  const stopConnection = deps.server.onPageConnection((id, connected) => {
    if (id !== deps.windowId || !connected || state.readyFired || state.destroyed) return;
    state.readyFired = true;
    ready.emit();
  });
  const markClosed = () => {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    stopConnection();
    deps.server.revokeWindow(deps.windowId);
    closed.emit();
    ready.clear();
    closeRequested.clear();
    maximizedChanged.clear();
    closed.clear();
    openWindow.clear();
  };
  const fireReady = () => {
    if (state.readyFired || state.destroyed) return;
    state.readyFired = true;
    ready.emit();
  };
  const listeners = {
    send: (channel: string, payload: unknown) => {
      if (!state.destroyed) deps.server.send(deps.windowId, channel, payload);
    },
    onReadyToShow: ready.add,
    onCloseRequested: closeRequested.add,
    onMaximizedChanged: maximizedChanged.add,
    onClosed: closed.add,
    onOpenWindowRequested: openWindow.add,
    isMaximized: () => state.maximized,
    isMinimized: () => state.minimized,
    isVisible: () => state.visible && !state.destroyed,
    isDestroyed: () => state.destroyed,
    setSkipTaskbar: () => {},
  };
  return {
    state,
    listeners,
    markClosed,
    fireReady,
    emitMaximized: maximizedChanged.emit,
    emitOpenWindow: openWindow.emit,
  };
}

function writePrivateFile(file: string, text: string) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

const htmlAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Writes the private page that sends a browser on to `address` and answers its path. A command line is
 * readable by every local user, so the address with its secret never goes to an opener as an argument.
 */
export function writeForwardPage(dataDir: string, address: string): string {
  const file = path.join(dataDir, WINDOW_OPEN_PAGE);
  const url = htmlAttribute(address);
  writePrivateFile(
    file,
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${url}"><title>Quorvik</title></head>\n` +
      `<body><p><a href="${url}">Open Quorvik</a></p></body></html>\n`,
  );
  return file;
}

/** No browser: each load writes the window's address to window.url (mode 0600) and prints that file's path. */
export function createAddressFileWindow(deps: HostWindowDeps): HostWindow {
  const print = deps.print ?? console.log;
  const { state, listeners, markClosed, emitMaximized } = windowBase(deps);
  const file = path.join(deps.dataDir, WINDOW_URL_FILE);
  return {
    id: deps.windowId,
    ...listeners,
    async load() {
      const address = deps.server.windowAddress(deps.windowId);
      writePrivateFile(file, address + "\n");
      print(`Quorvik window address: ${file}`);
      deps.onAddress?.(address);
    },
    show: () => void ((state.visible = true), (state.minimized = false)),
    hide: () => void (state.visible = false),
    focus: () => {},
    center: () => {},
    minimize: () => void (state.minimized = true),
    maximize() {
      if (state.maximized) return;
      state.maximized = true;
      emitMaximized(true);
    },
    restore() {
      state.minimized = false;
      if (!state.maximized) return;
      state.maximized = false;
      emitMaximized(false);
    },
    destroy() {
      if (state.destroyed) return;
      rmSync(file, { force: true });
      rmSync(path.join(deps.dataDir, WINDOW_OPEN_PAGE), { force: true });
      markClosed();
    },
    capabilities: { nativeFrame: false, canMinimize: false, canMaximize: false, canHide: false },
  };
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Permissions the window's page never gets, so the browser never prompts the user for them. */
export const DENIED_PERMISSIONS = ["notifications", "audioCapture", "videoCapture", "midi"];

/** The position: granted to the window's origin only while the user's setting allows it, else denied. */
async function setPositionPermission(
  s: CDPSession,
  origin: string,
  allowed: boolean,
  warn: (message: string) => void,
) {
  await s
    .send("Browser.setPermission", {
      permission: { name: "geolocation" },
      setting: allowed ? "granted" : "denied",
      origin,
    })
    .catch((error: Error) => warn(`window permission geolocation could not be set: ${error.message}`));
}

/** Where the page's downloads wait until they are complete, inside the window's data folder. */
const DOWNLOAD_STAGING_DIR = "downloads-staging";

/**
 * The page's downloads: the browser writes each under a random name into the staging folder; once complete it
 * moves to the user's download folder under the page's name made safe, and the page hears where it went.
 */
async function routeDownloads(
  s: CDPSession,
  deps: HostWindowDeps & { env?: NodeJS.ProcessEnv },
  send: (channel: string, payload: unknown) => void,
) {
  const staging = path.join(deps.dataDir, DOWNLOAD_STAGING_DIR);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  const names = new Map<string, string>();
  s.on("Browser.downloadWillBegin", (event: { guid: string; suggestedFilename: string }) => {
    names.set(event.guid, event.suggestedFilename);
  });
  s.on("Browser.downloadProgress", (event: { guid: string; state: string }) => {
    if (event.state === "inProgress") return;
    const suggested = names.get(event.guid) ?? "";
    names.delete(event.guid);
    const staged = path.join(staging, path.basename(event.guid));
    if (event.state !== "completed") {
      rmSync(staged, { force: true });
      return;
    }
    const folder = downloadFolder(deps.env ?? process.env, homedir());
    try {
      const placed = placeDownload(staged, folder, suggested);
      send("DownloadSaved", { fileName: path.basename(placed), folder });
    } catch (error) {
      deps.diag.warn(`A download could not be saved in ${folder}: ${(error as Error).message}`);
      send("DownloadSaved", { failed: true, fileName: safeFileName(suggested) });
    }
  });
  await s
    .send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: staging,
      eventsEnabled: true,
    })
    .catch((error: Error) => deps.diag.warn(`window downloads could not be routed: ${error.message}`));
}

async function denyPermissions(s: CDPSession, origin: string, warn: (message: string) => void) {
  for (const name of DENIED_PERMISSIONS)
    await s
      .send("Browser.setPermission", { permission: { name }, setting: "denied", origin })
      .catch((error: Error) => warn(`window permission ${name} could not be set: ${error.message}`));
}

/**
 * A browser window in app mode. It cannot hide without closing, so hiding minimises it. The page is driven
 * through a bare protocol session, never a full page client: that would instrument every bridge frame.
 */
export function createBrowserWindow(
  deps: HostWindowDeps & {
    executablePath: string;
    workArea: { width: number; height: number };
    env?: NodeJS.ProcessEnv;
    /** A development build: the demo's certificate authority may be accepted. */
    developmentRun?: boolean;
  },
): HostWindow {
  const { state, listeners, markClosed, fireReady, emitMaximized, emitOpenWindow } = windowBase(deps);
  const { width, height } = deps.options;
  let browser: Browser | null = null;
  let session: CDPSession | null = null;
  let windowId: number | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let positionAllowed = false;
  let gone: Promise<void> = Promise.resolve();

  const applyState = (next: WindowState) => {
    const maximized = next === "maximized" || next === "fullscreen";
    state.minimized = next === "minimized";
    // Brought back from the taskbar by the user: it shows again.
    if (!state.minimized) state.visible = true;
    if (maximized !== state.maximized) {
      state.maximized = maximized;
      emitMaximized(maximized);
    }
  };

  const setBounds = (bounds: Record<string, unknown>) => {
    if (!session || windowId === null || state.destroyed) return;
    const s = session;
    const id = windowId;
    const run = async () => {
      // The protocol refuses a size change straight from minimised or maximised: go through normal.
      if (!("windowState" in bounds))
        await s.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
      await s.send("Browser.setWindowBounds", { windowId: id, bounds });
      const { bounds: now } = await s.send("Browser.getWindowBounds", { windowId: id });
      applyState((now.windowState ?? "normal") as WindowState);
    };
    run().catch((error: Error) => {
      if (!state.destroyed) deps.diag.warn(`window bounds change failed: ${error.message}`);
    });
  };

  // Ready is the page's bridge connecting (so the first events reach it); a page without a bridge is ready
  // shortly after it loaded.
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  const readySoon = () => {
    if (readyTimer) return;
    readyTimer = setTimeout(fireReady, PAGE_READY_GRACE_MS);
    readyTimer.unref?.();
  };

  const shutdown = () => {
    if (readyTimer) clearTimeout(readyTimer);
    if (poll) clearInterval(poll);
    poll = null;
    const b = browser;
    browser = null;
    session = null;
    if (b) {
      const main = b.process();
      const tree = processTree(main?.pid ?? undefined);
      const previous = gone;
      gone = (async () => {
        await previous;
        if (b.connected) await b.close().catch(() => main?.kill("SIGKILL"));
        await awaitProcessesGone(tree);
      })();
    }
    // Last: those told of the close can already wait for the browser's exit.
    markClosed();
  };

  const watchPopups = (b: Browser, own: Target) => {
    b.on("targetcreated", (target: Target) => {
      // Only pages something opened are the page's attempts; the billing session's hidden page has no opener.
      if (target.type() !== "page" || target === own || !target.opener()) return;
      const url = target.url();
      void target
        .createCDPSession()
        .then((s) => s.send("Page.close"))
        .catch(() => {});
      if (url && url !== "about:blank") emitOpenWindow(url);
    });
    b.on("targetdestroyed", (target: Target) => {
      if (target === own) shutdown();
    });
  };

  return {
    id: deps.windowId,
    ...listeners,
    browser: () => (browser?.connected ? browser : null),
    async load() {
      const url = deps.server.windowAddress(deps.windowId);
      const x = Math.max(0, Math.floor((deps.workArea.width - width) / 2));
      const y = Math.max(0, Math.floor((deps.workArea.height - height) / 2));
      const profileDir = path.join(deps.dataDir, BROWSER_PROFILE_DIR);
      let b: Browser;
      try {
        prepareAppProfile(profileDir);
        // The address carries the one-time secret: it goes over the protocol pipe, never on the command line
        // where every local user could read it.
        b = await launchBrowser({
          executablePath: deps.executablePath,
          url: APP_START_PAGE,
          profileDir,
          width,
          height,
          x,
          y,
          env: deps.env,
          developmentRun: deps.developmentRun,
        });
      } catch (error) {
        // The service stays usable: the address goes where a browser or the user can open it.
        const file = path.join(deps.dataDir, WINDOW_URL_FILE);
        writePrivateFile(file, url + "\n");
        deps.diag.error(`The browser could not start: ${(error as Error).message}`);
        (deps.print ?? console.log)(`The browser could not start; the window's address is in ${file}`);
        return;
      }
      browser = b;
      b.on("disconnected", () => shutdown());
      const origin = deps.server.origin;
      const target = await b.waitForTarget((t) => t.type() === "page", { timeout: 30_000 });
      watchPopups(b, target);
      const s = await target.createCDPSession();
      session = s;
      s.on("Page.loadEventFired", () => readySoon());
      await s.send("Page.enable");
      await denyPermissions(s, origin, (m) => deps.diag.warn(m));
      await setPositionPermission(s, origin, positionAllowed, (m) => deps.diag.warn(m));
      await routeDownloads(s, deps, listeners.send);
      await s.send("Page.navigate", { url });
      ({ windowId } = await s.send("Browser.getWindowForTarget"));
      state.visible = true;
      poll = setInterval(() => {
        if (!session || windowId === null) return;
        session
          .send("Browser.getWindowBounds", { windowId })
          .then(({ bounds }) => {
            const windowState = (bounds.windowState ?? "normal") as WindowState;
            applyState(windowState);
            // The browser knows no minimum size: a window shrunk below it grows back.
            const { minWidth, minHeight } = deps.options;
            if (
              windowState === "normal" &&
              ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)
            )
              setBounds({
                width: Math.max(bounds.width ?? minWidth, minWidth),
                height: Math.max(bounds.height ?? minHeight, minHeight),
              });
          })
          .catch(() => {});
      }, WINDOW_STATE_POLL_MS);
      poll.unref?.();
      const { result } = await s
        .send("Runtime.evaluate", { expression: "document.readyState" })
        .catch(() => ({ result: { value: "" } }));
      if (result.value === "complete") readySoon();
    },
    show() {
      state.visible = true;
      if (state.minimized) setBounds({ windowState: "normal" });
      void session?.send("Page.bringToFront").catch(() => {});
    },
    hide() {
      state.visible = false;
      setBounds({ windowState: "minimized" });
    },
    focus() {
      void session?.send("Page.bringToFront").catch(() => {});
    },
    center() {
      if (state.maximized || state.minimized) return;
      const left = Math.max(0, Math.floor((deps.workArea.width - width) / 2));
      const top = Math.max(0, Math.floor((deps.workArea.height - height) / 2));
      setBounds({ left, top });
    },
    minimize: () => setBounds({ windowState: "minimized" }),
    maximize: () => setBounds({ windowState: "maximized" }),
    restore: () => setBounds({ windowState: "normal" }),
    destroy: () => shutdown(),
    gone: () => gone,
    setPositionAllowed(allowed) {
      positionAllowed = allowed;
      // Before the page's session exists, the launch applies it.
      if (session && !state.destroyed)
        void setPositionPermission(session, deps.server.origin, allowed, (m) => deps.diag.warn(m));
    },
    capabilities: { nativeFrame: true, canMinimize: true, canMaximize: true, canHide: false },
  };
}
