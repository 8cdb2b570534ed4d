// The core's local API as the real sing-box answers it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { runCoreAt, type RunningCore } from "../../../dev/core/testkit";
import { NO_REAL_CORE, realCorePath } from "../../../test/service/connection/realCore";
import { freeLoopbackPort } from "../base/loopbackPort";
import { testDelay } from "./coreApi";

const core = realCorePath();
/**
 * The same value goes into the core's configuration and into each API call, so the Authorization
 * header matches what the core expects.
 */
const SECRET = "ab".repeat(32);
let running: RunningCore | null = null;
let origin: http.Server | null = null;
// The core goes first: `close` calls back only once the server's connections have ended, and the
// core may still hold one. A test that failed before creating the server has `origin` null, and
// the promise then resolves at once.
afterEach(async () => {
  await running?.dispose();
  running = null;
  await new Promise((r) => (origin ? origin.close(r) : r(null)));
  origin = null;
});

describe.skipIf(!core)(`the delay test through the real core ${core ? "" : NO_REAL_CORE}`, () => {
  it("tests the http address it is given, not the core's public default", async () => {
    const hits: string[] = [];
    origin = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((r) => origin!.listen(0, "127.0.0.1", r));
    const port = await freeLoopbackPort();
    running = await runCoreAt(core!, {
      log: { level: "info" },
      outbounds: [{ type: "direct", tag: "node-0" }],
      experimental: { clash_api: { external_controller: `127.0.0.1:${port}`, secret: SECRET } },
    });
    // `testDelay` turns a refused connection into a plain failure, so asking before the API is up
    // would look like a failed node.
    await running.waitForLine((l) => l.includes("sing-box started ("));
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/generate_204`;
    expect(await testDelay({ port, secret: SECRET }, "node-0", url, 3000)).toEqual({
      ms: expect.any(Number),
    });
    // Had the core swapped the address for its own, this list would be empty; a second probe of
    // the origin would fail it too.
    expect(hits).toEqual(["/generate_204"]);
  });

  it("a node that answers in under a millisecond is measured, not failed; one that fails still fails", async () => {
    origin = http.createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => origin!.listen(0, "127.0.0.1", r));
    const closed = await freeLoopbackPort();
    const port = await freeLoopbackPort();
    running = await runCoreAt(core!, {
      log: { level: "info" },
      outbounds: [{ type: "direct", tag: "node-0" }],
      experimental: { clash_api: { external_controller: `127.0.0.1:${port}`, secret: SECRET } },
    });
    await running.waitForLine((l) => l.includes("sing-box started ("));
    const api = { port, secret: SECRET };
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/generate_204`;
    // Straight to a loopback origin, a good share of tests take under a millisecond, which the core
    // answers as failed: a hundred in a row meet several.
    const outcomes = [];
    // One at a time, because a 503 is settled by the outbound's latest history entry, which an
    // overlapping test could replace.
    for (let i = 0; i < 100; i++) outcomes.push(await testDelay(api, "node-0", url, 3000));
    // Keeps the offending outcomes instead of counting them, so a failure shows what came back.
    expect(outcomes.filter((o) => !("ms" in o) || o.ms < 1)).toEqual([]);
    // A failed test right after a fast one is still a failure.
    expect(await testDelay(api, "node-0", `http://127.0.0.1:${closed}/`, 3000)).toEqual({ error: "failed" });
  });
});
