// The primary display's work area, read from the X display when its tools are installed.
import { execFileSync } from "node:child_process";

export const DEFAULT_WORK_AREA = { width: 1920, height: 1080 };
/**
 * Applies to each tool separately: three hanging tools block the synchronous caller for about six
 * seconds.
 */
const TOOL_TIMEOUT_MS = 2000;

/**
 * A missing tool, a non-zero exit and a timeout all throw, and all become null so the next reader
 * gets its turn.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync(file, args, {
      env,
      timeout: TOOL_TIMEOUT_MS,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
}

/** `_NET_WORKAREA(CARDINAL) = x, y, w, h, ...` as printed by xprop. */
export function parseNetWorkArea(text: string): { width: number; height: number } | null {
  // The first two numbers are the offset and are dropped: "0, 27, 1920, 1053" gives 1920 by 1053.
  const m = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { width: Number(m[3]), height: Number(m[4]) } : null;
}

/** The primary output of `xrandr --current`, else its first connected output, else the screen size. */
export function parseXrandr(text: string): { width: number; height: number } | null {
  // The word boundary keeps "disconnected" from matching, and an output without a size and offset
  // is passed over.
  const primary = /\bconnected primary (\d+)x(\d+)\+/.exec(text) ?? /\bconnected (\d+)x(\d+)\+/.exec(text);
  if (primary) return { width: Number(primary[1]), height: Number(primary[2]) };
  const screen = /current (\d+) x (\d+)/.exec(text);
  return screen ? { width: Number(screen[1]), height: Number(screen[2]) } : null;
}

export function parseXdpyinfo(text: string): { width: number; height: number } | null {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

export function readPrimaryWorkArea(env: NodeJS.ProcessEnv = process.env): { width: number; height: number } {
  // Returns a copy, so a caller changing the result cannot alter the shared default.
  if (!env.DISPLAY) return { ...DEFAULT_WORK_AREA };
  // xprop goes first because its work area leaves out panels; the other two report full sizes.
  const readers: Array<[string, string[], (t: string) => { width: number; height: number } | null]> = [
    ["xprop", ["-root", "_NET_WORKAREA"], parseNetWorkArea],
    ["xrandr", ["--current"], parseXrandr],
    ["xdpyinfo", [], parseXdpyinfo],
  ];
  for (const [file, args, parse] of readers) {
    const out = run(file, args, env);
    const area = out ? parse(out) : null;
    // A reply of zeros parses but is unusable, so the loop moves on.
    if (area && area.width > 0 && area.height > 0) return area;
  }
  return { ...DEFAULT_WORK_AREA };
}
