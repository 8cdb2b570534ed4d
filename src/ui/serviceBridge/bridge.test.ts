/*
 * Runs the page bridge against both of its transports: a real WebSocket on loopback and a
 * hand-made preload object. For the socket cases, open() starts a host and a bridge aimed at it,
 * the test installs an answer handler, and the recorded frames show what went over the wire. The
 * host and bridge variables are shared by those cases and torn down after each one. The preload
 * case needs no host and checks its own call records.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { BRIDGE_CONNECTION_LOST, createBridge, type Bridge, type SocketLike } from "./index";

// A real WebSocket server on loopback stands in for the host; it records frames and answers on demand.
async function startHost() {
  // Port 0 lets the system pick a free port, so address() can be read only after the listening
  // event.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const frames: Record<string, unknown>[] = [];
  const sockets: WebSocket[] = [];
  // The handler is looked up again for each message, so answer() also takes effect on sockets that
  // are already connected.
  let onFrame: (frame: Record<string, unknown>, ws: WebSocket) => void = () => {};
  server.on("connection", (ws) => {
    sockets.push(ws);
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      onFrame(frame, ws);
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    frames,
    sockets,
    answer(handler: typeof onFrame) {
      onFrame = handler;
    },
    async stop() {
      // Closing the server does not end open client connections, so they are cut first to let the
      // close finish.
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const until = async (check: () => boolean) => {
  // Polls every 10 ms for up to 1000 rounds; the check after the loop turns running out of rounds
  // into a failed test.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

let host: Awaited<ReturnType<typeof startHost>>;
let bridge: Bridge;
const open = async () => {
  host = await startHost();
  bridge = createBridge({
    url: host.url,
    preload: null,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
};
afterEach(async () => {
  // The bridge goes first: a live one would see the host's sockets drop and schedule a reconnect.
  bridge?.dispose();
  await host?.stop();
});

describe("page bridge over the host socket", () => {
  it("speaks the wire format: no arg member without an argument, answers and failures by id", async () => {
    await open();
    host.answer((frame, ws) => {
      if (frame.t !== "req") return;
      // Error and detail are both sent, and the rejection below must carry the detail rather than
      // the code.
      if (frame.ch === "TranslateKey")
        ws.send(JSON.stringify({ t: "res", id: frame.id, ok: false, error: "UnknownError", detail: "boom" }));
      else ws.send(JSON.stringify({ t: "res", id: frame.id, ok: true, value: "linux" }));
    });
    await expect(bridge.request("GetPlatform")).resolves.toBe("linux");
    await expect(bridge.request("TranslateKey", "Exit")).rejects.toThrow("boom");
    bridge.notice("MinimizeWindow");
    bridge.notice("PublishTrayState", "{}");
    // Notices return no promise, so their arrival has to be polled for. They also take no id,
    // which is why only the requests are numbered.
    await until(() => host.frames.length === 4);
    expect(host.frames).toEqual([
      { t: "req", id: 1, ch: "GetPlatform" },
      { t: "req", id: 2, ch: "TranslateKey", arg: "Exit" },
      { t: "notice", ch: "MinimizeWindow" },
      { t: "notice", ch: "PublishTrayState", arg: "{}" },
    ]);
  });

  it("refuses names off the lists without sending anything", async () => {
    await open();
    // The cast gets names past the compiler that the typed interface would reject, so the runtime
    // check is what gets tested.
    const b = bridge as unknown as { request(n: string): Promise<unknown>; notice(n: string): void };
    await expect(b.request("ReadFile")).rejects.toThrow("Channel not allowed: ReadFile");
    b.notice("DeleteEverything");
    // Frames on one socket arrive in order, so once this allowed notice is the only frame
    // received, the refused names were not sent before it.
    bridge.notice("QuitApp");
    await until(() => host.frames.length === 1);
    expect(host.frames).toEqual([{ t: "notice", ch: "QuitApp" }]);
  });

  it("gives each event one listener, the latest, and ignores unknown events", async () => {
    await open();
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.listen("LanguageChanged", (p) => first.push(p));
    bridge.listen("LanguageChanged", (p) => second.push(p));
    (bridge as unknown as { listen(n: string, l: () => void): void }).listen("Secret", () => first.push("x"));
    // Both events go out ahead of the answer, so they have been handled by the time the request
    // resolves and no extra wait is needed.
    host.answer((frame, ws) => {
      ws.send(JSON.stringify({ t: "event", ch: "Secret", payload: 1 }));
      ws.send(JSON.stringify({ t: "event", ch: "LanguageChanged", payload: "en" }));
      ws.send(JSON.stringify({ t: "res", id: frame.id, ok: true, value: true }));
    });
    await bridge.request("IsCatalogueReady");
    expect(first).toEqual([]);
    expect(second).toEqual(["en"]);
  });

  it("fails what was in flight when the socket drops, reconnects, and never settles a request twice", async () => {
    await open();
    let held: { id: unknown } | null = null;
    host.answer((frame) => {
      if (frame.t === "req") held = frame as { id: unknown };
    });
    const lost = bridge.request("CheckForUpdates");
    // The host must hold the request before the cut; otherwise it might still be queued in the
    // bridge and not be in flight.
    await until(() => held !== null);
    host.sockets[0].terminate();
    await expect(lost).rejects.toThrow(BRIDGE_CONNECTION_LOST);

    // The next socket answers the old id too: it must reach nobody, and the new request its own answer.
    host.answer((frame, ws) => {
      // The old id belonged to the dropped socket's pending map, and the id counter runs on after
      // a reconnect, so "late" matches no entry.
      ws.send(JSON.stringify({ t: "res", id: held!.id, ok: true, value: "late" }));
      ws.send(JSON.stringify({ t: "res", id: frame.id, ok: true, value: "zh" }));
    });
    // This request is made while the reconnect timer runs, so it waits in the outbox and is sent
    // when the second socket opens.
    await expect(bridge.request("GetLanguage")).resolves.toBe("zh");
    expect(host.sockets).toHaveLength(2);
  });
});

describe("page bridge over a preload object", () => {
  it("is preferred, keeps the allow-lists and one listener per event", async () => {
    const calls: unknown[][] = [];
    const registered: Array<(p: unknown) => void> = [];
    const preloaded = createBridge({
      preload: {
        request: async (...a) => (calls.push(["req", ...a]), "darwin"),
        notice: (...a) => void calls.push(["notice", ...a]),
        listen: (_ch, l) => void registered.push(l),
      },
    });
    await expect(preloaded.request("GetPlatform")).resolves.toBe("darwin");
    await expect(
      (preloaded as unknown as { request(n: string): Promise<unknown> }).request("Nope"),
    ).rejects.toThrow("Channel not allowed: Nope");
    const got: unknown[] = [];
    preloaded.listen("LogEntry", () => got.push("old"));
    preloaded.listen("LogEntry", (p) => got.push(p));
    // A second registration at the preload would deliver "entry" twice, since each one forwards to
    // the latest listener.
    registered.forEach((l) => l("entry"));
    expect(got).toEqual(["entry"]);
    // The refused "Nope" must not have reached the preload.
    expect(calls).toEqual([["req", "GetPlatform"]]);
  });
});
