// Connect overhead: ConnectNode to its "started" answer, minus the stand-in core's own spawn-to-ready time.
import { connectionRig, median, NODE } from "./connectionRig";

const RUNS = 15;
// Longer than the least gap between core starts, so every connect is a first connect for the queue.
const PAUSE_MS = 1100;

const rig = await connectionRig();
const overheads: number[] = [];
const totals: number[] = [];
const ownParts: number[] = [];
// Time spent inside the system proxy tool (gsettings here), which the design runs synchronously.
let toolMs = 0;
const runner = rig.t.platform.commandHandler;
if (typeof runner === "function") throw new Error("the rig must use the real command runner");
rig.t.platform.commandHandler = {
  run: (file, args, options) => runner.run(file, args, options),
  runSync(file, args, options) {
    const start = performance.now();
    const result = runner.runSync(file, args, options);
    toolMs += performance.now() - start;
    return result;
  },
};
try {
  for (let i = 0; i < RUNS; i += 1) {
    toolMs = 0;
    const started = performance.now();
    const answer = await rig.request("ConnectNode", { mode: "GLOBAL", node: NODE });
    const answeredAt = performance.now();
    if (answer !== "started") throw new Error(`connect ${i} answered ${String(answer)}`);
    const core = rig.spawns.at(-1)!;
    if (core.readyAt === null) throw new Error("the core's ready line was not seen");
    totals.push(answeredAt - started);
    const overhead = answeredAt - started - (core.readyAt - core.spawnedAt);
    overheads.push(overhead);
    ownParts.push(overhead - toolMs);
    await rig.request("Disconnect");
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
} finally {
  await rig.dispose();
}
console.log(`connect runs: ${RUNS}`);
console.log(`connect total median: ${median(totals).toFixed(1)} ms`);
console.log(`connect overhead median: ${median(overheads).toFixed(1)} ms (goal < 30 ms)`);
console.log(
  `connect overhead without the proxy tool's own run time, median: ${median(ownParts).toFixed(1)} ms`,
);
console.log(
  `connect overhead min/max: ${Math.min(...overheads).toFixed(1)} / ${Math.max(...overheads).toFixed(1)} ms`,
);
