// `npm run demo`: the demo provider, the stand-in core when no real core is in place, and the app.
import { spawn } from "node:child_process";
import { ensureDebianTools, ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureDebianTools({ required: false });
ensureUiBuilt();

const child = spawn(process.execPath, ["--import", "tsx", "scripts/demo.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
