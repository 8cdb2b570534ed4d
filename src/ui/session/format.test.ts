/*
 * Checks the byte, duration and log-source formatters and the history merge by calling them
 * directly, with no store, bridge or clock. The tables lean on edge values, where a unit, a digit
 * count or a fallback changes.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration, normalizeLogSource } from "./format";
import { mergeHistory, type HistoryEntry } from "./history";

describe("shared formatters", () => {
  // 1023 and 1024 sit on either side of the first unit step. 1.5, 10.5 and 150 take two, one and
  // no decimals, and the last row shows that PB is the ceiling: the number grows to 3072 instead.
  it.each([
    [undefined, "0 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [10.5 * 1024 * 1024, "10.5 MB"],
    [1.5 * 1024 * 1024, "1.50 MB"],
    [150 * 1024 ** 3, "150 GB"],
    [3 * 1024 ** 6, "3072 PB"],
  ])("bytes %s → %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });

  // 999 ms is floored to zero seconds, not rounded up, and hours run past 99 without turning into
  // days.
  it.each([
    [undefined, "00:00:00"],
    [-1, "00:00:00"],
    [999, "00:00:00"],
    [61_000, "00:01:01"],
    [(100 * 3600 + 5) * 1000, "100:00:05"],
  ])("duration %s → %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("normalises log sources", () => {
    expect(["core", "v2ray", "connection", "system", "other", undefined].map(normalizeLogSource)).toEqual([
      "core",
      "core",
      "connection",
      "system",
      "system",
      "system",
    ]);
  });
});

describe("history merge", () => {
  const entry = (nodeId: string, disconnectedAt: number): HistoryEntry => ({
    nodeId,
    nodeName: nodeId,
    countryCode: "",
    mode: "GLOBAL",
    connectedAt: 0,
    disconnectedAt,
    durationMs: 0,
    trafficBytes: 0,
  });

  it("keeps the latest session of each node, newest first", () => {
    let list: HistoryEntry[] = [];
    list = mergeHistory(list, entry("A", 1));
    list = mergeHistory(list, entry("B", 2));
    list = mergeHistory(list, entry("A", 3));
    expect(list.map((e) => [e.nodeId, e.disconnectedAt])).toEqual([
      ["A", 3],
      ["B", 2],
    ]);
  });

  // The five valid entries carry times 1 to 5, so "f" at 10 goes first and "a" at 1 is the one
  // left out.
  it("pushes out the oldest node when a sixth arrives and drops broken entries", () => {
    const stored: unknown[] = [
      null,
      "x",
      { nodeId: "" },
      ...["a", "b", "c", "d", "e"].map((id, i) => entry(id, i + 1)),
    ];
    const list = mergeHistory(stored, entry("f", 10));
    expect(list.map((e) => e.nodeId)).toEqual(["f", "e", "d", "c", "b"]);
  });

  // "x" has no time and "y" has 0, so they tie and stay in input order behind "z".
  it("counts a missing time as 0 and keeps the order of equal times", () => {
    const list = mergeHistory([
      { ...entry("x", 0), disconnectedAt: undefined },
      entry("y", 0),
      entry("z", 5),
    ]);
    expect(list.map((e) => e.nodeId)).toEqual(["z", "x", "y"]);
  });
});
