// World map computations with a 5,000-node account, plain and through Vue's reactive proxies
// (the session store hands the map reactive package lists).
import { reactive } from "vue";
import { groupByCountry, outlinePaths, pinMarks, placePopover } from "../src/ui/screens/map/geometry";
import { largeAccount } from "./mapData";

/**
 * The first five calls are not timed, which keeps start-up costs such as compiling fn out of the
 * figures. The sorted times are read by index: with 50 runs the median is entry 25 and the p95
 * entry 47, counted from 0.
 */
function measure(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`${label}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (${runs} runs)`);
}

const plain = largeAccount(5000);
/**
 * Vue wraps nested objects on first read, so the untimed calls in measure create the proxies and
 * the timed ones reuse them.
 */
const proxied = reactive(largeAccount(5000));
/**
 * Ids n0, n7 and so on up to n1393, all of which exist in a 5,000-node account, so some lookups
 * hit.
 */
const favourites = new Set(Array.from({ length: 200 }, (_, i) => `n${i * 7}`));

measure("outline paths (once per page)", 50, () => outlinePaths());
measure("group 5000 nodes by country (plain)", 200, () => groupByCountry(plain));
measure("group 5000 nodes by country (reactive)", 100, () => groupByCountry(proxied));
const { groups, totalNodes } = groupByCountry(plain);
console.log(`pins: ${groups.length} of ${totalNodes} nodes`);
measure("pin marks for a connection or favourite change", 500, () =>
  groups.map((g) => pinMarks(g, "n1", favourites)),
);
measure("popover placement", 5000, () =>
  placePopover({ x: 300, y: 40 }, { width: 900, height: 450 }, { width: 260, height: 270 }),
);
