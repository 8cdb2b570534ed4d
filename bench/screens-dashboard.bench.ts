// The dashboard's CPU use in Chromium while it sits on screen: connected (orb animating, a traffic sample
// every second, the session clock ticking) and disconnected. CPU is the time used by every browser process
// (renderer, GPU and browser) over the window, as a share of one core.
import { benchPage, descendantCpuSeconds, src } from "./screens-page";

/**
 * Unset, zero or non-numeric input falls back to 60 seconds.
 */
const CONNECTED_S = Number(process.env.QUORVIK_BENCH_DASHBOARD_SECONDS) || 60;
/**
 * Half the connected window but at least 10 seconds: 60 gives 30, and 12 gives 10. The
 * reduced-motion run uses it too.
 */
const DISCONNECTED_S = Math.max(10, Math.round(CONNECTED_S / 2));
const SETTLE_MS = 3000;

/**
 * Source text for the page: the src and JSON.stringify calls are filled in here in Node, the rest
 * runs in the browser. Connection state is set before mounting, so the first render is already
 * connected.
 */
const main = `
import { createApp, h } from "vue";
import { createPinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import DashboardScreen from ${src("ui/screens/dashboard/DashboardScreen.vue")};
import ${src("ui/app/global.css")};
import { installFakeBridge } from ${src("ui/foundation/testing/fakeBridge.ts")};
import { useVpnStore } from ${src("ui/session/index.ts")};
import { setUiLang } from ${src("ui/foundation/i18n.ts")};
import { largeAccount } from ${JSON.stringify(new URL("./mapData.ts", import.meta.url).pathname)};
let sampler = 0;
(window as any).startDashboard = async (connected: boolean) => {
  localStorage.clear();
  setUiLang("en");
  installFakeBridge({ ConnectNode: "started", Disconnect: true });
  const pinia = createPinia();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/:any(.*)", component: { render: () => null } }] });
  const app = createApp({ render: () => h(DashboardScreen) });
  app.use(pinia);
  app.use(router);
  const vpn = useVpnStore(pinia);
  vpn.packages = largeAccount(60, 3);
  await router.push("/dashboard");
  if (connected) {
    const first = vpn.availableNodes[0];
    vpn.connection = { connected: true, nodeId: first.id, mode: "GLOBAL", connectSince: Date.now() };
    let total = 0;
    sampler = setInterval(() => {
      total += 120_000;
      vpn.updateTrafficStats({ download: 120_000, upload: 8_000, downloadTotal: total, uploadTotal: total / 10, ts: Date.now() });
    }, 1000) as unknown as number;
  }
  app.mount(document.getElementById("app")!);
  return document.querySelector(".orb") !== null;
};
`;

const bench = await benchPage("screens-dashboard", main, 900, 1100);
try {
  // Each call opens its own page and closes it before returning, and the calls below run one after
  // another. The CPU reading covers all browser processes, so two pages open together would be
  // counted in each other's share.
  const measure = async (connected: boolean, seconds: number, still = false) => {
    const page = await bench.browser.newPage({ viewport: { width: 1280, height: 820 } });
    // Must come before navigation, so the page already sees the reduced-motion preference when it
    // loads.
    if (still) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(bench.url);
    await page.waitForFunction(
      () => typeof (globalThis as unknown as { startDashboard?: unknown }).startDashboard === "function",
    );
    // The function runs inside the page and cannot see variables here, so the flag is passed as an
    // argument.
    await page.evaluate(
      (c) =>
        (globalThis as unknown as { startDashboard: (c: boolean) => Promise<boolean> }).startDashboard(c),
      connected,
    );
    // Keeps the cost of loading and mounting out of the measured window.
    await page.waitForTimeout(SETTLE_MS);
    // the orb is moving when its fluid layers are placed anew between two looks
    const layer = () =>
      [...document.querySelectorAll<HTMLElement>(".orb.moving .orb-fluid")]
        .map((l) => l.style.transform)
        .join();
    const before = await page.evaluate(layer);
    await page.waitForTimeout(2000);
    // An empty first look means no moving layer was found, or one without a transform, and counts
    // as still.
    const animating = before !== "" && before !== (await page.evaluate(layer));
    const cpu0 = descendantCpuSeconds();
    const t0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    // Divides by the time that really passed, as the wait can overrun: 6 CPU seconds over 60 s is
    // 10 %. Work on several cores adds up and can exceed 100 %.
    const share = ((descendantCpuSeconds() - cpu0) / ((Date.now() - t0) / 1000)) * 100;
    await page.close();
    return { share, animating };
  };
  const on = await measure(true, CONNECTED_S);
  const off = await measure(false, DISCONNECTED_S);
  // Connected like the first run, so the traffic samples still arrive and the reduced-motion
  // setting is what differs, apart from the shorter window.
  const quiet = await measure(true, DISCONNECTED_S, true);
  console.log("dashboard in Chromium (headless, software GL), CPU of all browser processes:");
  console.log(
    `connected, orb animating (${on.animating ? "moving" : "still"}), one sample a second, ${CONNECTED_S} s: ${on.share.toFixed(1)} % of one core`,
  );
  console.log(`disconnected, orb animating, ${DISCONNECTED_S} s: ${off.share.toFixed(1)} % of one core`);
  console.log(
    `connected, reduced motion (one still frame), ${DISCONNECTED_S} s: ${quiet.share.toFixed(1)} % of one core`,
  );
} finally {
  await bench.close();
}
