// The billing session in a real headless Chromium against a small loopback site.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BillingLoadResult } from "../ports";
import { createDesktopBillingSession, type DesktopBillingSession } from "./billing";
import { findBrowser, launchBrowser } from "./browser";

const browserPath = findBrowser();
let dir: string;
let site: http.Server;
let origin: string;
let session: DesktopBillingSession;
const cookiesSeen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quorvik-billing-"));
  site = http.createServer((req, res) => {
    cookiesSeen.push(`${req.url} ${req.headers.cookie ?? "-"}`);
    if (req.url === "/sso") {
      res.writeHead(302, {
        Location: "/clientarea.php",
        "Set-Cookie": "WHMCSsession=1; Path=/; Max-Age=3600",
      });
      return res.end();
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>client area</title>");
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  session = createDesktopBillingSession({
    dataDir: dir,
    executablePath: browserPath,
    diag: { info() {}, warn() {}, error() {} },
  });
});

afterAll(async () => {
  await session?.dispose();
  site?.closeAllConnections();
  await new Promise<void>((r) => site.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const load = (url: string) =>
  new Promise<{ event: BillingLoadResult; current: string }>((resolve) => {
    const handle = session.load(url, (event) => {
      resolve({ event, current: handle.currentUrl() });
      handle.close();
    });
  });

describe.skipIf(!browserPath)("billing session", () => {
  it("reports the address a sign-in link ends on, keeps its cookie, and forgets it when cleared", async () => {
    const signedIn = await load(`${origin}/sso`);
    expect(signedIn.event).toEqual({ kind: "finished", url: `${origin}/clientarea.php` });
    expect(signedIn.current).toBe(`${origin}/clientarea.php`);
    await load(`${origin}/check`);
    expect(cookiesSeen.at(-1)).toBe("/check WHMCSsession=1");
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
      expect(await cookies()).toEqual(["127.0.0.1 quorvik_session_1"]);
    } finally {
      await shared.dispose();
      await win.close();
    }
  });

  it("reports a page that fails to load with the browser's description", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await load(`http://127.0.0.1:${port}/`);
    expect(refused.event).toMatchObject({ kind: "failed", description: "net::ERR_CONNECTION_REFUSED" });
  });
});
