// A bench page built from a screen's own sources with Vite, served on loopback and opened in Debian's Chromium.
import { createServer, type Server } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import vue from "@vitejs/plugin-vue";
import { chromium, type Browser } from "playwright-core";
import { removeFolder } from "./cleanup";

export const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * The result is a quoted string literal, quotes included, so a bench can paste it straight after
 * `from` or `import` in the page source it generates.
 */
export const src = (path: string) => JSON.stringify(join(repo, "src", path));

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Whoever receives this owns the browser, the server and the work folder behind it; close()
 * releases all three.
 */
export interface BenchPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds `main` (a module body) into a page whose #app is `width`×`height`, and starts Chromium. */
export async function benchPage(name: string, main: string, width = 1000, height = 700): Promise<BenchPage> {
  mkdirSync(join(repo, "bench/results"), { recursive: true });
  // Inside the repository so the page resolves the project's packages; removed afterwards.
  const work = mkdtempSync(join(repo, `bench/results/${name}-`));
  writeFileSync(
    join(work, "index.html"),
    `<!doctype html><html><body style="margin:0"><div id="app" style="position:relative;width:${width}px;height:${height}px;display:flex;flex-direction:column"></div><script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(join(work, "main.ts"), main);
  // configFile: false keeps Vite from loading a config file, so the options here are the whole
  // build set-up. The relative base makes the built page refer to its assets relative to
  // index.html.
  await build({
    root: work,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue()],
    build: { outDir: join(work, "dist"), emptyOutDir: true, target: "es2022" },
  });
  const dist = join(work, "dist");
  const server: Server = createServer((req, res) => {
    // The query is dropped and leading slashes are stripped before joining: "/assets/a.js?v=1"
    // becomes dist/assets/a.js, and "/" leaves an empty string, which falls back to index.html.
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
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Chromium refuses to start as root with its sandbox on, so the flag is passed for uid 0 alone.
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    browser,
    async close() {
      // The order matters: server.close calls back only when its connections have ended, so the
      // browser that holds them goes first. The folder goes last because the server reads its
      // files from there on each request.
      await browser.close();
      await new Promise((r) => server.close(r));
      removeFolder(work);
    },
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: for 4 values, index 2, the third smallest.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const TICKS_PER_SECOND = 100;

/** CPU seconds used so far by every process below this one (the browser and its helpers). */
export function descendantCpuSeconds(): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may itself contain spaces or ")", so splitting
      // starts after the last ")". From there index 0 is the state, 1 the parent's pid, and 11 and
      // 12 the user and system time in ticks: 200 + 50 ticks make 2.5 s.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  // Adds up children, then their children, starting below this process, whose own time is left
  // out. A process that has already exited has no entry and no longer counts.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      total += cpu.get(child) ?? 0;
      walk(child);
    }
  };
  walk(process.pid);
  return total;
}
