// Switching nodes within a package while connected (the selector, same core) against today's restart path
// (a connect in the other mode), request to answer, in the same run.
import http from "node:http";
import type net from "node:net";
import { writeFileSync } from "node:fs";
import type { PackageRecord } from "../src/common/records";
import { connectionRig, median } from "./connectionRig";

const RUNS = 15;
/**
 * Waited before each restart and outside its timed span, so a minimum gap between core starts does
 * not count towards the figure.
 */
const PAUSE_MS = 1100;
const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
/**
 * Fields are separated by "|"; the third, index 2, is the display name that the tray record below
 * takes out again.
 */
const node = (i: number) => `${UUID}|trojan|Node ${i}|n${i}.test|443||tls||||tcp|||jp|Japan|100||`;
const nodes = Array.from({ length: 8 }, (_, i) => node(i));

/**
 * A local origin with an empty 204 answer serves as the latency test URL, so that test needs no
 * outside network.
 */
const origin = http.createServer((_req, res) => res.writeHead(204).end());
await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
const rig = await connectionRig();
try {
  writeFileSync(
    rig.t.ctx.paths.configPath,
    JSON.stringify({ latencyTestUrl: `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}/` }),
  );
  // All eight nodes sit in one package, which makes every connect in the first loop a switch
  // within a package.
  rig.t.ctx.trayState.nodes = [
    { pname: "Bench", nodes: nodes.map((raw) => ({ raw, sname: raw.split("|")[2] })) },
  ] as unknown as PackageRecord[];
  // This untimed connect to node 0 sets up the connection that the first measured switch starts
  // from.
  if ((await rig.request("ConnectNode", { mode: "GLOBAL", node: nodes[0] })) !== "started")
    throw new Error("connect failed");
  const switches: number[] = [];
  for (let i = 1; i <= RUNS; i += 1) {
    const start = performance.now();
    // Starting at 1 and wrapping at 8 gives nodes 1 to 7, then 0, then 1 to 7, so no request names
    // the node already in use.
    const answer = await rig.request("ConnectNode", { mode: "GLOBAL", node: nodes[i % nodes.length] });
    switches.push(performance.now() - start);
    if (answer !== "started") throw new Error(`switch ${i} answered ${String(answer)}`);
  }
  // Read before the restart loop can add its own spawns; the opening connect's core is included.
  const coresAfterSwitches = rig.spawns.length;
  const restarts: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    const start = performance.now();
    // The switches end in GLOBAL, so beginning with PAC and alternating makes each of the five
    // requests a mode change.
    const answer = await rig.request("ConnectNode", { mode: i % 2 === 0 ? "PAC" : "GLOBAL", node: nodes[0] });
    restarts.push(performance.now() - start);
    if (answer !== "started") throw new Error(`restart ${i} answered ${String(answer)}`);
  }
  console.log(`switches: ${RUNS}, core processes during them: ${coresAfterSwitches}`);
  console.log(
    `switch within a package, median: ${median(switches).toFixed(1)} ms, max ${Math.max(...switches).toFixed(1)} ms (goal < 100 ms)`,
  );
  console.log(`anchor, same run: restart path (mode change), median ${median(restarts).toFixed(1)} ms`);
} finally {
  // The rig goes first, since closing the origin waits for connections still open to it.
  await rig.dispose();
  await new Promise((r) => origin.close(r));
}
