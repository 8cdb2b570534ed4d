// RULE mode: building the core configuration with 1,000 user rules (time and size, against the same build for
// GLOBAL in this run), and the stand-in core's start with the shipped domestic rule set against a GLOBAL start.
import { existsSync } from "node:fs";
import path from "node:path";
import type { UserRule } from "../src/common/routeRules";
import { buildSingBoxConfig } from "../src/service/connection/coreConfig";
import { DOMESTIC_RULE_SET_FILE } from "../src/service/connection/ruleSets";
import { removeStandInCore, runStandInCore } from "../dev/core/testkit";

const RAW = "0b9f3c2e-1111-2222-3333-444455556666|trojan|Tokyo|node.example.net|443||||||||jp|Japan|100||";
const SECRET = "ab".repeat(32);
const BUILDS = 400;
const STARTS = 7;
/**
 * Resolved against the working directory, so run this from the repository root; elsewhere the file
 * is not found, the path below becomes null and the report says "without".
 */
const ruleSet = path.resolve("src/extra", DOMESTIC_RULE_SET_FILE);
const userRules: UserRule[] = Array.from({ length: 1000 }, (_, i) => ({
  type: (["domain_suffix", "domain_keyword", "domain", "ip_cidr"] as const)[i % 4],
  value: i % 4 === 3 ? `10.${(i >> 8) & 255}.${i & 255}.0/24` : `host${i}.example.com`,
  action: (["direct", "proxy", "block"] as const)[i % 3],
}));
const routing = {
  userRules,
  domesticRuleSetPath: existsSync(ruleSet) ? ruleSet : null,
  remoteRuleSetPath: null,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Each sample covers building the document and serialising it with indentation. The size comes
 * from the last text, as every pass uses the same input.
 */
function timeBuilds(withRules: boolean): { ms: number; bytes: number } {
  const times: number[] = [];
  let text = "";
  for (let i = 0; i < BUILDS; i++) {
    const started = process.hrtime.bigint();
    const doc = buildSingBoxConfig(RAW, 1081, 8001, SECRET, {
      listen: "127.0.0.1",
      routing: withRules ? routing : null,
    });
    text = JSON.stringify(doc, null, 4);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ms: median(times), bytes: Buffer.byteLength(text) };
}

const rule = timeBuilds(true);
const plain = timeBuilds(false);
console.log(
  `rules config build with 1000 user rules, median of ${BUILDS}: ${rule.ms.toFixed(3)} ms, ${rule.bytes} bytes (goal < 10 ms)`,
);
console.log(`rules anchor: GLOBAL config build, same run: ${plain.ms.toFixed(3)} ms, ${plain.bytes} bytes`);

async function startTime(withRules: boolean): Promise<number> {
  const doc = buildSingBoxConfig(RAW, 0, 0, SECRET, {
    listen: "127.0.0.1",
    routing: withRules ? routing : null,
  });
  // The clock starts once the document is built, so configuration cost stays out of the start
  // figure.
  const started = performance.now();
  const core = await runStandInCore(doc);
  try {
    // This log line marks the core as started. The elapsed time is taken before the finally block
    // runs, so disposal is not counted, and a failed wait still disposes of the core.
    await core.waitForLine((line) => line.includes("sing-box started ("), 20_000);
    return performance.now() - started;
  } finally {
    await core.dispose();
  }
}

try {
  await startTime(false); // installs the stand-in once, outside the figures
  const rule: number[] = [];
  const global: number[] = [];
  // The two modes alternate, so a drift in machine load touches both medians rather than one.
  for (let i = 0; i < STARTS; i++) {
    global.push(await startTime(false));
    rule.push(await startTime(true));
  }
  console.log(
    `rules stand-in core start in RULE mode (${routing.domesticRuleSetPath ? "with" : "without"} the domestic rule set), median of ${STARTS}: ${median(rule).toFixed(1)} ms (report only)`,
  );
  console.log(`rules anchor: stand-in core start in GLOBAL mode, same run: ${median(global).toFixed(1)} ms`);
} finally {
  removeStandInCore();
}
