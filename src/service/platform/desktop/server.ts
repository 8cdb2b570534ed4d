// The loopback server behind the window: serves the built UI and carries the operation surface over a
// WebSocket. Only the window may use it: a one-time secret in the window's address is exchanged for a session
// cookie, and every request must name the exact Host (and, for the socket, the exact Origin) and carry it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, realpathSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { FailureCode } from "../../../common/records";
import { isNoticeName, isRequestName } from "../../../common/surface";
import type { DiagnosticLog } from "../../base/context";
import type { OperationSurface } from "../../base/operations";
import { textPieceEnd } from "../../base/values";

/** Largest frame the page may send; a PAC script is the biggest thing it carries. */
export const BRIDGE_MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const BRIDGE_PATH = "/bridge";
/**
 * Frames to the page longer than this many characters leave as pieces of one message, each written once the
 * one before is: sent whole, a 20,000-node sign-in answer was copied into one buffer of its whole size, and
 * the allocator kept that memory long after.
 */
export const BRIDGE_PIECE_CHARS = 64 * 1024;
const SECRET_BYTES = 32;

/** CSP sources for embedded views: each trusted host and its sub-domains, over https, on any port. */
export function frameSources(hosts: readonly string[]): string {
  const clean = hosts
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+$/.test(h) && !h.startsWith("."));
  if (clean.length === 0) return "'none'";
  return [...new Set(clean)].flatMap((h) => [`https://${h}:*`, `https://*.${h}:*`]).join(" ");
}

export const CONTENT_SECURITY_POLICY = (wsOrigin: string, frames = "'none'"): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and the theme variables set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // The account's avatar comes from the avatar services, over https only.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${wsOrigin}`,
    // The store screen embeds the billing site: trusted hosts only, over https.
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const FALLBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvik</title></head>
<body><h1>Quorvik</h1><p>The UI is not built. Run <code>npm run build:ui</code> and open the window again.</p></body></html>`;

const FORWARDED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Quorvik</title></head>
<body></body></html>`;

export interface HostServerOptions {
  surface: OperationSurface;
  diag: DiagnosticLog;
  /** Folder of the built UI (its index.html); a plain page is served while it is missing. */
  uiDir: string;
  /** Port to listen on when it is free (a stable origin keeps the page's storage); a free one otherwise. */
  port?: number;
}

export interface HostServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** A fresh one-time address for a window; any earlier unused secret of that window is forgotten. */
  windowAddress(windowId: string): string;
  /** Sends an event frame to every live page of the window; dropped when none is connected. */
  send(windowId: string, channel: string, payload: unknown): void;
  connectedPages(windowId: string): number;
  /** Called when a page of the window connects its bridge (true) or its last one goes (false). */
  onPageConnection(listener: (windowId: string, connected: boolean) => void): () => void;
  setTrustedFrameHosts(hosts: readonly string[]): void;
  /** Forgets the window's secret and sessions and closes its sockets. */
  revokeWindow(windowId: string): void;
  close(): Promise<void>;
}

const same = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { surface, diag } = options;
  const secrets = new Map<string, string>(); // windowId → unused one-time secret
  const sessions = new Map<string, string>(); // session token → windowId
  const sockets = new Map<string, Set<WebSocket>>(); // windowId → live bridge sockets
  const connectionListeners = new Set<(windowId: string, connected: boolean) => void>();
  let origin = "";
  let host = "";
  let cookieName = "";
  let frames = "'none'";

  const refuse = (res: ServerResponse) => {
    res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("Forbidden");
  };

  // Cookies are shared by every port of 127.0.0.1, so the name carries the port.
  const sessionOf = (req: IncomingMessage): string | null => {
    const token = cookieValue(req.headers.cookie, cookieName);
    if (!token) return null;
    for (const [known, windowId] of sessions) if (same(known, token)) return windowId;
    return null;
  };

  /** Host exact; when the browser says where the request comes from, it must be this origin. */
  const sameOriginRequest = (req: IncomingMessage): boolean => {
    if (req.headers.host !== host) return false;
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) return false;
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return false;
    return true;
  };

  const securityHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": CONTENT_SECURITY_POLICY(`ws://${host}`, frames),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-store",
  });

  const uiRoot = (): string | null => {
    try {
      return existsSync(path.join(options.uiDir, "index.html")) ? realpathSync(options.uiDir) : null;
    } catch {
      return null;
    }
  };

  const serveFile = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const root = uiRoot();
    if (!root) {
      if (pathname !== "/" && pathname !== "/index.html") return notFound(res);
      res.writeHead(200, { ...securityHeaders(), "Content-Type": MIME[".html"] });
      return res.end(req.method === "HEAD" ? undefined : FALLBACK_PAGE);
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return notFound(res);
    }
    if (relative.includes("\0")) return notFound(res);
    if (relative === "/") relative = "/index.html";
    const candidate = path.resolve(root, "." + relative);
    let file: string;
    try {
      file = realpathSync(candidate);
    } catch {
      return notFound(res);
    }
    // Nothing outside the UI folder, also through links.
    if (file !== root && !file.startsWith(root + path.sep)) return notFound(res);
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return notFound(res);
    }
    if (!stat.isFile()) return notFound(res);
    const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, { ...securityHeaders(), "Content-Type": type, "Content-Length": stat.size });
    if (req.method === "HEAD") return res.end();
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { ...securityHeaders(), "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
  };

  /**
   * The window's navigation to its address. The page that forwards a default browser is opened by its path,
   * and a file page's navigation counts as cross-site: that is accepted for a top-level navigation only, the
   * secret itself being the proof.
   */
  const exchangeRequest = (req: IncomingMessage): "direct" | "forwarded" | null => {
    if (req.headers.host !== host || req.method !== "GET") return null;
    const from = req.headers.origin;
    const site = req.headers["sec-fetch-site"];
    if (site === undefined || site === "same-origin" || site === "none")
      return from === undefined || from === origin ? "direct" : null;
    if (from !== undefined && from !== "null") return null;
    const topLevel =
      req.headers["sec-fetch-mode"] === "navigate" && req.headers["sec-fetch-dest"] === "document";
    return topLevel ? "forwarded" : null;
  };

  const exchangeSecret = (res: ServerResponse, secret: string, how: "direct" | "forwarded"): void => {
    for (const [windowId, known] of secrets) {
      if (!same(known, secret)) continue;
      secrets.delete(windowId);
      const token = randomBytes(SECRET_BYTES).toString("hex");
      sessions.set(token, windowId);
      const cookie = `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`;
      if (how === "direct") {
        res.writeHead(302, { ...securityHeaders(), "Set-Cookie": cookie, Location: "/" });
        res.end();
        return;
      }
      // A redirect would keep the navigation cross-site and the strict cookie unsent: the page moves on by
      // itself, as a navigation of this origin.
      res.writeHead(200, { ...securityHeaders(), "Set-Cookie": cookie, "Content-Type": MIME[".html"] });
      res.end(FORWARDED_PAGE);
      return;
    }
    refuse(res);
  };

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      return refuse(res);
    }
    if (url.searchParams.has("secret")) {
      // Only the window's own navigation spends the secret.
      const how = exchangeRequest(req);
      if (url.pathname !== "/" || !how) return refuse(res);
      return exchangeSecret(res, url.searchParams.get("secret") ?? "", how);
    }
    if (!sameOriginRequest(req) || (req.method !== "GET" && req.method !== "HEAD")) return refuse(res);
    if (!sessionOf(req)) return refuse(res);
    if (url.pathname === BRIDGE_PATH) return refuse(res);
    serveFile(req, res, url.pathname);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });

  const refuseUpgrade = (socket: Duplex) => {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  };

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {});
    const pathname = (req.url ?? "").split("?")[0];
    const windowId = sessionOf(req);
    // The socket must come from the window's own page: the Origin header is required here.
    if (pathname !== BRIDGE_PATH || req.headers.host !== host || req.headers.origin !== origin || !windowId)
      return refuseUpgrade(socket);
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, windowId));
  });

  const attach = (ws: WebSocket, windowId: string) => {
    let set = sockets.get(windowId);
    if (!set) sockets.set(windowId, (set = new Set()));
    set.add(ws);
    const live = set;
    if (live.size === 1) for (const l of connectionListeners) l(windowId, true);
    ws.on("error", () => {});
    ws.on("close", () => {
      waiting.delete(ws);
      if (!live.delete(ws)) return;
      if (live.size === 0) {
        sockets.delete(windowId);
        for (const l of connectionListeners) l(windowId, false);
      }
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return ws.close(1003, "text frames only");
      const frame = parseFrame(String(data));
      if (!frame) return ws.close(1008, "bad frame");
      if (frame.t === "notice") {
        surface.notice(frame.ch, frame.arg);
        return;
      }
      surface.request(frame.ch, frame.arg).then(
        (value) => reply(ws, { t: "res", id: frame.id, ok: true, value }),
        (error: unknown) =>
          reply(ws, {
            t: "res",
            id: frame.id,
            ok: false,
            error: "UnknownError" satisfies FailureCode,
            detail: error instanceof Error ? error.message : String(error),
          }),
      );
    });
  };

  // Frames waiting, per socket, while a long one leaves in pieces: no other frame may come between them.
  const waiting = new Map<WebSocket, string[]>();
  const sendText = (ws: WebSocket, text: string) => {
    const queue = waiting.get(ws);
    if (queue) queue.push(text);
    else if (text.length <= BRIDGE_PIECE_CHARS) ws.send(text);
    else sendInPieces(ws, text);
  };
  const sendInPieces = (ws: WebSocket, text: string) => {
    const queue: string[] = [];
    waiting.set(ws, queue);
    let at = 0;
    const next = (error?: Error | null) => {
      if (error || ws.readyState !== ws.OPEN) {
        waiting.delete(ws);
        return;
      }
      if (at < text.length) {
        const end = textPieceEnd(text, at, BRIDGE_PIECE_CHARS);
        const piece = text.slice(at, end);
        at = end;
        ws.send(piece, { fin: at === text.length }, next);
        return;
      }
      // In order; a long one among them holds the rest back again.
      waiting.delete(ws);
      for (const held of queue) sendText(ws, held);
    };
    next();
  };

  // Events come in bursts (log lines): frames written in one turn of the event loop leave in as few TCP
  // segments as possible, which lets the browser read many frames at once.
  const corked = new Set<WebSocket>();
  const sendBatched = (ws: WebSocket, text: string) => {
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (socket && !corked.has(ws)) {
      corked.add(ws);
      socket.cork();
      setImmediate(() => {
        corked.delete(ws);
        socket.uncork();
      });
    }
    sendText(ws, text);
  };

  const reply = (ws: WebSocket, frame: Record<string, unknown>) => {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      diag.warn(`bridge answer could not be encoded: ${(error as Error).message}`);
      text = JSON.stringify({
        t: "res",
        id: frame.id,
        ok: false,
        error: "AnswerNotEncodable" satisfies FailureCode,
        detail: "Answer could not be encoded",
      });
    }
    sendText(ws, text);
  };

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const wanted = options.port;
  if (wanted !== undefined && Number.isInteger(wanted) && wanted > 0 && wanted < 65536) {
    try {
      await listen(wanted);
    } catch (error) {
      diag.info(
        `window port ${wanted} is not free (${(error as NodeJS.ErrnoException).code}); using another`,
      );
      await listen(0);
    }
  } else await listen(0);
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  host = `127.0.0.1:${port}`;
  cookieName = `quorvik_session_${port}`;

  return {
    origin,
    port,
    windowAddress(windowId) {
      const secret = randomBytes(SECRET_BYTES).toString("hex");
      secrets.set(windowId, secret);
      return `${origin}/?secret=${secret}`;
    },
    send(windowId, channel, payload) {
      const set = sockets.get(windowId);
      if (!set || set.size === 0) return;
      let text: string;
      try {
        text = JSON.stringify({ t: "event", ch: channel, payload });
      } catch (error) {
        diag.warn(`event ${channel} could not be encoded: ${(error as Error).message}`);
        return;
      }
      for (const ws of set) if (ws.readyState === ws.OPEN) sendBatched(ws, text);
    },
    setTrustedFrameHosts(hosts) {
      frames = frameSources(hosts);
    },
    connectedPages: (windowId) => sockets.get(windowId)?.size ?? 0,
    onPageConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    revokeWindow(windowId) {
      secrets.delete(windowId);
      for (const [token, id] of sessions) if (id === windowId) sessions.delete(token);
      for (const ws of sockets.get(windowId) ?? []) ws.terminate();
    },
    async close() {
      secrets.clear();
      sessions.clear();
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Frame = { t: "req"; id: number; ch: string; arg: unknown } | { t: "notice"; ch: string; arg: unknown };

/** The envelope is checked here; each handler checks its own argument. Off-list names are refused. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const f = value as Record<string, unknown>;
  if (f.t === "req") {
    if (typeof f.id !== "number" || !Number.isSafeInteger(f.id) || f.id < 0 || !isRequestName(f.ch))
      return null;
    return { t: "req", id: f.id, ch: f.ch, arg: f.arg };
  }
  if (f.t === "notice") {
    if (!isNoticeName(f.ch)) return null;
    return { t: "notice", ch: f.ch, arg: f.arg };
  }
  return null;
}
