// The written configuration for a 5,000-node package: size and build time, against the one-node document
// built in the same run.
import { buildCoreConfig } from "../src/service/connection/coreConfig";
import { median } from "./connectionRig";

const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const nodes = Array.from(
  { length: 5000 },
  (_, i) =>
    `${UUID}|${i % 2 ? "vmess" : "trojan"}|Node ${i}|n${i}.nodes.example|443||tls||h${i}.example|/ws|ws|||jp|Japan|100||`,
);
const options = {
  listen: "127.0.0.1",
  group: { nodes, auto: false, testUrl: "https://www.gstatic.com/generate_204" },
};
const RUNS = 30;
const time = (run: () => unknown) => {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
};
const secret = "ab".repeat(32);
const build = () => buildCoreConfig(nodes[4999], 1081, 8001, secret, options).doc;
// The first build of a run is what a first connect waits for.
const firstStart = performance.now();
const doc = build();
const first = performance.now() - firstStart;
const built = time(build);
const written = time(() => JSON.stringify(doc, null, 4));
const one = time(() =>
  JSON.stringify(buildCoreConfig(nodes[0], 1081, 8001, secret, { listen: "127.0.0.1" }).doc, null, 4),
);
// A plain pass over the same lines: the least any builder spends reading them.
const split = time(() => nodes.map((line) => line.split("|")));
const size = Buffer.byteLength(JSON.stringify(doc, null, 4));
console.log(`5,000-node document: ${(size / 1024 / 1024).toFixed(2)} MiB as written`);
console.log(
  `build, median: ${median(built).toFixed(1)} ms, max ${Math.max(...built).toFixed(1)} ms, first ${first.toFixed(1)} ms (goal < 20 ms)`,
);
console.log(`serialise with a four-space indent, median: ${median(written).toFixed(1)} ms`);
console.log(
  `anchors, same run: one-node document ${median(one).toFixed(3)} ms, splitting the 5,000 lines ${median(split).toFixed(1)} ms`,
);
