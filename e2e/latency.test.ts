// Latency, instant switching, the automatic choice and a dead node, against the real service, the demo
// provider's real nodes and the real core, in Debian's Chromium. Every node line points at a fault forwarder
// of its own in front of its inbound: tests make chosen nodes slow, refused or stuck there.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultForwarder } from "../dev/nodes/faults";
import { go, gsettings, screenSuite } from "./screens-support";

interface NodeLite {
  id: string;
  raw: string;
  sname: string;
}
type Win = Window & {
  vpnStore(): {
    packages: Array<{ id: string; nodes: NodeLite[] }>;
    connection: { connected: boolean; nodeId: string | null };
    isConnecting: boolean;
    logs: Array<{ level: string; message: string }>;
  };
};

let page: Page;
let origin: Server;
let packages: Array<{ id: string; nodes: NodeLite[] }> = [];

const store = <T>(fn: (s: ReturnType<Win["vpnStore"]>) => T) =>
  page.evaluate(`(${fn.toString()})(window.vpnStore())`) as Promise<T>;
const latencyStore = <T>(
  fn: (s: {
    results: Record<string, { ms: number | null; error?: string }>;
    testing: Record<string, true>;
  }) => T,
) =>
  page.evaluate(
    `(${fn.toString()})(document.querySelector("#app").__vue_app__.config.globalProperties.$pinia._s.get("latency"))`,
  ) as Promise<T>;

async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("timed out waiting for " + what);
}

/** The cores of this data folder's connection that are running now. */
function connectionCores(): number[] {
  const config = path.join(suite.service.dataDir, "config.json");
  return suite.service.descendants().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(config);
    } catch {
      return false;
    }
  });
}

// The origin comes first: the service is started with its address. The core reaches it through each node.
beforeAll(async () => {
  origin = createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
});

const suite = screenSuite({
  viewport: { width: 1280, height: 820 },
  env: () => ({ QUORVIK_HEALTH_PROBE_MS: "300" }),
  settings: () => ({
    latencyTestUrl: `http://127.0.0.1:${(origin.address() as { port: number }).port}/generate_204`,
  }),
  providerOptions: { nodeFaults: true },
});

const provider = () =>
  suite.service.provider as unknown as {
    nodeFault(line: string): FaultForwarder | null;
    clearNodeFaults(): Promise<void>;
  };
/** The forwarder in front of a node. */
function fault(node: NodeLite): FaultForwarder {
  const found = provider().nodeFault(node.raw);
  if (!found) throw new Error(`no fault forwarder in front of ${node.sname}`);
  return found;
}
/** Every node passes again, then the given ones are made slow by `delayMs` each way. */
async function onlySlow(nodes: NodeLite[], delayMs: number): Promise<void> {
  await provider().clearNodeFaults();
  for (const n of nodes) await fault(n).pass(delayMs);
}

beforeAll(async () => {
  page = suite.page;
  packages = await store((s) =>
    s.packages.map((p) => ({
      id: p.id,
      nodes: p.nodes.map((n) => ({ id: n.id, raw: n.raw, sname: n.sname })),
    })),
  );
});

afterAll(async () => {
  await new Promise((r) => (origin ? origin.close(r) : r(undefined)));
});

describe("node latency in the window", () => {
  it("test all fills every node's latency as results arrive; slow, failing and stuck nodes show as such and sort", async () => {
    const all = packages.flatMap((p) => p.nodes);
    expect(all.length).toBe(64);
    const [slow, failing, stuck] = [all[1], all[2], all[3]];
    // 200 ms each way: at least 400 ms there and back.
    await fault(slow).pass(200);
    await fault(failing).refuse();
    await fault(stuck).hang();
    await go(page, "/nodelist");
    await page.click('[data-testid="nodes-test-all"]');
    // Results arrive one by one: some are in while the stuck node is still under test.
    await until(
      () => latencyStore((s) => Object.keys(s.results).length > 10 && Object.keys(s.testing).length > 0),
      "the first results while others are still testing",
    );
    await until(
      () => latencyStore((s) => Object.keys(s.testing).length === 0),
      "every test to finish",
      20_000,
    );
    // The core went through the forwarders, the stuck one included.
    expect([slow, failing, stuck].every((n) => fault(n).accepted > 0)).toBe(true);
    const results = await latencyStore((s) => s.results);
    expect(Object.keys(results)).toHaveLength(64);
    expect(results[slow.raw].ms).toBeGreaterThanOrEqual(400);
    expect(results[failing.raw]).toMatchObject({ ms: null, error: "failed" });
    expect(results[stuck.raw]).toMatchObject({ ms: null, error: "timeout" });
    // The demo's unsupported node line gets the builder's refusal, not a number.
    expect(
      Object.values(results).filter((r) => r.ms === null && r.error !== "failed" && r.error !== "timeout")
        .length,
    ).toBe(1);

    const rowText = (id: string) => page.textContent(`[data-node="${id}"] [data-testid="nodes-latency"]`);
    expect(await rowText(stuck.id)).toBe("超时");
    expect(await rowText(failing.id)).toBe("失败");
    expect(await rowText(slow.id)).toMatch(/^\d+ ms$/);

    await page.selectOption('[data-testid="nodes-sort"]', "latency");
    const shown = await page.$$eval('[data-testid="nodes-row"] [data-testid="nodes-latency"]', (els) =>
      els.map((e) => e.textContent ?? ""),
    );
    await page.selectOption('[data-testid="nodes-sort"]', "default");
    // The rows in view are the fastest of the open package, in order.
    const measured = shown.map((t) => Number.parseInt(t, 10));
    expect(measured.length).toBeGreaterThan(3);
    expect(measured.every(Number.isFinite)).toBe(true);
    expect(measured).toEqual([...measured].sort((a, b) => a - b));
  });

  it("switching within a package keeps the same core process and answers at once", async () => {
    await provider().clearNodeFaults();
    const [a, b] = packages[0].nodes;
    await page.click(`[data-node="${a.id}"]`, { position: { x: 200, y: 20 } });
    await until(
      async () => (await store((s) => !s.isConnecting && s.connection.nodeId)) === a.id,
      "the first node",
    );
    const cores = connectionCores();
    expect(cores).toHaveLength(1);
    await page.click(`[data-node="${b.id}"]`, { position: { x: 200, y: 20 } });
    await until(
      async () => (await store((s) => !s.isConnecting && s.connection.nodeId)) === b.id,
      "the second node",
    );
    expect(connectionCores()).toEqual(cores);
    expect(await store((s) => s.logs.some((l) => l.message.includes("已切换节点，核心未重启")))).toBe(true);
  });

  it("Auto picks the fastest node and moves away from it once it stops answering, saying so", async () => {
    const pkg = packages[2];
    // The fastest is not the group's first member, which it uses before its first test.
    const [lead, fast, ...others] = pkg.nodes;
    const rest = [lead, ...others];
    await onlySlow(rest, 150);
    // On loopback a node can answer in under a millisecond: the core's group measures that as 0 and passes
    // over it for any other member.
    await fault(fast).pass(1);
    // Only one package is open at a time; closing the first brings the others into view.
    const first = page.locator(`[data-package="${packages[0].id}"]`);
    if ((await first.getAttribute("aria-expanded")) === "true") await first.click();
    await page.click(`[data-package="${pkg.id}"]`);
    await page.click('[data-testid="nodes-auto"]');
    await until(
      async () => (await store((s) => !s.isConnecting && s.connection.nodeId)) === fast.id,
      "Auto to use the fastest node",
      20_000,
    );

    await fault(fast).refuse();
    await until(
      async () => {
        const id = await store((s) => s.connection.nodeId);
        return id !== null && id !== fast.id && rest.some((n) => n.id === id);
      },
      "the connection to move to a working node",
      30_000,
    );
    // The core's group tests its members only at a start and every few minutes while in use: the service's
    // probes find the dead node, and the restart's round of tests leaves it behind.
    expect(await store((s) => s.logs.some((l) => l.message.includes("节点无响应，正在重启核心")))).toBe(true);
    expect(gsettings(suite.service.configHome, "org.gnome.system.proxy", "mode")).toBe("'manual'");
  });

  it("a chosen node that dies is restarted once, then replaced by the package's fastest working node, with a toast", async () => {
    const pkg = packages[2];
    const [dying, fastest, ...others] = pkg.nodes;
    await onlySlow(others, 150);
    await page.click(`[data-node="${dying.id}"]`, { position: { x: 200, y: 20 } });
    await until(
      async () => (await store((s) => !s.isConnecting && s.connection.nodeId)) === dying.id,
      "the chosen node",
    );
    await fault(dying).refuse();
    await until(
      async () => (await store((s) => s.connection.nodeId)) === fastest.id,
      "the connection to move to the fastest working node",
      30_000,
    );
    await until(
      () => store((s) => s.logs.some((l) => l.message.includes("无响应，已切换到"))),
      "the log to say it moved",
    );
    await page.waitForSelector('[data-testid="toast"]');
    expect(gsettings(suite.service.configHome, "org.gnome.system.proxy", "mode")).toBe("'manual'");
    await page.click('[data-testid="nodes-disconnect"]');
    await until(async () => !(await store((s) => s.connection.connected)), "the disconnect");
    await until(() => connectionCores().length === 0, "no core left");
  });
});
