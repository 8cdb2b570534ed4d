import http from "node:http";
import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createGroups, knobSource, URLTEST_CONCURRENCY, type Groups } from "./groups";
import type { CoreOutbound } from "./validate";

/** A loopback test address that answers after `holdMs` and records how many requests it held at once. */
async function slowOrigin(holdMs: number) {
  let inFlight = 0;
  let most = 0;
  let total = 0;
  const server = http.createServer((_req, res) => {
    inFlight++;
    total++;
    most = Math.max(most, inFlight);
    setTimeout(() => {
      inFlight--;
      res.statusCode = 204;
      res.end();
    }, holdMs);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/generate_204`,
    most: () => most,
    total: () => total,
    close: () => new Promise((r) => server.close(r)),
  };
}

const urltest = (url: string, members: number, intervalMs: number, idleMs = 60_000): CoreOutbound[] => [
  {
    kind: "urltest",
    type: "urltest",
    tag: "auto",
    members: Array.from({ length: members }, (_, i) => `node-${i}`),
    url,
    intervalMs,
    idleMs,
    tolerance: 50,
    interrupt: false,
  },
  ...Array.from({ length: members }, (_, i): CoreOutbound => ({
    kind: "node",
    type: "trojan",
    tag: `node-${i}`,
    server: `n${i}.test`,
    port: 443,
  })),
];

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function groupsOf(outbounds: CoreOutbound[]): Groups {
  const groups = createGroups(outbounds, knobSource("", undefined), () => {});
  cleanup.push(async () => groups.dispose());
  return groups;
}

describe("urltest groups of many members", () => {
  it("test a bounded number of members at once and skip a round while the previous one runs", async () => {
    const origin = await slowOrigin(40);
    cleanup.push(origin.close);
    // 40 members at 40 ms each take at least 160 ms a round; the group's own timer fires every 10 ms.
    const groups = groupsOf(urltest(origin.url, 40, 10));
    groups.leaf("auto");
    const results = await groups.retest("auto", 2000);
    await new Promise((r) => setTimeout(r, 300));

    expect([...results.values()].every((r) => "delay" in r)).toBe(true);
    expect(results.size).toBe(40);
    // The requested test and the group's own round may overlap; each holds at most its share.
    expect(origin.most()).toBeLessThanOrEqual(URLTEST_CONCURRENCY * 2);
    // The requested test and at most one timer round at a time: far fewer than a round per tick.
    expect(origin.total()).toBeLessThan(40 * 6);
  });

  it("test every member at start, then on their own only while the group is in use", async () => {
    const origin = await slowOrigin(0);
    cleanup.push(origin.close);
    const settle = () => new Promise((r) => setTimeout(r, 150));
    const groups = groupsOf(urltest(origin.url, 3, 20, 100));
    await settle();
    // The start's round only: an unused group does not test again, however many intervals pass.
    expect(origin.total()).toBe(3);

    groups.leaf("auto");
    await settle();
    const whileUsed = origin.total();
    expect(whileUsed).toBeGreaterThanOrEqual(3 + 3 * 2);

    // Past the idle time without use the rounds stop.
    await new Promise((r) => setTimeout(r, 200));
    const stopped = origin.total();
    await settle();
    expect(origin.total()).toBe(stopped);
  });
});
