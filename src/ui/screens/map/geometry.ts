// Pure geometry of the world map: projection, outline paths, pins, arc and the
// placement of the popover and its name tooltip. Kept free of Vue and the DOM.
import type { NodeRecord, PackageRecord } from "../../../common/records";
import { LAND_POLYGONS } from "./worldOutline";

export const MAP_WIDTH = 720;
export const MAP_HEIGHT = 360;
export const GRID_STEP = 60;

export const DEFAULT_USER_POSITION = { lat: 39.9, lon: 116.41 } as const;
export const POSITION_TIMEOUT_MS = 5000;

export const POPOVER_EDGE = 8;
export const POPOVER_GAP = 12;
export const POPOVER_ARROW_INSET = 16;
export const POPOVER_MIN_HEIGHT = 100;
export const POPOVER_MAX_HEIGHT = 320;
export const POPOVER_ESTIMATE_WIDTH = 260;
export const POPOVER_FALLBACK_SIZE = { width: 260, height: 200 } as const;
export const TOOLTIP_MAX_WIDTH = 260;
export const TOOLTIP_GAP = 6;
export const ARC_LIFT = 40;

export interface Point {
  x: number;
  y: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Equirectangular projection onto the 720 × 360 map, latitudes 85° N to 85° S. */
export function project(lat: number, lon: number): Point {
  return { x: ((lon + 180) / 360) * MAP_WIDTH, y: ((85 - lat) / 170) * MAP_HEIGHT };
}

const fixed1 = (v: number) => String(Math.round(v * 10) / 10);

export const GRID_LINES = {
  horizontal: Array.from({ length: MAP_HEIGHT / GRID_STEP + 1 }, (_, k) => k * GRID_STEP),
  vertical: Array.from({ length: MAP_WIDTH / GRID_STEP + 1 }, (_, k) => k * GRID_STEP),
} as const;

/** One SVG path per land polygon, inland seas as inner rings (draw with even-odd fill). */
export function outlinePaths(
  polygons: ReadonlyArray<ReadonlyArray<readonly number[]>> = LAND_POLYGONS,
): string[] {
  return polygons.map((rings) =>
    rings
      .map((ring) => {
        let d = "";
        for (let i = 0; i + 1 < ring.length; i += 2) {
          const p = project(ring[i + 1], ring[i]);
          d += `${i === 0 ? "M" : "L"}${fixed1(p.x)},${fixed1(p.y)}`;
        }
        return `${d}Z`;
      })
      .join(""),
  );
}

/** Pin positions by upper-case country code (latitude, longitude). */
export const PIN_POSITIONS: Readonly<Record<string, readonly [number, number]>> = {
  HK: [22.32, 114.17],
  JP: [36.2, 138.25],
  US: [37.09, -95.71],
  SG: [1.35, 103.82],
  GB: [51.5, -0.1],
  UK: [51.5, -0.1],
  DE: [51.17, 10.45],
  NL: [52.13, 5.29],
  TW: [23.7, 121],
  CA: [56.1, -106.3],
  AU: [-25.3, 133.8],
  FR: [46.6, 2.2],
  IN: [22.6, 78.9],
  RU: [61.5, 90.3],
  TR: [38.9, 35.2],
  BR: [-10.2, -55.4],
  AR: [-34.4, -63.6],
  KR: [36.5, 127.8],
};

export interface CountryGroup {
  /** Lower-case, trimmed country code. */
  code: string;
  point: Point;
  nodes: NodeRecord[];
}

export interface MapGroups {
  /** Every node of every package, whether its country has a pin or not. */
  totalNodes: number;
  /** Countries with a known position, in order of first appearance. */
  groups: CountryGroup[];
}

/** Groups the nodes by country once; countries outside the position table get no pin. */
export function groupByCountry(packages: readonly PackageRecord[]): MapGroups {
  const byCode = new Map<string, NodeRecord[]>();
  let totalNodes = 0;
  for (const pkg of packages) {
    const nodes = Array.isArray(pkg?.nodes) ? pkg.nodes : [];
    totalNodes += nodes.length;
    for (const node of nodes) {
      const code = typeof node?.countryCode === "string" ? node.countryCode.trim().toLowerCase() : "";
      if (code === "") continue;
      let list = byCode.get(code);
      if (!list) byCode.set(code, (list = []));
      list.push(node);
    }
  }
  const groups: CountryGroup[] = [];
  for (const [code, nodes] of byCode) {
    const position = Object.prototype.hasOwnProperty.call(PIN_POSITIONS, code.toUpperCase())
      ? PIN_POSITIONS[code.toUpperCase()]
      : undefined;
    if (position) groups.push({ code, point: project(position[0], position[1]), nodes });
  }
  return { totalNodes, groups };
}

export interface PinMarks {
  connected: boolean;
  favorite: boolean;
}

export function pinMarks(
  group: CountryGroup,
  connectedNodeId: string | null,
  favoriteIds: ReadonlySet<string>,
): PinMarks {
  let connected = false;
  let favorite = false;
  for (const node of group.nodes) {
    if (connectedNodeId !== null && node.id === connectedNodeId) connected = true;
    if (favoriteIds.has(node.id)) favorite = true;
  }
  return { connected, favorite };
}

/** Dashed curve from the pin to the user: control point at the mean x, 40 units above the higher point. */
export function arcPath(from: Point, to: Point): string {
  const cx = (from.x + to.x) / 2;
  const cy = Math.min(from.y, to.y) - ARC_LIFT;
  return `M${fixed1(from.x)},${fixed1(from.y)} Q${fixed1(cx)},${fixed1(cy)} ${fixed1(to.x)},${fixed1(to.y)}`;
}

/** Map units to panel pixels: scaled to fit with the aspect ratio kept, centred. */
export function toPanel(point: Point, panelWidth: number, panelHeight: number): Point {
  const scale = Math.min(panelWidth / MAP_WIDTH, panelHeight / MAP_HEIGHT);
  return {
    x: (panelWidth - MAP_WIDTH * scale) / 2 + point.x * scale,
    y: (panelHeight - MAP_HEIGHT * scale) / 2 + point.y * scale,
  };
}

export interface Size {
  width: number;
  height: number;
}

/** Size assumed before the popover has been drawn once. */
export function estimatePopoverSize(nodeCount: number): Size {
  return { width: POPOVER_ESTIMATE_WIDTH, height: 50 + Math.min(30 * nodeCount, 220) };
}

/** A measured size, or the stand-in when the element cannot be measured. */
export function measuredOrFallback(size: Size | null | undefined): Size {
  return size && size.width > 0 && size.height > 0 ? size : { ...POPOVER_FALLBACK_SIZE };
}

export interface PopoverPlacement {
  /** Left edge and width of the popover in panel pixels. */
  left: number;
  width: number;
  /** Arrow offset from the popover's centre. */
  arrowX: number;
  below: boolean;
  /** Top edge when below; distance of the bottom edge from the panel's bottom when above. */
  top: number;
  bottom: number;
  maxHeight: number;
}

export function placePopover(pin: Point, panel: Size, popover: Size): PopoverPlacement {
  const half = Math.min(popover.width / 2, panel.width / 2 - POPOVER_EDGE);
  const centre = clamp(pin.x, POPOVER_EDGE + half, panel.width - POPOVER_EDGE - half);
  const arrowX = clamp(pin.x - centre, -(half - POPOVER_ARROW_INSET), half - POPOVER_ARROW_INSET);
  const roomAbove = pin.y - POPOVER_GAP - POPOVER_EDGE;
  const roomBelow = panel.height - pin.y - POPOVER_GAP - POPOVER_EDGE;
  const below = roomAbove < popover.height && roomBelow > roomAbove;
  return {
    left: centre - half,
    width: half * 2,
    arrowX,
    below,
    top: pin.y + POPOVER_GAP,
    bottom: panel.height - pin.y + POPOVER_GAP,
    maxHeight: clamp(below ? roomBelow : roomAbove, POPOVER_MIN_HEIGHT, POPOVER_MAX_HEIGHT),
  };
}

/** Whether a name is cut off enough to deserve its tooltip. */
export function isTruncated(fullWidth: number, visibleWidth: number): boolean {
  return fullWidth - visibleWidth > 1;
}

export interface TooltipInput {
  /** The name's box, relative to the popover. */
  nameLeft: number;
  nameTop: number;
  nameBottom: number;
  popoverWidth: number;
  popoverHeight: number;
  /** Bottom edge of the popover's header, relative to the popover. */
  headerBottom: number;
  tooltip: Size;
}

export interface TooltipPlacement {
  left: number;
  top: number;
  maxWidth: number;
  below: boolean;
}

export function placeTooltip(input: TooltipInput): TooltipPlacement {
  const maxWidth = Math.min(TOOLTIP_MAX_WIDTH, input.popoverWidth - 2 * POPOVER_EDGE);
  const width = Math.min(input.tooltip.width, maxWidth);
  const left = clamp(input.nameLeft, POPOVER_EDGE, input.popoverWidth - POPOVER_EDGE - width);
  const roomAbove = input.nameTop - input.headerBottom - 4;
  const roomBelow = input.popoverHeight - input.nameBottom - 4;
  const below = roomAbove < input.tooltip.height && roomBelow > roomAbove;
  const top = below ? input.nameBottom + TOOLTIP_GAP : input.nameTop - TOOLTIP_GAP - input.tooltip.height;
  return { left, top, maxWidth, below };
}

/** A pin's flag with its dot: the box two pins may not share. */
export const PIN_BOX = { width: 24, height: 22 } as const;
const SPREAD_ROUNDS = 40;

/**
 * Where to draw each pin so that no two overlap: neighbours (Europe's, mostly) are pushed apart a little
 * each round until they are clear or the rounds run out; a pin alone stays on its place. Deterministic,
 * so the map does not jump between redraws.
 */
export function spreadPins(points: readonly Point[]): Point[] {
  const at = points.map((p) => ({ x: p.x, y: p.y }));
  for (let round = 0; round < SPREAD_ROUNDS; round++) {
    let moved = false;
    for (let i = 0; i < at.length; i++) {
      for (let j = i + 1; j < at.length; j++) {
        const dx = at[j].x - at[i].x;
        const dy = at[j].y - at[i].y;
        const overlapX = PIN_BOX.width - Math.abs(dx);
        const overlapY = PIN_BOX.height - Math.abs(dy);
        if (overlapX <= 0 || overlapY <= 0) continue;
        moved = true;
        // Apart along the axis that needs the smaller move; the same place parts sideways.
        if (overlapX <= overlapY) {
          const push = (overlapX / 2 + 0.01) * (dx >= 0 ? 1 : -1);
          at[i].x -= push;
          at[j].x += push;
        } else {
          const push = (overlapY / 2 + 0.01) * (dy >= 0 ? 1 : -1);
          at[i].y -= push;
          at[j].y += push;
        }
      }
    }
    if (!moved) break;
  }
  return at.map((p) => ({ x: clamp(p.x, 0, MAP_WIDTH), y: clamp(p.y, 0, MAP_HEIGHT) }));
}
