// The local SOCKS5 and HTTP proxy inbounds. Each connection is routed by the route rules (a rejected one is
// refused); whatever outbound is chosen, traffic goes straight to its destination: the stand-in has no proxy
// protocols, only the shape the service can observe.
import http from "node:http";
import net from "node:net";
import type { CoreInbound } from "./validate";
import type { TrafficBook } from "./traffic";

/**
 * main.ts builds one of these and shares it between the inbound servers. For each destination the
 * "to" line is logged before route runs, since the router's debug line reuses the number which
 * that log call drew.
 */
export interface InboundContext {
  book: TrafficBook;
  /** True while the node the traffic leaves through is set to fail by a test knob. */
  isDead?(): boolean;
  /** Logs a connection line the way the real core does ("inbound connection from/to ..."). */
  logConnection(inbound: CoreInbound, message: string, outbound: string | null): void;
  /** Routes a connection's destination; answers the outbound tag, or null when a rule refuses it. */
  route(inbound: CoreInbound, host: string, port: number, client: net.Socket): string | null;
}

export function hostPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The pair of lines the core prints for each routed connection; false when a rule refused it. */
function routeTarget(
  inbound: CoreInbound,
  ctx: InboundContext,
  host: string,
  port: number,
  client: net.Socket,
): boolean {
  // Logged ahead of the decision, so a refused destination still leaves this line and lacks only
  // the outbound one.
  ctx.logConnection(inbound, `inbound connection to ${hostPort(host, port)}`, null);
  const outbound = ctx.route(inbound, host, port, client);
  if (outbound === null) return false;
  ctx.logConnection(inbound, `outbound connection to ${hostPort(host, port)}`, outbound);
  return true;
}

/**
 * At most one callback runs: onReady on connect, or onFail for an error before it. A later error
 * only destroys the upstream, and splice's own listeners then close the client.
 */
function connectTo(
  host: string,
  port: number,
  onReady: (upstream: net.Socket) => void,
  onFail: (err: NodeJS.ErrnoException) => void,
): void {
  const upstream = net.connect({ host, port });
  let ready = false;
  upstream.once("connect", () => {
    ready = true;
    onReady(upstream);
  });
  upstream.on("error", (err: NodeJS.ErrnoException) => {
    if (!ready) onFail(err);
    upstream.destroy();
  });
}

/**
 * Ties the two sockets' lifetimes together: an error or close on either side destroys the other,
 * so neither is left half open.
 */
function splice(client: net.Socket, upstream: net.Socket): void {
  client.on("error", () => upstream.destroy());
  upstream.on("error", () => client.destroy());
  client.on("close", () => upstream.destroy());
  upstream.on("close", () => client.destroy());
  client.pipe(upstream);
  upstream.pipe(client);
  // Resumed only after pipe has attached its reader; handleSocks left the client paused while the
  // upstream was connecting.
  client.resume();
}

// ---- SOCKS5 (no authentication, CONNECT) ----
const SOCKS_REPLY = {
  ok: 0,
  failure: 1,
  notAllowed: 2,
  netUnreachable: 3,
  hostUnreachable: 4,
  refused: 5,
  commandUnsupported: 7,
  addressUnsupported: 8,
};

/**
 * Version, code, a reserved byte, address type 1 (IPv4), then four address bytes and two port
 * bytes, all zero. Failures use the same ten-byte shape as success.
 */
function socksReply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/**
 * Both lookup failures, ENOTFOUND and EAI_AGAIN, count as an unreachable host; a code not listed
 * here, such as ETIMEDOUT, becomes the general failure.
 */
function socksFailure(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case "ECONNREFUSED":
      return SOCKS_REPLY.refused;
    case "ENOTFOUND":
    case "EHOSTUNREACH":
    case "EAI_AGAIN":
      return SOCKS_REPLY.hostUnreachable;
    case "ENETUNREACH":
      return SOCKS_REPLY.netUnreachable;
    default:
      return SOCKS_REPLY.failure;
  }
}

/** Reads the address of a CONNECT request; null while more bytes are needed, "bad" for an unknown type. */
function readSocksTarget(buf: Buffer): { host: string; port: number; used: number } | null | "bad" {
  // Four header bytes plus one more, so that a name's length byte can be read below.
  if (buf.length < 5) return null;
  const atyp = buf[3];
  let host: string;
  let at: number;
  if (atyp === 1) {
    if (buf.length < 10) return null;
    host = Array.from(buf.subarray(4, 8)).join(".");
    at = 8;
  } else if (atyp === 3) {
    const len = buf[4];
    // "example.com" has length 11: its bytes fill 5 to 15, the port sits at 16 and 17, and 18
    // bytes must have arrived.
    if (buf.length < 5 + len + 2) return null;
    host = buf.subarray(5, 5 + len).toString("utf8");
    at = 5 + len;
  } else if (atyp === 4) {
    if (buf.length < 22) return null;
    const parts: string[] = [];
    // Eight hex groups without shortening: ::1 comes out as "0:0:0:0:0:0:0:1", which is still a
    // valid IPv6 address.
    for (let i = 0; i < 8; i++) parts.push(buf.readUInt16BE(4 + i * 2).toString(16));
    host = parts.join(":");
    at = 20;
  } else {
    return "bad";
  }
  return { host, port: buf.readUInt16BE(at), used: at + 2 };
}

/**
 * Gathers bytes in buf and runs step after every chunk, since a greeting or request may arrive
 * split or both at once. A step that lacks bytes returns with buf untouched and waits. `initial`
 * carries what the mixed listener has already read.
 */
export function handleSocks(
  socket: net.Socket,
  inbound: CoreInbound,
  ctx: InboundContext,
  initial?: Buffer,
): void {
  let buf = initial ?? Buffer.alloc(0);
  let greeted = false;
  const onData = (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    step();
  };
  const step = () => {
    if (!greeted) {
      if (buf.length < 2) return;
      if (buf[0] !== 5) return void socket.destroy();
      const n = buf[1];
      if (buf.length < 2 + n) return;
      const methods = buf.subarray(2, 2 + n);
      buf = buf.subarray(2 + n);
      // Method 0 is "no authentication", the only one served; 0xff tells the client that none of
      // its methods is acceptable.
      if (!methods.includes(0)) return void socket.end(Buffer.from([5, 0xff]));
      socket.write(Buffer.from([5, 0]));
      greeted = true;
    }
    if (buf.length < 4) return;
    if (buf[0] !== 5) return void socket.destroy();
    const target = readSocksTarget(buf);
    if (target === null) return;
    // The request is complete, so later bytes must stay in the paused socket for splice instead of
    // being added to buf.
    socket.off("data", onData);
    socket.pause();
    if (target === "bad") return void socket.end(socksReply(SOCKS_REPLY.addressUnsupported));
    if (buf[1] !== 1) return void socket.end(socksReply(SOCKS_REPLY.commandUnsupported));
    // Bytes the client sent right behind its request, before seeing the reply; they have to reach
    // the upstream first.
    const rest = buf.subarray(target.used);
    // As the real core: the handshake succeeds, then a rejected connection closes.
    if (!routeTarget(inbound, ctx, target.host, target.port, socket))
      return void socket.end(socksReply(SOCKS_REPLY.ok));
    connectTo(
      target.host,
      target.port,
      (upstream) => {
        socket.write(socksReply(SOCKS_REPLY.ok));
        if (rest.length) upstream.write(rest);
        splice(socket, upstream);
      },
      (err) => socket.end(socksReply(socksFailure(err))),
    );
  };
  socket.on("data", onData);
  socket.resume();
  // Handles the initial bytes, which raise no data event of their own; with an empty buffer it
  // returns at once.
  step();
}

// ---- HTTP proxy (CONNECT and absolute-URI requests) ----
const HOP_BY_HOP = new Set([
  "connection",
  "proxy-connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * Drops the headers that concern one connection only, for requests and answers alike. Node gives
 * incoming names in lower case, so they match the set directly.
 */
function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

/**
 * The port is required: "example.com:443" and "[::1]:443" pass, the latter with host "::1", while
 * "example.com", "::1:443" and port 70000 give null.
 */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  if (!m) return null;
  const port = Number(m[3]);
  return port >= 1 && port <= 65535 ? { host: m[1] ?? m[2], port } : null;
}

export function createHttpInbound(inbound: CoreInbound, ctx: InboundContext): http.Server {
  const server = http.createServer();
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = splitAuthority(req.url ?? "");
    if (!target) return void client.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    if (!routeTarget(inbound, ctx, target.host, target.port, client))
      return void client.end("HTTP/1.1 200 Connection established\r\n\r\n");
    connectTo(
      target.host,
      target.port,
      (upstream) => {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        if (head.length) upstream.write(head);
        splice(client, upstream);
      },
      () => client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n"),
    );
  });
  server.on("request", (req, res) => {
    let url: URL;
    try {
      // Only an absolute URI parses; a plain path such as "/index.html" throws and gets the 400.
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad Request\n");
      return;
    }
    if (url.protocol !== "http:") {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad Request\n");
      return;
    }
    // URL keeps the brackets of an IPv6 host, but a socket connect needs the bare address.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const port = url.port ? Number(url.port) : 80;
    if (!routeTarget(inbound, ctx, host, port, req.socket)) {
      res.writeHead(502, { Connection: "close" }).end();
      return;
    }
    const upstream = http.request(
      {
        host,
        port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: endToEnd(req.headers),
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => {
      // A 502 is possible only before the answer's headers went out; after that, cutting the
      // response shows the client it is incomplete.
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" }).end("Bad Gateway\n");
      else res.destroy();
    });
    // Stops the upstream request when the client leaves early.
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  return server;
}

/** A TCP listener for one inbound; "mixed" tells SOCKS5 from HTTP by the first byte. */
export function createInboundServer(inbound: CoreInbound, ctx: InboundContext): net.Server {
  const httpServer = inbound.type === "socks" ? null : createHttpInbound(inbound, ctx);
  return net.createServer((socket) => {
    ctx.book.track(socket);
    socket.on("error", () => socket.destroy());
    if (ctx.isDead?.()) return void socket.destroy();
    const source = hostPort(socket.remoteAddress ?? "", socket.remotePort ?? 0);
    ctx.logConnection(inbound, `inbound connection from ${source}`, null);
    if (inbound.type === "socks") return handleSocks(socket, inbound, ctx);
    if (inbound.type === "http") return void httpServer!.emit("connection", socket);
    // A SOCKS5 greeting starts with byte 5, an HTTP request with a letter of its method, so one
    // byte decides.
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      if (chunk[0] === 5) return handleSocks(socket, inbound, ctx, chunk);
      // The chunk goes back into the paused socket, so the HTTP parser reads the request from its
      // first byte.
      socket.unshift(chunk);
      httpServer!.emit("connection", socket);
      socket.resume();
    });
  });
}
