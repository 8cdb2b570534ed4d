// Connect overhead: ConnectNode to its "started" answer, minus the stand-in core's own spawn-to-ready time
// (the anchor, measured in the same run). The system proxy goes through real gsettings on a keyfile store.
import { connectionRig, median, NODE } from "./connectionRig";

const RUNS = 15;
// Longer than the least gap between core starts, so every connect is a first connect for the queue.
const PAUSE_MS = 1100;

const rig = await connectionRig();
const overheads: number[] = [];
const totals: number[] = [];
const coreStarts: number[] = [];
const disconnects: number[] = [];
// Proxy tool processes per connect: run in the background (async) or blocking the event thread (sync).
let asyncCalls = 0;
let syncCalls = 0;
const runner = rig.t.platform.commandHandler;
if (typeof runner === "function") throw new Error("the rig must use the real command runner");
rig.t.platform.commandHandler = {
  run(file, args, options) {
    asyncCalls += 1;
    return runner.run(file, args, options);
  },
  runSync(file, args, options) {
    syncCalls += 1;
    return runner.runSync(file, args, options);
  },
};
const perConnect: string[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    asyncCalls = syncCalls = 0;
    const started = performance.now();
    const answer = await rig.request("ConnectNode", { mode: "GLOBAL", node: NODE });
    const answeredAt = performance.now();
    if (answer !== "started") throw new Error(`connect ${i} answered ${String(answer)}`);
    const core = rig.spawns.at(-1)!;
    if (core.readyAt === null) throw new Error("the core's ready line was not seen");
    totals.push(answeredAt - started);
    coreStarts.push(core.readyAt - core.spawnedAt);
    overheads.push(answeredAt - started - (core.readyAt - core.spawnedAt));
    perConnect.push(`${asyncCalls}/${syncCalls}`);
    const closing = performance.now();
    await rig.request("Disconnect");
    disconnects.push(performance.now() - closing);
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
} finally {
  await rig.dispose();
}
console.log(`connect runs: ${RUNS}`);
console.log(`connect total median: ${median(totals).toFixed(1)} ms`);
console.log(
  `connect anchor, the core's own start (spawn to ready line) median: ${median(coreStarts).toFixed(1)} ms`,
);
console.log(`connect overhead median: ${median(overheads).toFixed(1)} ms (goal < 30 ms)`);
console.log(
  `connect overhead min/max: ${Math.min(...overheads).toFixed(1)} / ${Math.max(...overheads).toFixed(1)} ms`,
);
console.log(
  `connect proxy tool processes (background/blocking), first and last run: ${perConnect[0]}, ${perConnect.at(-1)}`,
);
console.log(`disconnect median: ${median(disconnects).toFixed(1)} ms`);
