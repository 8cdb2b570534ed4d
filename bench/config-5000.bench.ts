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
const build = () => JSON.stringify(buildCoreConfig(nodes[4999], 1081, 8001, secret, options).doc, null, 4);
const big = time(build);
const one = time(() =>
  JSON.stringify(buildCoreConfig(nodes[0], 1081, 8001, secret, { listen: "127.0.0.1" }).doc, null, 4),
);
console.log(`5,000-node document: ${(Buffer.byteLength(build()) / 1024 / 1024).toFixed(2)} MiB`);
console.log(
  `build and serialise, median: ${median(big).toFixed(1)} ms, max ${Math.max(...big).toFixed(1)} ms (goal < 20 ms)`,
);
console.log(`anchor, same run: one-node document median ${median(one).toFixed(3)} ms`);
