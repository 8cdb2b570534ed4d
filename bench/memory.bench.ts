// Memory of the service alone (no window), signed in to the demo provider and connected through the stand-in
// core, as the installed program a user runs and as the development start, against a bare Node process and
// Node with the service's libraries loaded, measured in the same run; and the app's process tree right after
// the sign-in, while the billing session's browser is up, and after its quiet period, when it should be gone.
// The installed program is also read signed in to a 20,000-node account and connected, with its heap as the
// service itself reports it. MEMORY_ONLY=large measures only that account.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startDemoProvider } from "../dev/provider/index";
import { BILLING_BROWSER_QUIET_MS } from "../src/service/platform/desktop/billing";
import { signIn, type Provider } from "../e2e/screens-support";
import { launchChromium } from "../e2e/support/browser";
import { packagedProgram, startBenchService, type ServiceBuild } from "./benchService";
import { stopChild } from "./cleanup";
import { rerunTrustingDemoCa } from "./demoCa";
import { anonKb, kindOf, mb, pssKb, rssKb, sleep, treeOf, until } from "./procStats";

const RSS_GOAL_MB = 60;
const LARGE_NODES = 20_000;
const INSPECTOR_PORT = 9229;
const largeOnly = process.env.MEMORY_ONLY === "large";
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

/**
 * The service's own heap figures, asked of it over the inspector, which a signal opens on its default port
 * (the single executable takes no inspector options). Read after the process figures: the inspector adds its
 * own memory.
 */
async function heapOf(pid: number): Promise<NodeJS.MemoryUsage> {
  const port = INSPECTOR_PORT;
  process.kill(pid, "SIGUSR1");
  let target = "";
  await until(async () => {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        webSocketDebuggerUrl: string;
      }[];
      target = list[0]?.webSocketDebuggerUrl ?? "";
    } catch {
      // not listening yet
    }
    return target !== "";
  }, "the service's inspector");
  const socket = new WebSocket(target);
  try {
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const answer = new Promise<string>((resolve) =>
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: { result: { value: string } } };
        if (message.id === 1) resolve(message.result!.result.value);
      }),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        method: "Runtime.evaluate",
        params: { expression: "JSON.stringify(process.memoryUsage())", returnByValue: true },
      }),
    );
    return JSON.parse(await answer) as NodeJS.MemoryUsage;
  } finally {
    socket.close();
  }
}

/**
 * One start of the service: before sign-in, right after connecting, and after the billing quiet period; with
 * `largeNodes`, signed in to the demo provider's large account of that many nodes.
 */
async function measure(build: ServiceBuild, programDir?: string, largeNodes?: number) {
  const provider = await startDemoProvider({ largeAccountNodes: largeNodes });
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  const service = await startBenchService({ build, programDir, provider, lang: "zh" });
  try {
    const idle = (await sleep(SETTLE_MS), rssKb(service.pid));
    // The window is the user's own browser here; the service only serves it.
    browser = await launchChromium();
    const page = await (await browser.newContext()).newPage();
    await page.goto(service.windowUrl);
    const account = largeNodes ? provider.accounts.large : provider.accounts.full;
    await signIn(page, provider as unknown as Provider, account);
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
    const quiet = rssKb(service.pid);
    const quietData = anonKb(service.pid);
    const afterQuiet = tree(service.pid);
    const heap = await heapOf(service.pid);
    return { idle, connected, quiet, quietData, heap, afterSignIn, afterQuiet };
  } finally {
    await browser?.close().catch(() => {});
    await service.dispose();
    await provider.stop();
  }
}

const heapText = (m: NodeJS.MemoryUsage) =>
  `heap used ${mb(m.heapUsed / 1024)} of ${mb(m.heapTotal / 1024)}, external ${mb(m.external / 1024)} ` +
  `(array buffers ${mb(m.arrayBuffers / 1024)})`;

const program = packagedProgram();
try {
  const large = await measure("packaged", program.dir, LARGE_NODES);
  const installed = largeOnly ? null : await measure("packaged", program.dir);
  const development = largeOnly ? null : await measure("tsx");
  const anchor = await nodeRssKb("");
  const libraries = await nodeRssKb(LIBRARIES_ONLY);
  const anchors = `anchor bare Node process ${mb(anchor)}, Node with the service's libraries loaded ${mb(libraries)}`;

  if (installed && development) {
    console.log(
      `memory: service alone, signed in and connected, installed program: RSS ${mb(installed.quiet)} ` +
        `(before sign-in ${mb(installed.idle)}, right after connecting ${mb(installed.connected)}); ` +
        `own data ${mb(installed.quietData)}, ${heapText(installed.heap)}; ${anchors}; ` +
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
  }
  console.log(
    `memory: service alone, ${LARGE_NODES} nodes, signed in and connected, installed program: ` +
      `RSS ${mb(large.quiet)} (before sign-in ${mb(large.idle)}, right after connecting ${mb(large.connected)}); ` +
      `own data ${mb(large.quietData)}, ${heapText(large.heap)}; ${anchors}; ` +
      `goal < ${RSS_GOAL_MB} MB ${large.quiet / 1024 < RSS_GOAL_MB ? "met" : "missed"}`,
  );
} finally {
  program.dispose();
}
