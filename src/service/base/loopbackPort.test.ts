/*
 * Checks the choice of a free port twice, once with scripted offers in place of the system's and
 * once by really listening on the result.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { freeLoopbackPort } from "./loopbackPort";

describe("a free loopback port for a child's listener", () => {
  it("is never one of the ports to avoid, however often the system offers it", async () => {
    // 7777 is refused twice and 1081 once, so the fourth draw, 40001, is the answer.
    const offers = [7777, 7777, 1081, 40001];
    expect(await freeLoopbackPort([7777, 1081, 8001], async () => offers.shift()!)).toBe(40001);
  });

  it("is a port a listener can take on the loopback address", async () => {
    const port = await freeLoopbackPort([]);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    expect((server.address() as net.AddressInfo).port).toBe(port);
    await new Promise((r) => server.close(r));
  });
});
