// The dashboard's live views against the real service and the stand-in core: the speed chart rises during a
// download through the local listener, and the connections view lists that download and ends it when closed.
import { mkdirSync } from "node:fs";
import { request, type Server } from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenSuite, startTrickleOrigin, type Ports } from "./screens-support";
import { SHOTS } from "./support/shots";

const suite = screenSuite({ viewport: { width: 1280, height: 820 } });
let page: Page;
let ports: Ports;
let origin: Server;
let originPort: number;

// Long enough to stay open while the view is looked at; bounded so it always ends by itself.
const CHUNK = Buffer.alloc(64 * 1024, 7);
const CHUNKS = 400;
const CHUNK_EVERY_MS = 100;

/** Starts a trickling download through the core's HTTP listener; `ended` says how it finished. */
function download(): { ended: Promise<{ bytes: number; complete: boolean }> } {
  const ended = new Promise<{ bytes: number; complete: boolean }>((resolve) => {
    let bytes = 0;
    const req = request(
      {
        host: "127.0.0.1",
        port: ports.HttpV2Port,
        method: "GET",
        path: `http://127.0.0.1:${originPort}/long`,
        headers: { host: `127.0.0.1:${originPort}` },
      },
      (res) => {
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve({ bytes, complete: bytes === CHUNK.length * CHUNKS }));
        res.on("error", () => resolve({ bytes, complete: false }));
        res.on("close", () => resolve({ bytes, complete: bytes === CHUNK.length * CHUNKS }));
      },
    );
    req.on("error", () => resolve({ bytes, complete: false }));
    req.end();
  });
  return { ended };
}

beforeAll(async () => {
  ({ server: origin, port: originPort } = await startTrickleOrigin(CHUNK, CHUNKS, CHUNK_EVERY_MS));
  ({ page, ports } = suite);
});
afterAll(async () => {
  origin?.closeAllConnections();
  await new Promise((r) => (origin ? origin.close(r) : r(undefined)));
});

const rowOf = () => page.locator(`[data-testid="conns-row"][data-destination="127.0.0.1:${originPort}"]`);

describe("the dashboard's live views", () => {
  it("before a connection, the connections fold says to connect", async () => {
    await page.click('[data-testid="dash-connections"] summary');
    expect(await page.textContent('[data-testid="conns-idle"]')).toBe("连接后在此查看活动连接");
    expect(await page.getAttribute('[data-testid="dash-speed-chart"]', "data-peak-down")).toBe("0");
  });

  it("the speed chart rises during a download, and the connections view lists it and closes it", async () => {
    await page.click('[data-testid="dash-orb"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="dash-status"]')?.textContent === "已连接",
      null,
      { timeout: 30_000 },
    );
    const running = download();
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="dash-speed-chart"]')?.getAttribute("data-peak-down")) >
        64 * 1024,
      null,
      { timeout: 30_000 },
    );
    // The line leaves the base: some point of the download path stands above the bottom of the box.
    const line = (await page.getAttribute('[data-testid="dash-speed-down"]', "d"))!;
    const ys = [...line.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));
    expect(Math.min(...ys)).toBeLessThan(64);
    expect(await page.textContent('[data-testid="dash-speed-peak"]')).toMatch(/峰值 ↓ [\d.]+ (KB|MB)\/s/);

    await rowOf().waitFor({ timeout: 15_000 });
    mkdirSync(SHOTS, { recursive: true });
    await page.locator('[data-testid="dash-connections"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, "dashboard-connections-live.png") });
    const row = await rowOf().textContent();
    expect(row).toMatch(/KB|MB/);
    // Search narrows the list to it, and a search for something else hides it.
    await page.fill('[data-testid="conns-search"]', "no-such-host.example");
    await page.waitForSelector('[data-testid="conns-row"]', { state: "detached" });
    await page.fill('[data-testid="conns-search"]', `127.0.0.1:${originPort}`);
    await rowOf().waitFor();

    await rowOf().locator('[data-testid="conns-close"]').click();
    const outcome = await running.ended;
    expect(outcome.complete).toBe(false);
    await rowOf().waitFor({ state: "detached", timeout: 10_000 });
  });

  it("close all ends every download in the list", async () => {
    await page.fill('[data-testid="conns-search"]', "");
    const first = download();
    const second = download();
    await page.waitForFunction(
      (port) =>
        document.querySelectorAll(`[data-testid="conns-row"][data-destination="127.0.0.1:${port}"]`)
          .length === 2,
      originPort,
      { timeout: 15_000 },
    );
    await page.click('[data-testid="conns-close-all"]');
    const outcomes = await Promise.all([first.ended, second.ended]);
    expect(outcomes.map((o) => o.complete)).toEqual([false, false]);
    await page.waitForSelector('[data-testid="conns-empty"]', { timeout: 10_000 });
  });
});
