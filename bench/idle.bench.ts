// Cost of a connection at rest: the service's CPU and resident memory while connected for 60 s, with the
// traffic monitor polling the core once a second. The core's own cost is not counted (it is another process).
import { connectionRig, NODE } from "./connectionRig";

const REST_MS = 60_000;

const rig = await connectionRig();
try {
  const answer = await rig.request("ConnectNode", { mode: "GLOBAL", node: NODE });
  if (answer !== "started") throw new Error(`connect answered ${String(answer)}`);
  // Let start-up work settle before measuring.
  await new Promise((r) => setTimeout(r, 2000));
  const samplesBefore = rig.t.events.filter((e) => e.name === "TrafficSample").length;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  let peakRss = process.memoryUsage().rss;
  const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 500);
  await new Promise((r) => setTimeout(r, REST_MS));
  clearInterval(watch);
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  const samples = rig.t.events.filter((e) => e.name === "TrafficSample").length - samplesBefore;
  const cpuPercent = ((cpu.user + cpu.system) / 1000 / wall) * 100;
  console.log(`idle duration: ${(wall / 1000).toFixed(1)} s, traffic samples sent: ${samples}`);
  console.log(`idle service CPU: ${cpuPercent.toFixed(3)} % of one core (goal < 1 %)`);
  console.log(
    `idle service RSS: ${(process.memoryUsage().rss / 1048576).toFixed(1)} MB, peak ${(peakRss / 1048576).toFixed(1)} MB (goal < 80 MB)`,
  );
  await rig.request("Disconnect");
} finally {
  await rig.dispose();
}
