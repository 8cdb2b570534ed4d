// The live speed chart: the last minute of traffic samples as two lines, scaled to a round peak.
export const SPEED_WINDOW_MS = 60_000;
/** Samples come once a second. */
const SAMPLE_STEP_MS = 1000;

export interface SpeedPoint {
  ts: number;
  download: number;
  upload: number;
}

/** Adds a sample in place, dropping what fell out of the window; a sample from the past starts afresh. */
export function addSpeedPoint(points: SpeedPoint[], point: SpeedPoint): void {
  if (!Number.isFinite(point.ts) || point.ts <= 0) return;
  const last = points.at(-1);
  if (last && point.ts <= last.ts) {
    if (point.ts === last.ts) return;
    points.length = 0;
  }
  points.push({
    ts: point.ts,
    download: Math.max(0, Number(point.download) || 0),
    upload: Math.max(0, Number(point.upload) || 0),
  });
  // One point before the window stays, so the lines reach its left edge.
  let drop = 0;
  while (drop + 1 < points.length && points[drop + 1].ts <= point.ts - SPEED_WINDOW_MS) drop++;
  if (drop > 0) points.splice(0, drop);
}

export interface SpeedDrawing {
  down: string;
  /** The download line closed down to the base, for a soft fill. */
  downArea: string;
  up: string;
  peakDown: number;
  peakUp: number;
  /** Bytes per second at the top of the chart. */
  scale: number;
}

const MIN_SCALE = 1024;
const RATE_STEP = 1024;

/** The top of the chart: the peak rounded up to 1, 2 or 5 times a power of ten in the unit the rates show. */
export function chartScale(peak: number): number {
  const top = Math.max(MIN_SCALE, peak);
  let unit = 1;
  while (top / unit >= RATE_STEP) unit *= RATE_STEP;
  const value = top / unit;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5]) if (value <= step * power) return step * power * unit;
  return 10 * power * unit;
}

/** Paths in a `width` × `height` box, the right edge at `now`; the lines are cut at the window's left edge. */
export function drawSpeed(
  points: readonly SpeedPoint[],
  now: number,
  width: number,
  height: number,
): SpeedDrawing {
  const start = now - SPEED_WINDOW_MS;
  const inside = points.filter((p) => p.ts <= now);
  // From the last point at or before the window's start, which is cut to the start.
  let first = 0;
  while (first + 1 < inside.length && inside[first + 1].ts <= start) first++;
  const shown = inside.slice(first);
  if (shown.length > 0 && shown[0].ts < start) {
    if (shown.length === 1) shown.length = 0;
    else shown[0] = pointAt(shown[0], shown[1], start);
  }
  // The first sample rises from the base a second earlier, so even one sample draws a line.
  if (shown.length > 0 && shown[0].ts - SAMPLE_STEP_MS >= start)
    shown.unshift({ ts: shown[0].ts - SAMPLE_STEP_MS, download: 0, upload: 0 });
  // The newest rates hold until the right edge.
  const newest = shown.at(-1);
  if (newest && newest.ts < now) shown.push({ ...newest, ts: now });
  let peakDown = 0;
  let peakUp = 0;
  for (const p of shown) {
    peakDown = Math.max(peakDown, p.download);
    peakUp = Math.max(peakUp, p.upload);
  }
  const scale = chartScale(Math.max(peakDown, peakUp));
  const x = (ts: number) => ((width * (ts - start)) / SPEED_WINDOW_MS).toFixed(1);
  const y = (v: number) => (height - (height * v) / scale).toFixed(1);
  const line = (pick: (p: SpeedPoint) => number) =>
    level(shown.map((p) => [x(p.ts), y(pick(p))] as const))
      .map(([px, py], i) => `${i === 0 ? "M" : "L"}${px} ${py}`)
      .join("");
  const down = line((p) => p.download);
  const downArea =
    shown.length > 1 ? `${down}L${x(shown.at(-1)!.ts)} ${height}L${x(shown[0].ts)} ${height}Z` : "";
  return { down, downArea, up: line((p) => p.upload), peakDown, peakUp, scale };
}

/** The rates at `ts` on the straight line from `a` to `b`. */
function pointAt(a: SpeedPoint, b: SpeedPoint, ts: number): SpeedPoint {
  const k = b.ts === a.ts ? 1 : (ts - a.ts) / (b.ts - a.ts);
  return {
    ts,
    download: a.download + (b.download - a.download) * k,
    upload: a.upload + (b.upload - a.upload) * k,
  };
}

/** Leaves out the inner points of level runs: the same line, and the same path while the rate holds. */
function level(line: ReadonlyArray<readonly [string, string]>): ReadonlyArray<readonly [string, string]> {
  return line.filter(
    (p, i) => i === 0 || i === line.length - 1 || p[1] !== line[i - 1][1] || p[1] !== line[i + 1][1],
  );
}

export const sameDrawing = (a: SpeedDrawing, b: SpeedDrawing): boolean =>
  a.down === b.down &&
  a.downArea === b.downArea &&
  a.up === b.up &&
  a.peakDown === b.peakDown &&
  a.peakUp === b.peakUp &&
  a.scale === b.scale;
