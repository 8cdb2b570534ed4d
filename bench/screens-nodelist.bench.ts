// The node list in Chromium with a 5,000- and a 20,000-node account over 40 countries, with the app's own
// page styles: first render to the first painted frame (as the page's first screen, and entered from the dashboard
// as the app does), a typed search keystroke to the frame painted after it,
// switching to the country grouping, and a row click to "In Use" on screen with a service that answers at
// once (so the figure is the UI's own part, connect delay included).
// Anchors, measured in the same run: the same screen with a 100-node account for the first render, and a
// bare page that echoes the field into one line of text for the keystroke (the frame pipeline's own delay).
import type { Page } from "playwright-core";
import { benchPage, median, src } from "./screens-page";

// QUORVIK_BENCH_NODELIST_RUNS and _SIZES (comma-separated) narrow a run while profiling; _KEYS prints every
// keystroke's time.
const env = (name: string) => process.env[`QUORVIK_BENCH_NODELIST_${name}`];
const RUNS = Number(env("RUNS")) || 7;
const SIZES = env("SIZES")?.split(",").map(Number) ?? [5000, 20000];
const ANCHOR_NODES = 100;
// Typed with real key events, one character added or removed each: narrowing, widening back to the whole
// account, and a second search.
const KEYS = ["h", "k", "Space", "0", "0", ...Array<string>(5).fill("Backspace"), "j", "p"];

const FIRST_KEY_DELAY_MS = 300;

const main = `
const FIRST_KEY_DELAY_MS = ${FIRST_KEY_DELAY_MS};
import { createApp, h, nextTick, ref, shallowRef } from "vue";
import { createPinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import NodeList from ${src("ui/screens/nodes/NodeList.vue")};
import DashboardScreen from ${src("ui/screens/dashboard/DashboardScreen.vue")};
import ${src("ui/app/global.css")};
import ${src("ui/components/surfaces.css")};
import { installFakeBridge } from ${src("ui/foundation/testing/fakeBridge.ts")};
import { useVpnStore } from ${src("ui/session/index.ts")};
import { setUiLang } from ${src("ui/foundation/i18n.ts")};
import { largeAccount } from ${JSON.stringify(new URL("./mapData.ts", import.meta.url).pathname)};
// Resolves in the task after the next frame's rendering (style, layout, paint and commit have run).
const painted = () => new Promise<number>((resolve) =>
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }),
);
const until = (check: () => boolean) => new Promise<number>((resolve) => {
  const step = () => (check() ? resolve(performance.now()) : requestAnimationFrame(step));
  step();
});
// Each keystroke in the field: from the key event's own time stamp to the frame painted after its input.
// The bench waits on a promise for each time rather than asking again and again, which would run on the page's
// own thread.
const keyTimes: number[] = [];
let keyWaiter: ((ms: number) => void) | null = null;
let keyAt = 0;
const watchKeys = (field: HTMLInputElement) => {
  field.addEventListener("keydown", (event) => (keyAt = event.timeStamp), true);
  field.addEventListener("input", () => {
    const at = keyAt;
    void painted().then((end) => {
      if (keyWaiter) keyWaiter(end - at);
      else keyTimes.push(end - at);
      keyWaiter = null;
    });
  }, true);
};
const w = window as any;
w.nextKeyTime = () =>
  keyTimes.length > 0 ? Promise.resolve(keyTimes.shift()) : new Promise((resolve) => (keyWaiter = resolve));
w.startEcho = () => {
  const text = ref("");
  createApp({
    render: () => h("div", [
      h("input", { "data-testid": "nodes-search", value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
      h("p", text.value),
    ]),
  }).mount(document.getElementById("app")!);
  return nextTick().then(() => watchKeys(document.querySelector('[data-testid="nodes-search"]') as HTMLInputElement));
};
let vpn: any;
let app: any;
// The page mounts the node list alone (the first thing it draws), or the dashboard first and then the node
// list in its place, the way the app enters the screen from the dashboard.
w.startList = async ({ nodeCount, fromDashboard }: { nodeCount: number; fromDashboard: boolean }) => {
  localStorage.clear();
  setUiLang("en");
  installFakeBridge({ ConnectNode: "started", Disconnect: true });
  const pinia = createPinia();
  const host = document.getElementById("app")!;
  const screen = shallowRef<unknown>(fromDashboard ? DashboardScreen : null);
  app = createApp({ render: () => (screen.value ? h(screen.value as never) : null) });
  app.use(pinia);
  app.use(createRouter({ history: createMemoryHistory(), routes: [{ path: "/:any(.*)", component: { render: () => null } }] }));
  vpn = useVpnStore(pinia);
  vpn.packages = largeAccount(nodeCount, 5);
  app.mount(host);
  if (fromDashboard) await painted();
  await new Promise((r) => setTimeout(r, fromDashboard ? 500 : 50));
  const t0 = performance.now();
  screen.value = NodeList;
  await nextTick();
  const mounted = performance.now() - t0;
  const first = (await painted()) - t0;
  const rowsDrawn = host.querySelectorAll('[data-testid="nodes-row"]').length;
  const field = host.querySelector('[data-testid="nodes-search"]') as HTMLInputElement;
  watchKeys(field);
  field.focus();
  // A user's first key comes a moment after the screen appears, not within the same frame.
  await new Promise((r) => setTimeout(r, FIRST_KEY_DELAY_MS));
  return { first, mounted, rowsDrawn };
};
w.afterKeys = async () => {
  const host = document.getElementById("app")!;
  const field = host.querySelector('[data-testid="nodes-search"]') as HTMLInputElement;
  field.value = "";
  field.dispatchEvent(new Event("input"));
  await painted();
  keyTimes.splice(0);
  const t2 = performance.now();
  (host.querySelector('[data-testid="nodes-by-country"]') as HTMLElement).click();
  const country = (await painted()) - t2;
  (host.querySelector('[data-testid="nodes-by-package"]') as HTMLElement).click();
  await painted();
  const row = host.querySelectorAll('[data-testid="nodes-row"]')[3] as HTMLElement;
  const t3 = performance.now();
  row.click();
  const nodeId = row.dataset.node;
  const shown = await until(() => host.querySelector('[data-node="' + nodeId + '"] [data-testid="nodes-in-use"]') !== null);
  vpn.disposeTimers();
  app.unmount();
  return { country, connect: shown - t3 };
};
`;

const call = <T>(page: Page, name: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([n, a]) => (globalThis as unknown as Record<string, (a: unknown) => Promise<T>>)[n as string](a),
    [name, arg] as const,
  );

const bench = await benchPage("screens-nodelist", main, 1000, 700);
const open = async (): Promise<Page> => {
  const page = await bench.browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(bench.url);
  await page.waitForFunction(
    () => typeof (globalThis as unknown as { startList?: unknown }).startList === "function",
  );
  return page;
};
/** Types the keys one at a time, each after the previous one's frame, and answers their times. */
const typeKeys = async (page: Page): Promise<number[]> => {
  const times: number[] = [];
  for (const key of KEYS) {
    // Keys come at any moment of a frame, as a user's do.
    await new Promise((r) => setTimeout(r, Math.random() * 17));
    await page.keyboard.press(key);
    times.push(await call<number>(page, "nextKeyTime"));
  }
  return times;
};
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

try {
  const echo: number[] = [];
  for (let i = 0; i < 3; i++) {
    const page = await open();
    await call(page, "startEcho");
    await page.focus('[data-testid="nodes-search"]');
    echo.push(...(await typeKeys(page)));
    await page.close();
  }
  // The sizes take turns, so a change in the machine's load falls on all of them alike.
  const counts = [ANCHOR_NODES, ...SIZES];
  const results = new Map<number, Array<Record<string, number>>>(counts.map((n) => [n, []]));
  const keys = new Map<number, number[]>(counts.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const nodeCount of counts) {
      const entry = await open();
      const entered = await call<Record<string, number>>(entry, "startList", {
        nodeCount,
        fromDashboard: true,
      });
      await entry.close();
      const page = await open();
      const start = await call<Record<string, number>>(page, "startList", {
        nodeCount,
        fromDashboard: false,
      });
      const typed = await typeKeys(page);
      if (env("KEYS")) console.log(nodeCount, typed.map((k) => k.toFixed(0)).join(" "));
      keys.get(nodeCount)!.push(...typed);
      results.get(nodeCount)!.push({
        ...start,
        entered: entered.first,
        enteredMount: entered.mounted,
        ...(await call<Record<string, number>>(page, "afterKeys")),
      });
      await page.close();
    }
  }
  for (const nodeCount of counts) {
    const runs = results.get(nodeCount)!;
    const typed = keys.get(nodeCount)!;
    const m = (key: string) => median(runs.map((r) => r[key])).toFixed(1);
    const goal = (text: string) => (nodeCount === ANCHOR_NODES ? " (anchor)" : `; goal < ${text}`);
    console.log(
      `node list, ${nodeCount} nodes over 40 countries in 5 packages, Chromium, median of ${RUNS}:`,
    );
    console.log(
      `first render to painted frame, the page's first screen: ${m("first")} ms (Vue mount ${m("mounted")} ms, ${runs[0].rowsDrawn} rows drawn)${goal("150 ms")}`,
    );
    console.log(
      `first render to painted frame, entered from the dashboard: ${m("entered")} ms (Vue mount and dashboard unmount ${m("enteredMount")} ms)${goal("150 ms")}`,
    );
    console.log(
      `search keystroke to painted frame: median ${median(typed).toFixed(1)} ms, 90th percentile ${pct(typed, 0.9).toFixed(1)} ms over ${typed.length} keys${goal("16 ms")}`,
    );
    console.log(`switch to country grouping to painted frame: ${m("country")} ms`);
    console.log(
      `row click to "In Use" on screen (service answers at once, 600 ms connect delay): ${m("connect")} ms`,
    );
  }
  console.log(
    `anchor: keystroke to painted frame on a bare page echoing the field: median ${median(echo).toFixed(1)} ms, 90th percentile ${pct(echo, 0.9).toFixed(1)} ms over ${echo.length} keys`,
  );
} finally {
  await bench.close();
}
