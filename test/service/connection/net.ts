// Small network helpers shared by the connection tests and benchmarks.
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";

/** Lowest port handed out for outgoing connections and listeners on port 0 (Linux), else null. */
function ephemeralLow(): number | null {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : null;
  } catch {
    return null;
  }
}

const RESERVED_LOW = 10_000;

function tryListen(port: number): Promise<number | null> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const bound = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port that was free a moment ago on 127.0.0.1. It is picked at random below the system's ephemeral range
 * where there is one: a port from that range can be handed to any other test's listener on port 0 or to an
 * outgoing connection's source before the test binds it again.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  if (low !== null && low - RESERVED_LOW >= 1000)
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const port = await tryListen(RESERVED_LOW + Math.floor(Math.random() * (low - RESERVED_LOW)));
      if (port !== null) return port;
    }
  const port = await tryListen(0);
  if (port === null) throw new Error("no free port on 127.0.0.1");
  return port;
}

export interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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
    socket.once("error", () => resolve(false));
  });
}

/** A loopback HTTP origin that answers every request with `size` bytes. */
export async function startOrigin(size = 64 * 1024): Promise<{ port: number; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 0x61);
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
    let stage = 0;
    let buffer = Buffer.alloc(0);
    let received = 0;
    socket.setTimeout(10_000, () => socket.destroy(new Error("timed out")));
    socket.on("error", reject);
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      if (stage === 2) {
        received += chunk.length;
        return;
      }
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 2) {
        if (buffer[1] !== 0) return socket.destroy(new Error("socks auth refused"));
        buffer = buffer.subarray(2);
        stage = 1;
        const port = Buffer.alloc(2);
        port.writeUInt16BE(targetPort);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
      }
      if (stage === 1 && buffer.length >= 10) {
        if (buffer[1] !== 0) return socket.destroy(new Error(`socks connect refused ${buffer[1]}`));
        received += buffer.length - 10;
        stage = 2;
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
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
