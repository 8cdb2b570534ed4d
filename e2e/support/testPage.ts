// A small page with the real bridge bundled in, exposed as `window.bridge`, for tests that drive the surface
// from inside a browser page without depending on the UI's screens.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { repoRoot } from "./service";

const ENTRY = `
import { createBridge } from ${JSON.stringify(path.join(repoRoot, "src", "ui", "serviceBridge", "index.ts"))};
const bridge = createBridge();
const received = [];
window.bridge = bridge;
window.received = received;
window.record = (name, tag) => bridge.listen(name, (payload) => received.push({ name, tag, payload }));
document.getElementById("state").textContent = "ready";
`;

export interface TestPage {
  dir: string;
  dispose(): void;
}

export interface TestPageOptions {
  /** Page background, so a screenshot can find the page. */
  background?: string;
  /** Script run once the bridge exists (as the body of an async function with \`bridge\` in scope). */
  onLoad?: string;
}

export async function buildTestPage(options: TestPageOptions = {}): Promise<TestPage> {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-page-"));
  await build({
    stdin: {
      contents: ENTRY + (options.onLoad ? `\n(async () => {\n${options.onLoad}\n})();\n` : ""),
      resolveDir: repoRoot,
      loader: "js",
    },
    bundle: true,
    format: "esm",
    target: "es2022",
    outfile: path.join(dir, "page.js"),
    logLevel: "silent",
  });
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Quorvik test page</title></head>
<body style="margin:0;${options.background ? `background:${options.background};` : ""}"><p id="state">loading</p><script type="module" src="./page.js"></script></body></html>`,
  );
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
