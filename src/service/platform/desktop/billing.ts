// The billing site's browser session: a hidden (headless) page in its own persistent profile, so a sign-in
// survives restarts, and clearing it removes every cookie, storage and cache of the billing site.
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import type { DiagnosticLog } from "../../app/context";
import type { BillingLoadResult, BillingSessionPort } from "../ports";
import { launchBrowser } from "./browser";

export const BILLING_PROFILE_DIR = "billing-profile";

export interface DesktopBillingSession extends BillingSessionPort {
  dispose(): Promise<void>;
}

/** "net::ERR_CONNECTION_REFUSED at https://…" → "net::ERR_CONNECTION_REFUSED". */
export function loadFailureDescription(message: string): string {
  return message.replace(/ at \S+$/, "").trim() || "Load failed";
}

export function createBillingSession(options: {
  dataDir: string;
  executablePath: string | null;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
}): DesktopBillingSession {
  const profileDir = path.join(options.dataDir, BILLING_PROFILE_DIR);
  let browser: Promise<Browser> | null = null;
  const pages = new Set<Page>();

  const getBrowser = (): Promise<Browser> => {
    if (!options.executablePath) return Promise.reject(new Error("No Chromium-family browser found"));
    if (!browser) {
      const launching = launchBrowser({
        executablePath: options.executablePath,
        url: "about:blank",
        profileDir,
        width: 1280,
        height: 820,
        x: 0,
        y: 0,
        env: options.env,
        headless: true,
      });
      browser = launching;
      launching.then(
        (b) => b.on("disconnected", () => browser === launching && (browser = null)),
        () => browser === launching && (browser = null),
      );
    }
    return browser;
  };

  const closeBrowser = async () => {
    const pending = browser;
    browser = null;
    pages.clear();
    if (!pending) return;
    const b = await pending.catch(() => null);
    await b?.close().catch(() => b.process()?.kill("SIGKILL"));
  };

  return {
    load(url, onEvent) {
      let current = url;
      let closed = false;
      let page: Page | null = null;
      const report = (event: BillingLoadResult) => {
        if (!closed) onEvent(event);
      };
      void (async () => {
        try {
          const b = await getBrowser();
          page = await b.newPage();
          pages.add(page);
          if (closed) return void page.close().catch(() => {});
          const p = page;
          p.on("framenavigated", (frame) => {
            if (frame === p.mainFrame()) current = frame.url();
          });
          // No time limit here: the caller settles the attempt after its own limit and closes the page.
          await p.goto(url, { waitUntil: "load", timeout: 0 });
          current = p.url();
          report({ kind: "finished", url: current });
        } catch (error) {
          report({
            kind: "failed",
            url: current,
            code: -2,
            description: loadFailureDescription((error as Error).message),
          });
        }
      })();
      return {
        currentUrl: () => current,
        close() {
          closed = true;
          if (page) {
            pages.delete(page);
            void page.close().catch(() => {});
          }
        },
      };
    },
    async clear() {
      // The profile holds nothing but the billing site: removing it clears cookies, storage and caches at once.
      await closeBrowser();
      rmSync(profileDir, { recursive: true, force: true });
    },
    dispose: closeBrowser,
  };
}
