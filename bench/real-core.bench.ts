// The real sing-box, each figure beside its anchor from the same run: start to ready; connect overhead over
// the core's own start; bytes per second through the core on loopback in GLOBAL and RULE against a direct
// copy; an in-package switch against a reconnect; a latency test of 64 nodes against one; and a 20,000-node
// package's start and memory with and without the automatic group, against a one-node package.
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCore, startNodeServer } from "../dev/nodes/server";
import { findRealCore } from "../dev/nodes/realCore";
import { ensureDemoCa } from "../dev/provider/ca";
import { buildCoreConfig } from "../src/service/connection/coreConfig";
import { freeLoopbackPort } from "../src/service/base/loopbackPort";
import type { PackageRecord } from "../src/common/records";
import { removeFolder } from "./cleanup";
import { connectionRig, median } from "./connectionRig";
import { mb, rssKb, sleep } from "./procStats";

const found = findRealCore();
if (!found.ok) {
  console.log(`real core: skipped (${found.reason})`);
  process.exit(0);
}
const corePath = found.path;
const UUID = "6f1c2e8a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const ca = await ensureDemoCa();
const coreEnv = { SSL_CERT_FILE: ca.caCertPath };
const work = mkdtempSync(path.join(tmpdir(), "quorvik-bench-real-"));
const PROXIED = "bench-origin.rules.test";
const nodes = await startNodeServer({
  corePath,
  credentials: [UUID],
  tls: ca,
  shapes: ["vless-tls", "trojan-tls"],
  names: { [PROXIED]: "127.0.0.1" },
});
const line = (shape: "vless-tls" | "trojan-tls", name: string) =>
  `${UUID}|${nodes.line(shape, UUID, { name })}`;
const A = line("vless-tls", "A");
const B = line("trojan-tls", "B");

// A loopback origin: /bytes streams BYTES, /204 answers at once (the latency test address).
const BYTES = 256 * 1024 * 1024;
const BLOCK = Buffer.alloc(1024 * 1024, 7);
const origin = http.createServer((req, res) => {
  if (req.url === "/204") return void res.writeHead(204).end();
  res.writeHead(200, { "content-length": BYTES });
  let sent = 0;
  const pump = () => {
    while (sent < BYTES) {
      sent += BLOCK.length;
      if (!res.write(BLOCK)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
const originPort = (origin.address() as net.AddressInfo).port;

/** Seconds to read the whole body from the origin, through the HTTP listener on `proxyPort` or directly. */
function download(proxyPort: number | null, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      proxyPort === null
        ? { host: "127.0.0.1", port: originPort, path: "/bytes", agent: false }
        : {
            host: "127.0.0.1",
            port: proxyPort,
            path: `http://${host}:${originPort}/bytes`,
            headers: { host: `${host}:${originPort}` },
            agent: false,
          },
      (res) => {
        let got = 0;
        res.on("data", (c: Buffer) => (got += c.length));
        res.on("end", () =>
          got === BYTES
            ? resolve((performance.now() - started) / 1000)
            : reject(new Error(`got ${got} bytes`)),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}
const rate = (seconds: number) => `${(BYTES / seconds / 1024 / 1024).toFixed(0)} MB/s`;

async function startAndMeasure(doc: unknown, settleMs: number) {
  const file = path.join(work, `c-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(doc));
  const spawned = performance.now();
  const core = await runCore(corePath, file, { env: { ...process.env, ...coreEnv }, timeoutMs: 120_000 });
  const readyMs = performance.now() - spawned;
  const readyRss = rssKb(core.pid);
  await sleep(settleMs);
  const laterRss = rssKb(core.pid);
  return { core, readyMs, readyRss, laterRss };
}

const report: string[] = [];
const out = (text: string) => {
  report.push(text);
  console.log(text);
};

try {
  // Start to ready, and its anchor: the same executable asked for its version.
  const oneNode = (auto: boolean, raws: string[], port: number) =>
    buildCoreConfig(raws[0]!, 0, 0, "s".repeat(64), {
      listen: "127.0.0.1",
      statsPort: port,
      group: { nodes: raws, auto, testUrl: `http://127.0.0.1:${originPort}/204` },
    }).doc;
  const starts: number[] = [];
  const versions: number[] = [];
  for (let i = 0; i < 10; i++) {
    const v = performance.now();
    spawnSync(corePath, ["version"]);
    versions.push(performance.now() - v);
    const { core, readyMs } = await startAndMeasure(oneNode(false, [A], await freeLoopbackPort()), 0);
    starts.push(readyMs);
    await core.stop();
  }
  out(`real core start to ready, one node, median of 10: ${median(starts).toFixed(1)} ms`);
  out(`real core anchor, \`version\` run to exit, median of 10: ${median(versions).toFixed(1)} ms`);

  // Connect overhead, throughput, switch: through the service with the real core.
  const rig = await connectionRig({ corePath, coreEnv });
  rig.t.ctx.trayState.nodes = [
    { pname: "Main", nodes: [A, B].map((raw) => ({ raw, sname: raw.split("|")[2] })) },
  ] as unknown as PackageRecord[];
  try {
    const overheads: number[] = [];
    const coreStarts: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      if ((await rig.request("ConnectNode", { mode: "GLOBAL", node: A })) !== "started")
        throw new Error("connect");
      const total = performance.now() - t0;
      const s = rig.spawns.at(-1)!;
      coreStarts.push(s.readyAt! - s.spawnedAt);
      overheads.push(total - (s.readyAt! - s.spawnedAt));
      await rig.request("Disconnect");
      await sleep(1100);
    }
    out(
      `connect overhead over the real core's own start, median of 8: ${median(overheads).toFixed(1)} ms (max ${Math.max(...overheads).toFixed(1)})`,
    );
    out(`connect anchor, the core's spawn to ready line, median: ${median(coreStarts).toFixed(1)} ms`);

    const http = rig.t.ctx.settings.HttpV2Port;
    const direct = await download(null);
    await rig.request("ConnectNode", { mode: "GLOBAL", node: A });
    const global = await download(http);
    await rig.request("Disconnect");
    await sleep(1100);
    // RULE: a name the user's rule sends through the node (the node resolves it), and a private address.
    rig.t.ctx.settings.userRules = [{ type: "domain", value: PROXIED, action: "proxy" }];
    await rig.request("ConnectNode", { mode: "RULE", node: A });
    const ruleProxied = await download(http, PROXIED);
    const ruleDirect = await download(http);
    await rig.request("Disconnect");
    await sleep(1100);
    out(
      `throughput, 256 MB from a loopback origin: GLOBAL through a vless+TLS node ${rate(global)}; RULE through the node by a name rule ${rate(ruleProxied)}; RULE direct (private address) ${rate(ruleDirect)}`,
    );
    out(`throughput anchor, the same bytes straight from the origin: ${rate(direct)}`);

    // In-package switch against a reconnect to another package's node.
    await rig.request("ConnectNode", { mode: "GLOBAL", node: A });
    const switches: number[] = [];
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      await rig.request("ConnectNode", { mode: "GLOBAL", node: i % 2 ? A : B });
      switches.push(performance.now() - t0);
    }
    // A node the running core does not carry: the connect restarts the core.
    const restarts: number[] = [];
    for (let i = 0; i < 4; i++) {
      await sleep(1100);
      const other = line("trojan-tls", `Elsewhere ${i}`);
      rig.t.ctx.trayState.nodes = [
        { pname: `Other ${i}`, nodes: [{ raw: other, sname: "Elsewhere" }] },
      ] as unknown as PackageRecord[];
      const t0 = performance.now();
      await rig.request("ConnectNode", { mode: "GLOBAL", node: other });
      restarts.push(performance.now() - t0);
    }
    await rig.request("Disconnect");
    out(`in-package switch, median of 8: ${median(switches).toFixed(1)} ms`);
    out(
      `switch anchor, a reconnect to another package's node (core restart), median of 4: ${median(restarts).toFixed(1)} ms`,
    );

    // Latency of 64 nodes (distinct lines of the node server) against one, through a core of its own.
    const applied = (await rig.request("ApplyLatencySettings", {
      latencyTestUrl: `http://127.0.0.1:${originPort}/204`,
    })) as { success: boolean };
    if (!applied.success) throw new Error("the latency test address was refused");
    const many = Array.from({ length: 64 }, (_, i) => line(i % 2 ? "vless-tls" : "trojan-tls", `N${i}`));
    const t1 = performance.now();
    await rig.request("TestNodeLatency", { nodes: [many[0]] });
    const one = performance.now() - t1;
    const t64 = performance.now();
    const results = (await rig.request("TestNodeLatency", { nodes: many })) as Array<{ ms: number | null }>;
    const all = performance.now() - t64;
    out(
      `latency test of 64 nodes: ${all.toFixed(0)} ms, ${results.filter((r) => r.ms !== null).length} answered`,
    );
    out(`latency anchor, one node: ${one.toFixed(0)} ms`);
  } finally {
    await rig.dispose();
  }

  // A 20,000-node package, with and without the automatic group, against one node.
  const big = Array.from({ length: 20_000 }, (_, i) => line(i % 2 ? "vless-tls" : "trojan-tls", `Big ${i}`));
  const small = await startAndMeasure(oneNode(false, [A], await freeLoopbackPort()), 5000);
  await small.core.stop();
  const plain = await startAndMeasure(oneNode(false, big, await freeLoopbackPort()), 5000);
  await plain.core.stop();
  const autoPort = await freeLoopbackPort();
  const auto = await startAndMeasure(oneNode(true, big, autoPort), 5000);
  // The automatic group's first round: every member tested, ten at a time.
  const roundStart = performance.now();
  let roundMs = NaN;
  for (let i = 0; i < 600; i++) {
    const res = await fetch(`http://127.0.0.1:${autoPort}/proxies/auto`, {
      headers: { Authorization: `Bearer ${"s".repeat(64)}` },
    }).then((r) => r.json() as Promise<{ now?: string }>);
    if (res.now) {
      roundMs = performance.now() - roundStart + 5000;
      break;
    }
    await sleep(500);
  }
  const autoRss = rssKb(auto.core.pid);
  await auto.core.stop();
  out(
    `20,000-node package without the automatic group: start ${plain.readyMs.toFixed(0)} ms, ${mb(plain.readyRss)} at ready, ${mb(plain.laterRss)} 5 s later`,
  );
  out(
    `20,000-node package with the automatic group: start ${auto.readyMs.toFixed(0)} ms, ${mb(auto.readyRss)} at ready, ${mb(auto.laterRss)} 5 s later, ${mb(autoRss)} after its first round, which took ${Number.isNaN(roundMs) ? "more than 300 s" : `${(roundMs / 1000).toFixed(1)} s`}`,
  );
  out(
    `20,000-node anchor, one node: start ${small.readyMs.toFixed(0)} ms, ${mb(small.readyRss)} at ready, ${mb(small.laterRss)} 5 s later`,
  );
} finally {
  await nodes.stop();
  await new Promise((r) => origin.close(r));
  removeFolder(work);
}
