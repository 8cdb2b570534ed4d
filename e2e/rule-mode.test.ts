// RULE mode against the real service, the demo provider's real nodes and the real core, in Debian's Chromium: the
// user's rules entered in settings, loopback traffic direct and a named destination through the node as the
// core's connection list shows them, a block rule refusing, gsettings across GLOBAL, RULE and PAC, and the
// mode and rules kept over a restart.
import { freePort } from "../test/service/connection/net";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoProvider, type DemoProvider } from "../dev/provider/index";
import { launchChromium } from "./support/browser";
import { repoRoot, startService, type RunningService } from "./support/service";
import {
  collectPageErrors,
  exposeStore,
  go,
  gsettings,
  signIn,
  waitRoute,
  type Provider,
} from "./screens-support";

/**
 * Names under .test are reserved and do not exist in public DNS, so these can be reached only
 * through an explicit mapping such as the one given to the provider.
 */
const VIA_NODE = "via-node.rules.test";
const BLOCKED = "ads.blocked.rules.test";
/**
 * The first rule matches one exact name. The second matches by ending, which is how it catches
 * ads.blocked.rules.test without naming it.
 */
const RULES_TEXT = `DOMAIN,${VIA_NODE},PROXY\nDOMAIN-SUFFIX,blocked.rules.test,BLOCK`;

let provider: DemoProvider;
let service: RunningService;
let configHome: string;
let env: Record<string, string>;
let ports: { Socks5V2Port: number; HttpV2Port: number; PacPort: number };
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
let origin: Server;
let originPort: number;
/**
 * Responses the origin is keeping open. Each removes itself when its connection closes, so the
 * size shows how many requests reached the origin and are still alive.
 */
const held = new Set<import("node:http").ServerResponse>();

type Store = {
  proxyMode: string;
  isConnecting: boolean;
  connection: { connected: boolean; mode: string };
  logs: Array<{ message: string }>;
};
/**
 * The function travels to the page as source text, so it cannot use variables from this file, and
 * its result must be serialisable. `(s) => s.proxyMode` is evaluated there as `((s) =>
 * s.proxyMode)(window.vpnStore())`.
 */
const store = <T>(fn: (s: Store) => T) =>
  page.evaluate(`(${fn.toString()})(window.vpnStore())`) as Promise<T>;
const proxyMode = () => gsettings(configHome, "org.gnome.system.proxy", "mode");
/**
 * Read from disk on every call, because switching modes changes the file and a stored copy would
 * show the previous route.
 */
const coreConfig = () =>
  JSON.parse(readFileSync(path.join(configHome, "Quorvik", "config.json"), "utf8")) as {
    /**
     * Optional because in GLOBAL and PAC mode the route consists of `final` alone.
     */
    route: { rules?: Array<Record<string, unknown>>; final: string };
    experimental: { clash_api: { secret: string } };
  };

async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  // Adds up the sleeps only, so the default allows 300 checks and slow checks make the wait longer
  // than 30 seconds.
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("timed out waiting for " + what);
}

/**
 * A request through the core's HTTP listener; resolves once the origin's first bytes arrive, or with the
 * core's own answer when it refuses (a rejected request answers 502 Bad Gateway).
 */
function openThroughProxy(host: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the local listener and the full address goes in the path, as HTTP
    // proxies expect. This process therefore never looks up the test name itself.
    const req = request(
      {
        host: "127.0.0.1",
        port: ports.HttpV2Port,
        method: "GET",
        path: `http://${host}:${originPort}/hold`,
        headers: { host: `${host}:${originPort}` },
      },
      (res) => {
        // The origin holds its body open, so the caller must call `close` to drop the connection.
        // Until then it stays in the core's list.
        const answer = { status: res.statusCode ?? 0, close: () => req.destroy() };
        if (answer.status !== 200) {
          // The refusal's body is read and thrown away, since an unread response would keep its
          // socket busy.
          res.resume();
          resolve(answer);
        } else res.once("data", () => resolve(answer));
      },
    );
    // Stays useful after the promise has settled: an error caused by a later `close` lands here
    // harmlessly, where without a listener it would be thrown.
    req.on("error", reject);
    req.end();
  });
}

interface CoreConnection {
  chains: string[];
  rule: string;
  rulePayload: string;
  metadata: { host: string; destinationIP: string };
}

/** The core's own connection list, read with the statistics secret from its configuration. */
async function coreConnections(): Promise<CoreConnection[]> {
  const line = (await store((s) => s.logs.map((l) => l.message))).find((m) =>
    m.includes("restful api listening at"),
  );
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(line ?? "")?.[1]);
  const secret = coreConfig().experimental.clash_api.secret;
  const res = await fetch(`http://127.0.0.1:${port}/connections`, {
    headers: { Authorization: `Bearer ${secret}` },
  });
  return ((await res.json()) as { connections: CoreConnection[] }).connections;
}

async function connectFromDashboard(): Promise<void> {
  await go(page, "/dashboard");
  // The same button connects and disconnects, so this must be called only while disconnected.
  await page.click('[data-testid="dash-orb"]');
  await until(async () => await store((s) => !s.isConnecting && s.connection.connected), "the connection");
}

/**
 * Every start uses the same folder and environment, so a second call finds what the first run
 * saved. `env` must be set beforehand, and an empty UI variable counts as not set.
 */
async function startOnce(): Promise<void> {
  service = await startService({
    configHome,
    env,
    core: true,
    uiDir: process.env.QUORVIK_E2E_UI_DIR || undefined,
  });
}

beforeAll(async () => {
  if (
    !existsSync(path.join(process.env.QUORVIK_E2E_UI_DIR || path.join(repoRoot, "dist", "ui"), "index.html"))
  )
    throw new Error("build the UI first: npm run build:ui");
  // A loopback origin that answers at once and then holds the body open, so connections stay listed.
  origin = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("hello\n");
    held.add(res);
    // Ends a response nobody closed after 20 seconds. The timer is cleared on close so it does not
    // outlive the connection.
    const limit = setTimeout(() => res.end(), 20_000);
    res.on("close", () => {
      clearTimeout(limit);
      held.delete(res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  originPort = (origin.address() as { port: number }).port;

  configHome = mkdtempSync(path.join(tmpdir(), "quorvik-rules-e2e-"));
  ports = { Socks5V2Port: await freePort(), HttpV2Port: await freePort(), PacPort: await freePort() };
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  writeFileSync(
    path.join(configHome, "Quorvik", "set.json"),
    JSON.stringify({ LangChoose: "zh", ...ports }, null, 2),
  );
  // The node resolves the test names; the client's rules decide before any lookup of its own.
  provider = await startDemoProvider({ realNodes: true, nodeNames: { [VIA_NODE]: "127.0.0.1" } });
  const configFile = path.join(configHome, "app-config.json");
  writeFileSync(configFile, JSON.stringify(provider.appConfig));
  // The service reads the provider's configuration from this path and gets the provider's own
  // certificate authority through `SSL_CERT_FILE`, as no public authority vouches for it.
  env = { QUORVIK_CONFIG_PATH: configFile, SSL_CERT_FILE: provider.caCertPath };
  await startOnce();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  pageErrors = collectPageErrors(page);
  await exposeStore(page);
  await page.goto(await service.windowUrl());
  await signIn(page, provider as unknown as Provider);
});

afterEach(() => {
  // Ends bodies a failed test left open, so they do not linger in the core's list during the next
  // test.
  for (const res of held) res.end();
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  await provider?.stop();
  // Open responses are destroyed first because the server's close callback waits for every
  // connection to end.
  for (const res of held) res.destroy();
  await new Promise((r) => (origin ? origin.close(r) : r(undefined)));
  rmSync(configHome, { recursive: true, force: true });
});

describe("RULE mode", () => {
  it("routes loopback direct, a user rule's name through the node, and refuses what a block rule names", async () => {
    await go(page, "/settings");
    await page.click('[data-testid="fold-rules"] summary');
    await page.click('[data-testid="rules-export"]');
    // `fill` replaces whatever the export put into the box, so the import sees these two rules
    // only.
    await page.fill('[data-testid="rules-text"]', RULES_TEXT);
    await page.click('[data-testid="rules-import"]');
    await page.click('[data-testid="rules-save"]');
    await page.waitForSelector('[data-testid="rules-status"].success');
    expect(await page.textContent('[data-testid="rules-data"]')).toMatch(/\d{4}-\d{2}-\d{2}/);
    await page.click('[data-testid="mode-RULE"]');
    expect(await store((s) => s.proxyMode)).toBe("RULE");

    await connectFromDashboard();
    expect(await page.textContent('[data-testid="dash-node-sub"]')).toBe("RULE");
    // RULE points the system at the local listeners exactly as GLOBAL does.
    expect(proxyMode()).toBe("'manual'");
    expect(gsettings(configHome, "org.gnome.system.proxy.socks", "port")).toBe(String(ports.Socks5V2Port));

    // Both requests are kept open until the list has been read, because a closed connection would
    // no longer be in it.
    const direct = await openThroughProxy("127.0.0.1");
    const viaNode = await openThroughProxy(VIA_NODE);
    expect([direct.status, viaNode.status]).toEqual([200, 200]);
    const listed = await coreConnections();
    // Keeps only the fields that show the routing decision, so the comparison does not depend on
    // other details of a connection.
    const pick = (c: CoreConnection) => ({ chains: c.chains, rule: c.rule, rulePayload: c.rulePayload });
    expect(listed.filter((c) => c.metadata.destinationIP === "127.0.0.1").map(pick)).toEqual([
      { chains: ["direct"], rule: "ip_is_private=true => route(direct)", rulePayload: "" },
    ]);
    expect(listed.filter((c) => c.metadata.host === VIA_NODE).map(pick)).toEqual([
      // The node's chain: the chosen node, then the package's selector the rule named.
      {
        chains: [expect.stringMatching(/^node-\d+$/), "proxy"],
        rule: `domain=${VIA_NODE} => route(proxy)`,
        rulePayload: "",
      },
    ]);
    direct.close();
    viaNode.close();

    const blocked = await openThroughProxy(BLOCKED);
    blocked.close();
    expect(blocked.status).toBe(502);
    // A refused request must not reach the origin. The bound is 2 and not 0 because the two
    // connections just closed may not have been noticed by the origin yet.
    expect(held.size).toBeLessThanOrEqual(2);
  });

  it("switching GLOBAL, RULE and PAC keeps gsettings and the core's route right each time", async () => {
    await go(page, "/nodelist");
    await page.click('[data-testid="nodes-mode-global"]');
    // Carries on from the connection the previous test left in RULE mode, so the order of the
    // tests matters. The mode alone is not enough: the reconnect must also have finished before
    // the configuration is read.
    await until(
      async () =>
        (await store((s) => s.connection.mode)) === "GLOBAL" && !(await store((s) => s.isConnecting)),
      "GLOBAL",
    );
    expect(proxyMode()).toBe("'manual'");
    // The whole route is compared, so any rule left over from RULE mode would fail here.
    expect(coreConfig().route).toEqual({ final: "proxy" });

    await page.click('[data-testid="nodes-mode-pac"]');
    await until(() => proxyMode() === "'auto'", "PAC mode in gsettings");
    expect(gsettings(configHome, "org.gnome.system.proxy", "autoconfig-url")).toBe(
      `'http://127.0.0.1:${ports.PacPort}/pac'`,
    );
    await until(
      async () => await store((s) => !s.isConnecting && s.connection.connected),
      "the PAC connection",
    );
    // In PAC mode the choice between proxy and direct is made by the script before traffic reaches
    // the core, so the core's route is the same as in GLOBAL.
    expect(coreConfig().route).toEqual({ final: "proxy" });
    // The PAC script served is the default built from the same domestic rules.
    const pac = await (await fetch(`http://127.0.0.1:${ports.PacPort}/pac`)).text();
    expect(pac).toContain('"baidu.com":1');

    await page.click('[data-testid="nodes-mode-rule"]');
    await until(() => proxyMode() === "'manual'", "RULE mode in gsettings");
    await until(
      async () => (await store((s) => s.connection.mode)) === "RULE" && !(await store((s) => s.isConnecting)),
      "RULE",
    );
    expect(gsettings(configHome, "org.gnome.system.proxy.socks", "host")).toBe("'127.0.0.1'");
    // Looks for this rule among others, since RULE mode also has rules of its own, such as the one
    // for private addresses seen in the first test.
    expect(coreConfig().route.rules).toContainEqual({
      domain: [VIA_NODE],
      action: "route",
      outbound: "proxy",
    });
  });

  it("keeps the mode and the rules over a restart", async () => {
    const first = await service.windowUrl();
    expect(await service.stop()).toBe(0);
    // The service is stopped while still connected, so this also checks that quitting takes back
    // the system proxy setting.
    expect(proxyMode()).toBe("'none'");
    await startOnce();
    await page.goto(await service.windowUrl(first));
    // The old page's bridge fails to reach the stopped service until the new address is loaded.
    const kept = pageErrors.filter((e) => !/^WebSocket connection to .* failed/.test(e));
    // The array is changed in place because the page's error listener goes on adding to it.
    // Assigning a new array would leave later errors out of the check after each test.
    pageErrors.splice(0, pageErrors.length, ...kept);
    await waitRoute(page, "/dashboard");
    await page.waitForSelector('[data-testid="main-layout"]');
    expect(await store((s) => s.proxyMode)).toBe("RULE");
    await go(page, "/settings");
    await page.click('[data-testid="rules-export"]');
    expect(await page.inputValue('[data-testid="rules-text"]')).toBe(
      `DOMAIN,${VIA_NODE},PROXY\nDOMAIN-SUFFIX,blocked.rules.test,BLOCK`,
    );
    await connectFromDashboard();
    expect(proxyMode()).toBe("'manual'");
    const viaNode = await openThroughProxy(VIA_NODE);
    // A connection through the node lists the node first and the selector last, so the last
    // element is "proxy". A direct connection would end in "direct".
    expect((await coreConnections()).map((c) => c.chains.at(-1))).toContain("proxy");
    viaNode.close();
    const blocked = await openThroughProxy(BLOCKED);
    blocked.close();
    expect(blocked.status).toBe(502);
  });
});
