// Small network helpers shared by the connection tests and benchmarks.
import http from "node:http";
import net from "node:net";

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system choose, so the number is known only after listening starts and must be
  // read before the server closes.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

export interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, so callers check it themselves. agent: false gives each request its own
 * connection, with no pooled socket kept afterwards.
 */
export function httpGet(port: number, target: string, host = "127.0.0.1"): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: target, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    // Destroying the request with an error fires its "error" event, which is what rejects the
    // promise after ten idle seconds.
    req.setTimeout(10_000, () => req.destroy(new Error("timed out")));
  });
}

/** True when something accepts connections on the port. */
export function portOpen(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so it resolves false.
    socket.once("error", () => resolve(false));
  });
}

/** A loopback HTTP origin that answers every request with `size` bytes. */
export async function startOrigin(size = 64 * 1024): Promise<{ port: number; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 0x61);
  // Tracks open connections because server.close waits for them to end; close() destroys them
  // first so that a kept-alive client cannot hold it up.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
    res.end(body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** GET through an HTTP proxy (absolute-URI form); answers the body length. */
export function getViaHttpProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: proxyPort, method: "GET", path: url, agent: false },
      (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => (n += c.length));
        res.on("end", () =>
          res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(10_000, () => req.destroy(new Error("timed out")));
    req.end();
  });
}

/** GET through a SOCKS5 proxy (no authentication, CONNECT to an IPv4 target); answers the bytes received. */
export function getViaSocks5(proxyPort: number, targetPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: proxyPort });
    // Stage 0 waits for the greeting reply, 1 for the connect reply, and 2 counts payload.
    let stage = 0;
    let buffer = Buffer.alloc(0);
    let received = 0;
    socket.setTimeout(10_000, () => socket.destroy(new Error("timed out")));
    socket.on("error", reject);
    // Version 5, one method offered, method 0 (no authentication).
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      if (stage === 2) {
        received += chunk.length;
        return;
      }
      // TCP may split or join replies, so bytes gather here until a whole reply is present.
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 2) {
        if (buffer[1] !== 0) return socket.destroy(new Error("socks auth refused"));
        buffer = buffer.subarray(2);
        stage = 1;
        const port = Buffer.alloc(2);
        port.writeUInt16BE(targetPort);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
      }
      // Not an else: the same chunk may already hold this reply. With an IPv4 address it takes 10
      // bytes: 4 of header, 4 of address, 2 of port.
      if (stage === 1 && buffer.length >= 10) {
        if (buffer[1] !== 0) return socket.destroy(new Error(`socks connect refused ${buffer[1]}`));
        // Anything past the reply is payload: 25 buffered bytes count as 15.
        received += buffer.length - 10;
        stage = 2;
        // "Connection: close" makes the origin end the stream, and that end resolves the promise.
        // The total includes the response headers.
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      }
    });
    socket.on("end", () => resolve(received));
  });
}

/** True while a process with this pid exists. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only tests for the process and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
