// Derives the world map's land outline from Natural Earth 1:110m land (world-atlas)
// and writes it, simplified, as a data module beside the map component.
// Run: node scripts/build-world.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { feature } from "topojson-client";
import { format, resolveConfig } from "prettier";

const require = createRequire(import.meta.url);
const topology = JSON.parse(readFileSync(require.resolve("world-atlas/land-110m.json"), "utf8"));
const OUT = fileURLToPath(new URL("../src/ui/screens/map/worldOutline.ts", import.meta.url));

const TOLERANCE_DEG = 0.45; // Douglas–Peucker tolerance; a map unit is half a degree
const MIN_AREA_SQ_DEG = 0.8; // smaller islands vanish at the map's scale
const SOUTH_LIMIT = -60; // Antarctica lies off the projection's range

function distToSegment([x, y], [x1, y1], [x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

function simplify(points, tolerance) {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop();
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const d = distToSegment(points[i], points[a], points[b]);
      if (d > worst) [worst, at] = [d, i];
    }
    if (worst > tolerance) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

function area(ring) {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return Math.abs(sum / 2);
}

const round = (v) => Math.round(v * 10) / 10;

// Clips a ring to one side of a vertical line (Sutherland–Hodgman); keep(lon) says which side.
function clipAt(ring, lonLine, keep) {
  const out = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    const inA = keep(a[0]);
    const inB = keep(b[0]);
    if (inA) out.push(a);
    if (inA !== inB) {
      const t = (lonLine - a[0]) / (b[0] - a[0]);
      out.push([lonLine, a[1] + t * (b[1] - a[1])]);
    }
  }
  return out;
}

// Rings that run across the date line come back with 360° jumps; make them continuous,
// then cut the pieces that fall into the map's longitude range.
function splitAtDateLine(ring) {
  const open = ring.slice(0, -1);
  if (!open.some((p, i) => i > 0 && Math.abs(p[0] - open[i - 1][0]) > 180)) return [open];
  const unwrapped = [open[0]];
  for (let i = 1; i < open.length; i++) {
    const prev = unwrapped[i - 1][0];
    let lon = open[i][0];
    while (lon - prev > 180) lon -= 360;
    while (lon - prev < -180) lon += 360;
    unwrapped.push([lon, open[i][1]]);
  }
  const pieces = [];
  for (const shift of [-360, 0, 360]) {
    let piece = unwrapped.map(([lon, lat]) => [lon + shift, lat]);
    piece = clipAt(piece, -180, (lon) => lon >= -180);
    piece = clipAt(piece, 180, (lon) => lon <= 180);
    if (piece.length >= 3 && area(piece) > 0) pieces.push(piece);
  }
  return pieces;
}

const close = (ring) => [...ring, ring[0]];

function insideRing([x, y], ring) {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function simplifyRing(ring) {
  // Rings are closed (first point repeated); split in two so the ends stay fixed.
  const open = ring.slice(0, -1);
  const mid = Math.floor(open.length / 2);
  const first = simplify(open.slice(0, mid + 1), TOLERANCE_DEG);
  const second = simplify([...open.slice(mid), open[0]], TOLERANCE_DEG);
  const out = [...first, ...second.slice(1, -1)].map(([lon, lat]) => [round(lon), round(lat)]);
  return out.filter((p, i) => i === 0 || p[0] !== out[i - 1][0] || p[1] !== out[i - 1][1]);
}

const land = feature(topology, topology.objects.land);
const geometry = land.type === "FeatureCollection" ? land.features[0].geometry : land.geometry;
const polygons = [];
for (const polygon of geometry.coordinates) {
  const [outerRing, ...holes] = polygon;
  if (Math.max(...outerRing.map((p) => p[1])) < SOUTH_LIMIT) continue;
  const pieces = splitAtDateLine(outerRing);
  pieces.forEach((outer) => {
    if (area(outer) < MIN_AREA_SQ_DEG) return;
    // Each inland sea stays with the piece that surrounds it.
    const seas = holes.filter((h) => insideRing(h[0], outer));
    const rings = [
      simplifyRing(close(outer)),
      ...seas.filter((h) => area(h) >= MIN_AREA_SQ_DEG).map(simplifyRing),
    ];
    if (rings[0].length >= 4) polygons.push(rings.filter((r) => r.length >= 4));
  });
}

const points = polygons.flat(2).length;
const body = polygons
  .map((rings) => `  [\n${rings.map((r) => `    [${r.flat().join(",")}],`).join("\n")}\n  ],`)
  .join("\n");
const source = `// Generated by scripts/build-world.mjs from world-atlas land-110m; do not edit.
// Each polygon is a list of rings (outer first, then inland seas); each ring is
// flat longitude, latitude pairs in degrees.
export const LAND_POLYGONS: ReadonlyArray<ReadonlyArray<readonly number[]>> = [
${body}
];
`;
// Written in the repository's own format so the formatting check passes.
writeFileSync(OUT, await format(source, { ...(await resolveConfig(OUT)), filepath: OUT }));
console.log(`${polygons.length} polygons, ${points} points -> ${OUT}`);
