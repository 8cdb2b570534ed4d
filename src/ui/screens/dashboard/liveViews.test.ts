/*
 * Pins down the pure logic behind two live views: the speed chart's sample buffer, axis scale and
 * SVG paths, and the connection list's search, chain label and open time. Times are passed in as
 * fixed numbers, so no test depends on the real clock. The chart tests fill a points array through
 * addSpeedPoint, which changes it in place, or hand points straight to drawSpeed.
 */
import { describe, expect, it } from "vitest";
import type { CoreConnection } from "../../../common/records";
import { chainLabel, filterConnections, openFor } from "./connectionsView";
import { SPEED_WINDOW_MS, addSpeedPoint, chartScale, drawSpeed, type SpeedPoint } from "./speedChart";

describe("the live speed chart", () => {
  it("keeps only the last minute, skips repeats and starts afresh on a sample from the past", () => {
    const points: SpeedPoint[] = [];
    // Seconds 0 to 90 go in and 30 to 90 remain: both ends of the 60-second window count, hence 61
    // points.
    for (let s = 0; s <= 90; s++) addSpeedPoint(points, { ts: 1_000_000 + s * 1000, download: s, upload: 0 });
    expect(points[0].ts).toBe(1_000_000 + 30_000);
    expect(points).toHaveLength(61);
    // Same timestamp as the newest point, so the 999 is dropped and 90 stays.
    addSpeedPoint(points, { ts: 1_090_000, download: 999, upload: 0 });
    expect(points.at(-1)!.download).toBe(90);
    // An earlier timestamp empties the buffer before the point is added, and the negative upload
    // is stored as 0.
    addSpeedPoint(points, { ts: 500, download: 1, upload: -5 });
    expect(points).toEqual([{ ts: 500, download: 1, upload: 0 }]);
  });

  // An idle chart still gets a 1024 scale, and a peak exactly on a round value is not raised. 600
  // KB goes to 1000 KB rather than 1024, because rounding happens in the displayed unit.
  it.each([
    [0, 1024],
    [1500, 2048],
    [2048, 2048],
    [3000, 5120],
    [600 * 1024, 1000 * 1024],
    [7_000_000, 10 * 1024 * 1024],
  ])("scales a peak of %d to %d, round in the unit the rates show", (peak, scale) =>
    expect(chartScale(peak)).toBe(scale),
  );

  it("draws one sample as a rise from the base at the right edge, and a rise to the top", () => {
    const now = 2_000_000;
    // The width of 300 covers 60 seconds, so one second is 5 wide and the rise starts at 295. 512
    // is half of the 1024 scale, which puts the end at y 30.
    const one = drawSpeed([{ ts: now, download: 512, upload: 0 }], now, 300, 60);
    expect(one.down).toBe("M295.0 60.0L300.0 30.0");
    const rise = drawSpeed(
      [
        { ts: now - SPEED_WINDOW_MS, download: 0, upload: 0 },
        { ts: now, download: 2048, upload: 100 },
      ],
      now,
      300,
      60,
    );
    expect(rise).toMatchObject({ down: "M0.0 60.0L300.0 0.0", peakDown: 2048, peakUp: 100, scale: 2048 });
    expect(rise.downArea).toBe("M0.0 60.0L300.0 0.0L300.0 60L0.0 60Z");
  });

  it("cuts the lines at the window's edges, so an idle minute draws the same paths second after second", () => {
    const points: SpeedPoint[] = [];
    const at = (s: number) => 3_000_000 + s * 1000;
    // The offsets of 0, 7 and 14 ms make the spacing uneven, so identical paths cannot come from
    // evenly spaced samples.
    for (let s = 0; s <= 60; s++) addSpeedPoint(points, { ts: at(s) + (s % 3) * 7, download: 0, upload: 0 });
    const drawn = [61, 62, 63].map((s) => {
      addSpeedPoint(points, { ts: at(s), download: 0, upload: 0 });
      // drawn on the clock's ticks, which fall anywhere between samples
      return drawSpeed(points, at(s) + (s % 2) * 400, 300, 60);
    });
    expect(drawn[0].down).toBe("M0.0 60.0L300.0 60.0");
    expect(drawn[1]).toEqual(drawn[0]);
    expect(drawn[2]).toEqual(drawn[0]);
    // A rate that rose between the last point out of the window and the first in it starts part way up, and
    // the newest rate holds to the right edge.
    const cut = drawSpeed(
      [
        { ts: at(0), download: 0, upload: 0 },
        { ts: at(2), download: 2048, upload: 0 },
      ],
      at(61),
      300,
      60,
    );
    // The window opens at second 1, halfway up the rise from 0 to 2048, so the line begins at y
    // 30. The point at second 2 is one second in, at x 5.
    expect(cut.down).toBe("M0.0 30.0L5.0 0.0L300.0 0.0");
  });
});

const conn = (over: Partial<CoreConnection>): CoreConnection => ({
  id: "1",
  destination: "example.org:443",
  network: "tcp",
  chains: ["Tokyo 1", "proxy"],
  rule: "final",
  upload: 0,
  download: 0,
  start: 1000,
  ...over,
});

describe("the connections view", () => {
  const list = [
    conn({ id: "a" }),
    conn({
      id: "b",
      destination: "cdn.test:80",
      chains: ["direct"],
      rule: "rule_set=domestic => route(direct)",
    }),
  ];
  // Case is ignored and each word must match, though in different fields if need be: "tokyo 443"
  // hits the chain and the destination. "tokyo domestic" finds nothing, as its words match
  // different connections.
  it.each([
    ["", ["a", "b"]],
    ["EXAMPLE", ["a"]],
    ["tokyo 443", ["a"]],
    ["domestic", ["b"]],
    ["tokyo domestic", []],
  ])("search %j finds %j", (query, ids) =>
    expect(filterConnections(list, query).map((c) => c.id)).toEqual(ids),
  );

  // Chains are stored node first, so the label reverses them. A start of 0 gives an open time of 0
  // instead of the full 61 seconds.
  it("reads the chain from the entry to the node and the time open on the service's clock", () => {
    expect(chainLabel(list[0])).toBe("proxy → Tokyo 1");
    expect(openFor(list[0], 61_000)).toBe(60_000);
    expect(openFor(conn({ start: 0 }), 61_000)).toBe(0);
  });
});
