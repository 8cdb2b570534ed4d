/*
 * Starts real loopback servers and talks to them over HTTP and WebSocket, while the policy sources
 * and the frame parser are checked as plain functions. A page gets in by one path: the window
 * address carries a secret, the secret buys a cookie, and the cookie with the right Origin opens
 * the bridge. The tests follow that path and the frames sent back over it. Each test closes the
 * servers it starts.
 */
import http from "node:http";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkEachTestReleases, watchResources } from "../../../../test/resources";
import { createOperationSurface } from "../../base/operations";
import {
  BRIDGE_PATH,
  BRIDGE_PIECE_CHARS,
  CONTENT_SECURITY_POLICY,
  frameSources,
  parseFrame,
  startHostServer,
} from "./server";

checkEachTestReleases();

const diag = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * With no port given the system picks a free one. The missing UI folder makes the server answer
 * "/" with its built-in page, so no built UI is needed.
 */
const start = (port?: number) =>
  startHostServer({ surface: createOperationSurface(), diag, uiDir: "/nonexistent", port });

describe("the window server's port", () => {
  it("is the remembered one while it is free, another free one when it is taken", async () => {
    const resources = watchResources();
    const first = await start();
    const port = first.port;
    await first.close();
    const again = await start(port);
    try {
      // The same port gives the same origin, which is what keeps the page's stored data reachable
      // after a restart.
      expect(again.origin).toBe(`http://127.0.0.1:${port}`);
      // Taken now (by the server above): the next one falls back instead of failing.
      const other = await start(port);
      expect(other.port).not.toBe(port);
      expect(other.port).toBeGreaterThan(0);
      await other.close();
    } finally {
      await again.close();
    }
    await resources.expectReleased();
  });

  it("ignores a remembered value that is no port", async () => {
    // Each value fails a different part of the range check: 0 and -1 are not positive, 70,000 is
    // above 65,535 and 1.5 is not an integer. The server then asks for a free port without trying
    // the value.
    for (const bad of [0, -1, 70_000, 1.5]) {
      const server = await start(bad);
      expect(server.port).toBeGreaterThan(0);
      await server.close();
    }
  });
});

describe("embedded view sources in the page's policy", () => {
  // Hosts are lower-cased before duplicates are removed, so "A.example" and "a.example" yield one
  // pair of sources. An empty list must give 'none', since each host adds its own sources and
  // nothing else would close the directive.
  it.each([
    [[], "'none'"],
    [["billing.example.com"], "https://billing.example.com:* https://*.billing.example.com:*"],
    [["A.example", "a.example"], "https://a.example:* https://*.a.example:*"],
    // Anything that could add a directive or a wildcard is dropped.
    [
      ["evil.example; script-src *", "*", ".example", "ok.example"],
      "https://ok.example:* https://*.ok.example:*",
    ],
  ])("%j gives %s", (hosts, sources) => {
    expect(frameSources(hosts)).toBe(sources);
    // The semicolon in the expected text proves that the directive ends right after these sources.
    expect(CONTENT_SECURITY_POLICY("ws://127.0.0.1:1", sources)).toContain(`frame-src ${sources};`);
  });
});

describe("bridge frame envelope", () => {
  // Request and notice names are separate lists, so GetPlatform is refused as a notice. A name
  // found on every object, such as "constructor", must not pass as a request. Ids must be
  // non-negative integers, and text that is not JSON gives null instead of throwing.
  it.each([
    ['{"t":"req","id":1,"ch":"GetPlatform"}', { t: "req", id: 1, ch: "GetPlatform", arg: undefined }],
    ['{"t":"req","id":2,"ch":"SetLanguage","arg":"en"}', { t: "req", id: 2, ch: "SetLanguage", arg: "en" }],
    ['{"t":"notice","ch":"QuitApp"}', { t: "notice", ch: "QuitApp", arg: undefined }],
    ['{"t":"req","id":1,"ch":"constructor"}', null],
    ['{"t":"req","id":-1,"ch":"GetPlatform"}', null],
    ['{"t":"req","id":1.5,"ch":"GetPlatform"}', null],
    ['{"t":"req","ch":"GetPlatform"}', null],
    ['{"t":"notice","ch":"GetPlatform"}', null],
    ['{"t":"event","ch":"LogEntry"}', null],
    ["[1]", null],
    ["null", null],
    ["{", null],
  ])("%s", (text, frame) => expect(parseFrame(text)).toEqual(frame));
});

describe("frames to the page", () => {
  /** The window's page: spends the secret for the cookie and opens the bridge with it. */
  async function pageSocket(server: Awaited<ReturnType<typeof start>>, windowId: string) {
    // Without a Sec-Fetch-Site header the exchange counts as direct and answers 302. http.get does
    // not follow redirects, so the cookie can be read here; only its name=value part is sent back.
    const cookie = await new Promise<string>((resolve, reject) =>
      http
        .get(new URL(server.windowAddress(windowId)), (res) => {
          res.resume();
          resolve(String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0]);
        })
        .on("error", reject),
    );
    // The upgrade is refused without the exact Origin. A browser adds that header itself, but this
    // client has to be told.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, {
      headers: { Cookie: cookie, Origin: server.origin },
    });
    const frames: unknown[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return { ws, frames };
  }

  it("arrive whole and in order when an answer is long enough to leave in pieces", async () => {
    const surface = createOperationSurface();
    // Two-unit characters and non-ASCII text on every side of the piece boundaries; long enough to fill the
    // socket's buffer, so the pieces wait on the page's reading.
    const long = "节点🇯🇵x".repeat(Math.ceil((40 * BRIDGE_PIECE_CHARS) / 7));
    // The handler below sends through the server, which can only be started once the surface
    // exists, so the variable is filled in later.
    let server: Awaited<ReturnType<typeof start>> | null = null;
    surface.handle("GetPlatform", async () => {
      // Sent while the answer is leaving: they follow it, in their own order.
      setTimeout(() => {
        server!.send("w", "LogEntry", { n: 1 });
        server!.send("w", "LogEntry", { n: 2 });
      }, 0);
      return long as never;
    });
    server = await startHostServer({ surface, diag, uiDir: "/nonexistent" });
    const { ws, frames } = await pageSocket(server, "w");
    try {
      ws.send(JSON.stringify({ t: "req", id: 1, ch: "GetPlatform" }));
      // A piece out of place breaks the protocol and the client closes.
      await new Promise<void>((resolve) => {
        ws.once("close", () => resolve());
        const check = () => (frames.length >= 3 ? resolve() : setTimeout(check, 10));
        check();
      });
      // The repeated text is 7 UTF-16 units long, so 374,492 copies make 2,621,444 units, more
      // than forty pieces of 65,536. They are fragments of one message and must arrive as a single
      // frame, with both events held back until the last piece is written.
      expect(frames).toEqual([
        { t: "res", id: 1, ok: true, value: long },
        { t: "event", ch: "LogEntry", payload: { n: 1 } },
        { t: "event", ch: "LogEntry", payload: { n: 2 } },
      ]);
    } finally {
      ws.close();
      await server.close();
    }
  });
});

describe("spending the window's secret", () => {
  const navigate = { "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document" };
  // A direct exchange redirects with 302. A cross-site one gets a 200 page that moves on by
  // itself, because a redirect would leave the strict cookie unsent. The iframe case also
  // navigates, so only its destination tells it from a top-level page.
  it.each([
    ["the window's own navigation", { "Sec-Fetch-Site": "none", ...navigate }, 302],
    ["a page opened by its path, navigating", { "Sec-Fetch-Site": "cross-site", ...navigate }, 200],
    [
      "a page elsewhere, loading it as an image",
      { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "image" },
      403,
    ],
    [
      "a page elsewhere, framing it",
      { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "iframe" },
      403,
    ],
    [
      "a navigation naming another origin",
      { "Sec-Fetch-Site": "cross-site", Origin: "http://127.0.0.1:1", ...navigate },
      403,
    ],
  ])("by %s answers %i", async (_what, headers: Record<string, string>, status) => {
    // A secret is spent by its first accepted use, so each case gets its own server and address.
    const server = await start();
    try {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(new URL(server.windowAddress("w")), { headers }, resolve).on("error", reject),
      );
      res.resume();
      expect(res.statusCode).toBe(status);
      // A refusal comes before the secret is looked up, so it must not hand out a session cookie;
      // both accepted forms must.
      expect(res.headers["set-cookie"] !== undefined).toBe(status !== 403);
    } finally {
      await server.close();
    }
  });
});
