// A DNS server on a loopback address and port 53 (the port the core's DNS servers use), over UDP and TCP,
// answering A records from a table, that notes which process asked each query: the client's core, or the
// node server that carried it. Needs root for port 53.
import dgram from "node:dgram";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import net from "node:net";

export interface DnsQuery {
  name: string;
  type: number;
  transport: "udp" | "tcp";
  /** The pid of the process whose socket sent it, or null when it could not be told. */
  pid: number | null;
}

export interface TestDnsServer {
  address: string;
  queries: DnsQuery[];
  stop(): Promise<void>;
}

const TYPE_A = 1;

function readName(msg: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = offset;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i]!;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString("latin1"));
    i += 1 + len;
  }
  return { name: labels.join(".").toLowerCase(), end: i + 1 };
}

/** The answer to one query: the table's address for an A query, an empty answer otherwise. */
function answer(
  query: Buffer,
  table: Readonly<Record<string, string>>,
): { reply: Buffer; name: string; type: number } {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const question = query.subarray(12, end + 4);
  const address = table[name];
  const known = address !== undefined;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // Response, recursion available; NXDOMAIN for a name the table lacks.
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  const records: Buffer[] = [];
  if (known && type === TYPE_A) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(TYPE_A, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    address.split(".").forEach((octet, i) => rr.writeUInt8(Number(octet), 12 + i));
    records.push(rr);
  }
  header.writeUInt16BE(records.length, 6);
  return { reply: Buffer.concat([header, question, ...records]), name, type };
}

/** The pid holding the socket whose local port is `port`, from /proc (the query's sender). */
export function ownerOfLocalPort(proto: "udp" | "tcp", port: number): number | null {
  const inodes = new Set<string>();
  for (const file of [`/proc/net/${proto}`, `/proc/net/${proto}6`]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      if (Number.parseInt(f[1]!.split(":")[1]!, 16) === port) inodes.add(f[9]!);
    }
  }
  inodes.delete("0");
  if (inodes.size === 0) return null;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return Number(entry);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return null;
}

export async function startTestDns(
  address: string,
  table: Readonly<Record<string, string>>,
): Promise<TestDnsServer> {
  const queries: DnsQuery[] = [];
  const udp = dgram.createSocket("udp4");
  udp.on("message", (msg, peer) => {
    if (msg.length < 17) return;
    const pid = ownerOfLocalPort("udp", peer.port);
    const { reply, name, type } = answer(msg, table);
    queries.push({ name, type, transport: "udp", pid });
    udp.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(53, address, () => resolve());
  });
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const pid = ownerOfLocalPort("tcp", socket.remotePort ?? 0);
    let buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 2 && buffer.length >= 2 + buffer.readUInt16BE(0)) {
        const msg = buffer.subarray(2, 2 + buffer.readUInt16BE(0));
        buffer = buffer.subarray(2 + msg.length);
        const { reply, name, type } = answer(msg, table);
        queries.push({ name, type, transport: "tcp", pid });
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once("error", reject);
    tcp.listen(53, address, () => resolve());
  });
  return {
    address,
    queries,
    async stop() {
      for (const s of sockets) s.destroy();
      await Promise.all([
        new Promise<void>((r) => tcp.close(() => r())),
        new Promise<void>((r) => udp.close(() => r())),
      ]);
    },
  };
}
