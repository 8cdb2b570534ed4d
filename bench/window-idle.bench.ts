// The window at rest, measured in a real app window on a private X display with every process counted (the
// service, the core, the browser, its GPU process and renderers): the whole app connected with the dashboard
// open, visible and then hidden the way the service hides it, against Chromium app windows launched the same
// way in the same run on a still page and on pages with one small change. `IDLE_MS` shortens the 60 s windows
// for a quick check.
import { mkdtempSync } from "node:fs";
import { createServer, request } from "node:http";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { appWindow, formatCpu, sleep, startApp, startDisplay, treeCpu, type TreeCpu } from "./appWindow";
import { removeFolder } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";

await rerunTrustingDemoCa(import.meta.url);

const IDLE_MS = Number(process.env.IDLE_MS ?? 60_000);
const SETTLE_MS = 5_000;

// Anchors: the same launcher on a page that never changes, and on pages with the least a moving screen can do,
// to tell what any change costs on this machine (without a GPU, every frame is composited in software).
const ANCHORS: ReadonlyArray<[string, string]> = [
  ["app window on a still page", '<body style="margin:0;background:rgb(20,200,120)"></body>'],
  [
    "one short text changing once a second",
    '<body style="margin:0;background:#f6f9fc"><b id="t" style="font:22px sans-serif">00:00:00</b>' +
      '<script>let n = 0; setInterval(() => { document.getElementById("t").textContent = String(++n); }, 1000);</script></body>',
  ],
  [
    "a 9 px dot pulsing by a CSS opacity animation",
    "<style>@keyframes p { 50% { opacity: 0.2 } } i { display: block; width: 9px; height: 9px; border-radius: 50%;" +
      ' background: #533afd; animation: p 1.2s ease-in-out infinite }</style><body style="margin:0"><i></i></body>',
  ],
];

/**
 * A download through the app's local HTTP proxy from a loopback origin that sends a small chunk every 100 ms
 * for `ms`, so the connection carries steady traffic the way a user's would (about 160 KB/s).
 */
async function trafficThrough(httpPort: number, ms: number): Promise<() => Promise<void>> {
  const chunk = Buffer.alloc(16 * 1024, 7);
  const origin = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    let left = Math.ceil(ms / 100);
    const timer = setInterval(() => {
      if (left-- <= 0 || res.destroyed) {
        clearInterval(timer);
        res.end();
      } else res.write(chunk);
    }, 100);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  const port = (origin.address() as { port: number }).port;
  const done = new Promise<void>((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: httpPort,
        path: `http://127.0.0.1:${port}/`,
        headers: { host: `127.0.0.1:${port}` },
      },
      (res) => {
        res.resume();
        res.on("close", () => resolve());
      },
    );
    req.on("error", () => resolve());
    req.end();
  });
  return async () => {
    origin.closeAllConnections();
    await done;
    await new Promise((r) => origin.close(r));
  };
}

async function anchorCpu(body: string): Promise<TreeCpu> {
  const profile = mkdtempSync(path.join(tmpdir(), "quorvik-bench-still-"));
  const server = createServer((_req, res) => res.end(`<!doctype html><html>${body}</html>`));
  try {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const w = await appWindow(display, `http://127.0.0.1:${port}/`, profile);
    try {
      await sleep(SETTLE_MS);
      return await treeCpu([w.pid], IDLE_MS);
    } finally {
      await w.close();
    }
  } finally {
    await new Promise((r) => server.close(r));
    removeFolder(profile);
  }
}

const display = await startDisplay();
try {
  const anchors: Array<[string, TreeCpu]> = [];
  for (const [name, body] of ANCHORS) anchors.push([name, await anchorCpu(body)]);

  const app = await startApp(display);
  try {
    await sleep(SETTLE_MS);
    const visibleState = await app.visibility();
    const visible = await treeCpu(app.roots(), IDLE_MS);
    // Still connected without traffic: the orb has come to rest and the speed chart holds a whole idle minute.
    const later = await treeCpu(app.roots(), IDLE_MS);
    // In use: traffic flowing, so the orb moves and the rates and the chart change every second.
    const stopTraffic = await trafficThrough(app.httpPort, IDLE_MS + SETTLE_MS);
    await sleep(SETTLE_MS);
    const inUse = await treeCpu(app.roots(), IDLE_MS);
    const rate = await app.evaluate<string>(
      `["dash-download", "dash-download-unit"].map((id) => document.querySelector('[data-testid="' + id + '"]')?.textContent).join(" ")`,
    );
    const orbMoving = await app.evaluate<boolean>(`!!document.querySelector(".orb.moving")`);
    await stopTraffic();
    await app.setWindowState("minimized");
    await sleep(SETTLE_MS);
    const hiddenState = await app.visibility();
    const hidden = await treeCpu(app.roots(), IDLE_MS);
    await app.setWindowState("normal");
    const s = (IDLE_MS / 1000).toFixed(0);
    console.log(
      `window at rest over ${s} s, whole process tree, Xvfb (load average ${loadavg()[0].toFixed(1)}):`,
    );
    for (const [name, cpu] of anchors) console.log(`anchor, ${name}: ${formatCpu(cpu)} of one core`);
    console.log(
      `connected, dashboard open, window visible (page ${visibleState}), from ${SETTLE_MS / 1000} s after ` +
        `connecting: ${formatCpu(visible)} (goal < 2 %)`,
    );
    console.log(`connected, window visible, the ${s} s after that: ${formatCpu(later)} (goal < 2 %)`);
    console.log(
      `connected, window visible, carrying traffic (${rate} down, orb ${orbMoving ? "moving" : "still"}): ` +
        formatCpu(inUse),
    );
    console.log(`connected, window hidden (page ${hiddenState}): ${formatCpu(hidden)} (goal < 0.5 %)`);
  } finally {
    await app.dispose();
  }
} finally {
  await display.stop();
}
