// The lab's servers, run inside the server namespace (one Node process cannot switch namespaces): an HTTP
// origin, a TCP echo, the client's local resolver and the DNS server the node asks. Every request and every
// DNS query is printed as one JSON line on standard output; the first line says the servers are ready.
// Argument: a JSON object { localDns, remoteDns, names, originPort, echoPort }.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { startTestDns, type TestDnsServer } from "../service/connection/dnsServer";

interface ServersArgs {
  localDns: string;
  remoteDns: string;
  /** Name → IPv4 address, answered by the remote server. */
  names: Record<string, string>;
  /** Name → IPv4 address, answered by the local resolver (the names RULE mode sends direct). */
  localNames?: Record<string, string>;
  originPort: number;
  echoPort: number;
}

export type LabEvent =
  | { kind: "ready" }
  | { kind: "dns"; server: "local" | "remote"; name: string; type: number; transport: "udp" | "tcp" }
  | { kind: "origin"; peer: string; local: string; path: string; sha256: string | null };

const args = JSON.parse(process.argv[2]!) as ServersArgs;
const emit = (event: LabEvent) => process.stdout.write(`${JSON.stringify(event)}\n`);
/** IPv4 peers come as ::ffff:a.b.c.d on a dual-stack socket. */
const plain = (address: string | undefined) => (address ?? "").replace(/^::ffff:/, "");

function recordQueries(server: TestDnsServer, which: "local" | "remote"): void {
  const { queries } = server;
  queries.push = (...items) => {
    for (const q of items)
      emit({ kind: "dns", server: which, name: q.name, type: q.type, transport: q.transport });
    return Array.prototype.push.apply(queries, items);
  };
}

const largest = 1024 * 1024 * 1024;
const FILL = Buffer.alloc(1024 * 1024, 0x5a);
// GET /bytes/N: N random bytes, the sum of which the origin's line carries; GET /peer: the peer's address.
const origin = http.createServer((req, res) => {
  const peer = plain(req.socket.remoteAddress);
  const local = plain(req.socket.localAddress);
  const path = req.url ?? "/";
  const bytes = /^\/bytes\/(\d+)$/.exec(path);
  if (bytes && Number(bytes[1]) <= largest) {
    const size = Number(bytes[1]);
    const hash = createHash("sha256");
    res.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const chunk = randomBytes(Math.min(256 * 1024, size - sent));
        hash.update(chunk);
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      emit({ kind: "origin", peer, local, path, sha256: hash.digest("hex") });
      res.end();
    };
    return pump();
  }
  // GET /fill/N: N fixed bytes, as fast as the socket takes them (for throughput figures).
  const fill = /^\/fill\/(\d+)$/.exec(path);
  if (fill && Number(fill[1]) <= largest) {
    const size = Number(fill[1]);
    res.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const chunk = size - sent >= FILL.length ? FILL : FILL.subarray(0, size - sent);
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      res.end();
    };
    return pump();
  }
  emit({ kind: "origin", peer, local, path, sha256: null });
  if (path === "/peer") return void res.writeHead(200, { "content-type": "text/plain" }).end(peer);
  res.writeHead(404).end();
});
origin.keepAliveTimeout = 1000;

const echo = net.createServer((socket) => {
  socket.on("error", () => socket.destroy());
  socket.pipe(socket);
});

const listen = (server: net.Server, port: number) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host: "::", ipv6Only: false }, () => resolve());
  });

await listen(origin, args.originPort);
await listen(echo, args.echoPort);
recordQueries(await startTestDns(args.localDns, args.localNames ?? {}), "local");
recordQueries(await startTestDns(args.remoteDns, args.names), "remote");
emit({ kind: "ready" });
// The lab ends this process by its pid; it also leaves when the lab's pipe closes.
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
