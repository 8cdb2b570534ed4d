// The world map in Chromium with a 5,000-node account: first render, a connection change,
// and opening the popover of a country with 125 nodes.
import { createServer } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import vue from "@vitejs/plugin-vue";
import { chromium } from "playwright-core";
import { removeFolder } from "./cleanup";

const repo = fileURLToPath(new URL("..", import.meta.url));
// Inside the repository so the page resolves the project's packages; removed afterwards.
mkdirSync(join(repo, "bench/results"), { recursive: true });
/**
 * A fresh folder for each run, so two runs at once do not overwrite each other's page or build.
 */
const work = mkdtempSync(join(repo, "bench/results/map-render-"));
const RUNS = 7;

writeFileSync(
  join(work, "index.html"),
  `<!doctype html><html><body><div id="app" style="width:900px"></div><script type="module" src="./main.ts"></script></body></html>`,
);
// This text runs in the page, not in Node; JSON.stringify turns the absolute paths into quoted
// import strings. frame() waits for an animation frame and then a zero timeout, so it resolves
// after that frame's callbacks have run. The first account is built before t0 and stays out of the
// first render, while the refresh figure includes building the new list. connectPatch stops at
// nextTick, once Vue has updated the DOM, and connect goes on from the same start to the next
// frame.
writeFileSync(
  join(work, "main.ts"),
  `import { createApp, h, nextTick, reactive } from "vue";
import WorldMap from ${JSON.stringify(join(repo, "src/ui/screens/map/WorldMap.vue"))};
import { largeAccount } from ${JSON.stringify(join(repo, "bench/mapData.ts"))};
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
(window as any).runMapBench = async () => {
  const host = document.getElementById("app")!;
  const state = reactive({ packages: largeAccount(5000), connection: { connected: false, nodeId: null as string | null } });
  const t0 = performance.now();
  const app = createApp({ render: () => h(WorldMap, { packages: state.packages, connection: state.connection, favoriteNodeIds: ["n7", "n14"], lang: "en", locate: () => Promise.resolve(null) }) });
  app.mount(host);
  await frame();
  const first = performance.now() - t0;
  const t1 = performance.now();
  state.connection = { connected: true, nodeId: "n1" };
  await nextTick();
  const connectPatch = performance.now() - t1;
  await frame();
  const connect = performance.now() - t1;
  const pin = host.querySelector('[data-code="hk"]')!;
  const t2 = performance.now();
  pin.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  await nextTick(); await frame();
  const popover = performance.now() - t2;
  const rows = host.querySelectorAll("[data-test=row]").length;
  const t3 = performance.now();
  state.packages = largeAccount(5000);
  await nextTick(); await frame();
  const refresh = performance.now() - t3;
  app.unmount();
  return { first, connect, connectPatch, popover, refresh, rows };
};
`,
);

// configFile: false keeps the project's own Vite config out, so the Vue plugin has to be named
// here. The relative base lets the built page find its assets wherever it is served.
await build({
  root: work,
  base: "./",
  configFile: false,
  logLevel: "warn",
  plugins: [vue()],
  build: { outDir: join(work, "dist"), emptyOutDir: true, target: "es2022" },
});

const dist = join(work, "dist");
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the page to run at all.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};
const server = createServer((req, res) => {
  // The query is cut off and the leading slashes removed; "/" leaves an empty string, which
  // becomes index.html. normalize resolves ".." segments before the prefix comparison below.
  const path = normalize(
    join(dist, decodeURIComponent((req.url ?? "/").split("?")[0]).replace(/^\/+/, "") || "index.html"),
  );
  if (!path.startsWith(dist) || !existsSync(path)) {
    res.writeHead(404).end();
    return;
  }
  res
    .writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" })
    .end(readFileSync(path));
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;

/**
 * Chromium does not start its sandbox as root, hence the extra flag for that user. getuid is
 * missing on Windows, so the call is optional.
 */
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const results: Array<Record<string, number>> = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run gets a new page with its own context, so the module, its compiled code and the
    // component state start afresh and every first render is a cold one.
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    // main.ts is a module that sets runMapBench when it is evaluated; calling it earlier would
    // fail.
    await page.waitForFunction(
      () => typeof (globalThis as unknown as { runMapBench?: unknown }).runMapBench === "function",
    );
    // evaluate waits for the promise the page returns and copies its plain object of numbers back
    // to Node.
    results.push(
      await page.evaluate(() =>
        (globalThis as unknown as { runMapBench: () => Promise<Record<string, number>> }).runMapBench(),
      ),
    );
    await page.close();
  }
  // Takes the middle of the seven values, index 3 after sorting. Each key is sorted by itself, so
  // two printed medians may come from different runs. The key must be a field that runMapBench
  // returns, otherwise toFixed throws on undefined.
  const median = (key: string) => {
    const values = results.map((r) => r[key]).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)].toFixed(1);
  };
  console.log(`world map, 5000 nodes over 40 countries, Chromium, median of ${RUNS}:`);
  console.log(`first render to next frame: ${median("first")} ms`);
  console.log(`connection change, Vue update only: ${median("connectPatch")} ms`);
  console.log(`connection change to next frame: ${median("connect")} ms`);
  console.log(`open popover (${results[0].rows} rows) to next frame: ${median("popover")} ms`);
  console.log(`node refresh (new package list) to next frame: ${median("refresh")} ms`);
} finally {
  // Runs after a failed measurement too. The browser goes first, which drops its connections to
  // the server, and the folder last, because the server reads its files from there on each
  // request.
  await browser.close();
  server.close();
  removeFolder(work);
}
