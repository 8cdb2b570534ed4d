// What the main window does, as plain functions; the window port only carries it out.
import type { Failure } from "../../common/records";
import type { Dispose, PlatformName, WindowOptions, WindowPort } from "../platform/ports";

export const WINDOW_MAX_WIDTH = 1280;
export const WINDOW_MIN_WIDTH = 880;
export const WINDOW_MAX_HEIGHT = 820;
export const WINDOW_MIN_HEIGHT = 650;
// Shares of the work area in tenths: 1400 × 0.7 is 979.999… in floating point, 1400 × 7 / 10 is 980.
export const WINDOW_WIDTH_TENTHS = 7;
export const WINDOW_HEIGHT_TENTHS = 8;
export const WINDOW_TITLE = "Quorvik — Secure Proxy";

export interface WindowSizeConfig {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: true;
  center: true;
}

/**
 * Takes seven tenths of the work area's width and eight tenths of its height, rounded down, then
 * clamps each to its limits. A 1400-wide area gives 980, 1000 gives 700 and is raised to 880, and
 * 2000 gives 1400 and is cut to 1280. The minimum holds even where the work area itself is smaller
 * than it.
 */
export function getWindowSizeConfig(workArea: { width: number; height: number }): WindowSizeConfig {
  return {
    width: Math.min(
      WINDOW_MAX_WIDTH,
      Math.max(WINDOW_MIN_WIDTH, Math.floor((workArea.width * WINDOW_WIDTH_TENTHS) / 10)),
    ),
    height: Math.min(
      WINDOW_MAX_HEIGHT,
      Math.max(WINDOW_MIN_HEIGHT, Math.floor((workArea.height * WINDOW_HEIGHT_TENTHS) / 10)),
    ),
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    resizable: true,
    center: true,
  };
}

/**
 * macOS keeps the system frame with an inset title bar; elsewhere the window is frameless and
 * titleBarStyle is left out rather than set to undefined.
 */
export function windowOptions(
  platform: PlatformName,
  workArea: { width: number; height: number },
): WindowOptions {
  const size = getWindowSizeConfig(workArea);
  return {
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    title: WINDOW_TITLE,
    frame: platform === "darwin",
    ...(platform === "darwin" ? { titleBarStyle: "hiddenInset" as const } : {}),
  };
}

export type WindowCloseAction = "hide-to-tray" | "quit";
export const windowCloseAction = (minimizeToTray: boolean): WindowCloseAction =>
  minimizeToTray ? "hide-to-tray" : "quit";

/**
 * A null member means that part is left as it is, so each platform's values touch either the
 * taskbar or the dock, not both.
 */
export interface TrayChrome {
  setSkipTaskbar: boolean | null;
  dock: "hide" | "show" | null;
}

export const hideToTrayChrome = (platform: PlatformName): TrayChrome =>
  platform === "darwin" ? { setSkipTaskbar: null, dock: "hide" } : { setSkipTaskbar: true, dock: null };

export const showFromTrayChrome = (platform: PlatformName): TrayChrome =>
  platform === "darwin" ? { setSkipTaskbar: null, dock: "show" } : { setSkipTaskbar: false, dock: null };

export interface DockPort {
  show(): void | Promise<void>;
  hide(): void;
}

export const isLiveWindow = (win: WindowPort | null): win is WindowPort => win !== null && !win.isDestroyed();

/**
 * Off macOS the taskbar flag is set and the dock is not touched; on macOS it is the other way
 * round. Failures to change the dock end in warn and do not reach the caller.
 */
export function applyTrayChrome(
  win: WindowPort | null,
  chrome: TrayChrome,
  platform: PlatformName,
  dock: DockPort | null,
  warn: (message: string) => void,
): void {
  const live = isLiveWindow(win);
  if (platform !== "darwin") {
    if (live && chrome.setSkipTaskbar !== null) win.setSkipTaskbar(chrome.setSkipTaskbar);
    return;
  }
  // Without a window only showing the dock icon makes sense.
  if (!chrome.dock || !dock || (!live && chrome.dock !== "show")) return;
  try {
    const done = chrome.dock === "show" ? dock.show() : dock.hide();
    // dock.show may answer with a promise, whose rejection the surrounding try cannot catch
    // because nothing awaits it, so it gets its own handler.
    if (done instanceof Promise)
      done.catch((error: unknown) =>
        warn(`Dock visibility change failed: ${(error as Error)?.message ?? error}`),
      );
  } catch (error) {
    warn(`Dock visibility change failed: ${(error as Error)?.message ?? error}`);
  }
}

/** The parts of the shell the window functions act through. */
export interface WindowControl {
  platform: PlatformName;
  current(): WindowPort | null;
  createWindow(): void;
  dock: DockPort | null;
  warn(message: string): void;
}

export function hideMainWindowToTray(c: WindowControl): void {
  const win = c.current();
  if (!isLiveWindow(win)) return;
  win.hide();
  applyTrayChrome(win, hideToTrayChrome(c.platform), c.platform, c.dock, c.warn);
}

export function revealMainWindow(c: WindowControl): void {
  const win = c.current();
  if (!isLiveWindow(win)) return c.createWindow();
  applyTrayChrome(win, showFromTrayChrome(c.platform), c.platform, c.dock, c.warn);
  // Showing alone need not bring a minimized window back, so it is restored first; focus comes
  // last, once there is a visible window to take it.
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function toggleWindow(c: WindowControl): void {
  const win = c.current();
  if (!isLiveWindow(win)) return c.createWindow();
  try {
    // A minimized window is brought back instead of hidden, even if it still reports itself
    // visible.
    if (win.isVisible() && !win.isMinimized()) hideMainWindowToTray(c);
    else revealMainWindow(c);
  } catch (error) {
    c.warn(`Window toggle failed, opening a new window: ${(error as Error)?.message ?? error}`);
    c.createWindow();
  }
}

export function handleCloseRequest(c: WindowControl, minimizeToTray: boolean, exit: () => void): void {
  // With no live window the request is dropped: neither exit nor hiding runs.
  if (!isLiveWindow(c.current())) return;
  if (windowCloseAction(minimizeToTray) === "quit") exit();
  else hideMainWindowToTray(c);
}

export const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Opens only http, https and mailto addresses with the system's handler; answers null or why it did not open. */
export async function openExternalSafe(
  url: unknown,
  openExternal: (url: string) => Promise<string | void>,
  warn: (message: string) => void,
): Promise<Failure | null> {
  let parsed: URL | null = null;
  if (typeof url === "string") {
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
  }
  if (!parsed || !EXTERNAL_SCHEMES.has(parsed.protocol)) {
    warn(`Blocked openExternal: ${String(url)}`);
    return { success: false, error: "NotAllowed" };
  }
  let why: string;
  try {
    // openExternal can also report failure by resolving to a non-empty text; undefined and the
    // empty string both count as opened. It gets the normalised href, not the caller's raw text.
    why = (await openExternal(parsed.href)) || "";
  } catch (error) {
    // An Error with an empty message falls back to its String form, so why stays non-empty and the
    // failure is not taken for success below.
    why = (error as Error)?.message || String(error);
  }
  return why ? { success: false, error: "OpenFailed", detail: why } : null;
}

export type { Dispose };
