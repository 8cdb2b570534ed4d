// The connections view's requests, against the real stand-in core and real sockets through its inbound.
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CoreConnection, PackageRecord } from "../../common/records";
import { connectionRecord } from "./coreConnections";
import {
  createHarness,
  gsettingsAndCoreForFile,
  type Harness,
} from "../../../test/service/connection/harness";
import { startOrigin } from "../../../test/service/connection/net";
import { checkEachTestReleases } from "../../../test/resources";

// Called at file level, outside both describe blocks, so it is set up before the tests of either
// block run.
checkEachTestReleases();

describe("a connection entry of the core's API", () => {
  // Spread under each case's metadata. It has no network, and neither do the cases, so the
  // expected network is the empty string.
  const base = { id: "a1", chains: ["n1", "proxy"], rule: "final", upload: 5, download: 9 };
  it.each([
    [
      "names the host when the core knows one",
      { host: "example.org", destinationIP: "1.2.3.4", destinationPort: "443" },
      "example.org:443",
    ],
    [
      "falls back to the address",
      { host: "", destinationIP: "1.2.3.4", destinationPort: "80" },
      "1.2.3.4:80",
    ],
    [
      "brackets an IPv6 address",
      { host: "", destinationIP: "2001:db8::1", destinationPort: "443" },
      "[2001:db8::1]:443",
    ],
  ])("%s", (_name, metadata, destination) => {
    // No `nameOf` is passed, so the default returns each tag unchanged and n1 stays n1. An address
    // containing a colon gets brackets before the port is joined on: 2001:db8::1 with 443 gives
    // [2001:db8::1]:443.
    expect(connectionRecord({ ...base, metadata, start: "2026-01-01T00:00:00Z" })).toEqual({
      id: "a1",
      destination,
      network: "",
      chains: ["n1", "proxy"],
      rule: "final",
      upload: 5,
      download: 9,
      start: Date.parse("2026-01-01T00:00:00Z"),
    });
  });

  it("turns tags into node names and tolerates missing or wrong fields", () => {
    // Wrong types become neutral values and do not drop the entry. The 7 in chains turns into an
    // empty tag but keeps its place, "9" is a string and -1 is not above zero, so both counts are
    // 0, and the unparsable time gives NaN, which becomes 0.
    const record = connectionRecord(
      { id: "x", chains: ["n1", 7], upload: "9", download: -1, start: "not a time", metadata: null },
      (tag) => (tag === "n1" ? "Tokyo 1" : tag),
    );
    expect(record).toEqual({
      id: "x",
      destination: "",
      network: "",
      chains: ["Tokyo 1", ""],
      rule: "",
      upload: 0,
      download: 0,
      start: 0,
    });
  });

  // 129 characters is one more than the longest id accepted. The number 3 is refused rather than
  // converted to text.
  it.each([null, "x", {}, { id: "" }, { id: 3 }, { id: "a".repeat(129) }])(
    "drops an entry without a usable id (%j)",
    (entry) => expect(connectionRecord(entry)).toBeNull(),
  );
});

const UUID = "0b9f3c2e-1111-2222-3333-444455556666";
const NODE = `${UUID}|trojan|Fast|fast.test|443||tls||||tcp|||jp|Japan|100||`;

const gs = gsettingsAndCoreForFile();
let origin: Awaited<ReturnType<typeof startOrigin>>;
beforeAll(async () => {
  origin = await startOrigin(64);
});
afterAll(() => origin.close());
let h: Harness;
// The optional call covers a first test that fails before `h` is assigned.
afterEach(async () => {
  await h?.dispose();
});

/** A CONNECT tunnel through the core's HTTP inbound to the origin, open until closed. */
async function tunnel(port: number): Promise<{ socket: net.Socket; closed: Promise<unknown> }> {
  const socket = net.connect(port, "127.0.0.1");
  // Without a listener, Node throws on a socket's error event, so a reset while the core closes
  // the tunnel would break the run.
  socket.on("error", () => undefined);
  socket.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
  await new Promise((r) => socket.once("data", r));
  // The close listener is attached before the caller can ask for a close, so the event cannot be
  // missed. The promise sits inside an object because returned bare it would be awaited along with
  // the tunnel.
  return { socket, closed: new Promise((r) => socket.once("close", r)) };
}

type Listed = { success: true; connections: CoreConnection[]; now: number };

describe("the running core's connections", () => {
  it("without a core, answers NotConnected and closes nothing", async () => {
    h = await createHarness({ gsettings: gs, realBuilder: true });
    expect(await h.request("ReadCoreConnections")).toEqual({ success: false, error: "NotConnected" });
    expect(await h.request("CloseCoreConnections", {})).toBe(false);
  });

  it("lists open tunnels through the node by name, closes one by id, then all", async () => {
    h = await createHarness({ gsettings: gs, realBuilder: true });
    h.t.ctx.trayState.nodes = [
      { pname: "Main", nodes: [{ raw: NODE, sname: "Fast" }] },
    ] as unknown as PackageRecord[];
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: NODE })).toBe("started");
    const port = h.t.ctx.settings.HttpV2Port;
    const first = await tunnel(port);
    const second = await tunnel(port);
    first.socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    // Waits for the response, so bytes have gone both ways before the list is read.
    await new Promise((r) => first.socket.once("data", r));

    const listed = (await h.request("ReadCoreConnections")) as Listed;
    expect(listed.success).toBe(true);
    expect(listed.connections).toHaveLength(2);
    for (const c of listed.connections) {
      // The destination is the target of the CONNECT request, not the inbound's port or the node's
      // own fast.test:443.
      expect(c.destination).toBe(`127.0.0.1:${origin.port}`);
      expect(c.chains).toContain("Fast");
      expect(c.start).toBeLessThanOrEqual(listed.now);
    }
    // Only the first tunnel carried a request, so its download count tells it from the idle one.
    const busy = listed.connections.find((c) => c.download > 64)!;
    expect(busy.upload).toBeGreaterThan(0);

    // A non-empty string within the length limit counts as an id; `closeCoreConnection` encodes it
    // to ..%2F, which stays one path segment. The answer is true although neither tunnel closes.
    expect(await h.request("CloseCoreConnections", { id: "../" })).toBe(true);
    // A malformed id or payload must not be taken for a missing id, because a request without one
    // closes everything.
    expect(await h.request("CloseCoreConnections", { id: 5 })).toBe(false);
    expect(await h.request("CloseCoreConnections", "all")).toBe(false);
    expect(await h.request("CloseCoreConnections", { id: busy.id })).toBe(true);
    await first.closed;
    // The second tunnel still being open shows that closing by id did not close all.
    expect(second.socket.destroyed).toBe(false);
    const left = (await h.request("ReadCoreConnections")) as Listed;
    expect(left.connections.map((c) => c.id)).not.toContain(busy.id);

    expect(await h.request("CloseCoreConnections", {})).toBe(true);
    await second.closed;
    // A failed read has no `connections` and would not equal an empty array, so this also shows
    // that the core still answers.
    expect(((await h.request("ReadCoreConnections")) as Listed).connections).toEqual([]);
  });
});
