// The billing site's browser session. With a window open, the hidden page lives in the window's own browser,
// so the store screen's embedded view shares its cookies; without one, in a headless browser with a persistent
// profile of its own. Clearing removes the billing site's cookies, storage and caches from both, and keeps
// the window's own session with the host.
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, CDPSession } from "puppeteer-core";
import type { DiagnosticLog } from "../../base/context";
import type { BillingWindowEvent, BillingWindowHandle, BillingWindowPort } from "../billingWindow";
import type { BillingLoadResult, BillingSessionPort } from "../ports";
import { browserArguments } from "./browser";
import { launchPipeBrowser, type PipeBrowser } from "./pipeBrowser";

export const BILLING_PROFILE_DIR = "billing-profile";
/** How long the session's own browser stays after its last page closed; a later sign-in starts it again. */
export const BILLING_BROWSER_QUIET_MS = 30_000;

export interface DesktopBillingSession extends BillingSessionPort, BillingWindowPort {
  dispose(): Promise<void>;
}

// The browser's network error numbers for the failures a checkout page meets most.
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText.trim()] ?? -2;
}

/** What the paid-page check reads, at most its first 6000 characters of visible text. */
const PAGE_SUMMARY = `(() => ({
  pathAndQuery: location.pathname + location.search,
  text: (document.body ? document.body.innerText : "").slice(0, 6000),
}))()`;

/** "net::ERR_CONNECTION_REFUSED at https://…" → "net::ERR_CONNECTION_REFUSED". */
export function loadFailureDescription(message: string): string {
  return message.replace(/ at \S+$/, "").trim() || "Load failed";
}

type Cookie = { name: string; domain: string; [key: string]: unknown };

/** The handler of a failure the session carries on after, named by the step that failed. */
type CarryOn = (step: string) => (error: unknown) => void;

/** Logs each step's failure the first time only: a browser that went away fails every later step alike. */
export function carryOnLogger(diag: DiagnosticLog): CarryOn {
  const logged = new Set<string>();
  return (step) => (error) => {
    if (logged.has(step)) return;
    logged.add(step);
    const message = error instanceof Error ? error.message : String(error);
    diag.warn(`Billing browser: ${step} failed (${message}); later failures of this step are not logged`);
  };
}

/** The protocol session of a hidden page: commands and events of that page only. */
interface PageSession {
  send(method: "Page.enable" | "Page.navigate", params?: object): Promise<{ errorText?: string }>;
  on(
    event: "Page.frameNavigated",
    handler: (params: { frame: { parentId?: string; url: string } }) => void,
  ): void;
  on(event: "Page.loadEventFired", handler: () => void): void;
}

interface HiddenPage {
  page: PageSession;
  close(): void;
}

/** A hidden page (no tab, no window) in the window's browser. */
async function hiddenWindowPage(b: Browser, carryOn: CarryOn): Promise<HiddenPage> {
  const root = await b.target().createCDPSession();
  const { targetId } = await root.send("Target.createTarget", { url: "about:blank", hidden: true });
  const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
  const page = root.connection()?.session(sessionId) as CDPSession | null | undefined;
  if (!page) throw new Error("the hidden page could not be reached");
  const close = () => {
    void root
      .send("Target.closeTarget", { targetId })
      .catch(carryOn("closing a hidden page"))
      .finally(() => root.detach().catch(carryOn("detaching from the browser")));
  };
  return { page: page as unknown as PageSession, close };
}

/** A hidden page in the session's own headless browser. */
async function hiddenPipePage(b: PipeBrowser, carryOn: CarryOn): Promise<HiddenPage> {
  const { targetId } = await b.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
    hidden: true,
  });
  const { sessionId } = await b.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const handlers = new Map<string, Array<(params: never) => void>>();
  const stop = b.onEvent((event) => {
    if (event.sessionId !== sessionId) return;
    for (const handler of handlers.get(event.method) ?? []) handler(event.params as never);
  });
  return {
    page: {
      send: (method, params) => b.send(method, params, sessionId),
      on: (event: string, handler: (params: never) => void) =>
        void handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    },
    close() {
      stop();
      void b.send("Target.closeTarget", { targetId }).catch(carryOn("closing a hidden page"));
    },
  };
}

export function createDesktopBillingSession(options: {
  dataDir: string;
  executablePath: string | null;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
  /** A development build: the demo's certificate authority may be accepted. */
  developmentRun?: boolean;
  /** The live window's browser, when there is one. */
  windowBrowser?: () => Browser | null;
  /** Host names whose cookies belong to the window itself and survive a clear. */
  keepCookieHosts?: readonly string[];
  /** Quiet period before the session's own browser is closed; BILLING_BROWSER_QUIET_MS by default. */
  quietMs?: number;
}): DesktopBillingSession {
  const profileDir = path.join(options.dataDir, BILLING_PROFILE_DIR);
  const quietMs = options.quietMs ?? BILLING_BROWSER_QUIET_MS;
  let own: Promise<PipeBrowser> | null = null;
  // The previous own browser's close: a new one waits for it, as both would use the same profile.
  let closing: Promise<void> = Promise.resolve();
  // Pages open in the own browser, and the timer that closes it once none has been open for a while.
  let ownPages = 0;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  const visited = new Set<string>();
  const carryOn = carryOnLogger(options.diag);

  const stopQuietTimer = () => {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
  };

  const ownBrowser = (): Promise<PipeBrowser> => {
    if (!options.executablePath) return Promise.reject(new Error("No Chromium-family browser found"));
    stopQuietTimer();
    if (!own) {
      const args = browserArguments({
        executablePath: options.executablePath,
        url: "about:blank",
        profileDir,
        width: 1280,
        height: 820,
        x: 0,
        y: 0,
        env: options.env,
        headless: true,
        developmentRun: options.developmentRun,
      });
      const executablePath = options.executablePath;
      const launching = closing.then(() => launchPipeBrowser({ executablePath, args, env: options.env }));
      own = launching;
      launching.then(
        (b) => b.onExit(() => own === launching && (own = null)),
        () => own === launching && (own = null),
      );
    }
    return own;
  };

  const closeOwn = (): Promise<void> => {
    stopQuietTimer();
    const pending = own;
    own = null;
    if (!pending) return closing;
    const previous = closing;
    closing = (async () => {
      await previous;
      // A browser that never started has nothing to close; its start already failed its caller.
      await (await pending.catch(() => null))?.close();
    })();
    return closing;
  };

  const pageClosed = () => {
    if (--ownPages > 0 || !own) return;
    stopQuietTimer();
    quietTimer = setTimeout(() => void closeOwn(), quietMs);
    quietTimer.unref?.();
  };

  /** A hidden page in the window's browser when there is one, else in the session's own browser. */
  const pageFor = async (): Promise<HiddenPage> => {
    const win = options.windowBrowser?.();
    if (win?.connected) return hiddenWindowPage(win, carryOn);
    ownPages++;
    try {
      const page = await hiddenPipePage(await ownBrowser(), carryOn);
      let open = true;
      return {
        page: page.page,
        close: () => {
          page.close();
          if (open) pageClosed();
          open = false;
        },
      };
    } catch (error) {
      pageClosed();
      throw error;
    }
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
          const { page, close } = await pageFor();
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
      // The browser's helpers may still be writing as it exits.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
          await root
            .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
            .catch(carryOn("clearing a site's data"));
        visited.clear();
      } finally {
        await root.detach().catch(carryOn("detaching from the browser"));
      }
    },
    async openWindow(url, onEvent) {
      // Only the window's own browser can show a page the user sees; a headless session cannot.
      const win = options.windowBrowser?.();
      if (!win?.connected) return null;
      return openVisibleWindow(win, url, onEvent, (origin) => visited.add(origin), carryOn);
    },
    dispose: closeOwn,
  };
}

/** A new top-level window of the browser at the address, reporting each finished page, failure and its close. */
async function openVisibleWindow(
  b: Browser,
  url: string,
  onEvent: (event: BillingWindowEvent) => void,
  onVisit: (origin: string) => void,
  carryOn: CarryOn,
): Promise<BillingWindowHandle> {
  const root = await b.target().createCDPSession();
  const { targetId } = await root.send("Target.createTarget", { url: "about:blank", newWindow: true });
  const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
  const page = root.connection()?.session(sessionId) as CDPSession | null | undefined;
  if (!page) {
    await root.send("Target.closeTarget", { targetId }).catch(carryOn("closing the billing window"));
    await root.detach().catch(carryOn("detaching from the browser"));
    throw new Error("the billing window could not be reached");
  }
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    void root.detach().catch(carryOn("detaching from the browser"));
    onEvent({ kind: "closed" });
  };
  root.on("Target.detachedFromTarget", (e: { sessionId?: string }) => {
    if (e.sessionId === sessionId) finish();
  });
  page.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    try {
      const origin = new URL(frame.url).origin;
      if (origin !== "null") onVisit(origin);
    } catch {
      // not an address with an origin
    }
  });
  page.on("Page.loadEventFired", () => {
    void page
      .send("Runtime.evaluate", { expression: PAGE_SUMMARY, returnByValue: true })
      .then(({ result }) => {
        const v = (result?.value ?? {}) as { pathAndQuery?: unknown; text?: unknown };
        if (closed) return;
        onEvent({
          kind: "loaded",
          pathAndQuery: typeof v.pathAndQuery === "string" ? v.pathAndQuery : "",
          text: typeof v.text === "string" ? v.text : "",
        });
      })
      // A page that cannot be read is not checked.
      .catch(carryOn("reading a billing page"));
  });
  // Failed loads of the window's own page, also those the user starts inside it; each navigation once.
  const documents = new Map<string, string>(); // requestId → loaderId of top-level document requests
  const failedLoaders = new Set<string>();
  const failed = (loaderId: string, errorText: string, canceled = false) => {
    if (closed || failedLoaders.has(loaderId)) return;
    failedLoaders.add(loaderId);
    onEvent({ kind: "failed", code: canceled ? -3 : netErrorCode(errorText) });
  };
  let mainFrame = "";
  page.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Document" && e.frameId === mainFrame) documents.set(e.requestId, e.loaderId);
  });
  page.on("Network.loadingFinished", (e) => void documents.delete(e.requestId));
  page.on("Network.loadingFailed", (e) => {
    const loaderId = documents.get(e.requestId);
    if (loaderId === undefined) return;
    documents.delete(e.requestId);
    failed(loaderId, e.errorText, e.canceled === true);
  });
  await page.send("Page.enable");
  mainFrame = (await page.send("Page.getFrameTree")).frameTree.frame.id;
  await page.send("Network.enable").catch(carryOn("watching the billing window's loads"));
  const navigate = async (address: string) => {
    if (closed) throw new Error("the billing window is closed");
    const { errorText, loaderId } = await page.send("Page.navigate", { url: address });
    if (errorText) failed(loaderId ?? `navigate:${address}`, errorText);
  };
  await navigate(url);
  return {
    navigate,
    async reload() {
      if (closed) throw new Error("the billing window is closed");
      await page.send("Page.reload");
    },
    focus: () => void page.send("Page.bringToFront").catch(carryOn("raising the billing window")),
    close() {
      if (closed) return;
      closed = true;
      void root
        .send("Target.closeTarget", { targetId })
        .catch(carryOn("closing the billing window"))
        .finally(() => root.detach().catch(carryOn("detaching from the browser")));
    },
  };
}
