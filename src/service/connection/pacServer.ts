// Serves the user's pac.txt on the PAC port, read afresh for every request, and the PAC editing operations.
import { closeSync, existsSync, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import vm from "node:vm";
import type { Failure, LogLevel, LogType, PacFailure } from "../../common/records";
import type { SettingsApi } from "../base/context";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { PAC_FILE_MODE } from "../app/defaults";
import { pacPortNumber } from "./systemProxy";
import { errorMessage } from "../base/values";

export const PAC_PATH = "/pac";
/**
 * The script's own type, with sniffing off: a page elsewhere that loads it as a script of its own is refused
 * by the browser, so it cannot read the user's rules and ports. Proxy clients take any type.
 */
export const PAC_HEADERS = {
  "content-type": "application/x-ns-proxy-autoconfig",
  "x-content-type-options": "nosniff",
} as const;
/** The largest pac.txt served or saved; a script is a few hundred kilobytes even with long domain lists. */
export const PAC_MAX_BYTES = 2 * 1024 * 1024;

export interface PacDeps {
  log(type: LogType, level: LogLevel, message: string): void;
  t(key: string, params?: Record<string, string | number>): string;
  settings: Pick<SettingsApi, "PacPort" | "allowLan" | "Socks5V2Port" | "HttpV2Port">;
  PacFilePath: string;
  defaultPacPath: string;
  openPath(path: string): Promise<string>;
}

export type PacMode = "GLOBAL" | "PAC" | "RULE" | null;

/** A proxy a script names on this machine: `PROXY 127.0.0.1:8001`, `SOCKS5 localhost:1081` and the like. */
const LOCAL_PROXY = /\b(PROXY|HTTPS?|SOCKS[45]?)\s+(127(?:\.\d{1,3}){3}|localhost|\[::1\]):(\d{1,5})\b/g;

/** The local ports a script sends traffic to that no listener of the service has. */
export function stalePacPorts(
  text: string,
  listeners: { Socks5V2Port: unknown; HttpV2Port: unknown },
): number[] {
  const live = new Set([listeners.Socks5V2Port, listeners.HttpV2Port]);
  const stale = new Set<number>();
  for (const match of text.matchAll(LOCAL_PROXY)) {
    const port = Number(match[3]);
    if (!live.has(port)) stale.add(port);
  }
  return [...stale].sort((a, b) => a - b);
}

/** The shipped default aimed at the current listeners: HTTP-type entries at the HTTP port, SOCKS at SOCKS. */
export function defaultPacFor(text: string, listeners: { Socks5V2Port: number; HttpV2Port: number }): string {
  return text.replace(
    LOCAL_PROXY,
    (_all, kind: string, host: string) =>
      `${kind} ${host}:${kind.startsWith("SOCKS") ? listeners.Socks5V2Port : listeners.HttpV2Port}`,
  );
}

/** Compiles the script without running it: a syntax error names its line; FindProxyForURL must be there. */
export function checkPacScript(text: string): PacFailure | null {
  try {
    new vm.Script(text, { filename: "pac.txt" });
  } catch (error) {
    const line = /^pac\.txt:(\d+)/.exec(String((error as Error).stack ?? ""))?.[1];
    return {
      success: false,
      error: "PacSyntaxError",
      detail: errorMessage(error),
      ...(line ? { line: Number(line) } : {}),
    };
  }
  const declared =
    /\bfunction\s+FindProxyForURL\s*\(/.test(text) ||
    /\bFindProxyForURL\s*=\s*(?:async\s+)?(?:function\b|\()/.test(text);
  return declared ? null : { success: false, error: "PacNoFindProxy" };
}

const tooLarge = (): PacFailure => ({ success: false, error: "PacTooLarge", limit: PAC_MAX_BYTES });

/** Host names a PAC request may carry: loopback only, and with LAN sharing any address literal, never a name. */
export function pacHostAllowed(host: string | undefined, allowLan: boolean): boolean {
  if (!host) return false;
  const name = (
    host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.replace(/:\d*$/, "")
  ).toLowerCase();
  if (name === "localhost" || name === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(name)) return true;
  if (!allowLan) return false;
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name) || /^\[[0-9a-f:.]+\]$/.test(name);
}

export function createPacService(deps: PacDeps) {
  let pacServer: http.Server | null = null;
  const pacSockets = new Set<Socket>();

  function startPacHttpServer(): Promise<void> {
    deps.log("core", "info", deps.t("PacServerStarting"));
    // The shipped default, read once per start: an untouched copy follows the listeners' ports.
    let shipped: Buffer | null = null;
    try {
      shipped = readFileSync(deps.defaultPacPath);
    } catch {
      shipped = null;
    }
    let rendered: { key: string; bytes: Buffer } | null = null;
    const servedBytes = (bytes: Buffer): Buffer => {
      if (!shipped || !bytes.equals(shipped)) return bytes;
      const { Socks5V2Port, HttpV2Port } = deps.settings;
      const key = `${Socks5V2Port}/${HttpV2Port}`;
      if (rendered?.key !== key)
        rendered = {
          key,
          bytes: Buffer.from(defaultPacFor(shipped.toString("utf8"), { Socks5V2Port, HttpV2Port })),
        };
      return rendered.bytes;
    };
    const plain = (
      res: http.ServerResponse,
      status: number,
      text: string,
      headers: http.OutgoingHttpHeaders = {},
    ) =>
      res
        .writeHead(status, {
          "content-type": "text/plain",
          "x-content-type-options": "nosniff",
          "content-length": Buffer.byteLength(text),
          ...headers,
        })
        .end(text);
    const server = http.createServer((req, res) => {
      // A page elsewhere that rebinds its own name to this address carries that name: it reads nothing.
      if (!pacHostAllowed(req.headers.host, deps.settings.allowLan)) return plain(res, 403, "403");
      if (req.method !== "GET" && req.method !== "HEAD")
        return plain(res, 405, "405", { allow: "GET, HEAD" });
      if (req.url !== PAC_PATH) return plain(res, 404, "404");
      let bytes: Buffer;
      let fd: number | null = null;
      try {
        // A small file read on the event thread is cheaper than a trip through the thread pool.
        fd = openSync(deps.PacFilePath, "r");
        if (fstatSync(fd).size > PAC_MAX_BYTES) return plain(res, 503, "pac.txt too large");
        bytes = readFileSync(fd);
      } catch {
        // The script vanished or cannot be read: say so rather than serve a stale or empty script.
        return plain(res, 503, "pac.txt unavailable");
      } finally {
        if (fd !== null) closeSync(fd);
      }
      const body = servedBytes(bytes);
      res.writeHead(200, { ...PAC_HEADERS, "content-length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
    });
    server.on("connection", (socket) => {
      pacSockets.add(socket);
      socket.on("close", () => pacSockets.delete(socket));
    });
    pacServer = server;
    const host = deps.settings.allowLan ? "0.0.0.0" : "127.0.0.1";
    return new Promise<void>((resolve, reject) => {
      let listening = false;
      server.on("error", (error) => {
        deps.log("core", "error", deps.t("PacServerStartFailed", { error: errorMessage(error) }));
        if (!listening) {
          if (pacServer === server) pacServer = null;
          server.close();
          reject(error);
        }
      });
      server.listen(pacPortNumber(deps.settings.PacPort), host, () => {
        listening = true;
        deps.log("core", "info", deps.t("PacServerStarted"));
        resolve();
      });
    });
  }

  function closePacHttpServer(): void {
    for (const socket of pacSockets) socket.destroy();
    pacSockets.clear();
    const server = pacServer;
    pacServer = null;
    if (!server) return;
    server.close(() => deps.log("core", "info", deps.t("PacServerClosed")));
  }

  async function rebootPACServer(mode: PacMode): Promise<void> {
    closePacHttpServer();
    if (mode === "PAC") await startPacHttpServer();
  }

  async function OpenPacEditor(): Promise<boolean> {
    if (!existsSync(deps.PacFilePath)) return false;
    await deps.openPath(deps.PacFilePath);
    return true;
  }

  async function RestartPacServer(): Promise<boolean> {
    try {
      await rebootPACServer("PAC");
      return true;
    } catch {
      return false;
    }
  }

  const existingMode = (file: string): number => {
    try {
      return statSync(file).mode & 0o7777;
    } catch {
      return PAC_FILE_MODE;
    }
  };
  const writePac = (text: string) =>
    writeFileAtomicSync(deps.PacFilePath, text, { mode: existingMode(deps.PacFilePath) });

  const stale = (text: string) => stalePacPorts(text, deps.settings);
  const isShipped = (text: string) => {
    try {
      return text === readFileSync(deps.defaultPacPath, "utf8");
    } catch {
      return false;
    }
  };

  function LoadPacText(): { success: true; content: string; stalePorts: number[] } | PacFailure {
    try {
      if (!existsSync(deps.PacFilePath)) {
        if (!existsSync(deps.defaultPacPath))
          return { success: false, error: "PacNotFound", detail: "pac.txt not found" };
        const content = readFileSync(deps.defaultPacPath, "utf8");
        writeFileAtomicSync(deps.PacFilePath, content, { mode: PAC_FILE_MODE });
        return { success: true, content, stalePorts: [] };
      }
      if (statSync(deps.PacFilePath).size > PAC_MAX_BYTES) return tooLarge();
      const content = readFileSync(deps.PacFilePath, "utf8");
      // The shipped default is served on the current ports, so it never points anywhere stale.
      return { success: true, content, stalePorts: isShipped(content) ? [] : stale(content) };
    } catch (error) {
      return { success: false, error: "PacReadFailed", detail: errorMessage(error) };
    }
  }

  function StorePacText(text: unknown): { success: true; stalePorts: number[] } | PacFailure {
    const refuse = (failure: PacFailure, why: string) => {
      deps.log("system", "error", `pac.txt save failed: ${why}`);
      return failure;
    };
    try {
      if (typeof text !== "string") throw new TypeError("PAC text must be a string");
      if (Buffer.byteLength(text, "utf8") > PAC_MAX_BYTES)
        return refuse(tooLarge(), `larger than ${PAC_MAX_BYTES} bytes`);
      const invalid = checkPacScript(text);
      if (invalid)
        return refuse(
          invalid,
          invalid.error === "PacNoFindProxy"
            ? "no FindProxyForURL function"
            : `line ${invalid.line ?? "?"}: ${invalid.detail ?? ""}`,
        );
      writePac(text);
      deps.log("system", "info", "pac.txt saved");
      return { success: true, stalePorts: isShipped(text) ? [] : stale(text) };
    } catch (error) {
      deps.log("system", "error", `pac.txt save failed: ${errorMessage(error)}`);
      return { success: false, error: "PacWriteFailed", detail: errorMessage(error) };
    }
  }

  function RestorePacDefault(): { success: true; content: string } | Failure {
    try {
      if (!existsSync(deps.defaultPacPath))
        return { success: false, error: "PacDefaultNotFound", detail: "default pac.txt not found" };
      const content = readFileSync(deps.defaultPacPath, "utf8");
      writePac(content);
      deps.log("system", "info", "pac.txt reset to default");
      return { success: true, content };
    } catch (error) {
      return { success: false, error: "PacWriteFailed", detail: errorMessage(error) };
    }
  }

  return {
    startPacHttpServer,
    closePacHttpServer,
    rebootPACServer,
    OpenPacEditor,
    RestartPacServer,
    LoadPacText,
    StorePacText,
    RestorePacDefault,
    /** The bound address while a server listens (tests and benchmarks). */
    address: () => {
      const a = pacServer?.address();
      return a && typeof a === "object" ? a : null;
    },
    get openSockets() {
      return pacSockets.size;
    },
  };
}

export type PacService = ReturnType<typeof createPacService>;
