// `npm start`: the app in the desktop host. Arguments after `--` go to the service (e.g. --no-window).
import { spawn } from "node:child_process";
import { ensureDebianTools, ensureNodeModules, ensureUiBuilt, root } from "./lib.mjs";

ensureNodeModules();
ensureDebianTools({ required: false });
ensureUiBuilt();

const child = spawn(process.execPath, ["--import", "tsx", "src/service/main.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
