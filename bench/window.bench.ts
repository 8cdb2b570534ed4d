// Time from starting the service (what `npm start` runs once its checks pass) to the window's first painted
// frame, on a private X display whose framebuffer is read directly.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot } from "../e2e/support/service";
import { buildTestPage } from "../e2e/support/testPage";
import { startXvfb } from "../e2e/support/xvfb";

const RUNS = Number(process.env.RUNS ?? 5);
const LIMIT_MS = 30_000;
const POLL_MS = 5;
const GREEN = [20, 200, 120];

const xvfb = await startXvfb(1920, 1080);
const page = await buildTestPage({ background: `rgb(${GREEN.join(",")})` });
const painted = () => {
  const [r, g, b] = xvfb.capture().pixel(700, 600); // not the screen centre: the pointer is drawn there
  return Math.abs(r - GREEN[0]) < 8 && Math.abs(g - GREEN[1]) < 8 && Math.abs(b - GREEN[2]) < 8;
};

const results: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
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
          QUORVIK_UI_DIR: page.dir,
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
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    child.kill("SIGTERM");
    await exited;
    // The next run must start on a blank screen.
    while (painted()) await new Promise((r) => setTimeout(r, POLL_MS));
    rmSync(home, { recursive: true, force: true });
    results.push(ms);
    console.log(`run ${run + 1}: first painted frame after ${ms.toFixed(0)} ms`);
  }
} finally {
  page.dispose();
  await xvfb.stop();
}
const sorted = [...results].sort((a, b) => a - b);
console.log(
  `window first paint over ${RUNS} starts: median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms (goal: under 1500 ms)`,
);
