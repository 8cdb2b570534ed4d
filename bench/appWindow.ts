// The whole app as a user runs it, for the window benchmarks: the service (bundled, or the installed program),
// signed in to the demo provider through its built UI in a real app window on a private X display; the CPU
// time and memory of every process of it are read by procStats.ts.
// The window is started by the service's own launcher with the same switches the service gives it; the
// benchmark holds its protocol pipe so it can sign in and hide the window the way the service does.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "puppeteer-core";
import { startDemoProvider } from "../dev/provider/index";
import { APP_START_PAGE, launchBrowser } from "../src/service/platform/desktop/browser";
import { startXvfb, type Display } from "../e2e/support/xvfb";
import { startBenchService, type BenchService, type ServiceBuild } from "./benchService";
import { removeFolder, stopChild } from "./cleanup";
import { sleep, treeCpu as treeCpuOf, until, type TreeCpu } from "./procStats";

export { formatCpu, sleep, treePssKb, type TreeCpu } from "./procStats";

const WAIT_MS = 120_000;
// The orb's label once connected, in either of the window's languages.
const DISCONNECT_LABELS = ["Disconnect", "断开连接"];

/** The service of the app started last, told apart from the core in the figures per kind of process. */
let servicePid = -1;

/** `treeCpu` of the process trees with the last started service named as such. */
export const treeCpu = (roots: number[], ms: number): Promise<TreeCpu> => treeCpuOf(roots, ms, servicePid);

/**
 * A Chromium app window on the private display, launched exactly as the service launches its window and, like
 * the service, driven through a bare protocol session: a full page client would instrument every frame.
 */
export async function appWindow(display: Display, url: string, profileDir: string) {
  const browser = await launchBrowser({
    executablePath: "/usr/bin/chromium",
    url: APP_START_PAGE,
    profileDir,
    width: 1280,
    height: 820,
    x: 320,
    y: 130,
    env: { ...process.env, DISPLAY: display.display },
  });
  const target = await browser.waitForTarget((t) => t.type() === "page", { timeout: WAIT_MS });
  const session = await target.createCDPSession();
  await session.send("Page.navigate", { url });
  const { windowId } = await session.send("Browser.getWindowForTarget");
  /** The value of an expression in the page (awaited when it is a promise). */
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? expression}`);
    return result.value as T;
  };
  return {
    browser,
    evaluate,
    /** The page's JS heap in use, in kB, after a full collection so readings taken apart compare. */
    async heapKb() {
      await session.send("HeapProfiler.collectGarbage");
      return (await session.send("Runtime.getHeapUsage")).usedSize / 1024;
    },
    pid: browser.process()!.pid!,
    /** What the service's hide and show do with the window. */
    async setState(windowState: "minimized" | "normal") {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    },
    visibility: () => evaluate<string>("document.visibilityState"),
    /** Asks the page for reduced motion, as the system setting would. */
    async reduceMotion(on: boolean) {
      await session.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-reduced-motion", value: on ? "reduce" : "" }],
      });
    },
    close: () => browser.close(),
  };
}

const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;

export interface AppRig {
  display: Display;
  service: BenchService;
  browser: Browser;
  evaluate<T>(expression: string): Promise<T>;
  /** The page's JS heap in use, in kB, after a full collection. */
  heapKb(): Promise<number>;
  /** Service (with the core below it) and the browser with its helpers. */
  roots: () => number[];
  /** The local HTTP proxy listener, for traffic through the connection. */
  httpPort: number;
  setWindowState(state: "minimized" | "normal"): Promise<void>;
  visibility(): Promise<string>;
  reduceMotion(on: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * A private X display with a small window manager on it: without one, minimising a window changes nothing on
 * the screen and the page never hears that it is hidden.
 */
export async function startDisplay(): Promise<Display> {
  const display = await startXvfb(1920, 1080);
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-bench-wm-"));
  const rc = path.join(dir, "jwmrc");
  writeFileSync(rc, '<?xml version="1.0"?>\n<JWM></JWM>\n');
  const wm = spawn("jwm", ["-f", rc], { env: { ...process.env, DISPLAY: display.display }, stdio: "ignore" });
  await sleep(500);
  return {
    ...display,
    async stop() {
      await stopChild(wm);
      removeFolder(dir);
      await display.stop();
    },
  };
}

/**
 * The app signed in to an account of the demo provider and connected, its window on the dashboard. The service
 * runs bundled by default; `programDir` (from `packagedProgram`) runs the installed program instead.
 */
export async function startApp(
  display: Display,
  opts: { largeAccountNodes?: number; build?: ServiceBuild; programDir?: string } = {},
): Promise<AppRig> {
  let service: BenchService | null = null;
  let window: Awaited<ReturnType<typeof appWindow>> | null = null;
  let httpPort = 0;
  const provider = await startDemoProvider({ largeAccountNodes: opts.largeAccountNodes });
  const dispose = async () => {
    await window?.close().catch(() => {});
    await service?.dispose();
    await provider.stop();
  };
  try {
    service = await startBenchService({
      build: opts.build ?? "bundle",
      programDir: opts.programDir,
      provider,
      lang: "en",
      env: { DISPLAY: display.display },
    });
    servicePid = service.pid;
    httpPort = Number(JSON.parse(readFileSync(path.join(service.dataDir, "set.json"), "utf8")).HttpV2Port);
    window = await appWindow(display, service.windowUrl, path.join(service.dataDir, "browser-profile"));
    const w = window;
    const account = opts.largeAccountNodes ? provider.accounts.large : provider.accounts.full;
    const fill = (id: string, text: string) =>
      w.evaluate(
        `(() => { const e = ${byTestId(id)}; e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event("input")); })()`,
      );
    await until(() => w.evaluate<boolean>(`!!${byTestId("login-screen")}`), "the login screen", WAIT_MS);
    await fill("login-account", account.email);
    await fill("login-password", account.password);
    await w.evaluate(`${byTestId("login-submit")}.click()`);
    await until(() => w.evaluate<boolean>(`!!${byTestId("dashboard")}`), "the dashboard", WAIT_MS);
    await w.evaluate(`${byTestId("dash-orb")}.click()`);
    const orbLabel = () => w.evaluate<string | null>(`${byTestId("dash-orb")}?.getAttribute("aria-label")`);
    await until(
      async () => DISCONNECT_LABELS.includes((await orbLabel()) ?? ""),
      "the connection",
      WAIT_MS,
    ).catch(async (err) => {
      throw new Error(`${(err as Error).message} (the orb reads "${await orbLabel()}")`);
    });
    const s = service;
    return {
      display,
      service: s,
      browser: w.browser,
      evaluate: w.evaluate,
      heapKb: w.heapKb,
      roots: () => [s.pid, w.pid],
      httpPort,
      setWindowState: (state) => w.setState(state),
      visibility: () => w.visibility(),
      reduceMotion: (on) => w.reduceMotion(on),
      dispose,
    };
  } catch (err) {
    await dispose();
    throw err;
  }
}
