// The billing session in a real headless Chromium against a small loopback site.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BillingLoadResult } from "../ports";
import {
  BILLING_PROFILE_DIR,
  carryOnLogger,
  createDesktopBillingSession,
  type DesktopBillingSession,
} from "./billing";
import { findBrowser, launchBrowser } from "./browser";
import { checkFileReleases } from "../../../../test/resources";

checkFileReleases();

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const browserPath = findBrowser();
let dir: string;
let site: http.Server;
let origin: string;
let session: DesktopBillingSession;
/**
 * One entry for each request, the path and then its Cookie header, or "-" without one. Tests read
 * the last entry to learn what the browser just sent.
 */
const cookiesSeen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quorvik-billing-"));
  site = http.createServer((req, res) => {
    cookiesSeen.push(`${req.url} ${req.headers.cookie ?? "-"}`);
    if (req.url === "/sso") {
      // Max-Age makes this a persistent cookie, so the profile can carry it over to a later
      // browser process.
      res.writeHead(302, {
        Location: "/clientarea.php",
        "Set-Cookie": "WHMCSsession=1; Path=/; Max-Age=3600",
      });
      return res.end();
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>client area</title>");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  // No `windowBrowser` is given, so this session uses its own headless browser with a profile
  // below `dir`.
  session = createDesktopBillingSession({
    dataDir: dir,
    executablePath: browserPath,
    diag: { info() {}, warn() {}, error() {} },
  });
});

afterAll(async () => {
  // The browser has to end before its profile folder is removed. The optional calls cover a setup
  // that failed halfway.
  await session?.dispose();
  // Connections the browser kept alive would otherwise delay the callback of `close`.
  site?.closeAllConnections();
  await new Promise<void>((r) => site.close(() => r()));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Resolves with the first event and then closes the page, which also lets the quiet period begin.
 * The callback can use `handle` because `load` reports only after it has returned.
 */
const load = (url: string, from: DesktopBillingSession = session) =>
  new Promise<{ event: BillingLoadResult; current: string }>((resolve) => {
    const handle = from.load(url, (event) => {
      resolve({ event, current: handle.currentUrl() });
      handle.close();
    });
  });

/** The main process of a browser running on the profile folder (its helpers carry a --type switch). */
function browserOn(profileDir: string): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // Linux separates the arguments in `cmdline` with NUL characters, so splitting there allows
      // an exact match of the profile switch.
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      // The process may have ended between the listing and the read.
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type=")))
      return Number(entry);
  }
  return null;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // A last look catches a change made during the final pause.
  return check();
}

describe("failures the billing session carries on after", () => {
  it("are logged once for each step, with the first one's reason", () => {
    const warnings: string[] = [];
    const carryOn = carryOnLogger({ info() {}, warn: (m) => void warnings.push(m), error() {} });
    // Three failures in two steps give two warnings: "again" is dropped because its step was
    // already logged, and the plain string "gone" is logged as it stands.
    carryOn("closing a hidden page")(new Error("Target closed"));
    carryOn("closing a hidden page")(new Error("again"));
    carryOn("detaching from the browser")("gone");
    expect(warnings).toEqual([
      "Billing browser: closing a hidden page failed (Target closed); later failures of this step are not logged",
      "Billing browser: detaching from the browser failed (gone); later failures of this step are not logged",
    ]);
  });
});

describe.skipIf(!browserPath)("billing session", () => {
  it("reports the address a sign-in link ends on, keeps its cookie, and forgets it when cleared", async () => {
    const signedIn = await load(`${origin}/sso`);
    // The redirect is followed before the load event fires, so the reported address is the final
    // one.
    expect(signedIn.event).toEqual({ kind: "finished", url: `${origin}/clientarea.php` });
    expect(signedIn.current).toBe(`${origin}/clientarea.php`);
    await load(`${origin}/check`);
    expect(cookiesSeen.at(-1)).toBe("/check WHMCSsession=1");
    // Clearing closes the session's own browser and deletes its profile, so the next load starts a
    // new browser without the cookie.
    await session.clear();
    await load(`${origin}/check`);
    expect(cookiesSeen.at(-1)).toBe("/check -");
  });

  it("with a window open, signs in inside the window's browser and clears only the billing site", async () => {
    const win = await launchBrowser({
      executablePath: browserPath!,
      url: "about:blank",
      profileDir: path.join(dir, "window-profile"),
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      headless: true,
    });
    // While `win` is connected, hidden pages are created in it and share its cookie store.
    const shared = createDesktopBillingSession({
      dataDir: dir,
      executablePath: browserPath,
      diag: { info() {}, warn() {}, error() {} },
      windowBrowser: () => win,
      keepCookieHosts: ["127.0.0.1"],
    });
    const root = await win.target().createCDPSession();
    const cookies = async () =>
      ((await root.send("Storage.getCookies")).cookies as Array<{ name: string; domain: string }>)
        .map((c) => `${c.domain} ${c.name}`)
        .sort();
    try {
      // Stands for the window's own session; its domain is the one listed in `keepCookieHosts`.
      await root.send("Storage.setCookies", {
        cookies: [{ name: "quorvik_session_1", value: "x", domain: "127.0.0.1", path: "/", httpOnly: true }],
      });
      const billingSite = origin.replace("127.0.0.1", "localhost");
      const pagesBefore = (await win.pages()).length;
      const handle = await new Promise<{ event: BillingLoadResult }>((resolve) => {
        const h = shared.load(`${billingSite}/sso`, (event) => {
          resolve({ event });
          h.close();
        });
      });
      expect(handle.event).toEqual({ kind: "finished", url: `${billingSite}/clientarea.php` });
      expect((await win.pages()).length).toBe(pagesBefore);
      expect(await cookies()).toEqual(["127.0.0.1 quorvik_session_1", "localhost WHMCSsession"]);
      await shared.clear();
      // Clearing empties the browser's whole cookie store and then sets the kept hosts' cookies
      // again, so this shows that the second step worked.
      expect(await cookies()).toEqual(["127.0.0.1 quorvik_session_1"]);
    } finally {
      await shared.dispose();
      // Disposing the session closes only a browser it started itself, so the window's browser is
      // closed separately.
      await win.close();
    }
  });

  it("starts its own browser only for a sign-in and ends it after a quiet period, keeping the cookies", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quorvik-billing-quiet-"));
    const profile = path.join(dataDir, BILLING_PROFILE_DIR);
    const quiet = createDesktopBillingSession({
      dataDir,
      executablePath: browserPath,
      diag: { info() {}, warn() {}, error() {} },
      quietMs: 1500,
    });
    try {
      // Creating the session starts no process; the first load does.
      expect(browserOn(profile)).toBeNull();
      await load(`${origin}/sso`, quiet);
      const first = browserOn(profile);
      expect(first).not.toBeNull();
      // A sign-in within the quiet period uses the same browser.
      await load(`${origin}/check`, quiet);
      // The first close started a timer of 1500 ms. The second load cancels it and reuses the
      // process, hence the same process number.
      expect(browserOn(profile)).toBe(first);
      // The limit leaves ample room beyond the 1500 ms for the browser to shut down.
      expect(await until(() => browserOn(profile) === null, 15_000)).toBe(true);
      // The next sign-in starts it again, with the session it had.
      await load(`${origin}/check`, quiet);
      // This is a new process, so the cookie can only have come from the profile on disk.
      expect(cookiesSeen.at(-1)).toBe("/check WHMCSsession=1");
      expect(browserOn(profile)).not.toBeNull();
    } finally {
      await quiet.dispose();
      // Disposing waits for the browser to close, so the folder can be removed next.
      expect(browserOn(profile)).toBeNull();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it("answers a failed load when its browser cannot start, and tries again on the next sign-in", async () => {
    const broken = createDesktopBillingSession({
      dataDir: dir,
      executablePath: "/bin/false",
      diag: { info() {}, warn() {}, error() {} },
    });
    // Two rounds, because a failed start must not be remembered: the second load has to launch
    // again instead of reusing the rejected promise.
    for (let attempt = 0; attempt < 2; attempt++)
      expect((await load(`${origin}/sso`, broken)).event).toMatchObject({
        kind: "failed",
        description: expect.stringMatching(/^the browser exited/),
      });
    await broken.dispose();
  });

  it("reports a page that fails to load with the browser's description", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await load(`http://127.0.0.1:${port}/`);
    // The description is the browser's own error text, passed on unchanged.
    expect(refused.event).toMatchObject({ kind: "failed", description: "net::ERR_CONNECTION_REFUSED" });
  });
});
