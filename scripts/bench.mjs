// Runs every bench/*.bench.ts in turn; each prints its own results. `npm run bench -- name` runs the matching ones.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureDebianTools, ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureDebianTools({ required: false });
ensureUiBuilt();
// Benchmarks talk to the demo provider over TLS; trust its authority the way the service does.
const caCertPath = execFileSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "-e",
    'import("./dev/provider/ca.ts").then(async (m) => console.log((await m.ensureDemoCa()).caCertPath))',
  ],
  { cwd: root, encoding: "utf8" },
).trim();
const env = { ...process.env, NODE_EXTRA_CA_CERTS: caCertPath };
const filter = process.argv[2] ?? "";
const files = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync("npx", ["tsx", join("bench", file)], { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log("No benchmarks matched.");
process.exit(failed ? 1 : 0);
