// Size of the built UI: JavaScript and CSS, raw, gzip and brotli. Flag pictures and other assets are listed apart.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist", "ui");
if (!existsSync(path.join(dist, "index.html"))) {
  console.error("dist/ui is not built: run npm run build:ui");
  process.exit(1);
}

/**
 * Walks the folder depth-first and returns full paths of files only. A nested folder is replaced
 * in place by its own files, and an empty one adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

const kb = (n: number) => (n / 1024).toFixed(1) + " KB";
const totals = { raw: 0, gzip: 0, brotli: 0 };
let other = 0;
let otherCount = 0;
let entry = { raw: 0, gzip: 0 };
for (const file of files(dist)) {
  const data = readFileSync(file);
  // Every file lands in one of three places: scripts and styles in the totals, HTML in no figure
  // at all, and the rest in the "other" count.
  if (/\.(js|css)$/.test(file)) {
    // Each file is compressed on its own, so the totals are sums of separately compressed files,
    // not the size of one archive.
    const gz = gzipSync(data, { level: 9 }).length;
    totals.raw += data.length;
    totals.gzip += gz;
    totals.brotli += brotliCompressSync(data).length;
    // Entry files count in the totals too. Script and style are added together: index-a.js of 2048
    // bytes and index-b.css of 1024 give 3.0 KB raw.
    if (/index-[^/]+\.(js|css)$/.test(file)) entry = { raw: entry.raw + data.length, gzip: entry.gzip + gz };
  } else if (!file.endsWith(".html")) {
    other += data.length;
    otherCount++;
  }
}
console.log(`ui js+css raw: ${kb(totals.raw)}`);
console.log(`ui js+css gzip: ${kb(totals.gzip)} (goal < 400 KB)`);
console.log(`ui js+css brotli: ${kb(totals.brotli)}`);
console.log(`ui entry chunk (loaded first) gzip: ${kb(entry.gzip)} of ${kb(entry.raw)} raw`);
console.log(`other assets (flags, pictures): ${otherCount} files, ${kb(other)} raw`);
