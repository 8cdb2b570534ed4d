/*
 * Drives the shell subsystem on a fake platform and checks its window, external link, language and
 * tray snapshot rules. Tests call start, then act through shell methods, window events emitted by
 * hand, or t.surface, where notice sends a one-way message and request awaits an answer. Results
 * are read back from the platform record, the window's state and sent events, and the exit count.
 * The variables t and shell hold the current pair, which afterEach releases, shell first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/fakes/platform";
import type { PlatformName } from "../platform/ports";
import { createShell, readTrayUpdate, type ShellSubsystem } from "./index";
import { getWindowSizeConfig, hideToTrayChrome, showFromTrayChrome } from "./window";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

let t: TestContext;
let shell: ShellSubsystem;

/**
 * Overwrites t and shell, so a test that starts twice must dispose and clean up the first pair
 * itself; afterEach reaches only the last one.
 */
function start(options: { platform?: PlatformName; trayAvailable?: boolean; minimizeToTray?: boolean } = {}) {
  t = createTestContext({
    platform: { platform: options.platform ?? "linux", trayAvailable: options.trayAvailable ?? true },
  });
  // Set before the shell is created, so the shell finds the chosen setting from the start.
  t.ctx.settings.minimizeToTray = options.minimizeToTray ?? true;
  shell = createShell(t.ctx);
  t.ctx.shell = shell;
  return t;
}
const windows = () => t.platform.record.windows;
const lastWindow = () => windows()[windows().length - 1];

afterEach(() => {
  shell?.dispose();
  t?.cleanup();
});

describe("window size and chrome rules", () => {
  // The rows agree with 70% of the width and 80% of the height, held between 880 × 650 and 1280 ×
  // 820. For 1366 × 768, 956.2 becomes 956, while 614.4 is raised to 650.
  it.each([
    [1920, 1040, 1280, 820],
    [1024, 700, 880, 650],
    [1366, 768, 956, 650],
    [1400, 1000, 980, 800],
  ])("a %i × %i work area gives %i × %i, never below the minimum", (sw, sh, width, height) => {
    expect(getWindowSizeConfig({ width: sw, height: sh })).toEqual({
      width,
      height,
      minWidth: 880,
      minHeight: 650,
      resizable: true,
      center: true,
    });
  });

  it("hides the taskbar button on Windows and Linux, the dock icon on macOS", () => {
    // Each platform uses one of the two controls; null marks the one its rule leaves out.
    expect([hideToTrayChrome("linux"), showFromTrayChrome("win32")]).toEqual([
      { setSkipTaskbar: true, dock: null },
      { setSkipTaskbar: false, dock: null },
    ]);
    expect([hideToTrayChrome("darwin"), showFromTrayChrome("darwin")]).toEqual([
      { setSkipTaskbar: null, dock: "hide" },
      { setSkipTaskbar: null, dock: "show" },
    ]);
  });
});

describe("the main window", () => {
  it("opens frameless at the computed size and shows itself once its first frame is ready", () => {
    start();
    shell.createWindow();
    const win = lastWindow();
    expect(win.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 880,
      minHeight: 650,
      frame: false,
    });
    expect(win.state.loaded).toBe(true);
    // The page is loaded but the window stays hidden until the ready event, which also sends the
    // current maximised state.
    expect(win.state.visible).toBe(false);
    win.emitReadyToShow();
    expect(win.state.visible).toBe(true);
    expect(win.sent).toEqual([{ channel: "WindowMaximizedChanged", payload: false }]);
    // A second call while a window exists must not open another one.
    shell.createWindow();
    expect(windows()).toHaveLength(1);
  });

  it("hides to the tray on close and comes back on a tray click; a minimised window is restored", async () => {
    start();
    shell.createWindow();
    const win = lastWindow();
    win.emitReadyToShow();
    t.surface.notice("RequestWindowClose", undefined);
    // The window is hidden, not destroyed, so the toggle below brings back the same object.
    expect(win.state).toMatchObject({ visible: false, skipTaskbar: true, destroyed: false });
    expect(t.exitCalls).toBe(0);
    shell.toggleWindow();
    expect(win.state).toMatchObject({ visible: true, skipTaskbar: false });
    t.surface.notice("MinimizeWindow", undefined);
    // Toggling a minimised window must restore it; treating it as an open window and hiding it
    // would fail here.
    shell.toggleWindow();
    expect(win.state).toMatchObject({ visible: true, minimized: false });
  });

  it("quits on close when hiding to the tray is off", () => {
    // The tray is still available by default here, so the setting alone decides that closing
    // quits.
    start({ minimizeToTray: false });
    shell.createWindow();
    lastWindow().emitCloseRequested();
    expect(t.exitCalls).toBe(1);
  });

  it("forgets a window the platform closed: re-created on reveal with a tray, the program quits without one", () => {
    start();
    shell.createWindow();
    // Here the window is already gone, unlike a close request, which the shell can answer by
    // hiding.
    lastWindow().emitClosed();
    expect(shell.hasWindow()).toBe(false);
    expect(t.exitCalls).toBe(0);
    shell.revealMainWindow();
    // The record keeps the closed window too, so two entries mean one new window.
    expect(windows()).toHaveLength(2);
    shell.dispose();
    t.cleanup();

    // Hiding to the tray is still switched on, but without a tray nothing could bring the window
    // back, so the program exits.
    start({ trayAvailable: false });
    shell.createWindow();
    lastWindow().emitClosed();
    expect(t.exitCalls).toBe(1);
  });

  it("toggles maximise and reports each change; events are dropped while no window exists", () => {
    start();
    // Sent before any window exists; the exact list below proves it is dropped and not queued for
    // the next window.
    shell.sendEvent("LogEntry", { message: "before" });
    shell.createWindow();
    const win = lastWindow();
    t.surface.notice("ToggleMaximize", undefined);
    t.surface.notice("ToggleMaximize", undefined);
    expect(win.sent).toEqual([
      { channel: "WindowMaximizedChanged", payload: true },
      { channel: "WindowMaximizedChanged", payload: false },
    ]);
    // Destroying the window from the program drops later events and notices, and does not count as
    // an exit.
    shell.destroyWindow();
    shell.sendEvent("LogEntry", { message: "after" });
    t.surface.notice("ToggleMaximize", undefined);
    expect(win.sent).toHaveLength(2);
    expect(t.exitCalls).toBe(0);
  });

  it("answers the window's capabilities, or none without a window", async () => {
    start();
    expect(await t.surface.request("GetWindowCapabilities", undefined)).toEqual({
      nativeFrame: false,
      canMinimize: false,
      canMaximize: false,
      canHide: false,
    });
    shell.createWindow();
    // Compared with the window's own record, so the test fixes no particular values.
    expect(await t.surface.request("GetWindowCapabilities", undefined)).toEqual(lastWindow().capabilities);
  });
});

describe("external links", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/", true],
    ["mailto:help@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    [42, false],
  ])("%s is opened: %s", async (url, opened) => {
    start();
    const answer = await t.surface.request("OpenExternalLink", url);
    expect(answer).toEqual(opened ? { success: true } : { success: false, error: "NotAllowed" });
    // The expected link is the parsed form's href, not the raw input; refused input must never
    // reach the opener.
    expect(t.platform.record.openedLinks).toEqual(opened ? [new URL(String(url)).href] : []);
    // The warning must appear exactly when the link is refused, so an opened link logs no such
    // line.
    expect(t.diag.some((l) => l === `warn Blocked openExternal: ${url}`)).toBe(!opened);
  });

  it("answers the opener's failure, so the window can show the address instead", async () => {
    start();
    t.platform.openerFailure = "xdg-open failed (exit code 4)";
    expect(await t.surface.request("OpenExternalLink", "https://example.com/help")).toEqual({
      success: false,
      error: "OpenFailed",
      detail: "xdg-open failed (exit code 4)",
    });
  });
});

describe("catalogue operations and the tray snapshot", () => {
  it("takes any language code, falling back to Chinese, and answers the platform", async () => {
    start({ platform: "darwin" });
    // The code "fr" is stored and answered as given; only the translated text falls back to
    // Chinese.
    expect(await t.surface.request("SetLanguage", "fr")).toEqual({ success: true });
    expect(await t.surface.request("GetLanguage", undefined)).toBe("fr");
    expect(await t.surface.request("TranslateKey", "Exit")).toBe("退出");
    expect(await t.surface.request("IsCatalogueReady", undefined)).toBe(true);
    expect(await t.surface.request("GetPlatform", undefined)).toBe("darwin");
  });

  it("replaces the members a snapshot has and ignores a text that does not parse", () => {
    start();
    const state = t.ctx.trayState;
    // A deep copy, because the published update changes this same state object in place.
    const before = structuredClone(state);
    expect(readTrayUpdate("{not json")).toBeNull();
    // Valid JSON that is not a plain record is turned away just like text that does not parse.
    expect(readTrayUpdate("[1]")).toBeNull();
    expect(state).toEqual(before);
    t.surface.notice(
      "PublishTrayState",
      JSON.stringify({ login: { isLoggedIn: true, username: "a" }, lang: "en", extra: 1 }),
    );
    // Members absent from the snapshot keep their values, and the unknown "extra" is not copied
    // in.
    expect(state).toEqual({ ...before, login: { isLoggedIn: true, username: "a" }, lang: "en" });
  });

  it("fails only the request whose handler throws, with its message", async () => {
    start();
    t.surface.handle("Disconnect", () => {
      throw new Error("handler broke");
    });
    await expect(t.surface.request("Disconnect", undefined)).rejects.toThrow("handler broke");
    await expect(t.surface.request("NoSuchThing", undefined)).rejects.toThrow(
      "Channel not allowed: NoSuchThing",
    );
    // A later request still gets its answer, so neither the thrown error nor the unknown channel
    // stops the surface.
    expect(await t.surface.request("GetPlatform", undefined)).toBe("linux");
  });
});
