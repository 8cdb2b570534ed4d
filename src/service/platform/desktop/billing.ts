// The billing site's browser session. With a window open, the hidden page lives in the window's own browser,
// so the store screen's embedded view shares its cookies; without one, in a headless browser with a persistent
// profile of its own. Clearing removes the billing site's cookies, storage and caches from both, and keeps
// the window's own session with the host.
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, CDPSession } from "puppeteer-core";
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

type Cookie = { name: string; domain: string; [key: string]: unknown };

export function createBillingSession(options: {
  dataDir: string;
  executablePath: string | null;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
  /** The live window's browser, when there is one. */
  windowBrowser?: () => Browser | null;
  /** Host names whose cookies belong to the window itself and survive a clear. */
  keepCookieHosts?: readonly string[];
}): DesktopBillingSession {
  const profileDir = path.join(options.dataDir, BILLING_PROFILE_DIR);
  let own: Promise<Browser> | null = null;
  const visited = new Set<string>();

  const ownBrowser = (): Promise<Browser> => {
    if (!options.executablePath) return Promise.reject(new Error("No Chromium-family browser found"));
    if (!own) {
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
      own = launching;
      launching.then(
        (b) => b.on("disconnected", () => own === launching && (own = null)),
        () => own === launching && (own = null),
      );
    }
    return own;
  };

  const browserFor = (): Promise<Browser> => {
    const win = options.windowBrowser?.();
    return win?.connected ? Promise.resolve(win) : ownBrowser();
  };

  const closeOwn = async () => {
    const pending = own;
    own = null;
    const b = await pending?.catch(() => null);
    await b?.close().catch(() => b.process()?.kill("SIGKILL"));
  };

  /** Opens a hidden page (no tab, no window) and answers a protocol session on it. */
  const hiddenPage = async (b: Browser) => {
    const root = await b.target().createCDPSession();
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank", hidden: true });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const page = root.connection()?.session(sessionId) as CDPSession | null | undefined;
    if (!page) throw new Error("the hidden page could not be reached");
    const close = () => {
      void root
        .send("Target.closeTarget", { targetId })
        .catch(() => {})
        .finally(() => root.detach().catch(() => {}));
    };
    return { page, close };
  };

  const originOf = (url: string) => {
    try {
      const o = new URL(url).origin;
      return o === "null" ? null : o;
    } catch {
      return null;
    }
  };

  return {
    load(url, onEvent) {
      let current = url;
      let settled = false;
      let closeTarget: (() => void) | null = null;
      let closed = false;
      const report = (event: BillingLoadResult) => {
        if (settled || closed) return;
        settled = true;
        onEvent(event);
      };
      void (async () => {
        try {
          const { page, close } = await hiddenPage(await browserFor());
          closeTarget = close;
          if (closed) return close();
          page.on("Page.frameNavigated", ({ frame }) => {
            if (frame.parentId) return;
            current = frame.url;
            const origin = originOf(frame.url);
            if (origin) visited.add(origin);
          });
          page.on("Page.loadEventFired", () => report({ kind: "finished", url: current }));
          await page.send("Page.enable");
          // No time limit here: the caller settles the attempt after its own limit and closes the page.
          const { errorText } = await page.send("Page.navigate", { url });
          if (errorText) report({ kind: "failed", url: current, code: -2, description: errorText });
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
          closeTarget?.();
        },
      };
    },
    async clear() {
      // Its own profile holds nothing but the billing site: removing it clears everything at once.
      await closeOwn();
      rmSync(profileDir, { recursive: true, force: true });
      const win = options.windowBrowser?.();
      if (!win?.connected) return;
      const root = await win.target().createCDPSession();
      try {
        const keep = new Set(options.keepCookieHosts ?? []);
        const { cookies } = (await root.send("Storage.getCookies")) as unknown as { cookies: Cookie[] };
        const origins = new Set(visited);
        for (const c of cookies)
          if (!keep.has(c.domain)) origins.add(`https://${c.domain.replace(/^\./, "")}`);
        await root.send("Storage.clearCookies");
        const kept = cookies.filter((c) => keep.has(c.domain));
        if (kept.length > 0) await root.send("Storage.setCookies", { cookies: kept as never });
        for (const origin of origins)
          await root.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {});
        visited.clear();
      } finally {
        await root.detach().catch(() => {});
      }
    },
    dispose: closeOwn,
  };
}
