/*
 * Tries the leak check on a real TCP server on a free loopback port: the same watch must reject
 * while it listens and pass once it has closed.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { watchResources } from "./resources";

describe("the resource check", () => {
  it("fails on a server left listening and passes once it is closed", async () => {
    const watch = watchResources();
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    await expect(watch.expectReleased()).rejects.toThrow(/TCPServerWrap/);
    await new Promise<void>((r) => server.close(() => r()));
    await watch.expectReleased();
  });
});
