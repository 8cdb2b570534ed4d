/*
 * Runs the traffic poller against an HTTP server on the loopback address, so timeouts, aborts and
 * connection handling are those of real sockets. The fake API counts what reached it and leaves
 * the answer to the test, while a collector gathers what the monitor hands its receiver and waits
 * until enough has come. The calculation of one sample is tested apart from this with fixed times.
 * Servers and monitors are queued for release after each test, and since the waits are real, the
 * bounds asserted on times follow the monitor's own intervals.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { TrafficSample } from "../../common/records";
import {
  createTrafficStats,
  monitorTraffic,
  trafficSample,
  TRAFFIC_HIDDEN_POLL_INTERVAL_MS,
  TRAFFIC_MAX_BODY_CHARS,
} from "./trafficMonitor";
import { checkEachTestReleases, watchResources } from "../../../test/resources";

checkEachTestReleases();

const SECRET = "ab".repeat(32);

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A stand-in statistics API whose answer per request is chosen by the test. */
async function statsApi(reply: Reply) {
  // Kept so that close can destroy them: server.close waits for open connections, and a request
  // the test never answers would hold it up.
  const sockets = new Set<Socket>();
  let requests = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  // A connection is told apart by its client port, so a reused connection would add a request here
  // but no new port.
  const remotePorts = new Set<number>();
  const server = http.createServer((req, res) => {
    requests += 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    remotePorts.add(req.socket.remotePort ?? 0);
    // Fires after a finished answer and after a client that went away, so aborted requests leave
    // the count as well.
    res.on("close", () => (inFlight -= 1));
    if (req.headers.authorization !== `Bearer ${SECRET}` || req.url !== "/connections") {
      res.writeHead(401, { "content-type": "application/json" }).end('{"message":"Unauthorized"}\n');
      return;
    }
    reply(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    stats: () => ({ requests, maxInFlight, connections: remotePorts.size }),
    close: async () => {
      for (const s of sockets) s.destroy();
      // A second close reports an error to this callback, which merely resolves the promise, so a
      // test may close the API itself and still leave it in the cleanups.
      await new Promise((r) => server.close(r));
    },
  };
}

function collect() {
  const got: (TrafficSample | null)[] = [];
  // Returns what there is once the limit passes, so a missing entry fails the caller's expectation
  // instead of throwing here; entries beyond the count are cut off.
  const waitFor = async (count: number, limitMs = 15_000) => {
    const end = Date.now() + limitMs;
    while (got.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return got.slice(0, count);
  };
  return { got, receive: (s: TrafficSample | null) => got.push(s), waitFor };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: a monitor is stopped before the server it polls goes away. The splice
  // empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("trafficSample", () => {
  // Read at 12000 this is two seconds old, so a total of 3000 gives (3000 - 1000) / 2 = 1000 a
  // second. In the dropped row only the download fell, yet both speeds are 0, since one lower
  // total breaks the pair.
  const prev: TrafficSample = { download: 0, upload: 0, downloadTotal: 1000, uploadTotal: 500, ts: 10_000 };
  it.each([
    ["not an object", "x", prev, null],
    ["a negative total", { downloadTotal: -1, uploadTotal: 0 }, prev, null],
    ["a total given as text", { downloadTotal: "5", uploadTotal: 0 }, prev, null],
    ["an infinite total", { downloadTotal: Infinity, uploadTotal: 0 }, prev, null],
    ["no previous sample", { downloadTotal: 10, uploadTotal: 20 }, null, [0, 0]],
    ["growth over two seconds", { downloadTotal: 3000, uploadTotal: 1500 }, prev, [1000, 500]],
    ["totals that dropped", { downloadTotal: 10, uploadTotal: 900 }, prev, [0, 0]],
  ])("%s", (_name, value, previous, speeds) => {
    const sample = trafficSample(value, previous, 12_000);
    if (speeds === null) expect(sample).toBeNull();
    else expect(sample).toMatchObject({ download: speeds[0], upload: speeds[1], ts: 12_000 });
  });

  // The totals grew by 4000 and 100 here; dividing by an interval of 0 would give Infinity, so the
  // step counts as broken and only the totals carry on.
  it("gives no speed when no time passed since the previous sample", () => {
    expect(trafficSample({ downloadTotal: 5000, uploadTotal: 600 }, prev, prev.ts)).toMatchObject({
      download: 0,
      upload: 0,
      downloadTotal: 5000,
    });
  });
});

describe("monitorTraffic against a real statistics API", () => {
  it("sends null after the first answer, then real samples, on a new connection per poll, one at a time", async () => {
    let total = 0;
    const api = await statsApi((_q, res) => {
      total += 4096;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ connections: [], downloadTotal: total, memory: 1, uploadTotal: total / 2 }));
    });
    cleanups.push(api.close);
    const c = collect();
    const stop = monitorTraffic(api.port, SECRET, c.receive);
    cleanups.push(stop);
    const [first, second, third] = await c.waitFor(3);
    expect(first).toBeNull();
    expect(second!.downloadTotal).toBeLessThan(third!.downloadTotal);
    expect(second!.download).toBeGreaterThan(0);
    expect(api.stats()).toMatchObject({ maxInFlight: 1 });
    expect(api.stats().connections).toBe(api.stats().requests);
  });

  it("sends null on every poll when the secret is refused", async () => {
    const api = await statsApi(() => {});
    cleanups.push(api.close);
    const c = collect();
    cleanups.push(monitorTraffic(api.port, "wrong", c.receive));
    expect(await c.waitFor(3)).toEqual([null, null, null]);
  });

  it("drops an oversized body, and starts over with null after it", async () => {
    let n = 0;
    const api = await statsApi((_q, res) => {
      n += 1;
      res.writeHead(200, { "content-type": "application/json" });
      if (n === 2) {
        res.end(`{"pad":"${"x".repeat(TRAFFIC_MAX_BODY_CHARS)}","downloadTotal":1,"uploadTotal":1}`);
        return;
      }
      res.end(JSON.stringify({ downloadTotal: n * 100, uploadTotal: n * 10 }));
    });
    cleanups.push(api.close);
    const c = collect();
    cleanups.push(monitorTraffic(api.port, SECRET, c.receive));
    // Answer 2 exceeds the limit and clears the previous sample, so answer 3 with 300 is only a
    // new base and answer 4 gives the first sample.
    const got = await c.waitFor(4);
    expect(got[0]).toBeNull(); // first answer
    expect(got[1]).toBeNull(); // oversized
    expect(got[2]).toBeNull(); // first answer after the failure
    expect(got[3]).toMatchObject({ downloadTotal: 400, uploadTotal: 40 });
  });

  it("gives up on an API that accepts and stays silent, and polls again", async () => {
    const api = await statsApi(() => {
      /* never answers */
    });
    cleanups.push(api.close);
    const c = collect();
    const started = Date.now();
    cleanups.push(monitorTraffic(api.port, SECRET, c.receive));
    expect(await c.waitFor(1)).toEqual([null]);
    // Slightly under the 2000 ms timeout, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    const end = Date.now() + 5000;
    while (api.stats().requests < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(api.stats().requests).toBe(2);
  });

  it("a stop during a request aborts it: no sample follows, and the stop sends exactly one null", async () => {
    const resources = watchResources();
    let answer: (() => void) | null = null;
    const api = await statsApi((_q, res) => {
      answer = () => res.end(JSON.stringify({ downloadTotal: 1, uploadTotal: 1 }));
    });
    cleanups.push(api.close);
    const sent: (TrafficSample | null)[] = [];
    const c = collect();
    const stats = createTrafficStats(() => sent.push(null));
    stats.start(api.port, SECRET, c.receive);
    const end = Date.now() + 5000;
    while (!answer && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    stats.stopTrafficStats();
    answer!();
    // Longer than one poll interval, so a poll left scheduled by the stop would show up as a
    // second request.
    await new Promise((r) => setTimeout(r, 1500));
    expect(c.got).toEqual([]);
    expect(sent).toEqual([null]);
    expect(stats.running).toBe(false);
    expect(api.stats().requests).toBe(1);
    await api.close();
    await resources.expectReleased();
  });

  it("while the window is hidden it polls at the slower pace, and at once when the window shows again", async () => {
    let total = 0;
    const asked: number[] = [];
    const api = await statsApi((_q, res) => {
      asked.push(Date.now());
      total += 1000;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ downloadTotal: total, uploadTotal: 0 }));
    });
    cleanups.push(api.close);
    const c = collect();
    const stats = createTrafficStats(() => {});
    cleanups.push(() => stats.stopTrafficStats());
    stats.start(api.port, SECRET, c.receive);
    await c.waitFor(2);
    stats.setWindowShown(false);
    // The poll already waiting keeps its time; the one after it waits the hidden pace.
    await new Promise((r) => setTimeout(r, 1600));
    const hiddenFrom = asked.length;
    // Waits 2000 ms. The third poll ran about 1000 ms after the second and set a 4000 ms timer, so
    // about 3600 ms in, the fourth is still some 1400 ms away.
    await new Promise((r) => setTimeout(r, TRAFFIC_HIDDEN_POLL_INTERVAL_MS - 2000));
    expect(asked.length).toBe(hiddenFrom);
    const shownAt = Date.now();
    stats.setWindowShown(true);
    const [, , , fresh] = await c.waitFor(4);
    expect(asked.length).toBe(hiddenFrom + 1);
    expect(asked.at(-1)! - shownAt).toBeLessThan(500);
    // The rate of the long step is its average: 1000 bytes over the seconds it took, not over one.
    expect(fresh!.download).toBeGreaterThan(0);
    // The step was about 2.6 s, so the rate is near 385; counted over one second it would be 1000.
    expect(fresh!.download).toBeLessThan(500);
  });

  it("a refused connection counts as a failed poll", async () => {
    const api = await statsApi(() => {});
    const port = api.port;
    await api.close();
    const c = collect();
    cleanups.push(monitorTraffic(port, SECRET, c.receive));
    expect(await c.waitFor(2)).toEqual([null, null]);
  });
});
