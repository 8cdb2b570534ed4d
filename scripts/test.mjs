// The whole test suite: unit and integration tests, then the UI build, then end-to-end tests in Chromium.
import { spawnSync } from "node:child_process";
import { ensureDebianTools, ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureDebianTools();

function vitest(project) {
  const result = spawnSync("npx", ["vitest", "run", "--project", project], { cwd: root, stdio: "inherit" });
  return result.status ?? 1;
}

const unit = vitest("unit");
ensureUiBuilt({ force: true });
const e2e = vitest("e2e");
if (unit !== 0 || e2e !== 0) {
  console.error(
    `Tests failed (unit: ${unit === 0 ? "passed" : "failed"}, e2e: ${e2e === 0 ? "passed" : "failed"}).`,
  );
  process.exit(1);
}
