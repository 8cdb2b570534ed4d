/*
 * Checks the map's geometry with plain numbers, without mounting a component. The cases follow the
 * path from data to screen: latitude and longitude are projected onto a 720 by 360 map, nodes are
 * grouped into pins, pins are spread apart, and map units are scaled to panel pixels in which the
 * popover and its tooltip are placed. Most expected values can be worked out by hand from the
 * constants in geometry.ts, so changing a gap, an inset or a limit there means recalculating them
 * here. No state is shared between tests except read-only fixtures.
 */
import { describe, expect, it } from "vitest";
import type { NodeRecord } from "../../../common/records";
import {
  GRID_LINES,
  arcPath,
  estimatePopoverSize,
  groupByCountry,
  measuredOrFallback,
  outlinePaths,
  pinMarks,
  placePopover,
  placeTooltip,
  project,
  spreadPins,
  PIN_BOX,
  PIN_POSITIONS,
  toPanel,
} from "./geometry";
import { LAND_POLYGONS } from "./worldOutline";
import { node, pkg } from "./testing/fixtures";

describe("projection and outline", () => {
  // Two opposite corners, the centre and the default user position. For the last, x = 296.41 / 360
  // * 720 = 592.82 and y = 45.1 / 170 * 360, about 95.51.
  it.each([
    [85, -180, 0, 0],
    [-85, 180, 720, 360],
    [0, 0, 360, 180],
    [39.9, 116.41, 592.82, 95.51],
  ])("latitude %d, longitude %d lies at (%d, %d)", (lat, lon, x, y) => {
    const p = project(lat, lon);
    expect(p.x).toBeCloseTo(x, 1);
    expect(p.y).toBeCloseTo(y, 1);
  });

  it("draws 7 horizontal and 13 vertical grid lines 60 units apart", () => {
    expect(GRID_LINES.horizontal).toEqual([0, 60, 120, 180, 240, 300, 360]);
    expect(GRID_LINES.vertical).toHaveLength(13);
    expect(GRID_LINES.vertical.at(-1)).toBe(720);
  });

  it("projects every outline point inside the map, one decimal, each ring closed", () => {
    const paths = outlinePaths();
    // One path per polygon, not per ring: inner rings are joined into the path of their polygon.
    expect(paths).toHaveLength(LAND_POLYGONS.length);
    expect(paths.length).toBeGreaterThan(20);
    for (const d of paths) {
      expect(d).toMatch(/^M/);
      expect(d.endsWith("Z")).toBe(true);
      // Picks every coordinate pair out of the path. The pattern allows a minus sign and extra
      // decimals so that a bad number is caught by the checks below instead of being passed over.
      for (const [, x, y] of d.matchAll(/([-\d.]+),([-\d.]+)/g)) {
        expect(Number(x)).toBeGreaterThanOrEqual(0);
        expect(Number(x)).toBeLessThanOrEqual(720);
        expect(Number(y)).toBeGreaterThanOrEqual(0);
        expect(Number(y)).toBeLessThanOrEqual(360);
        expect(x).toMatch(/^\d+(\.\d)?$/);
      }
    }
  });

  it("writes a ring of lon/lat pairs as a closed projected path", () => {
    // A ring is a flat list with longitude first, the reverse of project's arguments. The last
    // pair, 90 and 42.5, becomes x = 270 / 360 * 720 = 540 and y = 42.5 / 170 * 360 = 90.
    expect(outlinePaths([[[0, 0, 90, 0, 90, 42.5]]])).toEqual(["M360,180L540,180L540,90Z"]);
  });
});

describe("country groups", () => {
  const packages = [
    pkg("a", [node("1", "hk"), node("2", " HK "), node("3", "it"), node("4", ""), node("5", "gb")]),
    pkg("b", [node("6", "UK"), node("7", "jp"), node("8", "zz")]),
  ];

  it("groups nodes of all packages by trimmed lower-case code; only known positions get a pin", () => {
    const { totalNodes, groups } = groupByCountry(packages);
    // All eight count, including the blank code and "it" and "zz", which get no group.
    expect(totalNodes).toBe(8);
    // Groups come in order of first appearance across the packages, and nodes keep their order
    // within a group.
    expect(groups.map((g) => [g.code, g.nodes.map((n) => n.id)])).toEqual([
      ["hk", ["1", "2"]],
      ["gb", ["5"]],
      ["uk", ["6"]],
      ["jp", ["7"]],
    ]);
  });

  it("puts GB and UK at the same place", () => {
    const { groups } = groupByCountry(packages);
    expect(groups.find((g) => g.code === "uk")?.point).toEqual(groups.find((g) => g.code === "gb")?.point);
  });

  it("survives packages without a node list", () => {
    // The cast gets an undefined node list past the type checker; grouping treats anything that is
    // not an array as empty.
    const broken = [{ ...pkg("x", []), nodes: undefined as unknown as NodeRecord[] }];
    expect(groupByCountry(broken)).toEqual({ totalNodes: 0, groups: [] });
  });

  it("marks the connected node's country and favourites", () => {
    const [hk] = groupByCountry(packages).groups;
    expect(pinMarks(hk, "2", new Set())).toEqual({ connected: true, favorite: false });
    expect(pinMarks(hk, null, new Set(["1"]))).toEqual({ connected: false, favorite: true });
    // Node 7 exists but belongs to Japan, so it must not mark Hong Kong as connected.
    expect(pinMarks(hk, "7", new Set(["9"]))).toEqual({ connected: false, favorite: false });
  });
});

describe("arc and panel scale", () => {
  it("bends the arc 40 units above the higher end, at the mean x", () => {
    // The mean x is 200; the higher end is the smaller y, 100, and 40 less gives 60.
    expect(arcPath({ x: 100, y: 200 }, { x: 300, y: 100 })).toBe("M100,200 Q200,60 300,100");
  });

  it("fits the map into the panel with its aspect kept, centred", () => {
    // The scale is min(1440 / 720, 360 / 360) = 1, which leaves 720 spare pixels, 360 on each
    // side.
    expect(toPanel({ x: 360, y: 180 }, 1440, 360)).toEqual({ x: 720, y: 180 });
    expect(toPanel({ x: 0, y: 0 }, 1440, 360)).toEqual({ x: 360, y: 0 });
    // Here the width limits the scale to 0.5. The map is 180 high with 90 above it, so y = 90 +
    // 180 = 270.
    expect(toPanel({ x: 720, y: 360 }, 360, 360)).toEqual({ x: 360, y: 270 });
  });
});

describe("popover placement", () => {
  const panel = { width: 720, height: 360 };

  it("estimates its size from the node count until measured", () => {
    expect(estimatePopoverSize(2)).toEqual({ width: 260, height: 110 });
    // 50 for the fixed part plus 30 per node, but the rows' share stops at 220, so 50 nodes give
    // 270.
    expect(estimatePopoverSize(50)).toEqual({ width: 260, height: 270 });
    expect(measuredOrFallback({ width: 0, height: 0 })).toEqual({ width: 260, height: 200 });
    expect(measuredOrFallback({ width: 250, height: 150 })).toEqual({ width: 250, height: 150 });
  });

  it("opens above a pin with room, centred on it", () => {
    const p = placePopover({ x: 360, y: 300 }, panel, { width: 260, height: 150 });
    // The room above is 300 - 12 - 8 = 280, more than the 150 needed. bottom is measured from the
    // panel's lower edge: 360 - 300 + 12 = 72.
    expect(p).toMatchObject({ below: false, left: 230, width: 260, arrowX: 0, bottom: 72, maxHeight: 280 });
  });

  it("opens below a pin near the top edge when there is more room below", () => {
    const p = placePopover({ x: 360, y: 40 }, panel, { width: 260, height: 150 });
    // Above there are only 40 - 20 = 20 pixels, below 360 - 40 - 20 = 300, so it flips; the top is
    // the pin's y plus the gap of 12.
    expect(p).toMatchObject({ below: true, top: 52, maxHeight: 300 });
  });

  it("stays above when the room below is no larger", () => {
    // Both sides offer 160, less than the 200 wanted. Flipping needs strictly more room below, so
    // a tie stays above.
    const p = placePopover({ x: 360, y: 180 }, panel, { width: 260, height: 200 });
    expect(p.below).toBe(false);
    expect(p.maxHeight).toBe(160);
  });

  it("keeps 8 px from the sides and moves the arrow toward the pin, inside the corners", () => {
    const left = placePopover({ x: 10, y: 300 }, panel, { width: 260, height: 100 });
    expect(left.left).toBe(8);
    // The centre is held at 8 + 130 = 138, which puts the pin 128 to its left; the arrow stops at
    // 130 - 16 = 114.
    expect(left.arrowX).toBe(-114);
    const right = placePopover({ x: 700, y: 300 }, panel, { width: 260, height: 100 });
    expect(right.left + right.width).toBe(712);
    expect(right.arrowX).toBe(114);
  });

  it("narrows to the panel and clamps its height to 100 … 320", () => {
    const p = placePopover({ x: 100, y: 30 }, { width: 200, height: 600 }, { width: 260, height: 400 });
    // Half the width is limited to 100 - 8 = 92, hence 184. The 550 pixels of room below are then
    // cut to 320.
    expect(p.width).toBe(184);
    expect(p.left).toBe(8);
    expect(p.maxHeight).toBe(320);
    // With 40 pixels above and 30 below it stays above, and the minimum of 100 wins over the room
    // there is.
    expect(
      placePopover({ x: 100, y: 60 }, { width: 200, height: 110 }, { width: 260, height: 400 }).maxHeight,
    ).toBe(100);
  });
});

describe("name tooltip placement", () => {
  const base = {
    nameLeft: 20,
    nameTop: 100,
    nameBottom: 118,
    popoverWidth: 260,
    popoverHeight: 240,
    headerBottom: 36,
    tooltip: { width: 200, height: 24 },
  };

  it("sits 6 px above the name, its left edge at the name's, within the popover", () => {
    // The room above is 100 - 36 - 4 = 60, enough for a height of 24, so the top is 100 - 6 - 24 =
    // 70.
    expect(placeTooltip(base)).toEqual({ left: 20, top: 70, maxWidth: 244, below: false });
    // The right edge must stay 8 inside the popover: 260 - 8 - 200 = 52.
    expect(placeTooltip({ ...base, nameLeft: 120 }).left).toBe(52);
    expect(placeTooltip({ ...base, nameLeft: 2 }).left).toBe(8);
  });

  it("drops below the name when the header leaves too little room above", () => {
    // Only 50 - 36 - 4 = 10 pixels are left above against 168 below, so the top becomes 68 + 6 =
    // 74.
    expect(placeTooltip({ ...base, nameTop: 50, nameBottom: 68 })).toMatchObject({ below: true, top: 74 });
  });

  it("caps its width at 260 and at the popover less 16", () => {
    expect(placeTooltip({ ...base, popoverWidth: 400 }).maxWidth).toBe(260);
    expect(placeTooltip({ ...base, popoverWidth: 200 }).maxWidth).toBe(184);
  });
});

describe("pins spread apart", () => {
  // Looks at each pair once. Boxes that merely touch count as clear, which matches the stop
  // condition in spreadPins.
  const overlaps = (at: { x: number; y: number }[]) =>
    at.some((a, i) =>
      at.some((b, j) => j > i && Math.abs(a.x - b.x) < PIN_BOX.width && Math.abs(a.y - b.y) < PIN_BOX.height),
    );
  it("moves Europe's crowded pins clear of each other, and leaves a lone pin where it is", () => {
    const europe = ["GB", "UK", "NL", "DE", "FR", "TR"].map((c) => {
      const [lat, lon] = PIN_POSITIONS[c];
      return project(lat, lon);
    });
    // Proves that the input is crowded; without it the check after spreading could pass on pins
    // that never overlapped.
    expect(overlaps(europe)).toBe(true);
    const at = spreadPins(europe);
    expect(overlaps(at)).toBe(false);
    // each stays near its country
    at.forEach((p, i) => expect(Math.hypot(p.x - europe[i].x, p.y - europe[i].y)).toBeLessThan(60));
    const alone = project(-25.3, 133.8);
    // The result keeps the input order, so index 0 is still the lone pin. Its exact equality shows
    // that no round moved it.
    expect(spreadPins([alone, ...europe])[0]).toEqual(alone);
  });

  it("parts two pins on the same place", () => {
    // Equal points overlap by 24 across and 22 down, so they part along y, the smaller move. Each
    // shifts by 22 / 2 + 0.01, to y = 88.99 and 111.01; a difference of 0 counts as positive, so
    // the direction is fixed.
    const [a, b] = spreadPins([
      { x: 100, y: 100 },
      { x: 100, y: 100 },
    ]);
    expect(overlaps([a, b])).toBe(false);
  });
});
