// The fault forwarder against loopback echo servers: what a client sees of each mode, and of each switch
// while connections are open.
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkEachTestReleases } from "../../test/resources";
import { lineAt, startFaultForwarder, type FaultForwarder } from "./faults";

checkEachTestReleases();

/**
 * The echo servers are shared by the tests and never change; each test gets its own forwarder, so
 * a fault set in one cannot reach the next.
 */
let tcpEcho: net.Server;
let udpEcho: UdpSocket;
const forwarders: FaultForwarder[] = [];
beforeAll(async () => {
  // Echoes, and ends its side once the client ended its own.
  tcpEcho = net.createServer({ allowHalfOpen: true }, (s) => {
    // A forwarder that resets its side surfaces here as an error event, which would end the
    // process if nobody listened for it.
    s.on("error", () => undefined);
    s.on("data", (d) => s.write(d));
    // With `allowHalfOpen`, Node does not end the socket by itself; without this line a client
    // waiting for the close would hang.
    s.on("end", () => s.end());
  });
  await new Promise<void>((r) => tcpEcho.listen(0, "127.0.0.1", r));
  udpEcho = createSocket("udp4");
  udpEcho.on("message", (m, from) => udpEcho.send(m, from.port, from.address));
  await new Promise<void>((r) => udpEcho.bind(0, "127.0.0.1", r));
});
afterAll(async () => {
  await new Promise((r) => tcpEcho.close(r));
  await new Promise((r) => udpEcho.close(() => r(undefined)));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no forwarder is closed a second time
  // after a later test.
  for (const f of forwarders.splice(0)) await f.close();
});

async function forwarder(protocol: "tcp" | "udp"): Promise<FaultForwarder> {
  const port = protocol === "tcp" ? (tcpEcho.address() as net.AddressInfo).port : udpEcho.address().port;
  const made = await startFaultForwarder({ target: { host: "127.0.0.1", port }, protocol });
  forwarders.push(made);
  return made;
}

/** A TCP client of the forwarder: what it received, and how it ended. */
function client(port: number) {
  // `allowHalfOpen` keeps the client from ending its side just because the peer did, so a close
  // comes from the test's own `end` or `destroy`, or from a reset.
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  let received = "";
  socket.setEncoding("utf8").on("data", (d: string) => (received += d));
  const connected = new Promise<void>((r) => socket.once("connect", () => r()));
  // Never rejects: an error comes before the close, so its code is already stored when the close
  // resolves the promise. A clean end gives null.
  const ended = new Promise<{ error: string | null; received: string }>((resolve) => {
    let error: string | null = null;
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.once("close", () => resolve({ error, received }));
  });
  return { socket, connected, ended, received: () => received };
}

const waitFor = async (check: () => boolean) => {
  // Looks up to 500 times, 10 ms apart, so for about five seconds; the check after the loop turns
  // running out of tries into a failure.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe("the fault forwarder over TCP", () => {
  it("passes bytes both ways and each side's end after them; a delay holds every chunk back each way", async () => {
    const f = await forwarder("tcp");
    const plain = client(f.port);
    plain.socket.end("hello");
    expect(await plain.ended).toEqual({ error: null, received: "hello" });

    await f.pass(120);
    const slow = client(f.port);
    await slow.connected;
    // The clock starts after the connection is up, so only the trip of the data is measured.
    const started = Date.now();
    slow.socket.write("ping");
    await waitFor(() => slow.received() === "ping");
    // There and back again: the delay twice.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    // The last chunk and the end are queued one behind the other; an end that overtook it would
    // lose the "!".
    slow.socket.end("!");
    expect(await slow.ended).toEqual({ error: null, received: "ping!" });
    expect(f.accepted).toBe(2);
  });

  it("refuse resets open connections and every new one, until it passes again", async () => {
    const f = await forwarder("tcp");
    const open = client(f.port);
    open.socket.write("a");
    // The echo proves the flow reached the node and back, so the refusal hits a connection that
    // was really passing.
    await waitFor(() => open.received() === "a");
    await f.refuse();
    expect(await open.ended).toEqual({ error: "ECONNRESET", received: "a" });
    // The listener stays open while refusing, so a new client connects and is then reset; the code
    // is not the one of a closed port.
    expect((await client(f.port).ended).error).toBe("ECONNRESET");

    await f.pass();
    const again = client(f.port);
    again.socket.end("b");
    expect(await again.ended).toEqual({ error: null, received: "b" });
  });

  it("hang accepts and never answers, open connections included; passing again closes what it held", async () => {
    const f = await forwarder("tcp");
    const open = client(f.port);
    open.socket.write("a");
    await waitFor(() => open.received() === "a");
    await f.hang();
    open.socket.write("lost");
    const stuck = client(f.port);
    await stuck.connected;
    stuck.socket.write("nobody reads this");
    // The system can complete a connection before the forwarder's handler has run, so being
    // connected is not enough to know it was counted.
    await waitFor(() => f.accepted === 2);

    // A client that gives up on a stuck node leaves nothing open behind it.
    const leaving = client(f.port);
    await leaving.connected;
    // Held connections still count as open: the first one, the stuck one and this one make three.
    await waitFor(() => f.open === 3);
    leaving.socket.destroy();
    await waitFor(() => f.open === 2);

    await f.pass();
    expect(await open.ended).toEqual({ error: "ECONNRESET", received: "a" });
    expect(await stuck.ended).toEqual({ error: "ECONNRESET", received: "" });
    const fresh = client(f.port);
    fresh.socket.end("c");
    expect(await fresh.ended).toEqual({ error: null, received: "c" });
  });

  it("a node that is gone behind it looks refused", async () => {
    const gone = net.createServer();
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", r));
    const port = (gone.address() as net.AddressInfo).port;
    // Listening and closing again yields a port where nothing answers, so the forwarder's own
    // connection to it fails and it resets the client.
    await new Promise((r) => gone.close(r));
    const f = await startFaultForwarder({ target: { host: "127.0.0.1", port } });
    forwarders.push(f);
    expect(await client(f.port).ended).toEqual({ error: "ECONNRESET", received: "" });
  });
});

describe("the fault forwarder over UDP", () => {
  it("passes datagrams, drops them while it hangs, and closes its port while it refuses", async () => {
    const f = await forwarder("udp");
    const socket = createSocket("udp4");
    const replies: string[] = [];
    const errors: string[] = [];
    socket.on("message", (m) => replies.push(m.toString()));
    socket.on("error", (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    // Connected, so the system reports a closed port to it.
    await new Promise<void>((r) => socket.connect(f.port, "127.0.0.1", r));
    try {
      socket.send("one");
      // Each switch drops what is still queued, so the reply has to be in before the mode changes.
      await waitFor(() => replies.length === 1);

      await f.hang();
      socket.send("dropped");
      // Datagrams count even while they are swallowed: "one" and "dropped" make two. Switching
      // back before this one was read would let it through as an extra reply.
      await waitFor(() => f.accepted === 2);
      await f.pass(50);
      socket.send("two");
      await waitFor(() => replies.length === 2);

      await f.refuse();
      socket.send("refused");
      await waitFor(() => errors.length === 1);
      expect(errors).toEqual(["ECONNREFUSED"]);
      // Passing binds the same port number again, so the socket connected at the start reaches it
      // without reconnecting.
      await f.pass();
      socket.send("three");
      await waitFor(() => replies.length === 3);
      expect(replies).toEqual(["one", "two", "three"]);
    } finally {
      socket.close();
    }
  });
});

it("points a node line, with or without its package uuid, at another address", () => {
  // Seventeen fields, the trailing empty ones included; the uuid in front makes eighteen and moves
  // the host from index 2 to 3.
  const line = "trojan|Fast|127.0.0.2|443||tls||||tcp|||jp|Japan|100||";
  expect(lineAt(line, "127.0.0.1", 4000)).toBe("trojan|Fast|127.0.0.1|4000||tls||||tcp|||jp|Japan|100||");
  expect(lineAt(`u-1|${line}`, "127.0.0.1", 4000)).toBe(
    "u-1|trojan|Fast|127.0.0.1|4000||tls||||tcp|||jp|Japan|100||",
  );
});
