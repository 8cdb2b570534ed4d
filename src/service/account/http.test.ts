import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, RequestError } from "./http";
import { startTlsServer, type TlsTestServer } from "../../../test/service/account/testkit";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

describe("request", () => {
  let api: TlsTestServer;
  beforeAll(async () => {
    api = await startTlsServer((req, res) => {
      if (req.url === "/big") res.writeHead(200).end("x".repeat(5000));
      else if (req.url === "/split") {
        // "节点" sent a byte or two at a time, each character cut across pieces
        const bytes = Buffer.from("节点 ok", "utf8");
        res.writeHead(200);
        let at = 0;
        const next = () => {
          if (at >= bytes.length) return res.end();
          res.write(bytes.subarray(at, (at += 2)));
          setTimeout(next, 2);
        };
        next();
      } else if (req.url === "/cut") {
        res.writeHead(200, { "Content-Length": "100" });
        res.write("partial");
        setTimeout(() => res.destroy(), 20);
      } else if (req.url !== "/slow") res.writeHead(404).end("missing");
      // "/slow" never answers; stopping the server closes it.
    });
  });
  afterAll(() => api.stop());

  it("answers any final status with its body", async () => {
    expect(await request(api.url("/x"), { timeoutMs: 5000 })).toEqual({ status: 404, body: "missing" });
  });

  it("reads characters cut across the pieces of an answer whole", async () => {
    expect(await request(api.url("/split"), { timeoutMs: 5000 })).toEqual({ status: 200, body: "节点 ok" });
  });

  it.each<[string, () => Parameters<typeof request>, RegExp]>([
    ["a body over the cap", () => [api.url("/big"), { timeoutMs: 5000, maxBytes: 1000 }], /too large/],
    ["a connection cut mid-body", () => [api.url("/cut"), { timeoutMs: 5000 }], /closed before|aborted/],
    ["the time limit", () => [api.url("/slow"), { timeoutMs: 100 }], /timed out/],
    [
      "a cancelled signal",
      () => [api.url("/slow"), { timeoutMs: 5000, signal: AbortSignal.timeout(50) }],
      /cancelled/,
    ],
    ["an invalid URL", () => ["::", { timeoutMs: 5000 }], /Invalid URL/],
    ["another scheme", () => ["file:///etc/passwd", { timeoutMs: 5000 }], /Unsupported/],
  ])("fails without an answer on %s", async (_n, args, message) => {
    const failure = await request(...args()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as Error).message).toMatch(message);
  });
});
