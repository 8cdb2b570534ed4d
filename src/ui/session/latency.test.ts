// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { useVpnStore } from ".";
import { wireLatencyEvents } from "../app/events";
import { node, pkg, signInData } from "../foundation/testing/fixtures";
import { deferred, installFakeBridge, type FakeBridge } from "../foundation/testing/fakeBridge";
import { MAX_LATENCY_NODES } from "../../common/records";
import {
  LATENCY_REUSE_MS,
  LATENCY_STORAGE_KEY,
  compareLatency,
  latencyLabel,
  readLatencyCache,
  useLatencyStore,
  type LatencyEntry,
} from "./latency";
import { sortNodes } from "../screens/nodes/nodeList";

/**
 * A fixed clock value in milliseconds; the ages and expected times below are exact offsets from
 * it.
 */
const NOW = 1_800_000_000_000;
let bridge: FakeBridge;
// Storage is cleared because results saved by one test would otherwise be read by the next. The
// fake clock is installed before its time is set, and the bridge is new for each test, so recorded
// calls start empty.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  bridge = installFakeBridge({ LoadAnnouncements: { success: false, error: "ServerError" } });
});
// Puts the real timers back so the fake clock doesn't leak out of a test.
afterEach(() => vi.useRealTimers());

describe("latency results kept across restarts", () => {
  it("reuses fresh stored results and drops stale, future and malformed ones", () => {
    // "stale" is one millisecond past the reuse window and "future" is an hour ahead of the clock.
    // "zero" has a valid time but is dropped for its 0 ms, while "failed" is kept: a null time
    // with an error is a real result.
    const stored = JSON.stringify({
      fresh: { ms: 80, testedAt: NOW - 60_000 },
      failed: { ms: null, error: "timeout", testedAt: NOW - 1000 },
      stale: { ms: 50, testedAt: NOW - LATENCY_REUSE_MS - 1 },
      future: { ms: 50, testedAt: NOW + 3_600_000 },
      zero: { ms: 0, testedAt: NOW },
      noTime: { ms: 10 },
      text: "12 ms",
    });
    expect(readLatencyCache(stored, NOW)).toEqual({
      fresh: { ms: 80, testedAt: NOW - 60_000 },
      failed: { ms: null, error: "timeout", testedAt: NOW - 1000 },
    });
    // An array is valid JSON but not a map of entries, and the second text doesn't parse; both
    // must give an empty cache instead of throwing.
    expect(readLatencyCache("[1,2]", NOW)).toEqual({});
    expect(readLatencyCache("{broken", NOW)).toEqual({});
  });

  // The translator passed in returns its key, so the expected texts are message keys except for
  // the dash and the rounded time. The last row shows that a running test hides an earlier
  // measurement.
  it.each([
    [undefined, false, "—"],
    [{ ms: 42.4, testedAt: NOW }, false, "42 ms"],
    [{ ms: null, error: "timeout", testedAt: NOW }, false, "latency.timeout"],
    [{ ms: null, error: "failed", testedAt: NOW }, false, "latency.failed"],
    [{ ms: null, error: "Unsupported transport: kcp2", testedAt: NOW }, false, "latency.unsupported"],
    [{ ms: 42, testedAt: NOW }, true, "latency.testing"],
  ] as [LatencyEntry | undefined, boolean, string][])(
    "labels %j (testing %s) as %s",
    (entry, testing, text) => {
      expect(latencyLabel(entry, testing, (key) => key)).toBe(text);
    },
  );

  it("sorts measured nodes fastest first, then failures, then untested ones", () => {
    // "c" has no entry on purpose: it must come after "b", which was tested but failed.
    const results: Record<string, LatencyEntry> = {
      "p|a": { ms: 300, testedAt: NOW },
      "p|b": { ms: null, error: "timeout", testedAt: NOW },
      "p|d": { ms: 20, testedAt: NOW },
    };
    const nodes = ["a", "b", "c", "d"].map((id) => node(id, { raw: `p|${id}` }));
    expect(sortNodes(nodes, "latency", (raw) => results[raw]).map((n) => n.id)).toEqual(["d", "a", "b", "c"]);
    expect(compareLatency(undefined, undefined)).toBe(0);
  });
});

describe("the latency store", () => {
  it("fills results as they arrive, marks nodes under test, and hands the latency to the tray", async () => {
    setActivePinia(createPinia());
    const vpn = useVpnStore();
    vpn.loginSuccess(
      signInData({ nodes: [pkg("p1", [node("a", { raw: "p1|a" }), node("b", { raw: "p1|b" })])] }),
    );
    const latency = useLatencyStore();
    wireLatencyEvents(bridge, latency);
    // Holding the answer open keeps the run unfinished, so the state between the first event and
    // the final answer can be checked.
    const answer = deferred<unknown>();
    bridge.answer("TestNodeLatency", () => answer.promise);

    // Not awaited, since the answer is still pending; the request and the marks must already be
    // there when the call returns. The repeated line is sent once.
    const run = latency.test(["p1|a", "p1|b", "p1|a"]);
    expect(bridge.calls("TestNodeLatency")).toEqual([{ nodes: ["p1|a", "p1|b"] }]);
    expect([latency.isTesting("p1|a"), latency.isTesting("p1|b")]).toEqual([true, true]);
    // One event ends the test of its own node only and puts the time on the account's node record
    // before the whole request is answered.
    bridge.emit("NodeLatency", { node: "p1|a", ms: 35, testedAt: NOW });
    expect([latency.isTesting("p1|a"), latency.isTesting("p1|b")]).toEqual([false, true]);
    expect(vpn.availableNodes[0].latency).toBe(35);

    answer.resolve([
      { node: "p1|a", ms: 35, testedAt: NOW },
      { node: "p1|b", ms: null, error: "timeout", testedAt: NOW },
    ]);
    await run;
    expect(latency.entryOf("p1|b")).toEqual({ ms: null, error: "timeout", testedAt: NOW });
    const tray = JSON.parse(String(bridge.noticesOf("PublishTrayState").at(-1)));
    // Only the measured node reaches the tray; the one that timed out has no latency to show.
    expect(tray).toEqual({ latency: { "p1|a": 35 } });
    // The clock is moved on before storage is read, leaving time for a delayed save. The failure
    // is stored next to the measurement.
    vi.advanceTimersByTime(1500);
    expect(readLatencyCache(localStorage.getItem(LATENCY_STORAGE_KEY), NOW)).toEqual({
      "p1|a": { ms: 35, testedAt: NOW },
      "p1|b": { ms: null, error: "timeout", testedAt: NOW },
    });
  });

  it("tests a list longer than the service takes in one request in parts, every node getting its result", async () => {
    setActivePinia(createPinia());
    const vpn = useVpnStore();
    // One node over the limit forces a second request holding a single node. Indexes start at 0,
    // so that node's line ends in the limit itself, which is the line checked at the end.
    const nodes = Array.from({ length: MAX_LATENCY_NODES + 1 }, (_, i) => node(`n${i}`, { raw: `p1|${i}` }));
    vpn.loginSuccess(signInData({ nodes: [pkg("p1", nodes)] }));
    const latency = useLatencyStore();
    // Events are not wired in this test, so the results can come only from the answers to the two
    // requests.
    bridge.answer("TestNodeLatency", (arg: { nodes: string[] }) =>
      arg.nodes.map((raw) => ({ node: raw, ms: 20, testedAt: NOW })),
    );
    await latency.test(nodes.map((n) => n.raw));
    expect(bridge.calls("TestNodeLatency").map((c) => (c as { nodes: string[] }).nodes.length)).toEqual([
      MAX_LATENCY_NODES,
      1,
    ]);
    expect(vpn.availableNodes.filter((n) => n.latency === 20)).toHaveLength(nodes.length);
    expect(latency.isTesting(`p1|${MAX_LATENCY_NODES}`)).toBe(false);
  });

  it("puts each result on every node of its line in the list held when it arrives", () => {
    setActivePinia(createPinia());
    const vpn = useVpnStore();
    const latency = useLatencyStore();
    wireLatencyEvents(bridge, latency);
    // A function, so that each call builds new node records as a refresh would. "a" and "a2" sit
    // in different packages but share one raw line, so a single result must reach both.
    const list = () => [
      pkg("p1", [node("a", { raw: "p1|a" }), node("b", { raw: "p1|b" })]),
      pkg("p2", [node("a2", { raw: "p1|a" })]),
    ];
    vpn.loginSuccess(signInData({ nodes: list() }));
    bridge.emit("NodeLatency", { node: "p1|a", ms: 40, testedAt: NOW });
    expect(vpn.availableNodes.map((n) => n.latency)).toEqual([40, 0, 40]);
    // A refresh within the same run of results: the new records get the next ones.
    vpn.packages = list();
    // These events must land on the records of the second list; any lookup still tied to the first
    // one would leave the new nodes at 0.
    bridge.emit("NodeLatency", { node: "p1|b", ms: 90, testedAt: NOW });
    bridge.emit("NodeLatency", { node: "p1|a", ms: 50, testedAt: NOW });
    expect(vpn.availableNodes.map((n) => n.latency)).toEqual([50, 90, 50]);
    // A result for a line that no held node has is still kept as an entry.
    bridge.emit("NodeLatency", { node: "gone|x", ms: 10, testedAt: NOW });
    expect(latency.entryOf("gone|x")).toEqual({ ms: 10, testedAt: NOW });
  });

  it("puts stored results back on the nodes of a fresh sign-in, and records a move for the toast", () => {
    // Stored before the stores are created, and one second old, so it is still fresh enough to
    // reuse.
    localStorage.setItem(LATENCY_STORAGE_KEY, JSON.stringify({ "p1|b": { ms: 77, testedAt: NOW - 1000 } }));
    setActivePinia(createPinia());
    const vpn = useVpnStore();
    const latency = useLatencyStore();
    wireLatencyEvents(bridge, latency);
    vpn.loginSuccess(
      signInData({ nodes: [pkg("p1", [node("a", { raw: "p1|a" }), node("b", { raw: "p1|b" })])] }),
    );
    // Waits one microtask so that work queued by the sign-in can run before the nodes are checked.
    // The promise is returned so that the runner waits for these checks.
    return Promise.resolve().then(() => {
      expect(vpn.availableNodes.map((n) => n.latency)).toEqual([0, 77]);
      bridge.emit("ActiveNodeChanged", { node: "p1|b", auto: false, movedFrom: "p1|a" });
      expect(latency.lastMove).toEqual({ from: "p1|a", to: "p1|b", at: NOW });
      // The automatic choice is looked up by package, the part of the raw line before the bar, and
      // follows the latest event: false after the move to "p1|b", true after the next one.
      expect(latency.autoFor("p1")).toBe(false);
      bridge.emit("ActiveNodeChanged", { node: "p1|a", auto: true });
      expect(latency.autoFor("p1")).toBe(true);
    });
  });
});
