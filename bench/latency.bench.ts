// Latency of every node of the demo's first account while disconnected (a short-lived core of its own),
// through the real core and the demo's real nodes, with a tenth of them stuck behind their fault forwarder;
// the anchor is the same run's core start and a single-node test.
import http from "node:http";
import type net from "node:net";
import { writeFileSync } from "node:fs";
import { createDemoData, demoCredentials } from "../dev/provider/accounts";
import { ensureDemoCa } from "../dev/provider/ca";
import { startDemoNodes } from "../dev/provider/realNodes";
import { findRealCore } from "../dev/nodes/realCore";
import { LATENCY_TIMEOUT_MS } from "../src/service/connection/latency";
import { connectionRig } from "./connectionRig";

const found = findRealCore();
if (!found.ok) {
  console.log(`latency: skipped (${found.reason})`);
  process.exit(0);
}
const data = createDemoData("https://127.0.0.1:1");
const account = data.accounts[0]!;
const demo = account.packages.flatMap((pkg) =>
  pkg.nodes.filter((n): n is string => typeof n === "string").map((line) => ({ line, credential: pkg.uuid })),
);
const ca = await ensureDemoCa();
const nodes = await startDemoNodes(demoCredentials(data), ca, {}, demo);
if ("unavailable" in nodes) throw new Error(nodes.unavailable);
const raws = demo.map(({ line, credential }) => `${credential}|${nodes.lineFor(line, credential)}`);
const hanging = raws.filter((_, i) => i % 10 === 5);
for (const raw of hanging) await nodes.fault(raw)?.hang();

const origin = http.createServer((_req, res) => res.writeHead(204).end());
await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}/generate_204`;

const rig = await connectionRig({ corePath: found.path, coreEnv: { SSL_CERT_FILE: ca.caCertPath } });
try {
  writeFileSync(rig.t.ctx.paths.configPath, JSON.stringify({ latencyTestUrl: url }));
  const single = performance.now();
  await rig.request("TestNodeLatency", { nodes: [raws.find((raw) => !hanging.includes(raw))] });
  const singleMs = performance.now() - single;

  const started = performance.now();
  const results = (await rig.request("TestNodeLatency", { nodes: raws })) as {
    ms: number | null;
    error?: string;
  }[];
  const wallMs = performance.now() - started;
  const spawn = rig.spawns.at(-1)!;
  const coreStartMs = spawn.readyAt === null ? NaN : spawn.readyAt - spawn.spawnedAt;
  const count = (error: string) => results.filter((r) => r.error === error).length;
  const measured = results.filter((r) => r.ms !== null).length;
  console.log(`nodes: ${raws.length}, stuck: ${hanging.length}`);
  console.log(
    `results: ${measured} measured, ${count("timeout")} timeout, ${count("failed")} failed, ${results.length - measured - count("timeout") - count("failed")} refused by the builder`,
  );
  console.log(
    `all nodes wall time: ${wallMs.toFixed(0)} ms (goal < ${LATENCY_TIMEOUT_MS + 1000} ms: the per-node limit plus 1 s)`,
  );
  console.log(
    `anchor, same run: one node ${singleMs.toFixed(0)} ms, test core spawn to ready ${coreStartMs.toFixed(0)} ms`,
  );
  // The test core is stopped once the answer is out; give it the moment its exit takes.
  await new Promise((r) => setTimeout(r, 500));
  console.log(
    `cores left running: ${rig.spawns.filter((s) => s.child.exitCode === null && s.child.signalCode === null).length}`,
  );
} finally {
  await rig.dispose();
  await nodes.stop();
  await new Promise((r) => origin.close(r));
}
