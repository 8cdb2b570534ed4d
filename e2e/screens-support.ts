// Shared steps of the screen suites: a service with the demo provider and stand-in core on free ports,
// a signed-in page, the system proxy as gsettings sees it, and the session store's members; `screenSuite`
// runs the whole setup and teardown for a suite.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchChromium } from "./support/browser";
import { startService, type RunningService, type ServiceOptions } from "./support/service";

export type Provider = NonNullable<RunningService["provider"]> & {
  accounts: { full: { email: string; password: string } };
  serverSpkiSha256?: string;
};

export interface Ports {
  Socks5V2Port: number;
  HttpV2Port: number;
  PacPort: number;
}

// Ports below the range the system hands out, so no node, forwarder or core API port takes them first.
import { freePort } from "../test/service/connection/net";
export { freePort };

/** A service whose listeners sit on free ports, so suites never meet the fixed defaults of a running copy. */
export async function startScreensService(
  options: Pick<ServiceOptions, "noWindow" | "core" | "env" | "providerOptions"> & {
    // More of set.json than the language and the ports.
    settings?: Record<string, unknown>;
  } = {},
): Promise<{
  service: RunningService;
  ports: Ports;
  dispose(): void;
}> {
  const { settings, ...serviceOptions } = options;
  const configHome = mkdtempSync(path.join(tmpdir(), "quorvik-screens-"));
  const ports: Ports = {
    Socks5V2Port: await freePort(),
    HttpV2Port: await freePort(),
    PacPort: await freePort(),
  };
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  writeFileSync(
    path.join(configHome, "Quorvik", "set.json"),
    JSON.stringify({ LangChoose: "zh", ...ports, ...settings }, null, 2),
  );
  const service = await startService({
    provider: true,
    core: true,
    ...serviceOptions,
    configHome,
    uiDir: process.env.QUORVIK_E2E_UI_DIR || undefined,
  });
  return { service, ports, dispose: () => rmSync(configHome, { recursive: true, force: true }) };
}

/** A gsettings value read through the same keyfile backend the service writes to. */
export function gsettings(configHome: string, schema: string, key: string): string {
  return execFileSync("gsettings", ["get", schema, key], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, GSETTINGS_BACKEND: "keyfile" },
    encoding: "utf8",
  }).trim();
}

export const waitRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash === "#" + r || location.hash.startsWith("#" + r + "?"), route, {
    timeout: 30_000,
  });

/** Signs in through the login screen, with the provider's full account unless another is named. */
export async function signIn(
  page: Page,
  provider: Provider,
  account: { email: string; password: string } = provider.accounts.full,
): Promise<void> {
  await page.waitForSelector('[data-testid="login-screen"]');
  await page.fill('[data-testid="login-account"]', account.email);
  await page.fill('[data-testid="login-password"]', account.password);
  // remembered, so a reload of the window signs in again
  const remember = page.locator('[data-testid="login-remember"]');
  if (!(await remember.isChecked())) await remember.click();
  await page.click('[data-testid="login-submit"]');
  await waitRoute(page, "/dashboard");
  await page.waitForSelector('[data-testid="dashboard"]');
}

/** Makes `window.vpnStore()` answer the page's session store; call before the first navigation. */
export async function exposeStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { vpnStore: () => unknown }).vpnStore = () => {
      const app = (
        document.querySelector("#app") as unknown as {
          __vue_app__: { config: { globalProperties: Record<string, unknown> } };
        }
      ).__vue_app__;
      return (app.config.globalProperties.$pinia as { _s: Map<string, unknown> })._s.get("vpn");
    };
  });
}

export const go = async (page: Page, route: string) => {
  await page.evaluate((r) => (location.hash = "#" + r), route);
  await waitRoute(page, route);
};

/** Uncaught page errors and console errors, collected from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The browser reports images the page may not load (remote icons stay out by the page's policy).
    if (message.type() === "error" && !/Content Security Policy|Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
  return errors;
}

/**
 * Calls a function, given as its source, with the page's session store, without any set-up before the page
 * loaded: `inStore(page, "(s) => s.setLang('en')")`.
 */
export function inStore<T = unknown>(page: Page, fn: string): Promise<T> {
  return page.evaluate((body) => {
    const app = (
      document.querySelector("#app") as unknown as {
        __vue_app__: { config: { globalProperties: Record<string, unknown> } };
      }
    ).__vue_app__;
    const store = (app.config.globalProperties.$pinia as { _s: Map<string, unknown> })._s.get("vpn");
    return new Function("vpn", `return (${body})(vpn)`)(store) as T;
  }, fn);
}

/** Runs an expression against the page's session store, named `s` (see `exposeStore`). */
export const storeCall =
  (page: Page) =>
  (expr: string): Promise<unknown> =>
    page.evaluate(`(() => { const s = window.vpnStore(); ${expr} })()`);

export interface ScreenSuite {
  service: RunningService;
  provider: Provider;
  ports: Ports;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

/**
 * Registers a suite's hooks: before all, a service with the demo provider and the stand-in core on free
 * ports and a signed-in page of Debian's Chromium at the given size; after each test, no page error; after
 * all, everything stopped and removed. The fields are there once the suite's first hook has run.
 */
export function screenSuite(options: {
  viewport: { width: number; height: number };
  // Read when the service starts, so a suite's own earlier hook can prepare what they name.
  env?: () => Record<string, string | undefined>;
  settings?: () => Record<string, unknown>;
  providerOptions?: ServiceOptions["providerOptions"];
}): ScreenSuite {
  const suite = {} as ScreenSuite;
  let dispose: (() => void) | null = null;
  beforeAll(async () => {
    const started = await startScreensService({
      env: options.env?.(),
      settings: options.settings?.(),
      providerOptions: options.providerOptions,
    });
    dispose = started.dispose;
    suite.service = started.service;
    suite.ports = started.ports;
    suite.provider = started.service.provider as Provider;
    suite.browser = await launchChromium();
    suite.context = await suite.browser.newContext({ viewport: options.viewport });
    suite.page = await suite.context.newPage();
    suite.pageErrors = collectPageErrors(suite.page);
    await exposeStore(suite.page);
    await suite.page.goto(await suite.service.windowUrl());
    await signIn(suite.page, suite.provider);
  }, 120_000);
  afterEach(() => {
    expect(suite.pageErrors).toEqual([]);
  });
  afterAll(async () => {
    await suite.context?.close();
    await suite.browser?.close();
    await suite.service?.stop();
    dispose?.();
  });
  return suite;
}

/** A loopback origin that trickles its body, a chunk at a time, so the traffic monitor sees a rate. */
export async function startTrickleOrigin(
  chunk: Buffer,
  chunks: number,
  everyMs: number,
): Promise<{ server: HttpServer; port: number }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": chunk.length * chunks,
    });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= chunks || res.destroyed) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(chunk);
      sent++;
    }, everyMs);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as { port: number }).port };
}
