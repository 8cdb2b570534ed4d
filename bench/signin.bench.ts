// Sign-in latency when the direct route is slow: the race should answer in about the fastest route's time.
// Direct route delayed 2 s, one relay answering at once; compared with a sign-in over that relay alone.
// The demo provider runs in child processes, as a real provider runs elsewhere. Two set-ups are measured:
// one demo process serving both routes (its single thread does both TLS handshakes in turn), and the slow
// direct route served by a second demo process with the same keys (each route on its own CPU, as with a
// multi-core server), which shows the client's own racing overhead.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startDemoProvider } from "../dev/provider/index";
import { createTestContext } from "../test/fakes/platform";
import type { AppConfig } from "../src/service/base/context";
import { createAccount } from "../src/service/account/index";
import { createSession } from "../src/service/account/session";
import { createRelayAgents, fetchLoginApi, parseRelays, relayGet } from "../src/service/account/transport";
import { rerunTrustingDemoCa } from "./demoCa";

const RUNS = 15;
const DIRECT_DELAY_MS = 2000;
const self = fileURLToPath(import.meta.url);

if (process.env.QUORVIK_BENCH_ROLE === "provider") {
  const provider = await startDemoProvider({
    relayCount: 1,
    ucKey: process.env.QUORVIK_BENCH_UC_KEY,
    licKey: process.env.QUORVIK_BENCH_LIC_KEY,
  });
  provider.setKnob("direct", { delayMs: DIRECT_DELAY_MS });
  console.log(JSON.stringify({ appConfig: provider.appConfig, accounts: provider.accounts }));
  process.stdin.resume();
  process.stdin.on("end", () => void provider.stop().then(() => process.exit(0)));
} else {
  await rerunTrustingDemoCa(import.meta.url);
  await measure();
}

interface ProviderChild {
  appConfig: AppConfig;
  accounts: { full: { email: string; password: string } };
  stop(): Promise<void>;
}

async function providerChild(keys: { ucKey?: string; licKey?: string } = {}): Promise<ProviderChild> {
  const child = spawn(process.execPath, [...process.execArgv, self], {
    stdio: ["pipe", "pipe", "inherit"],
    env: {
      ...process.env,
      QUORVIK_BENCH_ROLE: "provider",
      QUORVIK_BENCH_UC_KEY: keys.ucKey ?? "",
      QUORVIK_BENCH_LIC_KEY: keys.licKey ?? "",
    },
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve) => lines.once("line", resolve));
  const info = JSON.parse(first) as Omit<ProviderChild, "stop">;
  return {
    ...info,
    stop: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** Medians of the raced sign-in and of a sign-in over the relay alone, each run from cold pools. */
async function race(
  appConfig: AppConfig,
  email: string,
  password: string,
): Promise<{ raced: number; alone: number }> {
  const raced: number[] = [];
  const alone: number[] = [];
  // Run 0 warms both paths up and is not counted.
  for (let i = 0; i <= RUNS; i++) {
    const t = createTestContext({ appConfig });
    const account = createAccount(t.ctx);
    let started = performance.now();
    const answer = await t.surface.request("SignIn", { username: email, password, remember: false });
    const racedMs = performance.now() - started;
    if (!(answer as { success: boolean }).success) throw new Error(`raced sign-in ${i} failed`);
    account.dispose();

    const agents = createRelayAgents();
    const [relay] = parseRelays(appConfig.apiRelays);
    const session = createSession({
      ctx: t.ctx,
      getLoginApiData: (url) => fetchLoginApi(url, (u, o) => relayGet(u, relay, { ...o, agents })),
    });
    started = performance.now();
    const single = await session.signIn({ username: email, password, remember: false });
    const aloneMs = performance.now() - started;
    if (!single.success) throw new Error(`relay-only sign-in ${i} failed`);
    agents.destroy();
    t.cleanup();
    if (i > 0) {
      raced.push(racedMs);
      alone.push(aloneMs);
    }
  }
  return { raced: median(raced), alone: median(alone) };
}

function report(label: string, r: { raced: number; alone: number }): void {
  const ratio = r.raced / r.alone;
  console.log(
    `signin ${label}: raced ${r.raced.toFixed(1)} ms, relay alone ${r.alone.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)} (goal < 1.2) ${ratio < 1.2 ? "met" : "missed"}`,
  );
}

async function measure(): Promise<void> {
  const main = await providerChild();
  const { ucKey, licKey } = main.appConfig;
  const slowDirect = await providerChild({ ucKey, licKey });
  try {
    const { email, password } = main.accounts.full;
    console.log(
      `signin runs: ${RUNS} per set-up (direct route delayed ${DIRECT_DELAY_MS} ms, one relay at once)`,
    );
    report("one demo process", await race(main.appConfig, email, password));
    report(
      "direct route on its own process",
      await race({ ...main.appConfig, apiPath: slowDirect.appConfig.apiPath }, email, password),
    );
  } finally {
    await Promise.all([main.stop(), slowDirect.stop()]);
  }
}
