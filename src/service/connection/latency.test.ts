// Latency, instant switching, the automatic choice and healing, against the real stand-in core, real
// gsettings and real sockets.
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ActiveNode, LatencyResult, PackageRecord } from "../../common/records";
import {
  createHarness,
  gsettingsAndCoreForFile,
  until,
  type Harness,
} from "../../../test/service/connection/harness";
import { alive, getViaHttpProxy, startOrigin } from "../../../test/service/connection/net";
import { DEFAULT_LATENCY_TEST_URL } from "./coreConfig";
import { defaultLatencyTestUrl, latencySettingsOf } from "./latencySettings";
import { createLatencyTester } from "./latency";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const OTHER = "7d1e0f9a-aaaa-bbbb-cccc-ddddeeeeffff";
/** A trojan node line at `address`, named `name`, of the package `uuid`. */
const node = (name: string, address: string, uuid = UUID) =>
  `${uuid}|trojan|${name}|${address}|443||tls||||tcp|||jp|Japan|100||`;
const FAST = node("Fast", "fast.test");
const SLOW = node("Slow", "slow.test");
const DOWN = node("Down", "down.test");
const STUCK = node("Stuck", "stuck.test");
const QUIC = `${UUID}|vmess|Quic|q.test|443||tls||||quic|||jp|Japan|100||`;
const ELSEWHERE = node("Elsewhere", "elsewhere.test", OTHER);

const gs = gsettingsAndCoreForFile();
let origin: Awaited<ReturnType<typeof startOrigin>>;
let knobDir: string;
beforeAll(async () => {
  origin = await startOrigin(64);
  knobDir = mkdtempSync(path.join(tmpdir(), "quorvik-knobs-"));
});
afterAll(async () => {
  await origin.close();
  rmSync(knobDir, { recursive: true, force: true });
});

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

async function harness(
  options: { healthIntervalMs?: number } = {},
): Promise<Harness & { knobs(text: string): void }> {
  const made = await createHarness({ gsettings: gs, realBuilder: true, latencyTimeoutMs: 600, ...options });
  h = made;
  writeFileSync(
    made.t.ctx.paths.configPath,
    JSON.stringify({ latencyTestUrl: `http://127.0.0.1:${origin.port}/generate_204` }),
  );
  const file = path.join(knobDir, `${process.pid}-${Date.now()}.txt`);
  made.coreEnv = {
    QUORVIK_FAKE_CORE_NODES: "slow.test=200,down.test=fail,stuck.test=hang",
    QUORVIK_FAKE_CORE_NODES_FILE: file,
  };
  made.t.ctx.trayState.nodes = [
    {
      pname: "Main",
      nodes: [SLOW, FAST, DOWN, STUCK, QUIC].map((raw) => ({ raw, sname: raw.split("|")[2] })),
    },
    { pname: "Other", nodes: [{ raw: ELSEWHERE, sname: "Elsewhere" }] },
  ] as unknown as PackageRecord[];
  return Object.assign(made, { knobs: (text: string) => writeFileSync(file, text) });
}

const events = <T>(h: Harness, name: string) =>
  h.t.events.filter((e) => e.name === name).map((e) => e.payload as T);
const proxyMode = () => gs.get("org.gnome.system.proxy", "mode");

describe("latency through the core", () => {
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
    expect(answer[0].ms).toBeGreaterThanOrEqual(200);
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
    const many = Array.from({ length: 3000 }, (_, i) => node(`N${i}`, `n${i}.test`));
    const answer = (await h.request("TestNodeLatency", { nodes: many })) as LatencyResult[];
    expect(answer.map((r) => r.node)).toEqual(many);
    expect(answer.every((r) => typeof r.ms === "number")).toBe(true);
    expect(h.conn.parts.latency.inflight).toBe(0);
    expect(h.pids).toHaveLength(1);
    expect(await until(() => !alive(h.pids[0]), 5000)).toBe(true);
  }, 60_000);

  it.each([
    ["no argument", undefined, { success: false, error: "IllegalData" }],
    ["a list with a number", { nodes: [FAST, 7] }, { success: false, error: "IllegalData" }],
    ["too many nodes", { nodes: new Array(10_001).fill(FAST) }, { success: false, error: "TooManyNodes" }],
    ["an empty list", { nodes: [] }, []],
  ])("answers %s clearly and starts no core", async (_name, arg, expected) => {
    const h = await harness();
    expect(await h.request("TestNodeLatency", arg)).toEqual(expected);
    expect(h.pids).toHaveLength(0);
  });

  it("refuses a test address that is not http or https and keeps the stored one", async () => {
    const h = await harness();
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

describe("switching, the automatic choice and healing while connected", () => {
  it("switches within the package on the same core, closing the old node's connections; another package restarts", async () => {
    const h = await harness();
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW })).toBe("started");
    const core = h.pids[0];
    // A tunnel through the old node, still open when the switch comes.
    const tunnel = net.connect(h.t.ctx.settings.HttpV2Port, "127.0.0.1");
    tunnel.on("error", () => undefined);
    tunnel.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => tunnel.once("data", r));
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
    h.knobs("slow.test=1500");
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW, auto: true })).toBe("started");
    expect(h.t.ctx.trayState.connection.currentServer).toBe(SLOW);
    // The group's test waits for its stuck member (3 s); the choice is read back every 5 s.
    expect(await until(() => h.t.ctx.trayState.connection.currentServer === FAST, 25_000)).toBe(true);
    expect(events<ActiveNode>(h, "ActiveNodeChanged").at(-1)).toEqual({ node: FAST, auto: true });
    h.knobs("");

    // Leaving Auto for a chosen node is a switch as well.
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: SLOW })).toBe("started");
    expect(h.pids).toHaveLength(1);

    h.knobs("slow.test=fail");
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
    h.knobs("slow.test=fail");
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
});
