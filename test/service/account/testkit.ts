// Helpers for tests that play the provider's side of the login exchange.
import { readFileSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ensureDemoCa } from "../../../dev/provider/ca";
import { sha1, ucAuthcode } from "../../../src/service/account/cipher";

/** The inverse of licenseDecodePart: two base-36 digits per character, least significant first. */
export function licenseEncodePart(input: string, key: string): string {
  const k = sha1(key);
  let out = "";
  for (let i = 0, j = 0; i < input.length; i++) {
    if (j === k.length) j = 0;
    const pair = (input.charCodeAt(i) + k.charCodeAt(j)).toString(36).padStart(2, "0");
    out += pair[1] + pair[0];
    j++;
  }
  return out;
}

/** An answer body as the provider writes it: enciphered under ucKey, then scrambled under licKey. */
export function providerAnswer(answer: unknown, ucKey: string, licKey: string): string {
  return licenseEncodePart(ucAuthcode(JSON.stringify(answer), "ENCODE", ucKey), licKey);
}

export interface TlsTestServer {
  port: number;
  /** TLS sessions opened so far, with the server name each one asked for. */
  handshakes: string[];
  requests: { url: string; host: string | undefined; servername: string | undefined }[];
  url(path: string, host?: string): string;
  stop(): Promise<void>;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback HTTPS server with the demo certificate (localhost, *.quorvik.test, 127.0.0.1). */
export async function startTlsServer(handler: TestHandler): Promise<TlsTestServer> {
  const ca = await ensureDemoCa();
  const server = https.createServer(
    { cert: readFileSync(ca.certPath), key: readFileSync(ca.keyPath), keepAliveTimeout: 30_000 },
    (req, res) => {
      result.requests.push({
        url: req.url ?? "",
        host: req.headers.host,
        servername: (req.socket as unknown as { servername?: string }).servername,
      });
      handler(req, res);
    },
  );
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("secureConnection", (s: { servername?: string | false }) =>
    result.handshakes.push(String(s.servername || "")),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  const result: TlsTestServer = {
    port,
    handshakes: [],
    requests: [],
    url: (p, host = "localhost") => `https://${host}:${port}${p}`,
    stop: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  return result;
}

export interface TcpTestRelay {
  port: number;
  connections: number;
  stop(): Promise<void>;
}

/** A plain TCP pass-through to a loopback port; `hang` accepts and never forwards. */
export async function startTcpRelay(
  targetPort: number,
  opts: { delayMs?: number; hang?: boolean } = {},
): Promise<TcpTestRelay> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => s.destroy());
  };
  const server = net.createServer((client) => {
    relay.connections += 1;
    track(client);
    if (opts.hang) return;
    client.pause();
    const timer = setTimeout(() => {
      timers.delete(timer);
      const upstream = net.connect(targetPort, "127.0.0.1");
      track(upstream);
      client.pipe(upstream).pipe(client);
      client.resume();
      upstream.on("close", () => client.destroy());
      client.on("close", () => upstream.destroy());
    }, opts.delayMs ?? 0);
    timers.add(timer);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const relay: TcpTestRelay = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    stop: () =>
      new Promise<void>((r) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  return relay;
}

/** A loopback port that refuses connections (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
