// The browser window's guards, driven from inside the window's own browser: a page's attempt to open a window
// is closed and handed on as an address, while the billing session's hidden page in the same browser lives on.
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOperationSurface } from "../src/service/base/operations";
import { createDesktopBillingSession } from "../src/service/platform/desktop/billing";
import { findBrowser } from "../src/service/platform/desktop/browser";
import { startHostServer, type HostServer } from "../src/service/platform/desktop/server";
import { createBrowserWindow, type HostWindow } from "../src/service/platform/desktop/window";
import { buildTestPage, type TestPage } from "./support/testPage";
import { startXvfb, type Display } from "./support/xvfb";

/**
 * Satisfies the logger parameter that the server, the window and the billing session take, and
 * discards what they report.
 */
const diag = { info() {}, warn() {}, error() {} };
let xvfb: Display;
let page: TestPage;
let server: HostServer;
let win: HostWindow;
let dataDir: string;
let site: http.Server;
let siteOrigin: string;
/**
 * Filled by the handler registered in beforeAll and not cleared between tests. The second test's
 * length check of 1 counts the address the first test added, so the two must run in this order.
 */
const opened: string[] = [];

beforeAll(async () => {
  xvfb = await startXvfb(1920, 1080);
  page = await buildTestPage();
  dataDir = mkdtempSync(path.join(tmpdir(), "quorvik-popups-"));
  server = await startHostServer({ surface: createOperationSurface(), diag, uiDir: page.dir });
  // A slow billing page: a guard that closed the hidden page would have time to do it.
  site = http.createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>billing</title>");
    }, 500);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  siteOrigin = `http://localhost:${(site.address() as { port: number }).port}`;
  win = createBrowserWindow({
    server,
    windowId: "w1",
    options: { width: 1280, height: 820, minWidth: 880, minHeight: 650, title: "Quorvik", frame: false },
    dataDir,
    diag,
    executablePath: findBrowser()!,
    workArea: { width: 1920, height: 1080 },
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  win.onOpenWindowRequested!((url) => opened.push(url));
  // The ready handler is registered before load starts, so an event raised while loading is not
  // missed.
  const ready = new Promise<void>((r) => win.onReadyToShow(() => r()));
  await win.load();
  await ready;
});

afterAll(async () => {
  // The process handle is taken before destroy, so there is still something to wait on once the
  // window is gone.
  const browserProcess = win?.browser?.()?.process();
  win?.destroy();
  // An exit code already set means the exit event has passed and waiting for it would hang. The
  // wait also keeps the browser from writing into dataDir while it is being removed below.
  if (browserProcess && browserProcess.exitCode === null)
    await new Promise((r) => browserProcess.once("exit", r));
  await server?.close();
  // The close callback waits for open connections to end, so they are cut first.
  site?.closeAllConnections();
  await new Promise<void>((r) => site?.close(() => r()));
  page?.dispose();
  await xvfb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A browser's target list also holds entries that are not pages, such as workers, so the count
 * filters by type.
 */
const pageTargets = async (b: Browser) => (await b.targets()).filter((t) => t.type() === "page").length;

describe.skipIf(!findBrowser())("the browser window's guards", () => {
  it("closes a window the page opens and hands its address on", async () => {
    const b = win.browser!()!;
    const own = (await b.targets()).find((t) => t.type() === "page" && t.url().startsWith(server.origin))!;
    const s = await own.createCDPSession();
    // Without a user gesture the browser's popup blocker could stop window.open before the guard
    // had anything to act on.
    await s.send("Runtime.evaluate", {
      expression: "window.open('https://example.com/help')",
      userGesture: true,
    });
    // Polls for up to 400 × 25 ms, about 10 s, and ends as soon as one address arrives.
    for (let i = 0; i < 400 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(opened).toEqual(["https://example.com/help"]);
    // The address can be reported before the closed window leaves the target list, so the count is
    // polled separately.
    for (let i = 0; i < 400 && (await pageTargets(b)) > 1; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await pageTargets(b)).toBe(1);
    await s.detach();
  });

  it("keeps the billing session's hidden page in the same browser", async () => {
    const billing = createDesktopBillingSession({
      dataDir,
      executablePath: findBrowser(),
      diag,
      windowBrowser: () => win.browser!(),
    });
    const event = await new Promise((resolve) => {
      // The callback closes h, so it relies on load returning before the first event. The promise
      // keeps that first event and ignores later ones.
      const h = billing.load(`${siteOrigin}/sso`, (e) => {
        resolve(e);
        h.close();
      });
    });
    expect(event).toEqual({ kind: "finished", url: `${siteOrigin}/sso` });
    // Still the one address from the first test: the billing page was not reported as a window the
    // page had opened.
    expect(opened).toHaveLength(1);
    await billing.dispose();
  });
});
