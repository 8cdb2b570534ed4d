// The main screens against the real service, the demo provider and its real nodes through the real core, in Debian's Chromium:
// connect from the orb with traffic through the local HTTP listener, switch node from the list, PAC and
// disconnect as gsettings sees them, an unsupported node, favourites and history over a restart, a traffic reset.
import { existsSync, readFileSync } from "node:fs";
import { request, type Server } from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot, type RunningService } from "./support/service";
import { translate } from "../src/ui/i18n";
import { go, gsettings, screenSuite, startTrickleOrigin, type Ports } from "./screens-support";

interface NodeLite {
  id: string;
  sname: string;
  protocol: string;
}
type StoreWindow = Window & {
  vpnStore(): {
    availableNodes: NodeLite[];
    packages: Array<{ id: string; nodes: NodeLite[] }>;
    connection: { connected: boolean; nodeId: string | null };
    isConnecting: boolean;
    logs: Array<{ level: string; message: string }>;
    favoriteNodeIds: string[];
    connectionHistory: Array<{ nodeId: string; trafficBytes: number }>;
    sessionTraffic: { download: number; upload: number };
  };
};

const suite = screenSuite({ viewport: { width: 1280, height: 820 } });
let service: RunningService;
let ports: Ports;
let page: Page;
let origin: Server;
let originPort: number;
let switchedTo = "";

const proxyMode = () => gsettings(service.configHome, "org.gnome.system.proxy", "mode");
const text = (testId: string) => page.textContent(`[data-testid="${testId}"]`);
const store = <T>(fn: (s: ReturnType<StoreWindow["vpnStore"]>) => T) =>
  page.evaluate(`(${fn.toString()})(window.vpnStore())`) as Promise<T>;

async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("timed out waiting for " + what);
}

/** Fetches a slow body from the loopback origin through the core's HTTP listener. */
function fetchThroughProxy(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: ports.HttpV2Port,
        method: "GET",
        path: `http://127.0.0.1:${originPort}/slow`,
        headers: { host: `127.0.0.1:${originPort}` },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve(bytes));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const CHUNK = Buffer.alloc(256 * 1024, 7);
const CHUNKS = 24;

beforeAll(async () => {
  if (
    !existsSync(path.join(process.env.QUORVIK_E2E_UI_DIR || path.join(repoRoot, "dist", "ui"), "index.html"))
  )
    throw new Error("build the UI first: npm run build:ui");
  ({ server: origin, port: originPort } = await startTrickleOrigin(CHUNK, CHUNKS, 150));

  ({ service, ports, page } = suite);
});

afterAll(async () => {
  await new Promise((r) => (origin ? origin.close(r) : r(undefined)));
});

describe("connecting from the main screens", () => {
  it("the orb connects the shown node, the proxy points at the local listeners and the rates go live", async () => {
    expect(await text("dash-status")).toBe("未连接");
    expect(proxyMode()).toBe("'none'");
    await page.click('[data-testid="dash-orb"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="dash-status"]')?.textContent === "已连接",
      null,
      { timeout: 30_000 },
    );
    expect(await page.getAttribute('[data-testid="dash-orb"]', "aria-label")).toBe("断开连接");
    expect(proxyMode()).toBe("'manual'");
    expect(gsettings(service.configHome, "org.gnome.system.proxy.socks", "port")).toBe(
      String(ports.Socks5V2Port),
    );

    const body = fetchThroughProxy();
    await page.waitForFunction(
      () => {
        const value = Number(document.querySelector('[data-testid="dash-download"]')?.textContent);
        return Number.isFinite(value) && value > 0;
      },
      null,
      { timeout: 30_000 },
    );
    expect(await text("dash-rates-caption")).toBe("实时");
    expect(await body).toBe(CHUNK.length * CHUNKS);
    // the session clock runs while connected
    await until(async () => (await text("dash-duration")) !== "00:00:00", "the session clock");
  });

  it("one click on another row of the node list replaces the connection", async () => {
    const before = await store((s) => s.connection.nodeId);
    await go(page, "/nodelist");
    await page.waitForSelector('[data-testid="nodes-in-use"]');
    const rows = page.locator('[data-testid="nodes-row"]');
    const target = await rows.nth(1).getAttribute("data-node");
    expect(target).not.toBe(before);
    switchedTo = target!;
    await rows.nth(1).click({ position: { x: 200, y: 20 } });
    await until(
      async () =>
        (await store((s) => !s.isConnecting && s.connection.connected && s.connection.nodeId)) === target,
      "the new node to be in use",
    );
    await page.waitForSelector(`[data-node="${target}"] [data-testid="nodes-in-use"]`);
    expect(await page.locator('[data-testid="nodes-in-use"]').count()).toBe(1);
    expect(proxyMode()).toBe("'manual'");
  });

  it("switching to PAC reconnects and gsettings follows; disconnect turns the proxy off", async () => {
    await page.click('[data-testid="nodes-mode-pac"]');
    await until(() => proxyMode() === "'auto'", "PAC mode in gsettings");
    expect(gsettings(service.configHome, "org.gnome.system.proxy", "autoconfig-url")).toContain(
      `127.0.0.1:${ports.PacPort}`,
    );
    await until(
      async () => await store((s) => !s.isConnecting && s.connection.connected),
      "the PAC connection",
    );
    // the session's traffic grows with what passes the listener, and is kept with the session below
    expect(await fetchThroughProxy()).toBe(CHUNK.length * CHUNKS);
    await until(
      async () => (await store((s) => s.sessionTraffic.download)) >= CHUNK.length * CHUNKS,
      "the session traffic to count the download",
    );
    await page.click('[data-testid="nodes-disconnect"]');
    await until(() => proxyMode() === "'none'", "the proxy switched off");
    await until(async () => !(await store((s) => s.connection.connected)), "the store to see the disconnect");
    expect(await page.locator('[data-testid="nodes-in-use"]').count()).toBe(0);
    await page.click('[data-testid="nodes-mode-global"]');
  });

  it("the dashboard's TUN toggle asks the service, which checks this machine and saves the choice; PAC locks it", async () => {
    await go(page, "/dashboard");
    const toggle = page.locator('[data-testid="dash-capture"]');
    const saved = () => JSON.parse(readFileSync(path.join(service.dataDir, "set.json"), "utf8")).capture;
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    await toggle.click();
    // As root no grant is needed: the machine's own check decides. The test never connects with TUN on,
    // and a failure half way still leaves the system proxy chosen for the tests after it.
    if (process.getuid?.() === 0) {
      try {
        await until(async () => (await toggle.getAttribute("aria-pressed")) === "true", "TUN to be on");
        expect(saved()).toBe("tun");
        await toggle.click();
        await until(async () => (await toggle.getAttribute("aria-pressed")) === "false", "TUN to be off");
      } finally {
        await page.evaluate("window.vpnStore().applyCapture('system')");
      }
    } else {
      await page.waitForSelector('[data-testid="dash-capture-failure"]');
      await page.click('[data-testid="dash-capture-failure-dismiss"]');
    }
    expect(saved()).toBe("system");
    await page.click('[data-testid="dash-mode-pac"]');
    expect(await toggle.isDisabled()).toBe(true);
    await page.click('[data-testid="dash-mode-global"]');
    expect(await toggle.isDisabled()).toBe(false);
    await go(page, "/nodelist");
  });

  it("a node with an unsupported protocol shows the failure and leaves nothing connected", async () => {
    const odd = await store((s) => s.availableNodes.find((n) => n.protocol === "wireguard") ?? null);
    expect(odd).not.toBeNull();
    await page.fill('[data-testid="nodes-search"]', odd!.sname);
    // another package has a node of the same name; open the one that holds this node
    const holder = await store(
      (s) => s.packages.find((p) => p.nodes.some((n) => n.protocol === "wireguard"))!.id,
    );
    await page.click(`[data-testid="nodes-package"][data-package="${holder}"]`);
    const row = page.locator(`[data-testid="nodes-row"][data-node="${odd!.id}"]`);
    await row.click({ position: { x: 200, y: 20 } });
    await until(async () => !(await store((s) => s.isConnecting)), "the attempt to end");
    expect(await store((s) => s.connection.connected)).toBe(false);
    expect(await store((s) => s.logs[0]?.message)).toBe(
      translate("log.connectFailed", "zh", { node: odd!.sname }),
    );
    expect(proxyMode()).toBe("'none'");
    // The toast and the dashboard say why: the core's own refusal of the node's protocol.
    expect(await text("toast-desc")).toContain("Unsupported protocol");
    await page.click('[data-testid="toast-action"]');
    await page.waitForSelector('[data-testid="logs-screen"]');
    await go(page, "/dashboard");
    expect(await text("dash-failure-title")).toBe(translate("conn.failedTitle", "zh", { node: odd!.sname }));
    expect(await text("dash-failure-reason")).toContain("Unsupported protocol");
    await page.click('[data-testid="dash-failure-dismiss"]');
    expect(await page.locator('[data-testid="dash-failure"]').count()).toBe(0);
    expect(await text("dash-status")).toBe("未连接");
    expect(await page.getAttribute('[data-testid="dash-orb"]', "aria-label")).toBe("连接");
  });

  it("favourites and recent connections survive a restart of the window", async () => {
    await go(page, "/nodelist");
    await page.fill('[data-testid="nodes-search"]', "");
    const firstRow = page.locator('[data-testid="nodes-row"]').first();
    const favId = await firstRow.getAttribute("data-node");
    await firstRow.locator('[data-testid="nodes-fav"]').click();
    // nothing connected from the star
    expect(await store((s) => s.isConnecting || s.connection.connected)).toBe(false);
    await page.reload();
    await page.waitForSelector('[data-testid="dashboard"]');
    expect(await store((s) => s.favoriteNodeIds)).toEqual([favId]);
    const fold = page.locator('[data-testid="dash-usage-fold"] summary');
    await fold.click();
    expect(await page.locator('[data-testid="dash-fav-row"]').count()).toBe(1);
    // the session closed by the disconnect above is remembered (a switch between nodes is one session)
    expect(await page.locator('[data-testid="dash-history-row"]').count()).toBe(1);
    expect(await store((s) => s.connectionHistory[0].nodeId)).toBe(switchedTo);
    expect(await store((s) => s.connectionHistory[0].trafficBytes)).toBeGreaterThanOrEqual(
      CHUNK.length * CHUNKS,
    );
    expect(await page.locator('[data-testid="dash-history-row"]').textContent()).toMatch(/· [\d.]+ MB/);
    expect(await page.getAttribute('[data-testid="dash-usage-fold"]', "open")).not.toBeNull();
  });

  it("a node chosen on the map opens its details without connecting", async () => {
    await go(page, "/nodelist");
    await page.click('[data-testid="nodes-map-toggle"]');
    await page.click('[data-code="jp"]');
    const row = page.locator('[data-test="popover"] [data-test="row-button"]').first();
    const name = (await page.locator('[data-test="popover"] [data-test="row"]').first().textContent()) ?? "";
    await row.click();
    await page.waitForSelector('[data-testid="node-detail"]');
    expect(name).toContain((await page.textContent('[data-testid="node-detail"] .name'))!.trim());
    expect(await store((s) => s.isConnecting || s.connection.connected)).toBe(false);
    await page.keyboard.press("Escape");
    expect(await page.locator('[data-testid="node-detail"]').count()).toBe(0);
    await page.click('[data-testid="nodes-map-toggle"]');
  });

  it("a traffic reset shows its success message and the refreshed usage", async () => {
    await go(page, "/traffic");
    const firstCard = page.locator('[data-testid="traffic-package"]').first();
    const usedBefore = await firstCard.locator('[data-testid="traffic-percent"]').textContent();
    expect(usedBefore).not.toBe("0%");
    await firstCard.locator('[data-testid="traffic-reset"]').click();
    await page.waitForSelector('[data-testid="reset-dialog"]');
    expect(await text("reset-mode")).toBe("按天扣减");
    expect(await text("reset-details")).toBe("减少天数: 30天，剩余天数阈值: 40天");
    await page.click('[data-testid="reset-confirm"]');
    await page.waitForSelector('[data-testid="reset-status"][data-kind="success"]', { timeout: 30_000 });
    expect((await text("reset-status"))?.trim()).toBeTruthy();
    await until(
      async () => (await firstCard.locator('[data-testid="traffic-percent"]').textContent()) === "0%",
      "the refreshed usage",
    );
    expect(
      (await store((s) => s.logs.map((l) => l.message))).includes(translate("log.resetRefreshing", "zh")),
    ).toBe(true);
    await page.click('[data-testid="reset-cancel"]');
    expect(await page.locator('[data-testid="reset-dialog"]').count()).toBe(0);
  });
});
