// Puts the stand-in core at the core path of the development extra folder, as one bundled script, unless a
// real core is already there. A file without the stand-in's marker line is never touched.
import { build } from "esbuild";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getCorePath } from "../../src/service/connection/coreContract";

/** The line that tells the installer a file at the core path is its own stand-in. */
export const STAND_IN_MARKER = "// quorvik-stand-in-core: development build, not sing-box";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..");
export const DEFAULT_EXTRA_DIR = path.join(repoRoot, "src", "extra");

/** True when the file starts like the stand-in bundle (shebang, then the marker). */
export function isStandIn(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(256);
    const n = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n).toString("utf8").includes(STAND_IN_MARKER);
  } finally {
    closeSync(fd);
  }
}

function newestSourceTime(): number {
  let newest = 0;
  for (const name of readdirSync(here)) {
    if (!name.endsWith(".ts") || name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, statSync(path.join(here, name)).mtimeMs);
  }
  return newest;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "main.ts")],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    write: false,
    minify: false,
    legalComments: "none",
    banner: { js: `#!/usr/bin/env node\n${STAND_IN_MARKER}` },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Places the stand-in at `getCorePath(extraDir)` when nothing or an older stand-in is there; answers the
 * path either way. A real core at that path is left alone.
 */
export async function installDevCore(extraDir: string = DEFAULT_EXTRA_DIR): Promise<string> {
  const target = getCorePath(extraDir);
  if (process.platform === "win32") {
    throw new Error(
      `the stand-in core runs on Linux and macOS only; place a sing-box 1.13 executable at ${target}`,
    );
  }
  if (existsSync(target)) {
    if (!isStandIn(target)) return target;
    if (statSync(target).mtimeMs >= newestSourceTime()) return target;
  }
  const code = await bundle();
  mkdirSync(path.dirname(target), { recursive: true });
  // Whole-file replace: a core being started never sees half a script.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temp, code, { mode: 0o755 });
    chmodSync(temp, 0o755);
    // Another installer may have placed a real core meanwhile: never rename over it.
    if (existsSync(target) && !isStandIn(target)) return target;
    renameSync(temp, target);
  } finally {
    if (existsSync(temp)) unlinkSync(temp);
  }
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  installDevCore(process.argv[2] ?? DEFAULT_EXTRA_DIR).then(
    (file) => {
      const kind = isStandIn(file) ? "stand-in core" : "existing core (left in place)";
      process.stdout.write(`${kind}: ${file}\n`);
    },
    (err: Error) => {
      process.stderr.write(`dev-core: ${err.message}\n`);
      process.exit(1);
    },
  );
}
