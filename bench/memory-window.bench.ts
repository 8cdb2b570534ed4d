// Memory of the whole app with its window (service, core, the browser and every helper of it), signed in to
// a 20,000-node account and connected, dashboard open: summed proportional memory one minute in and at the
// end of five minutes, against a Chromium app window on a still page launched the same way in the same run.
// MEMORY_S shortens the run for a quick check (the first reading is then at a fifth of it).
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { appWindow, pssByKind, sleep, startApp, startDisplay, treePssKb } from "./appWindow";
import { removeFolder } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";

await rerunTrustingDemoCa(import.meta.url);

const NODES = 20_000;
const TOTAL_MS = Number(process.env.MEMORY_S ?? 300) * 1000;
const FIRST_MS = TOTAL_MS / 5;
const GOAL_MB = 250;
const GROWTH_GOAL = 0.05;
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

const display = await startDisplay();
try {
  const profile = mkdtempSync(path.join(tmpdir(), "quorvik-bench-still-"));
  const server = createServer((_req, res) =>
    res.end('<!doctype html><html><body style="margin:0;background:rgb(20,200,120)"></body></html>'),
  );
  let anchor = 0;
  try {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const w = await appWindow(display, `http://127.0.0.1:${port}/`, profile);
    await sleep(5_000);
    anchor = treePssKb([w.pid]);
    await w.close();
  } finally {
    await new Promise((r) => server.close(r));
    removeFolder(profile);
  }

  const t0 = performance.now();
  const app = await startApp(display, { largeAccountNodes: NODES });
  try {
    const signedIn = performance.now() - t0;
    await sleep(FIRST_MS);
    const first = treePssKb(app.roots());
    const firstParts = pssByKind(app.roots());
    await sleep(TOTAL_MS - FIRST_MS);
    const last = treePssKb(app.roots());
    const lastParts = pssByKind(app.roots());
    const growth = (last - first) / first;
    console.log(
      `whole app with window, ${NODES} nodes, connected (signed in after ${(signedIn / 1000).toFixed(1)} s; ` +
        `load average ${loadavg()[0].toFixed(1)}):`,
    );
    console.log(`anchor, app window on a still page: PSS ${mb(anchor)}`);
    console.log(`after ${(FIRST_MS / 1000).toFixed(0)} s: PSS ${mb(first)} (MB: ${firstParts})`);
    console.log(
      `after ${(TOTAL_MS / 1000).toFixed(0)} s: PSS ${mb(last)} (MB: ${lastParts}); goal < ${GOAL_MB} MB ` +
        `${last / 1024 < GOAL_MB ? "met" : "missed"}`,
    );
    console.log(
      `growth between the readings: ${(growth * 100).toFixed(1)} % (goal < ${GROWTH_GOAL * 100} %) ` +
        `${growth < GROWTH_GOAL ? "met" : "missed"}`,
    );
  } finally {
    await app.dispose();
  }
} finally {
  await display.stop();
}
