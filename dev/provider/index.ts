// The demo provider: one HTTPS server on loopback for the API, billing site and catalogue, and relays that
// pass TLS through to it untouched. Tests start it on free ports; `npm run provider` on fixed ones.
import { randomBytes, randomInt } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { AppConfig } from "../../src/service/base/context";
import { createDemoData, DEMO_CREDENTIALS, demoCredentials, type DemoData } from "./accounts";
import type { FaultForwarder } from "../nodes/faults";
import { startDemoNodes } from "./realNodes";
import { API_PATHS, handleApi } from "./api";
import { createBillingSite } from "./billing";
import { DEMO_API_HOST, demoServerSpki, ensureDemoCa } from "./ca";
import { remoteCatalogDocument } from "./catalog";
import { escapeHtml, send, sendJson } from "./http";
import {
  DEFAULT_RELEASE,
  ensureDemoUpdateKey,
  feedFile,
  feedFileFromFolder,
  type DemoRelease,
} from "./updates";

export { DEMO_CREDENTIALS } from "./accounts";
export { encodeLoginAnswer } from "./api";
export { ensureDemoCa } from "./ca";

export const LOOPBACK = "127.0.0.1";
export const DEFAULT_RELAY_COUNT = 2;
/** Idle keep-alive connections stay open this long, so pooled relay connections are reused. */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;

/** "direct" is the API's own port; "relay0", "relay1", ... the relays in the order of `relayPorts`. */
export type RouteName = "direct" | `relay${number}`;

/**
 * Test behaviour of one route. Without `path`, a relay knob acts on the relay's pass-through (one-way latency
 * on what the client sends, dropped or held connections) and only `status` is answered by the API; with
 * `path`, or on the direct route, every field acts on matching HTTP requests.
 */
export interface RouteKnob {
  delayMs?: number;
  status?: number;
  /** Answer this body instead (with `status`, or 200): HTML, empty, huge or wrongly enciphered answers. */
  body?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Accept and never answer. */
  hang?: boolean;
  /** Only requests whose path starts with this. */
  path?: string;
}

export interface DemoProviderOptions {
  /** Listen on these ports instead of free ones (the demo). */
  fixedPorts?: { api: number; relays: number[] };
  relayCount?: number;
  ucKey?: string;
  licKey?: string;
  trafficApiKey?: string;
  stateDir?: string;
  now?: () => number;
  /** The release the update feed offers (default: a newer demo release, validly signed). */
  release?: Partial<DemoRelease>;
  /** Serve the update feed from this folder as the release build writes it (`<dir>/<win|mac|linux>/`). */
  updateFeedDir?: string;
  /** Adds the `large` demo account with this many nodes over five packages. */
  largeAccountNodes?: number;
  /**
   * Run the nodes for real: a sing-box node server on loopback that every node line points at, when a real
   * core is at the core path. Without it the lines keep their made-up hosts.
   */
  realNodes?: boolean;
  /** Names the real nodes resolve to these addresses (test destinations that have no DNS). */
  nodeNames?: Readonly<Record<string, string>>;
  /**
   * With `realNodes`: every node line the demo data holds at the start points at a fault forwarder of its
   * own in front of its inbound (`nodeFault(line)`), passing until a test says otherwise.
   */
  nodeFaults?: boolean;
}

export interface DemoProvider {
  /** A complete app configuration for a client of this instance. */
  appConfig: AppConfig;
  caCertPath: string;
  /** Base64 SHA-256 of the server's public key, for browsers that must accept its certificate. */
  serverSpkiSha256: string;
  /** https://localhost:PORT, the origin of the API and the billing site. */
  apiOrigin: string;
  apiPort: number;
  relayPorts: number[];
  accounts: typeof DEMO_CREDENTIALS;
  /** The node server the lines point at, or why there is none. */
  nodes: { pid: number } | { unavailable: string };
  /**
   * The fault forwarder of a served node line, or of a client's copy of it (package uuid first): null
   * without `nodeFaults`, or for a line added later.
   */
  nodeFault(line: string): FaultForwarder | null;
  /** Every node's forwarder passes again, with no delay. */
  clearNodeFaults(): Promise<void>;
  /** The live demo data (accounts, packages, invoices); tests may inspect or change it. */
  data: DemoData;
  /** TLS handshakes completed at the API server, in all or through one route. */
  handshakes(route?: RouteName): number;
  /** HTTP requests that reached the API server, in all or through one route. */
  requests(route?: RouteName): number;
  /** Changes what the update feed offers from now on. */
  setRelease(release: Partial<DemoRelease>): void;
  setKnob(route: RouteName, knob: RouteKnob): void;
  clearKnobs(): void;
  stop(): Promise<void>;
}

/** The demo accounts a provider serves, with their keys: the large one only when it was started with it. */
export function servedAccounts(
  provider: Pick<DemoProvider, "accounts" | "data">,
): [string, { email: string; password: string }][] {
  return Object.entries(provider.accounts).filter(([key]) =>
    provider.data.accounts.some((a) => a.key === key),
  );
}

function listen(server: HttpsServer | TcpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, LOOPBACK, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

function closeServer(server: HttpsServer | TcpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The app configuration a client of a provider at `origin` with these relays and keys uses. */
export function buildAppConfig(
  origin: string,
  relayPorts: number[],
  keys: { ucKey: string; licKey: string; trafficApiKey: string },
  updatePublicKey = "",
): AppConfig {
  return {
    apiPath: `${origin}${API_PATHS.login}`,
    ucKey: keys.ucKey,
    licKey: keys.licKey,
    apiRelays: relayPorts.map((port) => ({ host: LOOPBACK, port })),
    announcementsApi: `${origin}${API_PATHS.announcements}`,
    trafficApi: `${origin}${API_PATHS.traffic}`,
    trafficApiKey: keys.trafficApiKey,
    registerPath: `${origin}/register.php`,
    resetPasswordPath: `${origin}/pwreset.php`,
    ticketUrl: `${origin}/submitticket.php`,
    telegramGroupUrl: `${origin}/contact/telegram-group`,
    telegramChannelUrl: `${origin}/contact/telegram-channel`,
    liveChatUrl: `${origin}/contact/live-chat`,
    cartPath: `${origin}/cart.php`,
    storeCatalogUrl: `${origin}${API_PATHS.catalog}`,
    trustedWebDomains: [DEMO_API_HOST],
    siteName: "Quorvik Demo",
    defaultLang: "zh",
    newsCenter: `${origin}/announcements`,
    update: {
      baseUrl: `${origin}/updates/`,
      fallbackUrls: [],
      publicKey: updatePublicKey,
      manualDownloadUrl: `${origin}/download`,
      initialDelaySeconds: 10,
      checkIntervalMinutes: 240,
    },
  };
}

export async function startDemoProvider(options: DemoProviderOptions = {}): Promise<DemoProvider> {
  const ca = await ensureDemoCa(options.stateDir);
  const [key, serverCert, caCert, updateKey] = await Promise.all([
    readFile(ca.keyPath),
    readFile(ca.certPath),
    readFile(ca.caCertPath),
    ensureDemoUpdateKey(options.stateDir),
  ]);
  // The full chain, as a real site sends it: a browser that is told to trust the demo CA by its key (the
  // window's certificate pins) finds that key only in a chain that carries the CA certificate.
  const cert = Buffer.concat([serverCert, Buffer.from("\n"), caCert]);
  let release: DemoRelease = { ...DEFAULT_RELEASE, ...options.release };
  const now = options.now ?? Date.now;
  const keys = {
    ucKey: options.ucKey ?? randomBytes(16).toString("hex"),
    licKey: options.licKey ?? randomBytes(16).toString("hex"),
    trafficApiKey: options.trafficApiKey ?? String(randomInt(100_000_000, 1_000_000_000)),
  };
  const relayCount = options.fixedPorts?.relays.length ?? options.relayCount ?? DEFAULT_RELAY_COUNT;

  let origin = "";
  const data = createDemoData(`https://${DEMO_API_HOST}:0`, now(), {
    largeAccountNodes: options.largeAccountNodes,
  });
  const billing = createBillingSite({ data, origin: () => origin, now });
  const nodes =
    options.realNodes !== true
      ? { unavailable: "the provider was started without real nodes" }
      : await startDemoNodes(
          demoCredentials(data),
          ca,
          options.nodeNames,
          options.nodeFaults
            ? data.accounts.flatMap((account) =>
                account.packages.flatMap((pkg) =>
                  pkg.nodes
                    .filter((n): n is string => typeof n === "string")
                    .map((line) => ({ line, credential: pkg.uuid })),
                ),
              )
            : [],
        );
  const nodeLine = "lineFor" in nodes ? nodes.lineFor : undefined;

  const knobs = new Map<RouteName, RouteKnob>();
  const handshakeCounts = new Map<RouteName | "all", number>();
  const requestCounts = new Map<RouteName | "all", number>();
  const bump = (m: Map<RouteName | "all", number>, route: RouteName) => {
    m.set("all", (m.get("all") ?? 0) + 1);
    m.set(route, (m.get(route) ?? 0) + 1);
  };
  // Upstream sockets of the relays, by their local address, so the API knows which route a connection took.
  const relayPeers = new Map<string, RouteName>();
  const routeOf = (socket: Socket): RouteName =>
    relayPeers.get(`${socket.remoteAddress}:${socket.remotePort}`) ?? "direct";
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  let stopping = false;

  function httpKnob(route: RouteName, path: string): RouteKnob | undefined {
    const knob = knobs.get(route);
    if (!knob) return undefined;
    if (knob.path !== undefined) return path.startsWith(knob.path) ? knob : undefined;
    if (route === "direct") return knob;
    return knob.status || knob.body !== undefined ? { status: knob.status, body: knob.body } : undefined;
  }

  /** Carries out a knob on one request; true when the request needs nothing more. */
  async function applyKnob(knob: RouteKnob, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (knob.hang) return true;
    if (knob.delayMs) await sleep(knob.delayMs);
    if (stopping) return true;
    if (knob.drop) {
      req.socket.destroy();
      return true;
    }
    if (knob.body !== undefined) {
      send(res, knob.status ?? 200, knob.body, { "Content-Type": "text/plain; charset=utf-8" });
      return true;
    }
    if (knob.status) {
      sendJson(res, knob.status, { status: "error", message: `demo status ${knob.status}` });
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = routeOf(req.socket);
    bump(requestCounts, route);
    // Both routes must name the API host, in the handshake and in the Host header.
    const sni = (req.socket as TLSSocket).servername;
    const hostHeader = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    if (sni !== DEMO_API_HOST || hostHeader !== DEMO_API_HOST) {
      send(res, 421, "misdirected request", { "Content-Type": "text/plain; charset=utf-8" });
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const knob = httpKnob(route, url.pathname);
    if (knob && (await applyKnob(knob, req, res))) return;

    const deps = { data, keys, origin: () => origin, createSsoUrl: billing.createSsoUrl, now, nodeLine };
    if (await handleApi(deps, req, res, url)) return;
    if (url.pathname === API_PATHS.catalog && req.method === "GET") {
      sendJson(res, 200, remoteCatalogDocument());
      return;
    }
    const feed =
      req.method !== "GET"
        ? undefined
        : options.updateFeedDir !== undefined
          ? await feedFileFromFolder(url.pathname, options.updateFeedDir)
          : feedFile(url.pathname, release, updateKey.privateKey);
    if (feed) {
      send(res, 200, feed.body, { "Content-Type": feed.contentType });
      return;
    }
    if (await billing.handle(req, res, url)) return;
    if (url.pathname === "/" || url.pathname.startsWith("/contact/") || url.pathname === "/status") {
      const title = url.pathname === "/" ? "Quorvik demo provider" : url.pathname.slice(1);
      send(
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1><p>Demo page. <a href="/clientarea.php">Client area</a></p>`,
        { "Content-Type": "text/html; charset=utf-8" },
      );
      return;
    }
    if (url.pathname.startsWith("/static/icons/") && url.pathname.endsWith(".svg")) {
      send(
        res,
        200,
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#4a7"/></svg>',
        {
          "Content-Type": "image/svg+xml",
        },
      );
      return;
    }
    send(res, 404, "not found", { "Content-Type": "text/plain; charset=utf-8" });
  }

  const api = createHttpsServer({ key, cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    });
  });
  api.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  api.on("secureConnection", (socket: TLSSocket) => bump(handshakeCounts, routeOf(socket)));
  const apiSockets = new Set<Socket>();
  api.on("connection", (socket: Socket) => {
    apiSockets.add(socket);
    socket.on("close", () => apiSockets.delete(socket));
  });
  api.on("tlsClientError", () => {
    // A client that gives up mid-handshake is not an error of the provider.
  });

  const relaySockets = new Set<Socket>();
  let apiPort = 0;

  function startRelay(route: RouteName): TcpServer {
    return createTcpServer((client) => {
      relaySockets.add(client);
      client.on("close", () => relaySockets.delete(client));
      client.on("error", () => client.destroy());
      const entry = knobs.get(route);
      const knob = entry && entry.path === undefined ? entry : undefined;
      if (knob?.drop) {
        client.destroy();
        return;
      }
      // Accepted and held until the client gives up or the provider stops; what the client sends is read
      // and dropped, so its close is seen and the held socket ends with it.
      if (knob?.hang) {
        client.resume();
        return;
      }

      const upstream = connect({ host: LOOPBACK, port: apiPort });
      relaySockets.add(upstream);
      let peerKey = "";
      const connected = new Promise<void>((resolve) =>
        upstream.once("connect", () => {
          peerKey = `${upstream.localAddress}:${upstream.localPort}`;
          relayPeers.set(peerKey, route);
          resolve();
        }),
      );
      const closeBoth = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on("error", closeBoth);
      upstream.on("close", () => {
        relaySockets.delete(upstream);
        if (peerKey) relayPeers.delete(peerKey);
        client.destroy();
      });
      client.on("close", () => upstream.destroy());
      upstream.pipe(client);
      // Chunks go upstream in order, after the connection is known to the API and after any knob delay.
      let chain: Promise<void> = connected;
      client.on("data", (chunk: Buffer) => {
        const current = knobs.get(route);
        const k = current && current.path === undefined ? current : undefined;
        if (k?.drop) {
          closeBoth();
          return;
        }
        if (k?.hang) return;
        // Latency, not a queue: each chunk leaves delayMs after it arrived, in order.
        const due = Date.now() + (k?.delayMs ?? 0);
        chain = chain.then(async () => {
          const wait = due - Date.now();
          if (wait > 0) await sleep(wait);
          if (!upstream.destroyed) upstream.write(chunk);
        });
      });
    });
  }

  const relayRoutes: RouteName[] = Array.from({ length: relayCount }, (_, i) => `relay${i}` as RouteName);
  const relays = relayRoutes.map(startRelay);
  const servers: (HttpsServer | TcpServer)[] = [api, ...relays];
  let relayPorts: number[] = [];
  try {
    apiPort = await listen(api, options.fixedPorts?.api ?? 0);
    relayPorts = await Promise.all(relays.map((r, i) => listen(r, options.fixedPorts?.relays[i] ?? 0)));
  } catch (err) {
    await Promise.all(servers.filter((s) => s.listening).map(closeServer));
    throw err;
  }
  origin = `https://${DEMO_API_HOST}:${apiPort}`;
  // Links inside the demo data name the real origin now that the port is known.
  const fixLinks = (value: string) => value.replace(`https://${DEMO_API_HOST}:0`, origin);
  for (const account of data.accounts) {
    for (const pkg of account.packages) {
      for (const k of Object.keys(pkg.subscriptions)) pkg.subscriptions[k] = fixLinks(pkg.subscriptions[k]);
      for (const k of Object.keys(pkg.subscriptionIcons))
        pkg.subscriptionIcons[k] = fixLinks(pkg.subscriptionIcons[k]);
    }
  }

  const appConfig = buildAppConfig(origin, relayPorts, keys, updateKey.publicKey);

  return {
    appConfig,
    caCertPath: ca.caCertPath,
    serverSpkiSha256: await demoServerSpki(ca),
    apiOrigin: origin,
    apiPort,
    relayPorts,
    accounts: DEMO_CREDENTIALS,
    nodes: "pid" in nodes ? { pid: nodes.pid } : nodes,
    nodeFault: (line) => ("fault" in nodes ? nodes.fault(line) : null),
    clearNodeFaults: async () => ("clearFaults" in nodes ? nodes.clearFaults() : undefined),
    data,
    handshakes: (route) => handshakeCounts.get(route ?? "all") ?? 0,
    requests: (route) => requestCounts.get(route ?? "all") ?? 0,
    setRelease(next) {
      release = { ...release, ...next };
    },
    setKnob(route, knob) {
      knobs.set(route, { ...knob });
    },
    clearKnobs() {
      knobs.clear();
    },
    async stop() {
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of relaySockets) s.destroy();
      for (const s of apiSockets) s.destroy();
      await Promise.all([...servers.map(closeServer), "stop" in nodes ? nodes.stop() : undefined]);
    },
  };
}
