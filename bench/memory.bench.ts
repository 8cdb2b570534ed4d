// Memory of the service alone (no window), signed in to the demo provider and connected through the stand-in
// core, against a bare Node process measured in the same run; and the whole app's process tree right after the
// sign-in, while the billing session's browser is up, and after its quiet period, when it should be gone.
// The service runs bundled (its own code in one file, the packages beside it), not through a TypeScript loader.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { installDevCore } from "../dev/core/install";
import { startDemoProvider } from "../dev/provider/index";
import { BILLING_BROWSER_QUIET_MS } from "../src/service/platform/desktop/billing";
import { freePort } from "../test/service/connection/net";
import { signIn, type Provider } from "../e2e/screens-support";
import { launchChromium } from "../e2e/support/browser";
import { childrenOf } from "../e2e/support/service";
import { removeFolder, stopChild } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";

const RSS_GOAL_MB = 60;
const SETTLE_MS = 5_000;
const WAIT_MS = 60_000;
const repo = fileURLToPath(new URL("..", import.meta.url));

await rerunTrustingDemoCa(import.meta.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** A /proc status or smaps_rollup figure in kB, 0 for a process that is gone. */
function procKb(pid: number, file: "status" | "smaps_rollup", key: string): number {
  try {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
const rssKb = (pid: number) => procKb(pid, "status", "VmRSS");
const pssKb = (pid: number) => procKb(pid, "smaps_rollup", "Pss");
const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
  } catch {
    return "";
  }
};

function tree(pid: number) {
  const pids = [pid, ...childrenOf(pid)];
  // A browser the service started, with every helper process below it.
  const browsers = [
    ...new Set(
      childrenOf(pid)
        .filter((p) => /chrom/i.test(path.basename(commandOf(p))))
        .flatMap((p) => [p, ...childrenOf(p)]),
    ),
  ];
  return {
    pss: pids.reduce((sum, p) => sum + pssKb(p), 0),
    browserPss: browsers.reduce((sum, p) => sum + pssKb(p), 0),
    browsers: browsers.length,
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await sleep(100)) if (await check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/** RSS of a Node process running the given module text and then idling. */
async function nodeRssKb(script: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", `${script}\nsetInterval(() => {}, 1000);`],
    {
      cwd: repo,
      stdio: "ignore",
    },
  );
  await sleep(SETTLE_MS);
  const rss = rssKb(child.pid!);
  await stopChild(child);
  return rss;
}

// What the service's own libraries cost before any of its code runs: an HTTPS client context, an HTTP server
// with a WebSocket endpoint, the log writer and the desktop bus client.
const LIBRARIES_ONLY = `
import http from "node:http";
import "node:https";
import tls from "node:tls";
import "node:child_process";
const { WebSocketServer } = await import("ws");
await import("pino");
await import("dbus-next");
tls.createSecureContext({});
const server = http.createServer().listen(0, "127.0.0.1");
new WebSocketServer({ server });`;

const work = mkdtempSync(path.join(tmpdir(), "quorvik-bench-memory-"));
// Three folders below the repository, as src/service/app is, so the bundle finds the repository's files.
mkdirSync(path.join(repo, "bench/results"), { recursive: true });
const bundleDir = mkdtempSync(path.join(repo, "bench/results/memory-"));
const configHome = path.join(work, "home");
mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
let service: ChildProcess | null = null;
let provider: Awaited<ReturnType<typeof startDemoProvider>> | null = null;
let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
try {
  await build({
    entryPoints: [path.join(repo, "src/service/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: path.join(bundleDir, "main.mjs"),
    logLevel: "warning",
  });
  provider = await startDemoProvider();
  const configFile = path.join(work, "app-config.json");
  writeFileSync(configFile, JSON.stringify(provider.appConfig));
  writeFileSync(
    path.join(configHome, "Quorvik", "set.json"),
    JSON.stringify({
      LangChoose: "zh",
      Socks5V2Port: await freePort(),
      HttpV2Port: await freePort(),
      PacPort: await freePort(),
    }),
  );
  await installDevCore();
  service = spawn(process.execPath, [path.join(bundleDir, "main.mjs"), "--no-window"], {
    cwd: repo,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      GSETTINGS_BACKEND: "keyfile",
      QUORVIK_CONFIG_PATH: configFile,
    },
    stdio: process.env.BENCH_VERBOSE ? "inherit" : "ignore",
  });
  const pid = service.pid!;
  const urlFile = path.join(configHome, "Quorvik", "window.url");
  await until(() => existsSync(urlFile), "window.url");
  const idleRss = (await sleep(SETTLE_MS), rssKb(pid));

  // The window is the user's own browser here; the service only serves it.
  browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  await page.goto(readFileSync(urlFile, "utf8").trim());
  await signIn(page, provider as unknown as Provider);
  await page.click('[data-testid="dash-orb"]');
  await until(
    async () => (await page.getAttribute('[data-testid="dash-orb"]', "aria-label")) === "断开连接",
    "the connection",
  );
  await browser.close();
  browser = null;
  await sleep(SETTLE_MS);
  const afterSignIn = tree(pid);
  const connectedRss = rssKb(pid);

  await sleep(Math.max(0, BILLING_BROWSER_QUIET_MS - SETTLE_MS) + SETTLE_MS);
  const quiet = tree(pid);
  const quietRss = rssKb(pid);
  const anchor = await nodeRssKb("");
  const libraries = await nodeRssKb(LIBRARIES_ONLY);

  console.log(`memory: service with no window, before sign-in: RSS ${mb(idleRss)}`);
  console.log(
    `memory: service alone, signed in and connected: RSS ${mb(quietRss)} (${mb(connectedRss)} right after ` +
      `connecting), anchor bare Node process ${mb(anchor)}, Node with the service's libraries loaded ` +
      `${mb(libraries)}; goal < ${RSS_GOAL_MB} MB ` +
      `${quietRss / 1024 < RSS_GOAL_MB ? "met" : "missed"}`,
  );
  console.log(
    `memory: billing browser, app tree PSS after sign-in ${mb(afterSignIn.pss)} ` +
      `(${afterSignIn.browsers} browser processes, ${mb(afterSignIn.browserPss)}); ` +
      `${BILLING_BROWSER_QUIET_MS / 1000} s later ${mb(quiet.pss)} (${quiet.browsers} browser processes)`,
  );
} finally {
  await browser?.close().catch(() => {});
  if (service) await stopChild(service);
  await provider?.stop();
  removeFolder(bundleDir);
  removeFolder(work);
}
