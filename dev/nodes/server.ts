// Real proxy nodes on loopback: one sing-box server process with an inbound for every node shape the client
// can connect to, for the packages' credentials, and the node lines that point at them. For tests and the demo.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { coreArgs, isCoreFatalLine, isCoreReadyLine } from "../../src/service/connection/coreContract";

export const NODE_HOST = "127.0.0.1";
/** How long the server core may take to print its ready line. */
export const NODE_SERVER_START_TIMEOUT_MS = 15_000;
/** How long a stopped server may take to exit before it is killed. */
export const NODE_SERVER_STOP_TIMEOUT_MS = 5_000;
/** Starts tried when another program took one of the chosen ports in between. */
const START_ATTEMPTS = 3;
/** Output lines kept for the error of a failed start. */
const KEPT_LINES = 200;

/** The 2022 Shadowsocks method served, and its key length: a credential serves it only if it is such a key. */
export const SS2022_METHOD = "2022-blake3-aes-128-gcm";
const SS2022_KEY = /^[A-Za-z0-9+/]{22}==$/;
/** TUIC takes a UUID user; the canonical form is what packages carry. */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export type NodeShape =
  | "vmess-tcp"
  | "vmess-ws-tls"
  | "vmess-h2-tls"
  | "vmess-grpc-tls"
  | "vmess-httpupgrade"
  | "vless-tls"
  | "vless-vision-tls"
  | "vless-grpc-tls"
  | "vless-ws"
  | "trojan-tls"
  | "trojan-ws-tls"
  | "ss-aes-256-gcm"
  | "ss-chacha20-ietf-poly1305"
  | "ss-2022"
  | "anytls"
  | "hysteria2"
  | "tuic";

/** What a node line says about one shape, besides its address and port. */
interface ShapeSpec {
  protocol: string;
  method?: string;
  security?: string;
  flow?: string;
  host?: string;
  path?: string;
  network?: string;
  alterId?: string;
  /** QUIC shapes listen on UDP. */
  udp?: boolean;
  /** Non-2022 Shadowsocks takes one password per inbound, and 2022 one key: an inbound per credential. */
  perCredential?: boolean;
}

// Host names sit under the demo certificate's *.quorvik.test; shapes without one verify the address itself.
const SHAPES: Record<NodeShape, ShapeSpec> = {
  "vmess-tcp": { protocol: "vmess", network: "tcp", alterId: "0" },
  "vmess-ws-tls": {
    protocol: "vmess",
    security: "tls",
    host: "vmess-ws.quorvik.test",
    path: "/vmess-ws",
    network: "ws",
    alterId: "0",
  },
  "vmess-h2-tls": {
    protocol: "vmess",
    security: "tls",
    host: "vmess-h2.quorvik.test",
    path: "/vmess-h2",
    network: "h2",
    alterId: "0",
  },
  "vmess-grpc-tls": {
    protocol: "vmess",
    security: "tls",
    path: "/vmess-grpc",
    network: "grpc",
    alterId: "0",
  },
  "vmess-httpupgrade": {
    protocol: "vmess",
    host: "vmess-up.quorvik.test",
    path: "/vmess-up",
    network: "httpupgrade",
    alterId: "0",
  },
  "vless-tls": { protocol: "vless", security: "tls", host: "localhost", network: "tcp" },
  "vless-vision-tls": {
    protocol: "vless",
    security: "tls",
    flow: "xtls-rprx-vision",
    host: "vision.quorvik.test",
    network: "tcp",
  },
  "vless-grpc-tls": {
    protocol: "vless",
    security: "tls",
    host: "vless-grpc.quorvik.test",
    path: "vless-grpc",
    network: "grpc",
  },
  "vless-ws": { protocol: "vless", path: "/vless-ws", network: "ws" },
  "trojan-tls": { protocol: "trojan", security: "tls" },
  "trojan-ws-tls": {
    protocol: "trojan",
    security: "tls",
    host: "trojan-ws.quorvik.test",
    path: "/trojan-ws",
    network: "ws",
  },
  "ss-aes-256-gcm": { protocol: "ss", method: "aes-256-gcm", perCredential: true },
  "ss-chacha20-ietf-poly1305": {
    protocol: "shadowsocks",
    method: "chacha20-ietf-poly1305",
    perCredential: true,
  },
  "ss-2022": { protocol: "ss", method: SS2022_METHOD, perCredential: true },
  anytls: { protocol: "anytls", security: "tls", host: "anytls.quorvik.test" },
  hysteria2: { protocol: "hysteria2", security: "tls", host: "hy2.quorvik.test", udp: true },
  tuic: { protocol: "tuic", security: "tls", udp: true },
};

export const NODE_SHAPES = Object.keys(SHAPES) as NodeShape[];

/** Whether a credential is a key the served 2022 method takes (Base64 of 16 bytes). */
export const isSs2022Key = (credential: string): boolean => SS2022_KEY.test(credential);

/** The display fields of a node line. */
export interface NodeDisplay {
  name?: string;
  countryCode?: string;
  countryName?: string;
  speed?: number;
  /** Streaming media names, "," separated. */
  media?: string;
}

export interface NodeLine {
  shape: NodeShape;
  /** The 17 "|" fields a provider sends, pointing at this server. */
  line: string;
}

export interface NodeServerOptions {
  /** The sing-box executable (the client's own core serves as the server). */
  corePath: string;
  /** The packages' credentials (package uuids); at least one. */
  credentials: readonly string[];
  /** Certificate and key of the TLS shapes: the demo CA's server certificate (`ensureDemoCa()`). */
  tls: { certPath: string; keyPath: string };
  /** The shapes to serve; every shape by default. */
  shapes?: readonly NodeShape[];
  /**
   * Further loopback addresses (127.x.y.z) every inbound also listens on, on the same port: lines of one
   * package and shape that point at different addresses are different nodes to the client.
   */
  extraHosts?: readonly string[];
  /** Names the server's own lookups answer with these addresses, as a hosts file would (test origins). */
  names?: Readonly<Record<string, string>>;
  startTimeoutMs?: number;
  /** Where the server's own folder (its configuration) is made; the system's temporary folder by default. */
  parentDir?: string;
}

export interface NodeServer {
  readonly pid: number;
  readonly shapes: readonly NodeShape[];
  /** The node line of a shape for a credential, optionally with display fields and one of the hosts. */
  line(shape: NodeShape, credential: string, display?: NodeDisplay, host?: string): string;
  /** 127.0.0.1 and the extra hosts, in order. */
  readonly hosts: readonly string[];
  /** Every shape's line for a credential, in the order of `shapes`. */
  lines(credential: string, display?: (shape: NodeShape) => NodeDisplay): NodeLine[];
  /** Ends the server process by its pid and removes its folder; resolves once it exited. */
  stop(): Promise<void>;
}

type Member = Record<string, unknown>;

/** Free loopback ports, TCP or UDP by kind, all distinct: the probes stay open until every port is chosen. */
async function freePorts(kinds: readonly ("tcp" | "udp")[]): Promise<number[]> {
  const closers: (() => Promise<void>)[] = [];
  try {
    const ports: number[] = [];
    for (const kind of kinds) {
      if (kind === "tcp") {
        const server = net.createServer();
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, NODE_HOST, () => resolve());
        });
        closers.push(() => new Promise((resolve) => server.close(() => resolve())));
        ports.push((server.address() as net.AddressInfo).port);
      } else {
        const socket = createSocket("udp4");
        await new Promise<void>((resolve, reject) => {
          socket.once("error", reject);
          socket.bind(0, NODE_HOST, () => resolve());
        });
        closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
        ports.push(socket.address().port);
      }
    }
    return ports;
  } finally {
    await Promise.all(closers.map((close) => close()));
  }
}

interface Plan {
  /** shape → credential → port; the credential "" stands for every credential the shape has no own port for. */
  ports: Map<NodeShape, Map<string, number>>;
  inbounds: Member[];
}

function inboundsFor(
  shapes: readonly NodeShape[],
  credentials: readonly string[],
  tlsFiles: NodeServerOptions["tls"],
  take: () => number,
): Plan {
  const tls = (alpn?: string[]): Member => ({
    enabled: true,
    certificate_path: tlsFiles.certPath,
    key_path: tlsFiles.keyPath,
    ...(alpn ? { alpn } : {}),
  });
  // User names, not credentials, are what the server's own log lines show.
  const users = (member: (credential: string) => Member) =>
    credentials.map((credential, i) => ({ name: `user-${i}`, ...member(credential) }));
  const ports = new Map<NodeShape, Map<string, number>>();
  const inbounds: Member[] = [];
  const add = (shape: NodeShape, credential: string, body: Member) => {
    const port = take();
    const byCredential = ports.get(shape) ?? new Map<string, number>();
    byCredential.set(credential, port);
    ports.set(shape, byCredential);
    inbounds.push({ tag: `${shape}-${inbounds.length}`, listen: NODE_HOST, listen_port: port, ...body });
  };
  for (const shape of shapes) {
    const spec = SHAPES[shape];
    const transport = transportOf(spec);
    switch (spec.protocol) {
      case "vmess":
        add(shape, "", {
          type: "vmess",
          users: users((uuid) => ({ uuid, alterId: 0 })),
          ...(spec.security ? { tls: tls() } : {}),
          ...(transport ? { transport } : {}),
        });
        break;
      case "vless":
        add(shape, "", {
          type: "vless",
          users: users((uuid) => ({ uuid, flow: spec.flow ?? "" })),
          ...(spec.security ? { tls: tls() } : {}),
          ...(transport ? { transport } : {}),
        });
        break;
      case "trojan":
        add(shape, "", {
          type: "trojan",
          users: users((password) => ({ password })),
          tls: tls(),
          ...(transport ? { transport } : {}),
        });
        break;
      case "ss":
      case "shadowsocks": {
        const method = spec.method!;
        const own = method === SS2022_METHOD ? credentials.filter(isSs2022Key) : credentials;
        for (const credential of own)
          add(shape, credential, { type: "shadowsocks", method, password: credential });
        // A credential that is no 2022 key still gets the line a provider would send: it points at a node
        // keyed for someone else, which the client refuses before it connects.
        if (own.length < credentials.length)
          add(shape, "", { type: "shadowsocks", method, password: randomBytes(16).toString("base64") });
        break;
      }
      case "anytls":
        add(shape, "", { type: "anytls", users: users((password) => ({ password })), tls: tls() });
        break;
      case "hysteria2":
        add(shape, "", { type: "hysteria2", users: users((password) => ({ password })), tls: tls() });
        break;
      case "tuic": {
        const members = credentials
          .map((credential, i) => ({ name: `user-${i}`, uuid: credential, password: credential }))
          .filter((user) => UUID.test(user.uuid));
        // The client refuses TUIC for a credential that is no UUID; the server needs one user all the same.
        if (members.length === 0)
          members.push({ name: "nobody", uuid: randomUUID(), password: randomUUID() });
        add(shape, "", { type: "tuic", users: members, tls: tls(["h3"]) });
        break;
      }
    }
  }
  return { ports, inbounds };
}

/** The server side of a shape's transport; the client writes its own from the line. */
function transportOf(spec: ShapeSpec): Member | null {
  switch (spec.network) {
    case "ws":
      return { type: "ws", path: spec.path };
    case "h2":
      return { type: "http", path: spec.path };
    case "grpc":
      return { type: "grpc", service_name: spec.path!.replace(/^\//, "") };
    case "httpupgrade":
      return { type: "httpupgrade", path: spec.path };
    default:
      return null;
  }
}

/** A core process started by `runCore`, ready. */
export interface CoreProcess {
  readonly pid: number;
  /** The last output lines (all on standard error), newest last. */
  readonly lines: readonly string[];
  /** Resolves with the first line, earlier or later, that matches; rejects after the limit (5 s by default). */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Ends the process by its pid (SIGTERM, then SIGKILL after the stop limit); resolves once it exited. */
  stop(): Promise<void>;
}

/**
 * Starts a core on a configuration file and resolves once it printed its ready line; rejects with what it
 * said when it refuses, exits or stays silent past the limit, with the process ended.
 */
export function runCore(
  corePath: string,
  configPath: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<CoreProcess> {
  const timeoutMs = options.timeoutMs ?? NODE_SERVER_START_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(corePath, coreArgs(configPath), {
      stdio: ["ignore", "ignore", "pipe"],
      env: options.env ?? process.env,
    });
    const kept: string[] = [];
    const waiters = new Set<(line: string) => void>();
    let buffer = "";
    let ready = false;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const running = () => child.exitCode === null && child.signalCode === null;
    // A test that dies without stopping the core must not leave it running.
    const killOnExit = () => child.kill("SIGKILL");
    process.once("exit", killOnExit);
    let stopping: Promise<void> | null = null;
    const stop = () => {
      stopping ??= (async () => {
        process.removeListener("exit", killOnExit);
        if (child.pid !== undefined && running()) {
          process.kill(child.pid, "SIGTERM");
          const limit = setTimeout(() => child.kill("SIGKILL"), NODE_SERVER_STOP_TIMEOUT_MS);
          await exited;
          clearTimeout(limit);
        }
      })();
      return stopping;
    };
    const waitForLine = (match: (line: string) => boolean, limitMs = 5000) => {
      const seen = kept.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolveLine, rejectLine) => {
        const waiter = (line: string) => {
          if (!match(line)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          resolveLine(line);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          rejectLine(new Error(`no such core line in ${limitMs} ms:\n${kept.join("\n")}`));
        }, limitMs);
        waiters.add(waiter);
      });
    };
    const fail = (why: string, started = true) => {
      if (ready) return;
      ready = true;
      clearTimeout(limit);
      const error = new Error(`core ${why}:\n${kept.join("\n")}`);
      process.removeListener("exit", killOnExit);
      // A process that never started has no exit to wait for.
      if (!started) return reject(error);
      if (running()) child.kill("SIGKILL");
      void exited.then(() => reject(error));
    };
    const limit = setTimeout(() => fail(`printed no ready line in ${timeoutMs} ms`), timeoutMs);
    child.once("error", (error) => fail(`did not start (${error.message})`, child.pid !== undefined));
    void exited.then(() => fail(`exited with ${child.exitCode ?? child.signalCode}`));
    child.stderr!.setEncoding("utf8");
    // Read everything, always: a full pipe would stall the core.
    child.stderr!.on("data", (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split("\n");
      buffer = parts.pop() ?? "";
      for (const line of parts) {
        kept.push(line);
        if (kept.length > KEPT_LINES) kept.shift();
        for (const waiter of waiters) waiter(line);
        if (ready) continue;
        if (isCoreFatalLine(line)) fail("refused to start");
        else if (isCoreReadyLine(line)) {
          ready = true;
          clearTimeout(limit);
          resolve({ pid: child.pid!, lines: kept, waitForLine, stop });
        }
      }
    });
  });
}

function nodeLine(
  spec: ShapeSpec,
  port: number,
  display: NodeDisplay,
  shape: NodeShape,
  host: string = NODE_HOST,
): string {
  return [
    spec.protocol,
    display.name ?? `Loopback ${shape}`,
    host,
    String(port),
    spec.method ?? "",
    spec.security ?? "",
    spec.flow ?? "",
    spec.host ?? "",
    spec.path ?? "",
    spec.network ?? "",
    "",
    spec.alterId ?? "",
    display.countryCode ?? "",
    display.countryName ?? "",
    display.speed === undefined ? "" : String(display.speed),
    "",
    display.media ?? "",
  ].join("|");
}

/** Starts one server core with an inbound per shape (and per credential where a shape needs it). */
export async function startNodeServer(options: NodeServerOptions): Promise<NodeServer> {
  const credentials = [...new Set(options.credentials)];
  if (credentials.length === 0 || credentials.includes(""))
    throw new Error("startNodeServer needs at least one credential, none of them empty");
  const shapes = [...(options.shapes ?? NODE_SHAPES)];
  const dir = mkdtempSync(path.join(options.parentDir ?? tmpdir(), "quorvik-nodes-"));
  const configPath = path.join(dir, "server.json");
  let running: CoreProcess | null = null;
  let plan: Plan | null = null;
  try {
    for (let attempt = 1; running === null; attempt++) {
      // Count the inbounds first, then choose that many ports of the right kinds.
      const kinds: ("tcp" | "udp")[] = [];
      inboundsFor(shapes, credentials, options.tls, () => 0).inbounds.forEach((inbound) =>
        kinds.push(inbound.type === "hysteria2" || inbound.type === "tuic" ? "udp" : "tcp"),
      );
      const ports = await freePorts(kinds);
      plan = inboundsFor(shapes, credentials, options.tls, () => ports.shift()!);
      const copies = (options.extraHosts ?? []).flatMap((listen) =>
        plan!.inbounds.map((inbound) => ({ ...inbound, tag: `${String(inbound.tag)}@${listen}`, listen })),
      );
      const names = Object.entries(options.names ?? {});
      const doc = {
        log: { level: "info", timestamp: true },
        // The hosts server also reads /etc/hosts; the node looks up nothing beyond it.
        ...(names.length > 0
          ? { dns: { servers: [{ type: "hosts", tag: "names", predefined: Object.fromEntries(names) }] } }
          : {}),
        inbounds: [...plan.inbounds, ...copies],
        outbounds: [{ type: "direct", tag: "direct" }],
        ...(names.length > 0 ? { route: { default_domain_resolver: "names" } } : {}),
      };
      writeFileSync(configPath, JSON.stringify(doc, null, 2), { mode: 0o600 });
      try {
        running = await runCore(options.corePath, configPath, { timeoutMs: options.startTimeoutMs });
      } catch (error) {
        const taken = String(error).includes("address already in use");
        if (!taken || attempt === START_ATTEMPTS) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const core: CoreProcess = running;
  const ports = plan!.ports;

  const portOf = (shape: NodeShape, credential: string): number => {
    const byCredential = ports.get(shape);
    const port = byCredential?.get(credential) ?? byCredential?.get("");
    if (port === undefined) throw new Error(`the node server has no ${shape} node for this credential`);
    return port;
  };
  const hosts = [NODE_HOST, ...(options.extraHosts ?? [])];
  return {
    pid: core.pid,
    shapes,
    hosts,
    line: (shape, credential, display = {}, host = NODE_HOST) => {
      if (!hosts.includes(host)) throw new Error(`the node server does not listen on ${host}`);
      return nodeLine(SHAPES[shape], portOf(shape, credential), display, shape, host);
    },
    lines: (credential, display) =>
      shapes.map((shape) => ({
        shape,
        line: nodeLine(SHAPES[shape], portOf(shape, credential), display?.(shape) ?? {}, shape),
      })),
    async stop() {
      await core.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
