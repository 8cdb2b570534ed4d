// The bridge between the page and the service: round trip of a small request, and how many LogEntry events per
// second reach the page's listener without loss. The host server runs here; the page runs in Debian's Chromium
// with no DevTools client attached to it (instrumentation of every frame would be measured too).
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOperationSurface } from "../src/service/base/operations";
import { startHostServer } from "../src/service/platform/desktop/server";
import { buildTestPage } from "../e2e/support/testPage";
import { removeFolder, stopChild } from "./cleanup";

const ROUND_TRIPS = 10_000;
const BURST = 50_000;
const TIME_LIMIT_MS = 120_000;
const diag = { info() {}, warn() {}, error() {} };

// The page runs both measurements and hands its figures back through the bridge itself.
const page = await buildTestPage({
  onLoad: `
    for (let i = 0; i < 200; i++) await bridge.request("IsCatalogueReady");
    const times = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const t0 = performance.now();
      await bridge.request("IsCatalogueReady");
      times.push(performance.now() - t0);
    }
    let got = 0, last = -1, inOrder = true, done;
    const finished = new Promise((r) => (done = r));
    bridge.listen("LogEntry", (entry) => {
      const n = Number(entry.message.slice(6));
      if (n !== last + 1) inOrder = false;
      last = n;
      if (++got === ${BURST}) done(performance.now());
    });
    const t0 = performance.now();
    await bridge.request("TranslateKey", "burst");
    const t1 = await finished;
    await bridge.request("TranslateKey", JSON.stringify({ times, got, inOrder, ms: t1 - t0 }));`,
});

const surface = createOperationSurface();
surface.handle("IsCatalogueReady", () => true);
const server = await startHostServer({ surface, diag, uiDir: page.dir });
const windowId = "bench";
let report: (r: { times: number[]; got: number; inOrder: boolean; ms: number }) => void = () => {};
const reported = new Promise<Parameters<typeof report>[0]>((r) => (report = r));
surface.handle("TranslateKey", (arg) => {
  if (arg !== "burst") {
    report(JSON.parse(String(arg)));
    return "ok";
  }
  // A burst of log entries, as the service's log sender makes them.
  for (let i = 0; i < BURST; i++)
    server.send(windowId, "LogEntry", {
      logtime: "12:00:00",
      type: "system",
      level: "info",
      message: `entry ${i}`,
      timestamp: Date.now(),
    });
  return "sent";
});

const profile = mkdtempSync(path.join(tmpdir(), "quorvik-bench-"));
const browser = spawn(
  "/usr/bin/chromium",
  [
    "--headless=new",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    server.windowAddress(windowId),
  ],
  { stdio: "ignore" },
);
const limit = setTimeout(() => {
  console.log("bridge benchmark did not finish in time");
  process.exitCode = 1;
  report({ times: [], got: 0, inOrder: false, ms: 0 });
}, TIME_LIMIT_MS);
try {
  const result = await reported;
  const times = result.times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  console.log(
    `bridge round trip over ${times.length} requests: median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (goal: median under 1 ms)`,
  );
  const perSecond = Math.round((result.got / result.ms) * 1000);
  console.log(
    `bridge events: ${result.got}/${BURST} LogEntry delivered${result.inOrder ? " in order" : " OUT OF ORDER"} in ${result.ms.toFixed(0)} ms: ${perSecond} per second (goal: above 20000)`,
  );
} finally {
  clearTimeout(limit);
  await stopChild(browser);
  await server.close();
  page.dispose();
  removeFolder(profile);
}
