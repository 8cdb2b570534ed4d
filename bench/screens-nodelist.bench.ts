// The node list in Chromium with a 5,000- and a 20,000-node account over 40 countries: first render, a search keystroke
// to the updated list, switching to the country grouping, and a row click to "In Use" on screen with a
// service that answers at once (so the figure is the UI's own part, connect delay included).
import { benchPage, median, src } from "./screens-page";

const RUNS = 7;
const SIZES = [5000, 20000];

const main = `
import { createApp, h, nextTick } from "vue";
import { createPinia } from "pinia";
import NodeList from ${src("ui/screens/nodes/NodeList.vue")};
import { installFakeBridge } from ${src("ui/foundation/testing/fakeBridge.ts")};
import { useVpnStore } from ${src("ui/session/index.ts")};
import { setUiLang } from ${src("ui/foundation/i18n.ts")};
import { largeAccount } from ${JSON.stringify(new URL("./mapData.ts", import.meta.url).pathname)};
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const until = (check) => new Promise((resolve) => {
  const step = () => (check() ? resolve(performance.now()) : requestAnimationFrame(step));
  step();
});
(window as any).runBench = async (nodeCount) => {
  localStorage.clear();
  setUiLang("en");
  installFakeBridge({ ConnectNode: "started", Disconnect: true });
  const pinia = createPinia();
  const host = document.getElementById("app")!;
  const app = createApp({ render: () => h(NodeList) });
  app.use(pinia);
  const vpn = useVpnStore(pinia);
  vpn.packages = largeAccount(nodeCount, 5);
  const t0 = performance.now();
  app.mount(host);
  const mounted = performance.now() - t0;
  await frame();
  const first = performance.now() - t0;
  const rowsDrawn = host.querySelectorAll('[data-testid="nodes-row"]').length;

  const field = host.querySelector('[data-testid="nodes-search"]') as HTMLInputElement;
  const keystrokes: number[] = [];
  for (const text of ["h", "hk", "hk ", "hk 0", "hk 00", "hk 0", "hk", "h", "", "j", "jp"]) {
    const t = performance.now();
    field.value = text;
    field.dispatchEvent(new Event("input"));
    await nextTick();
    keystrokes.push(performance.now() - t);
    await frame();
  }
  const keystrokeFrames: number[] = [];
  for (const text of ["u", "us", "u", ""]) {
    const t = performance.now();
    field.value = text;
    field.dispatchEvent(new Event("input"));
    await frame();
    keystrokeFrames.push(performance.now() - t);
  }

  const t2 = performance.now();
  (host.querySelector('[data-testid="nodes-by-country"]') as HTMLElement).click();
  await frame();
  const country = performance.now() - t2;
  (host.querySelector('[data-testid="nodes-by-package"]') as HTMLElement).click();
  await frame();

  const row = host.querySelectorAll('[data-testid="nodes-row"]')[3] as HTMLElement;
  const t3 = performance.now();
  row.click();
  const shown = await until(() => row.isConnected && row.querySelector('[data-testid="nodes-in-use"]') !== null);
  const connect = shown - t3;
  vpn.disposeTimers();
  app.unmount();
  const sorted = [...keystrokes].sort((a, b) => a - b);
  const framesSorted = [...keystrokeFrames].sort((a, b) => a - b);
  return {
    first,
    mounted,
    rowsDrawn,
    keystroke: sorted[Math.floor(sorted.length / 2)],
    keystrokeWorst: sorted[sorted.length - 1],
    keystrokeFrame: framesSorted[Math.floor(framesSorted.length / 2)],
    country,
    connect,
  };
};
`;

const bench = await benchPage("screens-nodelist", main, 1000, 700);
try {
  for (const nodeCount of SIZES) {
    const results: Array<Record<string, number>> = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await bench.browser.newPage({ viewport: { width: 1280, height: 820 } });
      await page.goto(bench.url);
      await page.waitForFunction(
        () => typeof (globalThis as unknown as { runBench?: unknown }).runBench === "function",
      );
      results.push(
        await page.evaluate(
          (n) =>
            (globalThis as unknown as { runBench: (n: number) => Promise<Record<string, number>> }).runBench(
              n,
            ),
          nodeCount,
        ),
      );
      await page.close();
    }
    const m = (key: string) => median(results.map((r) => r[key])).toFixed(1);
    console.log(
      `node list, ${nodeCount} nodes over 40 countries in 5 packages, Chromium, median of ${RUNS}:`,
    );
    console.log(
      `first render to next frame: ${m("first")} ms (Vue mount ${m("mounted")} ms, ${results[0].rowsDrawn} rows drawn; goal < 150 ms)`,
    );
    console.log(
      `search keystroke to updated list (Vue update): ${m("keystroke")} ms, worst ${m("keystrokeWorst")} ms`,
    );
    console.log(`search keystroke to next frame: ${m("keystrokeFrame")} ms (goal < 16 ms)`);
    console.log(`switch to country grouping to next frame: ${m("country")} ms`);
    console.log(
      `row click to "In Use" on screen (service answers at once, 600 ms connect delay): ${m("connect")} ms`,
    );
  }
} finally {
  await bench.close();
}
