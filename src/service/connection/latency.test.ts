// Latency, instant switching, the automatic choice and healing, against the real core, real loopback nodes
// (a sing-box server, with a fault forwarder in front of each node that makes it slow, refused or stuck),
// real gsettings and real sockets.
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ActiveNode, LatencyResult, PackageRecord } from "../../common/records";
import { lineAt, startFaultForwarder, type FaultForwarder } from "../../../dev/nodes/faults";
import { startNodeServer, type NodeServer } from "../../../dev/nodes/server";
import { ensureDemoCa } from "../../../dev/provider/ca";
import {
  createHarness,
  privateGsettings,
  until,
  type Harness,
} from "../../../test/service/connection/harness";
import { alive, getViaHttpProxy, startOrigin } from "../../../test/service/connection/net";
import { NO_REAL_CORE, realCorePath } from "../../../test/service/connection/realCore";
import { DEFAULT_LATENCY_TEST_URL } from "./coreConfig";
import { probeThroughProxy } from "./health";
import { defaultLatencyTestUrl, latencySettingsOf } from "./latencySettings";
import { createLatencyTester } from "./latency";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const corePath = realCorePath();
const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const OTHER = "7d1e0f9a-aaaa-bbbb-cccc-ddddeeeeffff";
/** Each way, on the slow node: at least twice this there and back. */
const SLOW_MS = 150;
/** A stuck node's test gives up after this long. */
const LATENCY_LIMIT_MS = 2000;
const QUIC = `${UUID}|vmess|Quic|q.test|443||tls||||quic|||jp|Japan|100||`;

const gs = privateGsettings();
let origin: Awaited<ReturnType<typeof startOrigin>>;
/** The same over TLS, with the demo certificate. */
let tlsOrigin: { port: number; close(): Promise<void> };
let server: NodeServer;
let caCertPath: string;
const faults: Record<"fast" | "slow" | "down" | "stuck" | "many", FaultForwarder> = {} as never;
let FAST: string, SLOW: string, DOWN: string, STUCK: string, ELSEWHERE: string;
/** A trojan node line named `name` of the package `uuid`, through `via` when given. */
const nodeLine = (name: string, uuid: string, via?: FaultForwarder) => {
  const line = server.line("trojan-tls", uuid, { name, countryCode: "jp", countryName: "Japan", speed: 100 });
  return `${uuid}|${via ? lineAt(line, via.host, via.port) : line}`;
};

beforeAll(async () => {
  if (!corePath) return;
  origin = await startOrigin(64);
  const ca = await ensureDemoCa();
  caCertPath = ca.caCertPath;
  const secure = https.createServer(
    { cert: readFileSync(ca.certPath), key: readFileSync(ca.keyPath) },
    (_req, res) => res.writeHead(204).end(),
  );
  await new Promise<void>((r) => secure.listen(0, "127.0.0.1", r));
  tlsOrigin = {
    port: (secure.address() as net.AddressInfo).port,
    close: () => new Promise((r) => secure.close(() => r())),
  };
  server = await startNodeServer({
    corePath,
    credentials: [UUID, OTHER],
    tls: ca,
    shapes: ["trojan-tls", "vmess-tcp"],
  });
  const inbound = (shape: "trojan-tls" | "vmess-tcp") => ({
    host: "127.0.0.1",
    port: Number(server.line(shape, UUID).split("|")[3]),
  });
  for (const name of ["fast", "slow", "down", "stuck"] as const)
    faults[name] = await startFaultForwarder({ target: inbound("trojan-tls") });
  faults.many = await startFaultForwarder({ target: inbound("vmess-tcp") });
  FAST = nodeLine("Fast", UUID, faults.fast);
  SLOW = nodeLine("Slow", UUID, faults.slow);
  DOWN = nodeLine("Down", UUID, faults.down);
  STUCK = nodeLine("Stuck", UUID, faults.stuck);
  ELSEWHERE = nodeLine("Elsewhere", OTHER);
});
afterAll(async () => {
  for (const f of Object.values(faults)) await f.close();
  await server?.stop();
  await origin?.close();
  await tlsOrigin?.close();
  gs.restore();
});
// Each test starts with one fast, one slow, one refusing and one stuck node. Fast answers within a
// millisecond or two: the core's automatic group passes over a member measured at 0 ms for any other.
beforeEach(async () => {
  if (!corePath) return;
  await faults.fast.pass(1);
  await faults.slow.pass(SLOW_MS);
  await faults.down.refuse();
  await faults.stuck.hang();
});

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

async function harness(options: { healthIntervalMs?: number } = {}): Promise<Harness> {
  const made = await createHarness({
    gsettings: gs,
    corePath: corePath!,
    realBuilder: true,
    latencyTimeoutMs: LATENCY_LIMIT_MS,
    ...options,
  });
  h = made;
  writeFileSync(
    made.t.ctx.paths.configPath,
    JSON.stringify({ latencyTestUrl: `http://127.0.0.1:${origin.port}/generate_204` }),
  );
  // The core trusts the nodes' certificates the way Go programs read extra roots.
  made.coreEnv = { SSL_CERT_FILE: caCertPath };
  made.t.ctx.trayState.nodes = [
    {
      pname: "Main",
      nodes: [SLOW, FAST, DOWN, STUCK, QUIC].map((raw) => ({ raw, sname: raw.split("|")[2] })),
    },
    { pname: "Other", nodes: [{ raw: ELSEWHERE, sname: "Elsewhere" }] },
  ] as unknown as PackageRecord[];
  return made;
}

const describeReal = describe.skipIf(!corePath);
const REAL = corePath ? "" : ` ${NO_REAL_CORE}`;

const events = <T>(h: Harness, name: string) =>
  h.t.events.filter((e) => e.name === name).map((e) => e.payload as T);
const proxyMode = () => gs.get("org.gnome.system.proxy", "mode");

describeReal(`latency through the core${REAL}`, () => {
  it("while disconnected, a core of its own measures each node in the order asked and goes away", async () => {
    const h = await harness();
    const before = proxyMode();
    const answer = (await h.request("TestNodeLatency", {
      nodes: [SLOW, FAST, DOWN, STUCK, QUIC, SLOW],
    })) as LatencyResult[];

    expect(answer.map((r) => [r.node, r.ms === null ? r.error : "ms"])).toEqual([
      [SLOW, "ms"],
      [FAST, "ms"],
      [DOWN, "failed"],
      [STUCK, "timeout"],
      [QUIC, "QUIC transport is not included in this sing-box build"],
      [SLOW, "ms"],
    ]);
    // The delay is the test request's round trip through the node: the link's latency twice.
    expect(answer[0].ms).toBeGreaterThanOrEqual(2 * SLOW_MS);
    expect(answer[1].ms!).toBeLessThan(answer[0].ms!);
    // Each distinct node is tested once and reported as it arrives; the duplicate shares the test.
    expect(
      events<LatencyResult>(h, "NodeLatency")
        .map((r) => r.node)
        .sort(),
    ).toEqual([SLOW, FAST, DOWN, STUCK, QUIC].sort());
    expect(proxyMode()).toBe(before);
    expect(h.t.ctx.settings.isSystemProxyActive()).toBe(false);
    expect(await until(() => h.pids.length === 1 && !alive(h.pids[0]), 5000)).toBe(true);
  });

  it("a second request for nodes under test joins the running test instead of starting another", async () => {
    const h = await harness();
    const first = h.request("TestNodeLatency", { nodes: [SLOW, FAST] });
    const second = h.request("TestNodeLatency", { nodes: [FAST, SLOW] });
    const [a, b] = (await Promise.all([first, second])) as LatencyResult[][];
    expect(b).toEqual([a[1], a[0]]);
    expect(h.pids).toHaveLength(1);
  });

  it("thousands of nodes go through one test core, every one answered, nothing left behind", async () => {
    const h = await harness();
    // One inbound behind them all, with a millisecond each way: the core counts a test under 1 ms as failed.
    await faults.many.pass(1);
    const many = Array.from({ length: 3000 }, (_, i) => {
      const line = server.line("vmess-tcp", UUID, { name: `N${i}` });
      return `${UUID}|${lineAt(line, faults.many.host, faults.many.port)}`;
    });
    const answer = (await h.request("TestNodeLatency", { nodes: many })) as LatencyResult[];
    expect(answer.map((r) => r.node)).toEqual(many);
    expect(answer.every((r) => typeof r.ms === "number")).toBe(true);
    expect(h.conn.parts.latency.inflight).toBe(0);
    expect(h.pids).toHaveLength(1);
    expect(await until(() => !alive(h.pids[0]), 5000)).toBe(true);
  }, 60_000);
});

// A core path that is never run: these requests must not start one.
describe("requests that start no core", () => {
  const bare = async () =>
    (h = await createHarness({ gsettings: gs, corePath: corePath ?? "/nonexistent/quorvik-core" }));

  it.each([
    ["no argument", undefined, { success: false, error: "IllegalData" }],
    ["a list with a number", { nodes: [QUIC, 7] }, { success: false, error: "IllegalData" }],
    ["too many nodes", { nodes: new Array(10_001).fill(QUIC) }, { success: false, error: "TooManyNodes" }],
    ["an empty list", { nodes: [] }, []],
  ])("answers %s clearly and starts no core", async (_name, arg, expected) => {
    const h = await bare();
    expect(await h.request("TestNodeLatency", arg)).toEqual(expected);
    expect(h.pids).toHaveLength(0);
  });

  it("refuses a test address that is not http or https and keeps the stored one", async () => {
    const h = await bare();
    const stored = (await h.request("ReadLatencySettings")) as { latencyTestUrl: string };
    for (const latencyTestUrl of [
      "ftp://127.0.0.1/x",
      "file:///etc/passwd",
      "javascript:alert(1)",
      " http://a/",
    ])
      expect(await h.request("ApplyLatencySettings", { latencyTestUrl })).toEqual({
        success: false,
        error: "InvalidTestUrl",
      });
    expect(await h.request("ReadLatencySettings")).toEqual({ ...stored, moveOnNodeFailure: true });
  });
});

describe("test cores' folders", () => {
  it("are removed at start when a killed service left them, and kept while their service runs", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-latency-root-"));
    try {
      const core = path.join(dir, "core");
      writeFileSync(core, "#!/bin/sh\nexec sleep 60\n");
      chmodSync(core, 0o755);
      const script = path.join(import.meta.dirname, "../../../test/service/connection/latencyChild.ts");
      const child = spawn(process.execPath, ["--import", "tsx", script, dir, core, FAST], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout!.setEncoding("utf8").on("data", (c: string) => c.includes("testing") && resolve());
        child.once("exit", (code) => reject(new Error(`the child left early (${code})`)));
      });
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const killed = readdirSync(dir).filter((n) => n.startsWith(`quorvik-latency-${child.pid}-`));
      expect(killed).toHaveLength(1);
      const live = path.join(dir, `quorvik-latency-${process.pid}-live`);
      const earlierOld = path.join(dir, "quorvik-latency-Ab12Cd");
      const earlierNew = path.join(dir, "quorvik-latency-Ef34Gh");
      for (const folder of [live, earlierOld, earlierNew]) mkdirSync(folder);
      utimesSync(earlierOld, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
      // Another user's, of a run that is gone too: not this user's to remove.
      const others = path.join(dir, `quorvik-latency-${child.pid}-others`);
      mkdirSync(others);
      if (process.getuid?.() === 0) chownSync(others, 65534, 65534);
      createLatencyTester({
        corePath: core,
        tempDir: dir,
        testUrl: () => "",
        running: () => null,
        emit: () => {},
      });
      expect(
        readdirSync(dir)
          .filter((n) => n.startsWith("quorvik-latency-"))
          .sort(),
      ).toEqual(
        [
          path.basename(earlierNew),
          path.basename(live),
          ...(process.getuid?.() === 0 ? [path.basename(others)] : []),
        ].sort(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the latency settings in set.json", () => {
  it.each([
    ["a stored address", { latencyTestUrl: "https://t.example/204" }, {}, "https://t.example/204"],
    [
      "a stored address of another scheme",
      { latencyTestUrl: "ftp://t.example/" },
      {},
      DEFAULT_LATENCY_TEST_URL,
    ],
    [
      "none, with the deployment's address",
      null,
      { QUORVIK_LATENCY_TEST_URL: "http://127.0.0.1:9/x" },
      "http://127.0.0.1:9/x",
    ],
    [
      "none, with a broken deployment address",
      {},
      { QUORVIK_LATENCY_TEST_URL: "not a url" },
      DEFAULT_LATENCY_TEST_URL,
    ],
  ])("%s gives the test address it should", (_name, stored, env, url) => {
    expect(latencySettingsOf(stored, defaultLatencyTestUrl(env))).toEqual({
      latencyTestUrl: url,
      moveOnNodeFailure: true,
    });
  });

  it("are read from the file once and then held, each saved change replacing them", async () => {
    const h = await harness();
    const write = (latencyTestUrl: string) =>
      writeFileSync(h.t.ctx.paths.configPath, JSON.stringify({ latencyTestUrl, moveOnNodeFailure: false }));
    write("http://127.0.0.1:9/first");
    expect(await h.request("ReadLatencySettings")).toEqual({
      latencyTestUrl: "http://127.0.0.1:9/first",
      moveOnNodeFailure: false,
    });
    // Connects and health probes ask again and again: none of them reads the file.
    write("http://127.0.0.1:9/behind-its-back");
    expect(await h.request("ReadLatencySettings")).toMatchObject({
      latencyTestUrl: "http://127.0.0.1:9/first",
    });
    expect(await h.request("ApplyLatencySettings", { moveOnNodeFailure: true })).toMatchObject({
      success: true,
    });
    expect(await h.request("ReadLatencySettings")).toEqual({
      latencyTestUrl: "http://127.0.0.1:9/first",
      moveOnNodeFailure: true,
    });
  });
});

describeReal(`switching, the automatic choice and healing while connected${REAL}`, () => {
  it("switches within the package on the same core, closing the old node's connections; another package restarts", async () => {
    const h = await harness();
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW })).toBe("started");
    const core = h.pids[0];
    // A tunnel through the old node, still open when the switch comes. The core confirms a tunnel before it
    // dials the node, so it is in use only once the origin answered through it.
    const tunnel = net.connect(h.t.ctx.settings.HttpV2Port, "127.0.0.1");
    tunnel.on("error", () => undefined);
    let seen = "";
    tunnel.setEncoding("latin1").on("data", (d: string) => (seen += d));
    tunnel.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
    tunnel.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(await until(() => /HTTP\/1\.1 200 [^]*HTTP\/1\.1 200/.test(seen))).toBe(true);
    const closed = new Promise((r) => tunnel.once("close", r));

    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: FAST })).toBe("started");
    await closed;
    expect(h.pids).toEqual([core]);
    expect(h.t.ctx.trayState.connection).toEqual({ connected: true, mode: "GLOBAL", currentServer: FAST });
    expect(h.statuses().at(-1)).toBe(JSON.stringify({ currentServer: FAST }));
    expect(h.logText()).toContain(`core/info ${h.msg("NodeSwitched")}`);

    // Latency of the package's nodes now goes through the running core: no second core.
    const results = (await h.request("TestNodeLatency", { nodes: [SLOW, DOWN] })) as LatencyResult[];
    expect(results.map((r) => r.error ?? "ms")).toEqual(["ms", "failed"]);
    expect(h.pids).toEqual([core]);

    expect(await h.request("ConnectNode", { mode: "PAC", node: FAST })).toBe("started");
    expect(h.pids).toHaveLength(2);
    expect(await h.request("ConnectNode", { mode: "PAC", node: ELSEWHERE })).toBe("started");
    expect(h.pids).toHaveLength(3);
  });

  it("Auto uses the fastest node, and a dead node is restarted once, then replaced by the fastest working one", async () => {
    const h = await harness({ healthIntervalMs: 150 });
    h.conn.initPowerMonitor();
    // The core tests its group once at its start, and only every few minutes after: Slow is made slow enough
    // here that a loaded machine's first, cold request through Fast cannot lose to it.
    await faults.slow.pass(750);
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW, auto: true })).toBe("started");
    expect(h.t.ctx.trayState.connection.currentServer).toBe(SLOW);
    // The group's first round waits for its stuck member (the core's 15 s limit) before it names a node;
    // meanwhile the core leads connections to the fastest measured so far, and the service shows that one.
    // The choice is read back every 5 s.
    expect(await until(() => h.t.ctx.trayState.connection.currentServer === FAST, 25_000)).toBe(true);
    expect(events<ActiveNode>(h, "ActiveNodeChanged").at(-1)).toEqual({ node: FAST, auto: true });
    await faults.slow.pass();

    // Leaving Auto for a chosen node is a switch as well.
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW })).toBe("started");
    expect(h.pids).toHaveLength(1);

    await faults.slow.refuse();
    expect(await until(() => h.t.ctx.trayState.connection.currentServer === FAST, 15_000)).toBe(true);
    expect(h.logText()).toEqual(
      expect.arrayContaining([
        `system/warn ${h.msg("NodeRestartingAfterFailure")}`,
        `system/success ${h.msg("NodeMovedAfterFailure", { from: "Slow", to: "Fast" })}`,
      ]),
    );
    // One restart of the core before the move.
    expect(h.pids).toHaveLength(2);
    expect(events<ActiveNode>(h, "ActiveNodeChanged").at(-1)).toEqual({
      node: FAST,
      auto: false,
      movedFrom: SLOW,
    });
    expect(await getViaHttpProxy(h.t.ctx.settings.HttpV2Port, `http://127.0.0.1:${origin.port}/`)).toBe(64);
  }, 60_000);

  it("after a wake with a dead node, the reconnect does not help and the connection moves to the fastest node", async () => {
    const h = await harness({ healthIntervalMs: 60_000 });
    h.conn.initPowerMonitor();
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW })).toBe("started");
    await faults.slow.refuse();
    h.t.platform.emitSuspend();
    h.t.platform.emitResume();
    expect(await until(() => h.t.ctx.trayState.connection.currentServer === FAST, 20_000)).toBe(true);
    expect(h.logText()).toContain(
      `system/success ${h.msg("NodeMovedAfterFailure", { from: "Slow", to: "Fast" })}`,
    );
    expect(h.t.ctx.trayState.connection.connected).toBe(true);
  });

  it("after a wake with a working node it only closes stale connections; nothing is probed while disconnected", async () => {
    const h = await harness({ healthIntervalMs: 100 });
    h.conn.initPowerMonitor();
    await new Promise((r) => setTimeout(r, 400));
    expect(h.logText()).toEqual([]);
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: FAST })).toBe("started");
    await h.conn.parts.health.heal("network");
    expect(h.logText()).toContain(`system/info ${h.msg("NodeHealedStale")}`);
    expect(h.pids).toHaveLength(1);
  });

  it.each(["http", "https"] as const)(
    "the health probe to an %s address fails through a refused or stuck node and passes once it answers",
    async (scheme) => {
      const h = await harness();
      expect(await h.request("ConnectNode", { mode: "GLOBAL", node: FAST })).toBe("started");
      const url = `${scheme}://127.0.0.1:${scheme === "http" ? origin.port : tlsOrigin.port}/generate_204`;
      const probe = () => probeThroughProxy(h.t.ctx.settings.HttpV2Port, url, 1000);
      expect(await probe()).toEqual({ ok: true });
      // The core answers a plain proxied request itself (502) when the node fails: that is no answer.
      await faults.fast.refuse();
      expect(await probe()).toMatchObject({ ok: false });
      await faults.fast.hang();
      expect(await probe()).toEqual({ ok: false, reason: "timeout" });
      await faults.fast.pass();
      expect(await probe()).toEqual({ ok: true });
    },
  );
});
