// The demo's nodes made real: when a real sing-box is at the core path, the provider starts it as a node
// server on loopback and its answers point every node line at the inbound of the line's shape, with the
// package's uuid as the credential, so a client connects through real proxy protocols end to end. With
// faults, each line points at a forwarder of its own in front of its inbound, so a test can make any one
// node slow, refused or stuck while the others work.
import { FAULT_HOST, lineAt, startFaultForwarder, type FaultForwarder } from "../nodes/faults";
import { startNodeServer, type NodeServer, type NodeShape } from "../nodes/server";
import { findRealCore } from "../nodes/realCore";
import type { DemoCa } from "./ca";

/** Besides 127.0.0.1: enough for the demo's largest ordinary package to have no two lines alike. */
const EXTRA_HOSTS = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];

const F = { protocol: 0, name: 1, address: 2, port: 3, method: 4, security: 5, flow: 6, network: 9 } as const;

/** The node server's shape for a demo line, from what the line says; null for one no server speaks. */
export function shapeOfLine(line: string): NodeShape | null {
  const f = line.split("|");
  const protocol = (f[F.protocol] ?? "").trim().toLowerCase();
  const network = (f[F.network] ?? "").trim().toLowerCase() || "tcp";
  const tls = ["tls", "xtls"].includes((f[F.security] ?? "").trim().toLowerCase());
  const method = (f[F.method] ?? "").trim();
  const vision = (f[F.flow] ?? "").trim() === "xtls-rprx-vision";
  switch (protocol) {
    case "vmess":
      if (network === "tcp") return "vmess-tcp";
      if (network === "ws" && tls) return "vmess-ws-tls";
      if ((network === "h2" || network === "http") && tls) return "vmess-h2-tls";
      if (network === "grpc" && tls) return "vmess-grpc-tls";
      if (network === "httpupgrade") return "vmess-httpupgrade";
      return null;
    case "vless":
      if (network === "tcp" && tls) return vision ? "vless-vision-tls" : "vless-tls";
      if (network === "grpc" && tls) return "vless-grpc-tls";
      if (network === "ws" && !tls) return "vless-ws";
      return null;
    case "trojan":
      return network === "ws" ? "trojan-ws-tls" : "trojan-tls";
    case "ss":
    case "shadowsocks":
      if (method === "aes-256-gcm") return "ss-aes-256-gcm";
      if (method === "chacha20-ietf-poly1305") return "ss-chacha20-ietf-poly1305";
      if (method.startsWith("2022-blake3-")) return "ss-2022";
      return null;
    case "anytls":
      return "anytls";
    case "hysteria2":
      return "hysteria2";
    case "tuic":
      return "tuic";
    default:
      return null;
  }
}

export interface DemoNodes {
  readonly pid: number;
  /** The line pointing at the server, with the demo line's name, country, speed and media kept. */
  lineFor(line: string, credential: string): string;
  /** The forwarder a served line (or a client's copy of it, package uuid first) points at; null without one. */
  fault(line: string): FaultForwarder | null;
  /** Every forwarder passes again, with no delay. */
  clearFaults(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the node server for these credentials, or answers why there is none (no real core here). The
 * lines given in `faulty` (demo lines and their package's credential) get a fault forwarder each.
 */
export async function startDemoNodes(
  credentials: readonly string[],
  ca: Pick<DemoCa, "certPath" | "keyPath">,
  names: Readonly<Record<string, string>> = {},
  faulty: readonly { line: string; credential: string }[] = [],
): Promise<DemoNodes | { unavailable: string }> {
  const core = findRealCore();
  if (!core.ok) return { unavailable: core.reason };
  const server: NodeServer = await startNodeServer({
    corePath: core.path,
    credentials,
    tls: { certPath: ca.certPath, keyPath: ca.keyPath },
    extraHosts: EXTRA_HOSTS,
    names,
  });
  const cache = new Map<string, string>();
  // Lines of one package and shape take the hosts in turn, so each is a node of its own to the client.
  const taken = new Map<string, number>();
  const serverLine = (line: string, credential: string): string => {
    const shape = shapeOfLine(line);
    if (shape === null || !server.shapes.includes(shape)) return line;
    const f = line.split("|");
    const turn = taken.get(`${credential}|${shape}`) ?? 0;
    taken.set(`${credential}|${shape}`, turn + 1);
    const display = {
      name: f[F.name],
      countryCode: f[12],
      countryName: f[13],
      speed: Number.parseInt(f[14] ?? "", 10) || 0,
      media: f[16],
    };
    return server.line(shape, credential, display, server.hosts[turn % server.hosts.length]);
  };
  // Forwarders by their port; lines that appear later (purchases) point at the server itself.
  const faults = new Map<number, FaultForwarder>();
  try {
    for (const { line, credential } of faulty) {
      const key = `${credential}|${line}`;
      if (cache.has(key)) continue;
      const made = serverLine(line, credential);
      if (made === line) continue;
      const f = made.split("|");
      const quic = ["hysteria2", "tuic"].includes(shapeOfLine(line) ?? "");
      const forwarder = await startFaultForwarder({
        target: { host: f[2]!, port: Number(f[3]) },
        protocol: quic ? "udp" : "tcp",
      });
      faults.set(forwarder.port, forwarder);
      cache.set(key, lineAt(made, FAULT_HOST, forwarder.port));
    }
  } catch (error) {
    await Promise.all([...faults.values()].map((f) => f.close()));
    await server.stop();
    throw error;
  }
  return {
    pid: server.pid,
    lineFor(line, credential) {
      const key = `${credential}|${line}`;
      const known = cache.get(key);
      if (known !== undefined) return known;
      const made = serverLine(line, credential);
      cache.set(key, made);
      return made;
    },
    fault(line) {
      const f = line.split("|");
      const at = f.length === 18 ? 3 : 2;
      return f[at] === FAULT_HOST ? (faults.get(Number(f[at + 1])) ?? null) : null;
    },
    async clearFaults() {
      await Promise.all([...faults.values()].map((f) => f.pass()));
    },
    async stop() {
      await Promise.all([...faults.values()].map((f) => f.close()));
      await server.stop();
    },
  };
}
