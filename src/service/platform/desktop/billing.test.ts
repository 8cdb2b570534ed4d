// The billing session in a real headless Chromium against a small loopback site.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BillingLoadResult } from "../ports";
import { createBillingSession, type DesktopBillingSession } from "./billing";
import { findBrowser } from "./browser";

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
  session = createBillingSession({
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

  it("reports a page that fails to load with the browser's description", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await load(`http://127.0.0.1:${port}/`);
    expect(refused.event).toMatchObject({ kind: "failed", description: "net::ERR_CONNECTION_REFUSED" });
  });
});
