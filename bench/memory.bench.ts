// Memory of the service alone (no window), signed in to the demo provider and connected through the stand-in
// core, as the installed program a user runs and as the development start, against a bare Node process and
// Node with the service's libraries loaded, measured in the same run; and the app's process tree right after
// the sign-in, while the billing session's browser is up, and after its quiet period, when it should be gone.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startDemoProvider } from "../dev/provider/index";
import { BILLING_BROWSER_QUIET_MS } from "../src/service/platform/desktop/billing";
import { signIn, type Provider } from "../e2e/screens-support";
import { launchChromium } from "../e2e/support/browser";
import { packagedProgram, startBenchService, type ServiceBuild } from "./benchService";
import { stopChild } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";
import { kindOf, mb, pssKb, rssKb, sleep, treeOf, until } from "./procStats";

const RSS_GOAL_MB = 60;
const SETTLE_MS = 5_000;
const repo = fileURLToPath(new URL("..", import.meta.url));

await rerunTrustingDemoCa(import.meta.url);

/** The service's tree: its summed proportional memory, and the billing browser's share of it. */
function tree(pid: number) {
  const pids = treeOf([pid]);
  const browsers = pids.filter((p) => !["service", "core", "gone"].includes(kindOf(p, pid)));
  return {
    pss: pids.reduce((sum, p) => sum + pssKb(p), 0),
    browserPss: browsers.reduce((sum, p) => sum + pssKb(p), 0),
    browsers: browsers.length,
  };
}

/** RSS of a Node process running the given module text and then idling. */
async function nodeRssKb(script: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", `${script}\nsetInterval(() => {}, 1000);`],
    { cwd: repo, stdio: "ignore" },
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

/** One start of the service: before sign-in, right after connecting, and after the billing quiet period. */
async function measure(build: ServiceBuild, programDir?: string) {
  const provider = await startDemoProvider();
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  const service = await startBenchService({ build, programDir, provider, lang: "zh" });
  try {
    const idle = (await sleep(SETTLE_MS), rssKb(service.pid));
    // The window is the user's own browser here; the service only serves it.
    browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    await page.goto(service.windowUrl);
    await signIn(page, provider as unknown as Provider);
    await page.click('[data-testid="dash-orb"]');
    await until(
      async () => (await page.getAttribute('[data-testid="dash-orb"]', "aria-label")) === "断开连接",
      "the connection",
    );
    await browser.close();
    browser = null;
    await sleep(SETTLE_MS);
    const afterSignIn = tree(service.pid);
    const connected = rssKb(service.pid);
    await sleep(BILLING_BROWSER_QUIET_MS + SETTLE_MS);
    return { idle, connected, quiet: rssKb(service.pid), afterSignIn, afterQuiet: tree(service.pid) };
  } finally {
    await browser?.close().catch(() => {});
    await service.dispose();
    await provider.stop();
  }
}

const program = packagedProgram();
try {
  const installed = await measure("packaged", program.dir);
  const development = await measure("tsx");
  const anchor = await nodeRssKb("");
  const libraries = await nodeRssKb(LIBRARIES_ONLY);

  console.log(
    `memory: service alone, signed in and connected, installed program: RSS ${mb(installed.quiet)} ` +
      `(before sign-in ${mb(installed.idle)}, right after connecting ${mb(installed.connected)}); ` +
      `anchor bare Node process ${mb(anchor)}, Node with the service's libraries loaded ${mb(libraries)}; ` +
      `goal < ${RSS_GOAL_MB} MB ${installed.quiet / 1024 < RSS_GOAL_MB ? "met" : "missed"}`,
  );
  console.log(
    `memory: the same, development start (tsx): RSS ${mb(development.quiet)} ` +
      `(before sign-in ${mb(development.idle)}, right after connecting ${mb(development.connected)})`,
  );
  const { afterSignIn, afterQuiet } = installed;
  console.log(
    `memory: billing browser, app tree PSS after sign-in ${mb(afterSignIn.pss)} ` +
      `(${afterSignIn.browsers} browser processes, ${mb(afterSignIn.browserPss)}); ` +
      `${BILLING_BROWSER_QUIET_MS / 1000} s later ${mb(afterQuiet.pss)} (${afterQuiet.browsers} browser processes)`,
  );
} finally {
  program.dispose();
}
