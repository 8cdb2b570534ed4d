// The service in the desktop host without a window: window.url opened in Chromium, the surface driven from the
// page through the real bridge, and every way in that is not the window refused without running anything.
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { launchChromium, openWindow } from "./support/browser";
import { modeOf, startService, type RunningService } from "./support/service";
import { buildTestPage, type TestPage } from "./support/testPage";

/**
 * One service, browser and page are shared by the whole file, so settings changed in one test are
 * still there in the next.
 */
let service: RunningService;
let testPage: TestPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let address: string;
let origin: string;

/**
 * Describes what the test page places on its global object. The types exist for the compiler
 * alone; nothing checks them against the page at run time.
 */
type PageWindow = {
  bridge: {
    request(name: string, arg?: unknown): Promise<unknown>;
    notice(name: string, arg?: unknown): void;
  };
  received: Array<{ name: string; tag: string; payload: unknown }>;
  record(name: string, tag: string): void;
};

/**
 * The function travels to the page as source text and is rebuilt there with new Function. It
 * therefore cannot use variables from this file: whatever it needs must come through arg, and both
 * arg and the result must be serialisable.
 */
const inPage = <T>(fn: (w: PageWindow, arg: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(([source, a]) => new Function("w", "a", `return (${source})(w, a)`)(globalThis, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;

const request = (name: string, arg?: unknown) =>
  inPage(
    (w, a) => {
      const [n, x] = a as [string, unknown];
      // Keeps the one-argument call distinct from a call that passes undefined, so requests
      // without an argument are exercised as the page would make them.
      return x === undefined ? w.bridge.request(n) : w.bridge.request(n, x);
    },
    [name, arg],
  );

/**
 * Returns a copied snapshot, so later events in the page do not alter what a test is comparing.
 */
const received = () => inPage((w) => w.received.map((r) => ({ ...r })));

/**
 * Polls for up to 800 × 25 ms, about 20 s. On timeout it does not throw but returns the last
 * value, so the caller's expectation fails showing what had arrived.
 */
const until = async <T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
  let value = await read();
  for (let i = 0; i < 800 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 25));
    value = await read();
  }
  return value;
};

beforeAll(async () => {
  testPage = await buildTestPage();
  service = await startService({ uiDir: testPage.dir });
  // The address carries the one-time secret, which is spent when openWindow visits it below. It is
  // kept because a later test presents it again.
  address = await service.windowUrl();
  origin = new URL(address).origin;
  browser = await launchChromium();
  ({ context, page } = await openWindow(browser, address));
  await page.waitForFunction("document.getElementById('state')?.textContent === 'ready'");
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // Everything is shut down before the expectations run, so a failing check does not leave the
  // browser or the service behind.
  const socket = path.join(service.dataDir, "instance.sock");
  const code = await service?.stop();
  testPage?.dispose();
  expect(code).toBe(0);
  expect(service.descendants()).toEqual([]);
  expect(existsSync(socket)).toBe(false);
});

describe("the window's page and the surface", () => {
  it("writes a private window.url and lands the page on the address without its secret", async () => {
    const file = path.join(service.dataDir, "window.url");
    // Read and write for the owner and nothing for others, since the file contains the secret.
    expect(modeOf(file)).toBe(0o600);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?secret=[0-9a-f]{64}$/);
    // The secret must be gone from the page's address after loading; from here on the session
    // cookie identifies the window.
    expect(page.url()).toBe(`${origin}/`);
    const [cookie] = await context.cookies();
    // HttpOnly keeps page scripts from reading the cookie, and Strict keeps the browser from
    // sending it with requests started by another site.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict" });
  });

  it("answers requests with and without an argument, with plain values and records", async () => {
    expect(await request("GetPlatform")).toBe("linux");
    expect(await request("IsCatalogueReady")).toBe(true);
    expect(await request("SetLanguage", "en")).toEqual({ success: true });
    expect(await request("GetLanguage")).toBe("en");
    // The placeholder comes back unfilled: the service translates the key and leaves inserting the
    // number to the caller.
    expect(await request("TranslateKey", "V2RayUnexpectedExit")).toBe(
      "Core exited unexpectedly, restarting in {second}s",
    );
    expect(await request("GetWindowCapabilities")).toEqual({
      nativeFrame: false,
      canMinimize: false,
      canMaximize: false,
      canHide: false,
    });
    expect(await request("ReadAppLinks")).toHaveProperty("registerPath");
    // A refused link is an ordinary answer with an error code, not a rejected promise.
    expect(await request("OpenExternalLink", "file:///etc/passwd")).toEqual({
      success: false,
      error: "NotAllowed",
    });
  });

  it("refuses a name off the list in the page: no frame reaches the service", async () => {
    // Both outcomes are turned into text, so an unexpected answer shows up as "answered" in the
    // comparison. The error message comes from the bridge in the page.
    const message = await inPage((w) =>
      w.bridge.request("ReadFile", "/etc/shadow").then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe("Channel not allowed: ReadFile");
  });

  it("delivers LogEntry events to the latest listener only", async () => {
    await inPage((w) => {
      // Empties the array in place, so code that still holds a reference to it goes on adding to
      // the same list.
      w.received.length = 0;
      w.record("LogEntry", "first");
      // Registering again for the same event replaces the earlier listener, which is why the entry
      // arrives tagged "second" and not twice.
      w.record("LogEntry", "second");
    });
    // Changing the refresh interval makes the service write a log line, which serves here as a
    // predictable event to wait for.
    expect(await request("ApplyRefreshInterval", { hours: 6 })).toEqual({ success: true, hours: 6 });
    const got = await until(received, (r) => r.length > 0);
    expect(got.map((r) => r.tag)).toEqual(["second"]);
    expect(got[0].payload).toMatchObject({
      type: "system",
      level: "info",
      message: "Subscription auto-refresh set to every 6 h",
    });
    expect(typeof (got[0].payload as { timestamp: unknown }).timestamp).toBe("number");
  });

  it("carries notices: maximise toggles come back as WindowMaximizedChanged", async () => {
    await inPage((w) => {
      w.received.length = 0;
      w.record("WindowMaximizedChanged", "max");
      // Two toggles return to the starting state, so the events must read true and then false. The
      // unknown notice after them must add no event of its own.
      w.bridge.notice("ToggleMaximize");
      w.bridge.notice("ToggleMaximize");
      w.bridge.notice("NotANotice");
    });
    const got = await until(received, (r) => r.length >= 2);
    expect(got.map((r) => r.payload)).toEqual([true, false]);
  });

  it("hands a second start over to the running copy, which keeps serving its window", async () => {
    // Sharing the configuration folder is what makes this a second start of the same copy. It must
    // exit with 0 and leave the first one answering.
    const second = await startService({ configHome: service.configHome, uiDir: testPage.dir });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");
    expect(await request("GetPlatform")).toBe("linux");
  });

  it("writes the autostart entry when open-at-login is switched on", async () => {
    expect(await request("WriteLaunchAtLogin", true)).toEqual({ success: true, enabled: true });
    const entry = readFileSync(path.join(service.configHome, "autostart", "quorvik.desktop"), "utf8");
    expect(entry).toContain("Exec=");
    // Switching the option off must delete the entry file, not just change its content, and this
    // also leaves the folder clear for later tests.
    expect(await request("WriteLaunchAtLogin", false)).toEqual({ success: true, enabled: false });
    expect(existsSync(path.join(service.configHome, "autostart", "quorvik.desktop"))).toBe(false);
  });
});

// Each attack tries to switch the service language; the real window then proves nothing ran.
describe("only the window may use the host", () => {
  const host = () => new URL(origin).host;
  // Sets the language to "en" and returns a check to run after the attempts. The forged requests
  // ask for "fr", so one that was carried out would change the answer, whatever the connection
  // reported.
  const canary = async () => {
    await request("SetLanguage", "en");
    return async () => expect(await request("GetLanguage")).toBe("en");
  };
  // Takes the real window's cookie, so that requests made from Node belong to a valid session and
  // a test can vary the other headers.
  const sessionCookie = async () => {
    const [cookie] = await context.cookies();
    return `${cookie.name}=${cookie.value}`;
  };

  // Node's client can set Host, Origin and Cookie freely, which scripts in a page cannot. The body
  // is drained unread, because the status and headers are all the tests compare.
  const get = (headers: Record<string, string>, pathname = "/") =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.get(`${origin}${pathname}`, { headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on("error", reject);
    });

  /** Tries the bridge socket and, if it opens, a request; answers "refused 403" or what happened. */
  const tryBridge = (
    headers: Record<string, string>,
    frame: unknown = { t: "req", id: 1, ch: "SetLanguage", arg: "fr" },
  ) =>
    new Promise<string>((resolve) => {
      // The first event to settle the promise decides the result, so a close that follows an
      // answer is ignored. A handshake answered with an ordinary HTTP status arrives as
      // unexpected-response.
      const ws = new WebSocket(`ws://${host()}/bridge`, { headers });
      ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on("open", () => ws.send(JSON.stringify(frame)));
      ws.on("message", () => resolve("answered"));
      ws.on("close", (code) => resolve(`closed ${code}`));
      // An error event without a handler would be thrown by Node. The outcome is reported by the
      // other events, so nothing is done here.
      ws.on("error", () => {});
    });

  it("refuses pages and the socket without the session cookie", async () => {
    const check = await canary();
    expect((await get({})).status).toBe(403);
    expect((await get({ Cookie: "quorvik_session_1=forged" })).status).toBe(403);
    expect(await tryBridge({ Origin: origin })).toBe("refused 403");
    await check();
  });

  it("refuses the cookie with another Origin, and another Host (DNS rebinding)", async () => {
    const check = await canary();
    const cookie = await sessionCookie();
    // The control case: the cookie alone is enough for a page, so the refusals below are due to
    // the changed Origin or Host.
    expect((await get({ Cookie: cookie })).status).toBe(200);
    expect((await get({ Cookie: cookie, Origin: "http://127.0.0.1:1" })).status).toBe(403);
    // The port stays correct, so the host name is the one thing that differs.
    expect((await get({ Cookie: cookie, Host: `rebound.example:${new URL(origin).port}` })).status).toBe(403);
    expect(await tryBridge({ Cookie: cookie, Origin: "http://127.0.0.1:1" })).toBe("refused 403");
    // The socket is stricter than a page request: a valid cookie without an Origin header got 200
    // above but is refused here.
    expect(await tryBridge({ Cookie: cookie })).toBe("refused 403");
    expect(await tryBridge({ Cookie: cookie, Origin: origin, Host: "localhost" })).toBe("refused 403");
    await check();
  });

  it("serves nothing outside the UI folder", async () => {
    const cookie = await sessionCookie();
    // The paths try plain and percent-encoded parent steps, encoded slashes, which URL parsing
    // leaves as they are, and a NUL character placed before a harmless ending.
    for (const pathname of [
      "/../../../../etc/passwd",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/..%2f..%2fetc%2fpasswd",
      "/index.html%00.js",
    ])
      expect((await get({ Cookie: cookie }, pathname)).status, pathname).toBe(404);
    // Shows that the same cookie does fetch a file inside the folder, so the 404 answers are about
    // the paths.
    expect((await get({ Cookie: cookie }, "/page.js")).status).toBe(200);
  });

  it("refuses the one-time secret a second time", async () => {
    // Rebuilds the original path and query and sends them without a cookie. The secret was used up
    // in beforeAll, so the answer must be 403 and must not hand out a new session.
    const again = await get({}, new URL(address).pathname + new URL(address).search);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses fetch and WebSocket from a page on another loopback port", async () => {
    const check = await canary();
    const target = origin;
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<!doctype html><title>other</title><script>
        window.outcome = (async () => {
          const result = {};
          try { const r = await fetch(${JSON.stringify(target + "/")}, { credentials: "include" }); result.fetch = "read " + r.status; }
          catch (e) { result.fetch = "blocked"; }
          try { const r = await fetch(${JSON.stringify(target + "/")}, { credentials: "include", mode: "no-cors" }); result.noCors = r.type; }
          catch (e) { result.noCors = "blocked"; }
          result.ws = await new Promise((done) => {
            const ws = new WebSocket(${JSON.stringify(target.replace("http", "ws") + "/bridge")});
            ws.onopen = () => { ws.send(JSON.stringify({ t: "req", id: 1, ch: "SetLanguage", arg: "fr" })); done("open"); };
            ws.onerror = () => done("refused");
          });
          return result;
        })();
      </script>`);
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const port = (other.address() as { port: number }).port;
    try {
      // Opened in the window's own context, so it shares its cookies. Cookies are not separated by
      // port and both pages count as the same site, so SameSite does not help here and the
      // differing origin has to be what stops the page.
      const attacker = await context.newPage();
      await attacker.goto(`http://127.0.0.1:${port}/`);
      // The page stores a promise on its global object, and evaluate waits for it to settle before
      // returning the three results.
      const outcome = await attacker.evaluate(
        () => (globalThis as unknown as { outcome: Promise<unknown> }).outcome,
      );
      // A normal fetch is rejected because the page may not read the reply. With no-cors the
      // request completes, but the reply is opaque and hides its status and content. The socket
      // fails during the handshake.
      expect(outcome).toEqual({ fetch: "blocked", noCors: "opaque", ws: "refused" });
      await attacker.close();
    } finally {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
    // Results seen in the page do not show whether a request had an effect, so the language is
    // checked as well.
    await check();
  });

  it("closes a connection on a frame off the list, a huge frame or invalid JSON; the window keeps working", async () => {
    const check = await canary();
    // Runs inside the real window, so these sockets carry the right cookie and Origin and pass the
    // handshake. What is tested is the service's handling of the frame, as raw sockets skip the
    // name check in the page's bridge.
    const outcomes = await inPage(async () => {
      // The page's own WebSocket (this file's WebSocket is the Node client).
      const PageSocket = (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket;
      const attempt = (data: string) =>
        new Promise<string>((done) => {
          const ws = new PageSocket(
            `ws://${(globalThis as unknown as { location: URL }).location.host}/bridge`,
          );
          ws.onopen = () => ws.send(data);
          ws.onmessage = () => done("answered");
          ws.onclose = (e: { code: number }) => done(`closed ${e.code}`);
        });
      // The attempts run one after another on a fresh socket each time, since a rejected frame
      // ends its connection. The second one carries 5 × 1024 × 1024 = 5,242,880 characters.
      return [
        await attempt(JSON.stringify({ t: "req", id: 1, ch: "ReadFile", arg: "/etc/shadow" })),
        await attempt(
          JSON.stringify({ t: "req", id: 2, ch: "SetLanguage", arg: "x".repeat(5 * 1024 * 1024) }),
        ),
        await attempt("{not json"),
        await attempt(JSON.stringify({ t: "notice", ch: "NotANotice" })),
      ];
    });
    // In the WebSocket standard 1008 means a policy violation and 1009 a message that is too big,
    // so the size limit is told apart from the unknown names and the invalid JSON.
    expect(outcomes).toEqual(["closed 1008", "closed 1009", "closed 1008", "closed 1008"]);
    await check();
    // The window's own bridge connection must have survived the closing of the others.
    expect(await request("GetPlatform")).toBe("linux");
  });
});
