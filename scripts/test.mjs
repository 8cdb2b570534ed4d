// The whole test suite: unit and integration tests, the network namespace tests (TUN), then the UI build,
// then end-to-end tests in Chromium.
import { spawnSync } from "node:child_process";
import { ensureDebianTools, ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureDebianTools();

function vitest(project) {
  const result = spawnSync("npx", ["vitest", "run", "--project", project], { cwd: root, stdio: "inherit" });
  return result.status ?? 1;
}

const unit = vitest("unit");
const netns = vitest("netns");
ensureUiBuilt({ force: true });
const e2e = vitest("e2e");
if (unit !== 0 || netns !== 0 || e2e !== 0) {
  const said = (code) => (code === 0 ? "passed" : "failed");
  console.error(`Tests failed (unit: ${said(unit)}, network namespaces: ${said(netns)}, e2e: ${said(e2e)}).`);
  process.exit(1);
}
