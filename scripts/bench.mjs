// Runs every bench/*.bench.ts in turn; each prints its own results. `npm run bench -- name` runs the matching ones.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureUiBuilt();
const filter = process.argv[2] ?? "";
const files = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync("npx", ["tsx", join("bench", file)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log("No benchmarks matched.");
process.exit(failed ? 1 : 0);
