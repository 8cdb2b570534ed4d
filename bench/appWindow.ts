// The whole app as a user runs it, for the window benchmarks: the service bundled as released, signed in to
// the demo provider through its built UI in a real app window on a private X display, and the CPU time and
// proportional memory of every process of it (service, core, the browser and its helpers) read from /proc.
// The window is started by the service's own launcher with the same switches the service gives it; the
// benchmark holds its protocol pipe so it can sign in and hide the window the way the service does.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser } from "puppeteer-core";
import { installDevCore } from "../dev/core/install";
import { startDemoProvider } from "../dev/provider/index";
import { APP_START_PAGE, launchBrowser } from "../src/service/platform/desktop/browser";
import { freePort } from "../test/service/connection/net";
import { childrenOf } from "../e2e/support/service";
import { startXvfb, type Display } from "../e2e/support/xvfb";
import { removeFolder, stopChild } from "./cleanup";

const repo = fileURLToPath(new URL("..", import.meta.url));
const WAIT_MS = 120_000;
// The orb's label once connected, in either of the window's languages.
const DISCONNECT_LABELS = ["Disconnect", "断开连接"];
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** utime + stime of a process in clock ticks (100 per second on Linux), 0 for one that is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

export function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const treeOf = (roots: number[]) => [...new Set(roots.flatMap((pid) => [pid, ...childrenOf(pid)]))];

/** The service's own process, told apart from the core (also a Node program when it is the stand-in). */
let servicePid = -1;

/** What a process of the app is, from its command line: the browser's helpers say their type. */
function kindOf(pid: number): string {
  if (pid === servicePid) return "service";
  let line = "";
  try {
    line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "gone";
  }
  const type = /--type=([a-z-]+)/.exec(line)?.[1];
  if (type) return type === "gpu-process" ? "gpu" : type;
  const exe = path.basename(line.split("\0")[0]);
  return /chrom/.test(exe) ? "browser" : exe === path.basename(process.execPath) ? "core" : exe;
}

export interface TreeCpu {
  /** Share of one core, in per cent, of all processes together. */
  total: number;
  /** The same share per kind of process (browser, gpu, renderer, utility, service, the core's name). */
  byKind: Record<string, number>;
}

/**
 * Share of one core the process trees below `roots` used over `ms`, counting every process seen at the start
 * or the end (one that lived only in between is missed, so the figure errs low only by such short helpers).
 */
export async function treeCpu(roots: number[], ms: number): Promise<TreeCpu> {
  const first = treeOf(roots);
  const kinds = new Map(first.map((pid) => [pid, kindOf(pid)]));
  const before = new Map(first.map((pid) => [pid, cpuTicks(pid)]));
  const t0 = performance.now();
  await sleep(ms);
  const wall = performance.now() - t0;
  const toPercent = (ticks: number) => ((ticks * 10) / wall) * 100;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of new Set([...before.keys(), ...treeOf(roots)])) {
    const now = cpuTicks(pid);
    // A process that ended between the readings has lost its counters.
    const used = now > 0 ? now - (before.get(pid) ?? 0) : 0;
    const kind = kinds.get(pid) ?? kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + toPercent(used);
    total += toPercent(used);
  }
  return { total, byKind };
}

export const formatCpu = (c: TreeCpu) =>
  `${c.total.toFixed(2)} % (` +
  Object.entries(c.byKind)
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(", ") +
  ")";

export const treePssKb = (roots: number[]) => treeOf(roots).reduce((sum, pid) => sum + pssKb(pid), 0);

/** Proportional memory in MB per kind of process, largest first, as a text. */
export function pssByKind(roots: number[]): string {
  const byKind: Record<string, number> = {};
  for (const pid of treeOf(roots)) byKind[kindOf(pid)] = (byKind[kindOf(pid)] ?? 0) + pssKb(pid) / 1024;
  return Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(", ");
}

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
  service: ChildProcess;
  browser: Browser;
  evaluate<T>(expression: string): Promise<T>;
  /** Service (with the core below it) and the browser with its helpers. */
  roots: () => number[];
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

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await sleep(100)) if (await check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/** The app signed in to an account of the demo provider and connected, its window on the dashboard. */
export async function startApp(display: Display, opts: { largeAccountNodes?: number } = {}): Promise<AppRig> {
  const work = mkdtempSync(path.join(tmpdir(), "quorvik-bench-app-"));
  // Three folders below the repository, as src/service/app is, so the bundle finds the repository's files.
  mkdirSync(path.join(repo, "bench/results"), { recursive: true });
  const bundleDir = mkdtempSync(path.join(repo, "bench/results/app-"));
  const configHome = path.join(work, "home");
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  let service: ChildProcess | null = null;
  let window: Awaited<ReturnType<typeof appWindow>> | null = null;
  const provider = await startDemoProvider({ largeAccountNodes: opts.largeAccountNodes });
  const dispose = async () => {
    await window?.close().catch(() => {});
    if (service) await stopChild(service);
    await provider.stop();
    removeFolder(bundleDir);
    removeFolder(work);
  };
  try {
    await build({
      entryPoints: [path.join(repo, "src/service/main.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      outfile: path.join(bundleDir, "main.mjs"),
      logLevel: "warning",
    });
    const configFile = path.join(work, "app-config.json");
    writeFileSync(configFile, JSON.stringify(provider.appConfig));
    writeFileSync(
      path.join(configHome, "Quorvik", "set.json"),
      JSON.stringify({
        LangChoose: "en",
        Socks5V2Port: await freePort(),
        HttpV2Port: await freePort(),
        PacPort: await freePort(),
      }),
    );
    await installDevCore();
    service = spawn(process.execPath, [path.join(bundleDir, "main.mjs"), "--no-window"], {
      cwd: repo,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        GSETTINGS_BACKEND: "keyfile",
        QUORVIK_CONFIG_PATH: configFile,
        DISPLAY: display.display,
      },
      stdio: process.env.BENCH_VERBOSE ? "inherit" : "ignore",
    });
    servicePid = service.pid!;
    const urlFile = path.join(configHome, "Quorvik", "window.url");
    await until(() => existsSync(urlFile), "window.url");
    window = await appWindow(
      display,
      readFileSync(urlFile, "utf8").trim(),
      path.join(configHome, "Quorvik", "browser-profile"),
    );
    const w = window;
    const account = opts.largeAccountNodes ? provider.accounts.large : provider.accounts.full;
    const fill = (id: string, text: string) =>
      w.evaluate(
        `(() => { const e = ${byTestId(id)}; e.value = ${JSON.stringify(text)}; e.dispatchEvent(new Event("input")); })()`,
      );
    await until(() => w.evaluate<boolean>(`!!${byTestId("login-screen")}`), "the login screen");
    await fill("login-account", account.email);
    await fill("login-password", account.password);
    await w.evaluate(`${byTestId("login-submit")}.click()`);
    await until(() => w.evaluate<boolean>(`!!${byTestId("dashboard")}`), "the dashboard");
    await w.evaluate(`${byTestId("dash-orb")}.click()`);
    const orbLabel = () => w.evaluate<string | null>(`${byTestId("dash-orb")}?.getAttribute("aria-label")`);
    await until(async () => DISCONNECT_LABELS.includes((await orbLabel()) ?? ""), "the connection").catch(
      async (err) => {
        throw new Error(`${(err as Error).message} (the orb reads "${await orbLabel()}")`);
      },
    );
    const s = service;
    return {
      display,
      service: s,
      browser: w.browser,
      evaluate: w.evaluate,
      roots: () => [s.pid!, w.pid],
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
