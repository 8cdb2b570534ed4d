// Latency of every demo node while disconnected (a short-lived core of its own), with a tenth of them set
// to never answer; the anchor is the same run's core start and a single-node test.
import http from "node:http";
import type net from "node:net";
import { writeFileSync } from "node:fs";
import { createDemoData } from "../dev/provider/accounts";
import { LATENCY_TIMEOUT_MS } from "../src/service/connection/latency";
import { connectionRig } from "./connectionRig";

const data = createDemoData("https://127.0.0.1:1");
const account = data.accounts[0]!;
const raws = account.packages.flatMap((pkg) =>
  pkg.nodes.filter((n): n is string => typeof n === "string").map((line) => `${pkg.uuid}|${line}`),
);
const hosts = raws.map((raw) => raw.split("|")[3]!);
const hanging = hosts.filter((_, i) => i % 10 === 5);
process.env.QUORVIK_FAKE_CORE_NODES = hanging.map((h) => `${h}=hang`).join(",");

const origin = http.createServer((_req, res) => res.writeHead(204).end());
await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}/generate_204`;

const rig = await connectionRig();
try {
  writeFileSync(rig.t.ctx.paths.configPath, JSON.stringify({ latencyTestUrl: url }));
  const single = performance.now();
  await rig.request("TestNodeLatency", {
    nodes: [raws.find((raw) => !hanging.includes(raw.split("|")[3]!))],
  });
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
  // Node addresses repeat across the demo's packages, so a knob on one address can hold several nodes.
  console.log(`nodes: ${raws.length}, addresses set to time out: ${hanging.length}`);
  console.log(
    `results: ${results.filter((r) => r.ms !== null).length} measured, ${count("timeout")} timeout, ${count("failed")} failed, ${results.length - results.filter((r) => r.ms !== null).length - count("timeout") - count("failed")} refused by the builder`,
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
  await new Promise((r) => origin.close(r));
}
