// Time from starting the service (what `npm start` runs once its checks pass) to the window's first painted
// frame, on a private X display whose framebuffer is read directly.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot } from "../e2e/support/service";
import { buildTestPage } from "../e2e/support/testPage";
import { startXvfb } from "../e2e/support/xvfb";
import { removeFolder } from "./cleanup";

const RUNS = Number(process.env.RUNS ?? 5);
const LIMIT_MS = 30_000;
const POLL_MS = 5;
const GREEN = [20, 200, 120];

const xvfb = await startXvfb(1920, 1080);
const page = await buildTestPage({ background: `rgb(${GREEN.join(",")})` });
// Not the screen centre: the pointer is drawn there.
const probe = () => xvfb.capture().pixel(700, 600);
const isGreen = ([r, g, b]: number[]) =>
  Math.abs(r - GREEN[0]) < 8 && Math.abs(g - GREEN[1]) < 8 && Math.abs(b - GREEN[2]) < 8;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The test page's colour, or (with the built UI) anything at all painted where the window's page lies.
const cases: Array<{ name: string; uiDir?: string; painted: () => boolean }> = [
  { name: "test page", uiDir: page.dir, painted: () => isGreen(probe()) },
  ...(existsSync(path.join(repoRoot, "dist", "ui", "index.html"))
    ? [{ name: "built UI", painted: () => probe().some((c) => c > 0) }]
    : []),
];

async function firstPaint(uiDir: string | undefined, painted: () => boolean): Promise<number> {
  const home = mkdtempSync(path.join(tmpdir(), "quorvik-bench-"));
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "src", "service", "main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home,
        GSETTINGS_BACKEND: "keyfile",
        DISPLAY: xvfb.display,
        ...(uiDir ? { QUORVIK_UI_DIR: uiDir } : {}),
      },
      stdio: process.env.BENCH_VERBOSE ? "inherit" : "ignore",
    },
  );
  const exited = new Promise((r) => child.once("exit", r));
  let ms = NaN;
  while (performance.now() - t0 < LIMIT_MS) {
    if (painted()) {
      ms = performance.now() - t0;
      break;
    }
    await sleep(POLL_MS);
  }
  child.kill("SIGTERM");
  await exited;
  // The next run must start on a blank screen.
  for (let i = 0; i < 1000 && probe().some((c) => c > 0); i++) await sleep(POLL_MS);
  removeFolder(home);
  return ms;
}

try {
  for (const { name, uiDir, painted } of cases) {
    const results: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ms = await firstPaint(uiDir, painted);
      results.push(ms);
      console.log(`${name}, run ${run + 1}: first painted frame after ${ms.toFixed(0)} ms`);
    }
    const sorted = [...results].sort((a, b) => a - b);
    console.log(
      `window first paint (${name}) over ${RUNS} starts: median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms (goal: under 1500 ms)`,
    );
  }
} finally {
  page.dispose();
  await xvfb.stop();
}
