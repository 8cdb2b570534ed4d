// Bitmap copies of the vector pictures that long lists repeat (flags, brand marks). The browser paints an SVG
// picture by painting its whole document again at every repaint of the row, where a bitmap is a single image
// draw; a list that redraws its rows at every keystroke would spend most of its frame on the flags.
import { reactive } from "vue";

/** Each copy is drawn at this many device pixels per CSS pixel at least, so it stays sharp on a 2× screen. */
const MIN_SCALE = 2;
/** Copies made ahead of need are made this many at a time, in idle time, so none holds up a keystroke long. */
const AHEAD_BATCH = 2;

/** A transparent pixel: what a picture shows while its copy is made (as it shows nothing while it loads). */
export const BLANK_PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

interface Job {
  key: string;
  url: string;
  width: number;
  height: number;
}

// Key: size and address. Value: the copy's address, or the picture's own when no copy can be made here.
const copies = reactive(new Map<string, string>());
const queued = new Set<string>();
const wanted: Job[] = [];
const ahead: Job[] = [];
let running = false;
let drawable: boolean | null = null;

function canDraw(): boolean {
  if (drawable === null) {
    const canvas = document.createElement("canvas");
    drawable =
      typeof canvas.getContext === "function" &&
      canvas.getContext("2d") !== null &&
      typeof canvas.toDataURL === "function";
  }
  return drawable;
}

/**
 * The bitmap copy of the picture at `url` for `width`×`height` CSS pixels (the picture's own shape; the
 * element may crop it), or the blank picture while the copy is made; a render that shows it draws again
 * when the copy is ready.
 */
export function bitmapOf(url: string, width: number, height: number): string {
  if (!canDraw()) return url;
  const key = `${width}x${height} ${url}`;
  const copy = copies.get(key);
  if (copy !== undefined) return copy;
  if (!queued.has(key)) {
    queued.add(key);
    wanted.push({ key, url, width, height });
    start();
  }
  return BLANK_PICTURE;
}

/** Makes the copy before any row needs it, after the copies rows wait for. */
export function prepareBitmap(url: string, width: number, height: number): void {
  if (!canDraw()) return;
  const key = `${width}x${height} ${url}`;
  if (copies.has(key) || queued.has(key)) return;
  queued.add(key);
  ahead.push({ key, url, width, height });
  start();
}

// The work starts after the next frame, so the frame that first shows a list is not held up by it. The
// copies rows wait for are made together and shown together (one redraw); the others follow a few at a time.
function start(): void {
  if (running) return;
  running = true;
  afterPaint(async () => {
    while (wanted.length > 0 || ahead.length > 0) {
      const batch = wanted.length > 0 ? wanted.splice(0) : ahead.splice(0, AHEAD_BATCH);
      const made = await Promise.all(batch.map(drawCopy));
      batch.forEach((job, i) => {
        copies.set(job.key, made[i]);
        queued.delete(job.key);
      });
      if (wanted.length === 0 && ahead.length > 0) await new Promise<void>((resolve) => whenIdle(resolve));
    }
    running = false;
  });
}

function afterPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => then());
  else afterPaint(then);
}

async function drawCopy({ url, width, height }: Job): Promise<string> {
  try {
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d");
    if (!context) return url;
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    const scale = Math.max(MIN_SCALE, Math.ceil(window.devicePixelRatio || 1));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    // A data address, not a blob one: resolving a blob address costs the page a round trip each time a row
    // takes the picture.
    return canvas.toDataURL("image/png");
  } catch {
    return url;
  }
}
