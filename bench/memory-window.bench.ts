// Memory of the whole app with its window (service, core, the browser and every helper of it), signed in to
// a 20,000-node account and connected, dashboard open: summed proportional memory one minute in and at the
// end of five minutes, and the growth between the two readings for each kind of process, against a Chromium
// app window on a still page launched the same way in the same run, and the page's JS heap after a full
// collection at both readings. The service is the installed program.
// MEMORY_S shortens the run for a quick check (the first reading is then at a fifth of it); MEMORY_BUILD=bundle
// runs the service bundled beside its packages instead, which saves the packaging.
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { appWindow, startApp, startDisplay } from "./appWindow";
import { packagedProgram } from "./benchService";
import { removeFolder } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";
import { anonKb, countByKind, formatKinds, mb, pssByKind, sleep, treeOf, treePssKb } from "./procStats";

await rerunTrustingDemoCa(import.meta.url);

const NODES = 20_000;
const TOTAL_MS = Number(process.env.MEMORY_S ?? 300) * 1000;
const FIRST_MS = TOTAL_MS / 5;
const GOAL_MB = 250;
const GROWTH_GOAL = 0.05;
const packaged = process.env.MEMORY_BUILD !== "bundle";

const sum = (byKind: Record<string, number>) => Object.values(byKind).reduce((a, b) => a + b, 0);

/** Growth of each kind between two readings, in per cent of the first, largest first. */
function growthByKind(first: Record<string, number>, last: Record<string, number>): string {
  return [...new Set([...Object.keys(first), ...Object.keys(last)])]
    .map((k) => [k, (((last[k] ?? 0) - (first[k] ?? 0)) / Math.max(first[k] ?? 0, 1)) * 100] as const)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .map(([k, g]) => `${k} ${g >= 0 ? "+" : ""}${g.toFixed(1)} %`)
    .join(", ");
}

const program = packaged ? packagedProgram() : null;
const display = await startDisplay();
try {
  const profile = mkdtempSync(path.join(tmpdir(), "quorvik-bench-still-"));
  const server = createServer((_req, res) =>
    res.end('<!doctype html><html><body style="margin:0;background:rgb(20,200,120)"></body></html>'),
  );
  let anchor = 0;
  let anchorData = 0;
  let anchorHeap = 0;
  try {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const w = await appWindow(display, `http://127.0.0.1:${port}/`, profile);
    await sleep(5_000);
    anchor = treePssKb([w.pid]);
    anchorData = treeOf([w.pid]).reduce((total, pid) => total + anonKb(pid), 0);
    anchorHeap = await w.heapKb();
    await w.close();
  } finally {
    await new Promise((r) => server.close(r));
    removeFolder(profile);
  }

  const t0 = performance.now();
  const app = await startApp(display, {
    largeAccountNodes: NODES,
    build: program ? "packaged" : "bundle",
    programDir: program?.dir,
  });
  try {
    const signedIn = performance.now() - t0;
    await sleep(FIRST_MS);
    const counts = countByKind(app.roots(), app.service.pid);
    const first = pssByKind(app.roots(), app.service.pid);
    const firstData = pssByKind(app.roots(), app.service.pid, anonKb);
    // Read after the process figures, so the forced collection does not lower them.
    const firstHeap = await app.heapKb();
    await sleep(TOTAL_MS - FIRST_MS);
    const last = pssByKind(app.roots(), app.service.pid);
    const lastData = pssByKind(app.roots(), app.service.pid, anonKb);
    const lastHeap = await app.heapKb();
    const growth = (sum(last) - sum(first)) / sum(first);
    const dataGrowth = (sum(lastData) - sum(firstData)) / sum(firstData);
    console.log(
      `whole app with window, ${NODES} nodes, connected, service ${packaged ? "installed program" : "bundled"} ` +
        `(signed in after ${(signedIn / 1000).toFixed(1)} s; load average ${loadavg()[0].toFixed(1)}):`,
    );
    console.log(
      `anchor, app window on a still page: PSS ${mb(anchor)}, own data ${mb(anchorData)}, ` +
        `page JS heap ${mb(anchorHeap)}`,
    );
    console.log(
      `after ${(FIRST_MS / 1000).toFixed(0)} s: PSS ${mb(sum(first))} (MB: ${formatKinds(first, counts)})`,
    );
    console.log(
      `after ${(TOTAL_MS / 1000).toFixed(0)} s: PSS ${mb(sum(last))} (MB: ${formatKinds(last)}); ` +
        `goal < ${GOAL_MB} MB ${sum(last) / 1024 < GOAL_MB ? "met" : "missed"}`,
    );
    console.log(
      `own data (anonymous memory, no shared file pages) after ${(FIRST_MS / 1000).toFixed(0)} s ${mb(sum(firstData))} ` +
        `(MB: ${formatKinds(firstData)}), after ${(TOTAL_MS / 1000).toFixed(0)} s ${mb(sum(lastData))} ` +
        `(MB: ${formatKinds(lastData)})`,
    );
    console.log(
      `growth between the readings: ${(growth * 100).toFixed(1)} % (goal < ${GROWTH_GOAL * 100} %) ` +
        `${growth < GROWTH_GOAL ? "met" : "missed"}; by process: ${growthByKind(first, last)}`,
    );
    console.log(
      `page JS heap after a full collection: after ${(FIRST_MS / 1000).toFixed(0)} s ${mb(firstHeap)}, ` +
        `after ${(TOTAL_MS / 1000).toFixed(0)} s ${mb(lastHeap)} ` +
        `(${(((lastHeap - firstHeap) / firstHeap) * 100).toFixed(1)} %)`,
    );
    console.log(
      `growth of own data: ${(dataGrowth * 100).toFixed(1)} %; by process: ` +
        growthByKind(firstData, lastData),
    );
  } finally {
    await app.dispose();
  }
} finally {
  await display.stop();
  program?.dispose();
}
