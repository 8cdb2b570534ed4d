// Node faults on demand: a loopback forwarder in front of a real node's inbound that passes traffic (with an
// optional latency each way), refuses it or swallows it, switched while it runs. Lines pointed at it are
// nodes that turn slow, dead or stuck the way a real remote server does, with nothing changed in the core.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import net from "node:net";

export const FAULT_HOST = "127.0.0.1";

/**
 * What the forwarder does with traffic. `pass`: every chunk (or datagram) is carried, each way, `delayMs`
 * later than it arrived, in order, as over a link with that latency. `refuse`: TCP connections are reset at
 * once; the UDP port is closed, so the system answers "port unreachable". `hang`: connections are accepted
 * and datagrams read, and nothing is ever answered.
 */
export type FaultMode = { kind: "pass"; delayMs: number } | { kind: "refuse" } | { kind: "hang" };

export interface FaultForwarder {
  readonly host: string;
  readonly port: number;
  readonly protocol: "tcp" | "udp";
  readonly mode: FaultMode;
  /** TCP connections accepted, or UDP datagrams received, since the start. */
  readonly accepted: number;
  /** TCP connections open now, or UDP peers being passed. */
  readonly open: number;
  /**
   * Passes from now on; connections held by a hang or refused before are closed (the node came back, they
   * did not), those passing already take the new delay for what they carry next.
   */
  pass(delayMs?: number): Promise<void>;
  /** Resets every open connection and each new one (UDP: closes the port). */
  refuse(): Promise<void>;
  /** Open connections stop carrying anything, new ones are accepted and never answered. */
  hang(): Promise<void>;
  /** Stops listening and closes everything. */
  close(): Promise<void>;
}

export interface FaultForwarderOptions {
  /** The node's inbound. */
  target: { host: string; port: number };
  /** UDP for the QUIC node shapes; TCP by default. */
  protocol?: "tcp" | "udp";
  /** Listen on this port instead of a free one. */
  port?: number;
}

interface DelayedLink {
  /** A chunk, or null for the end of the stream. */
  push(chunk: Buffer | null): void;
  /** Forgets what is queued. */
  drop(): void;
}

/** A queue that hands chunks on `delay()` ms after they came, in order, then `end` after the last. */
function delayedLink(delay: () => number, write: (chunk: Buffer) => void, end: () => void): DelayedLink {
  const queue: { chunk: Buffer | null; due: number }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastDue = 0;
  const flush = () => {
    timer = null;
    const now = Date.now();
    while (queue.length > 0 && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) end();
      else write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0]!.due - now);
  };
  const push = (chunk: Buffer | null) => {
    const ms = delay();
    if (ms <= 0 && queue.length === 0) return chunk === null ? end() : write(chunk);
    // A shorter delay set meanwhile never lets a chunk overtake the one before it.
    lastDue = Math.max(Date.now() + ms, lastDue);
    queue.push({ chunk, due: lastDue });
    timer ??= setTimeout(flush, Math.max(0, queue[0]!.due - Date.now()));
  };
  return {
    push,
    drop() {
      queue.length = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Resets a connection. One whose sending side is being shut cannot be reset, and Node then never closes its
 * handle: that one is closed instead.
 */
function reset(socket: net.Socket): void {
  if (socket.writableEnded || socket.destroyed) socket.destroy();
  else socket.resetAndDestroy();
}

interface TcpFlow {
  client: net.Socket;
  upstream: net.Socket | null;
  /** Held by a hang: carries nothing any more, and the node behind is gone. */
  held: boolean;
  stop(): void;
}

async function startTcp(options: FaultForwarderOptions): Promise<FaultForwarder> {
  let mode: FaultMode = { kind: "pass", delayMs: 0 };
  let accepted = 0;
  const flows = new Set<TcpFlow>();
  const delay = () => (mode.kind === "pass" ? mode.delayMs : 0);
  const nothing = () => undefined;

  // Half-open on both sides: each direction ends on its own, after what was queued before its end.
  const server = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    accepted += 1;
    client.on("error", nothing);
    if (mode.kind === "refuse") return reset(client);
    const flow: TcpFlow = { client, upstream: null, held: mode.kind === "hang", stop: nothing };
    flows.add(flow);
    client.once("close", () => {
      flows.delete(flow);
      flow.stop();
      flow.upstream?.destroy();
    });
    // A stuck node: the connection stays open and unanswered, what comes in is swallowed; it ends when the
    // client goes away.
    const swallow = () => {
      client.on("data", nothing);
      client.once("end", () => client.destroy());
      client.resume();
    };
    if (flow.held) return swallow();
    const upstream = net.connect({
      port: options.target.port,
      host: options.target.host,
      allowHalfOpen: true,
    });
    flow.upstream = upstream;
    upstream.on("error", nothing);
    const writer = (to: net.Socket, from: net.Socket) => (chunk: Buffer) => {
      // The sender waits while the receiver's buffer is full.
      if (!to.write(chunk)) {
        from.pause();
        to.once("drain", () => !flow.held && from.resume());
      }
    };
    const up = delayedLink(delay, writer(upstream, client), () => upstream.end());
    const down = delayedLink(delay, writer(client, upstream), () => client.end());
    flow.stop = () => {
      up.drop();
      down.drop();
      upstream.destroy();
      swallow();
    };
    upstream.once("connect", () => {
      client.on("data", (chunk: Buffer) => !flow.held && up.push(chunk));
      client.once("end", () => !flow.held && up.push(null));
      upstream.on("data", (chunk: Buffer) => !flow.held && down.push(chunk));
      upstream.once("end", () => !flow.held && down.push(null));
      client.resume();
    });
    // The node behind failed (or refused): the client sees a reset, as from the node itself.
    upstream.once("close", (hadError) => {
      if (hadError && !flow.held) reset(client);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, FAULT_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  const resetAll = (which: (flow: TcpFlow) => boolean) => {
    for (const flow of [...flows])
      if (which(flow)) {
        if (!flow.held) flow.stop();
        flow.held = true;
        flows.delete(flow);
        reset(flow.client);
        flow.upstream?.destroy();
      }
  };
  return {
    host: FAULT_HOST,
    port,
    protocol: "tcp",
    get mode() {
      return mode;
    },
    get accepted() {
      return accepted;
    },
    get open() {
      return flows.size;
    },
    async pass(delayMs = 0) {
      resetAll((flow) => flow.held);
      mode = { kind: "pass", delayMs };
    },
    async refuse() {
      mode = { kind: "refuse" };
      resetAll(() => true);
    },
    async hang() {
      mode = { kind: "hang" };
      for (const flow of flows)
        if (!flow.held) {
          flow.held = true;
          flow.stop();
        }
    },
    async close() {
      resetAll(() => true);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startUdp(options: FaultForwarderOptions): Promise<FaultForwarder> {
  let mode: FaultMode = { kind: "pass", delayMs: 0 };
  let received = 0;
  let port = options.port ?? 0;
  let socket: UdpSocket | null = null;
  // One upstream socket per client address, so the node sees each client as a peer of its own.
  const peers = new Map<string, { upstream: UdpSocket; up: DelayedLink; down: DelayedLink }>();
  const delay = () => (mode.kind === "pass" ? mode.delayMs : 0);
  const nothing = () => undefined;

  const dropPeers = () => {
    for (const peer of peers.values()) {
      peer.up.drop();
      peer.down.drop();
      peer.upstream.close();
    }
    peers.clear();
  };
  const bind = async () => {
    const made = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      made.once("error", reject);
      made.bind(port, FAULT_HOST, () => {
        made.off("error", reject);
        resolve();
      });
    });
    made.on("error", nothing);
    port = made.address().port;
    made.on("message", (message: Buffer, from: RemoteInfo) => {
      received += 1;
      if (mode.kind !== "pass") return;
      const key = `${from.address}:${from.port}`;
      let peer = peers.get(key);
      if (!peer) {
        const upstream = createSocket("udp4");
        upstream.on("error", nothing);
        const down = delayedLink(
          delay,
          (reply) => socket === made && made.send(reply, from.port, from.address),
          nothing,
        );
        upstream.on("message", (reply: Buffer, source: RemoteInfo) => {
          if (source.port === options.target.port && mode.kind === "pass") down.push(reply);
        });
        const up = delayedLink(
          delay,
          (chunk) => upstream.send(chunk, options.target.port, options.target.host),
          nothing,
        );
        peer = { upstream, up, down };
        peers.set(key, peer);
      }
      peer.up.push(message);
    });
    socket = made;
  };
  const unbind = async () => {
    const open = socket;
    socket = null;
    if (open) await new Promise<void>((resolve) => open.close(() => resolve()));
  };
  await bind();

  return {
    host: FAULT_HOST,
    get port() {
      return port;
    },
    protocol: "udp",
    get mode() {
      return mode;
    },
    get accepted() {
      return received;
    },
    get open() {
      return peers.size;
    },
    async pass(delayMs = 0) {
      if (mode.kind !== "pass") dropPeers();
      mode = { kind: "pass", delayMs };
      if (!socket) await bind();
    },
    async refuse() {
      mode = { kind: "refuse" };
      dropPeers();
      await unbind();
    },
    async hang() {
      mode = { kind: "hang" };
      dropPeers();
      if (!socket) await bind();
    },
    async close() {
      dropPeers();
      await unbind();
    },
  };
}

/** Starts a forwarder on loopback in front of `target`, passing traffic until told otherwise. */
export function startFaultForwarder(options: FaultForwarderOptions): Promise<FaultForwarder> {
  return options.protocol === "udp" ? startUdp(options) : startTcp(options);
}

/** A node line (17 fields, or 18 with the package uuid first) pointed at another address and port. */
export function lineAt(line: string, host: string, port: number): string {
  const f = line.split("|");
  const at = f.length === 18 ? 3 : 2;
  f[at] = host;
  f[at + 1] = String(port);
  return f.join("|");
}
