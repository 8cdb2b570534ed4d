// The real window: the service started as `npm start` would, on a private X display, opens Chromium in app
// mode at the computed size; the page inside talks to the service; stopping the service leaves nothing behind.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openWindow } from "./support/browser";
import { alive, repoRoot, startService, type RunningService } from "./support/service";
import { buildTestPage, type TestPage } from "./support/testPage";
import { startXvfb, type Display } from "./support/xvfb";

/**
 * Painted as the test page's background and searched for in screen captures, so both sides must
 * use this one value.
 */
const GREEN: [number, number, number] = [20, 200, 120];
/**
 * Allows a difference of up to 7 in each channel. With red at 20, a pixel of 27 still matches and
 * one of 28 does not.
 */
const isGreen = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - GREEN[0]) < 8 && Math.abs(g - GREEN[1]) < 8 && Math.abs(b - GREEN[2]) < 8;

let xvfb: Display;
let testPage: TestPage;
let service: RunningService;
/**
 * Created while the module loads, because DOWNLOADS derives from it and is written into the page
 * script that beforeAll builds.
 */
const configHome = mkdtempSync(path.join(tmpdir(), "quorvik-window-"));
const DOWNLOADS = path.join(configHome, "Fetched");

beforeAll(async () => {
  xvfb = await startXvfb(1920, 1080);
  // The page proves it reached the service: once the window reports itself ready and not maximised, it asks the
  // platform and stores a setting only a "linux" answer picks. It also reads its position permission as the
  // map setting goes on and off, and records the states it saw in the tray preference's place.
  testPage = await buildTestPage({
    background: `rgb(${GREEN.join(",")})`,
    onLoad: `bridge.listen("WindowMaximizedChanged", async (maximized) => {
        if (maximized !== false) return;
        const p = await bridge.request("GetPlatform");
        await bridge.request("ApplyRefreshInterval", { hours: p === "linux" ? 12 : 1 });
      });
      const geo = async () => (await navigator.permissions.query({ name: "geolocation" })).state;
      const becomes = async (state) => {
        for (let i = 0; i < 50 && (await geo()) !== state; i++) await new Promise((r) => setTimeout(r, 100));
        return (await geo()) === state;
      };
      const before = await becomes("denied");
      await bridge.request("WriteMapLocation", true);
      const on = await becomes("granted");
      await bridge.request("WriteMapLocation", false);
      const off = await becomes("denied");
      if (before && on && off) await bridge.request("WriteTrayPreference", false);
      // A download with a name that tries to leave the folder: it lands inside, and the page hears where.
      bridge.listen("DownloadSaved", (saved) => {
        if (saved.fileName.endsWith("quorvik-test.txt") && saved.folder === ${JSON.stringify(DOWNLOADS)})
          void bridge.request("ApplyLanSharing", { enabled: true });
      });
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["saved by the window"], { type: "text/plain" }));
      link.download = "../quorvik-test.txt";
      document.body.append(link);
      link.click();`,
  });
  mkdirSync(configHome, { recursive: true });
  // Written before the service starts, so the configured folder is in place by then. Its path
  // equals the one the page script compares with the folder it is told.
  writeFileSync(path.join(configHome, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${DOWNLOADS}"\n`);
  service = await startService({
    noWindow: false,
    uiDir: testPage.dir,
    configHome,
    env: { DISPLAY: xvfb.display },
  });
});

afterAll(async () => {
  // One of the tests stops this service itself, so it is stopped here just when it is still
  // running, for instance after an earlier failure.
  if (service && alive(service.pid)) await service.stop();
  testPage?.dispose();
  rmSync(configHome, { recursive: true, force: true });
  await xvfb?.stop();
});

/**
 * Polls for up to 600 × 50 ms, about 30 s, then checks once more and throws. The error carries the
 * shared service's output, even when the wait concerns another instance.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}:\n${service.output()}`);
};

describe("the desktop host with a window", () => {
  it("opens a centred Chromium window at the computed size whose page hears it is ready and answers GetPlatform", async () => {
    const settings = path.join(service.dataDir, "set.json");
    // The settings file is how the page reports back: 12 hours is stored if GetPlatform answered
    // "linux", and 1 hour otherwise. Seeing 12 therefore proves a full round trip through the
    // bridge.
    await until(
      () =>
        existsSync(settings) && JSON.parse(readFileSync(settings, "utf8")).subscriptionRefreshHours === 12,
      "the page's request",
    );
    let box: ReturnType<ReturnType<typeof xvfb.capture>["bounds"]> = null;
    // The width condition keeps waiting past a few early green pixels or a partly painted window.
    await until(() => {
      box = xvfb.capture().bounds(isGreen);
      return box !== null && box.width >= 1200;
    }, "the painted page");
    // A single capture serves both the saved picture and the measurements, so they describe the
    // same moment.
    const screen = xvfb.capture();
    mkdirSync(path.join(repoRoot, "e2e", "screenshots"), { recursive: true });
    screen.writePng(path.join(repoRoot, "e2e", "screenshots", "host-window.png"));
    // 1920 × 1080 → 1280 × 820, centred; in app mode the page fills the whole window: no tab strip or
    // address bar above it (the private display has no window manager to draw a title bar).
    const page = screen.bounds(isGreen)!;
    // Any pixel that is not pure black counts as part of the window, which works because the bare
    // display is black. Centring gives left (1920 - 1280) / 2 = 320 and top (1080 - 820) / 2 =
    // 130.
    const window = screen.bounds(([r, g, b]) => r + g + b > 0)!;
    expect(window).toEqual({ left: 320, top: 130, width: 1280, height: 820 });
    expect(page.width).toBe(1280);
    expect(page.left).toBe(320);
    // The page's lower edge must meet the window's at 130 + 820 = 950. Together with the equal top
    // this rules out a bar above or below the page.
    expect(page.top + page.height).toBe(130 + 820);
    expect(page.top).toBe(130);
  });

  it("hands the window's secret over the protocol pipe, never on a command line, to a profile that acts as an app", () => {
    // Arguments in /proc are separated by NUL characters, which become spaces here. A process may
    // end between being listed and being read, and then counts as an empty line.
    const commandLines = service.descendants().map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      } catch {
        return "";
      }
    });
    // Shows first that the browser's command line really was read; otherwise finding no secret in
    // the list would prove nothing.
    expect(commandLines.some((line) => line.includes("--app="))).toBe(true);
    expect(commandLines.filter((line) => line.includes("secret"))).toEqual([]);
    const prefs = JSON.parse(
      readFileSync(path.join(service.dataDir, "browser-profile", "Default", "Preferences"), "utf8"),
    );
    expect([
      prefs.credentials_enable_service,
      prefs.profile?.password_manager_enabled,
      prefs.translate?.enabled,
      prefs.profile?.default_content_setting_values?.geolocation,
    ]).toEqual([false, false, false, 2]);
  });

  it("denies the page its position until the map setting allows it, grants it then, and withdraws it again", async () => {
    const settings = path.join(service.dataDir, "set.json");
    // The page writes this value last, after it has seen denied, then granted with the setting on,
    // then denied again. Its wait for each state is limited to about 5 s, and one missed state
    // leaves the value unwritten.
    await until(
      () => existsSync(settings) && JSON.parse(readFileSync(settings, "utf8")).minimizeToTray === false,
      "the page to see its position permission denied, granted and denied",
    );
    expect(JSON.parse(readFileSync(settings, "utf8")).mapLocation).toBe(false);
  });

  it("saves the page's download in the user's download folder under a safe name and tells the page where", async () => {
    const settings = path.join(service.dataDir, "set.json");
    // The page switches this setting on when DownloadSaved names the expected file and the folder
    // equals DOWNLOADS, so the wait covers both the saving and the message about it.
    await until(
      () => existsSync(settings) && JSON.parse(readFileSync(settings, "utf8")).allowLan === true,
      "the page to hear where its download went",
    );
    // The browser and the service both take the folder part out of the page's name.
    const files = readdirSync(DOWNLOADS);
    expect(files).toHaveLength(1);
    // The page asked for "../quorvik-test.txt". Both "quorvik-test.txt" and "_quorvik-test.txt"
    // pass, since the folder part may be dropped or leave an underscore behind.
    expect(files[0]).toMatch(/^_?quorvik-test\.txt$/);
    expect(readFileSync(path.join(DOWNLOADS, files[0]), "utf8")).toBe("saved by the window");
    // A finished download must leave nothing in the staging folder.
    expect(readdirSync(path.join(service.dataDir, "downloads-staging"))).toEqual([]);
    // Followed literally from DOWNLOADS, the "../" would have led to this path one level up.
    expect(existsSync(path.join(configHome, "quorvik-test.txt"))).toBe(false);
  });

  it("closes the browser it started when the service stops, leaving no process, socket or lock", async () => {
    // The process list is taken before stopping, because afterwards the children can no longer be
    // found through the service. This test ends the shared service, so tests that need it must
    // stand above.
    const started = service.descendants();
    expect(started.length).toBeGreaterThan(0);
    expect(await service.stop()).toBe(0);
    expect(started.filter(alive)).toEqual([]);
    expect(existsSync(path.join(service.dataDir, "instance.sock"))).toBe(false);
    expect(existsSync(path.join(service.dataDir, "browser-profile", "SingletonLock"))).toBe(false);
  });

  it("quits in order when the user closes the window and no tray could bring it back", async () => {
    // The previous window must be gone from the screen before this one counts.
    await until(() => xvfb.capture().bounds(isGreen) === null, "a blank screen");
    // A separate instance, as the shared one has been stopped by the test above. It reuses the
    // same page, so the same colour marks its window.
    const again = await startService({
      noWindow: false,
      uiDir: testPage.dir,
      env: { DISPLAY: xvfb.display },
    });
    try {
      await until(() => xvfb.capture().bounds(isGreen) !== null, "the window");
      // Picks out the processes started with the app-mode argument, so that the signal goes to the
      // browser and not to another child of the service.
      const browsers = again.descendants().filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--app=");
        } catch {
          return false;
        }
      });
      expect(browsers.length).toBeGreaterThan(0);
      // What a click on the window's close button does to a browser in app mode: its window and process end.
      process.kill(browsers[0], "SIGTERM");
      // No stop has been requested yet, so the code 0 comes from the service ending by itself
      // after its window went away.
      expect(await again.exited).toBe(0);
      expect(again.descendants()).toEqual([]);
    } finally {
      // Runs after success too; its main use is to end the service when an expectation above has
      // failed.
      await again.stop();
    }
  });

  it.each([
    ["no browser is found", "/nonexistent/chromium"],
    ["the browser cannot start", "/bin/false"],
  ])(
    "falls back to window.url when %s, and the page still reaches the service",
    async (_case, browserPath) => {
      // The two paths cover different stages of failure: the first names no existing file, while
      // the second is a program that starts and exits at once with an error.
      const fallback = await startService({
        noWindow: false,
        uiDir: testPage.dir,
        env: { DISPLAY: xvfb.display, QUORVIK_BROWSER: browserPath },
      });
      // The test's own browser takes the place of the window, using the address the service left
      // in window.url.
      const chromium = await launchChromium();
      try {
        const { page } = await openWindow(chromium, await fallback.windowUrl());
        await page.waitForFunction("document.getElementById('state')?.textContent === 'ready'");
        expect(await page.evaluate("window.bridge.request('GetPlatform')")).toBe("linux");
        expect(fallback.output()).toMatch(/window\.url/);
      } finally {
        await chromium.close();
        expect(await fallback.stop()).toBe(0);
      }
    },
  );
});
