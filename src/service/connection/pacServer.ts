// Serves the user's pac.txt on the PAC port, read afresh for every request, and the PAC editing operations.
import { existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import type { LogLevel, LogType } from "../../common/records";
import type { SettingsApi } from "../app/context";
import { writeFileAtomicSync } from "../app/atomicWrite";
import { PAC_FILE_MODE } from "../app/defaults";
import { pacPortNumber } from "./systemProxy";
import { errorMessage } from "../app/values";

export const PAC_PATH = "/pac";

export interface PacDeps {
  log(type: LogType, level: LogLevel, message: string): void;
  t(key: string, params?: Record<string, string | number>): string;
  settings: Pick<SettingsApi, "PacPort" | "allowLan">;
  PacFilePath: string;
  defaultPacPath: string;
  openPath(path: string): Promise<string>;
}

export type PacMode = "GLOBAL" | "PAC" | null;

export function createPacService(deps: PacDeps) {
  let pacServer: http.Server | null = null;
  const pacSockets = new Set<Socket>();

  function startPacHttpServer(): Promise<void> {
    deps.log("core", "info", deps.t("PacServerStarting"));
    const server = http.createServer((req, res) => {
      if (req.url !== PAC_PATH) {
        res.writeHead(404).end("404");
        return;
      }
      let bytes: Buffer;
      try {
        // A small file read on the event thread is cheaper than a trip through the thread pool.
        bytes = readFileSync(deps.PacFilePath);
      } catch {
        // The script vanished or cannot be read: say so rather than serve a stale or empty script.
        res.writeHead(503, { "content-type": "text/plain", connection: "close" }).end("pac.txt unavailable");
        return;
      }
      res.writeHead(200, {
        "content-type": "text/plain",
        connection: "close",
        "transfer-encoding": "identity",
      });
      res.end(bytes);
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

  function LoadPacText(): { success: true; content: string } | { success: false; error: string } {
    try {
      if (!existsSync(deps.PacFilePath)) {
        if (!existsSync(deps.defaultPacPath)) return { success: false, error: "pac.txt not found" };
        const content = readFileSync(deps.defaultPacPath, "utf8");
        writeFileAtomicSync(deps.PacFilePath, content, { mode: PAC_FILE_MODE });
        return { success: true, content };
      }
      return { success: true, content: readFileSync(deps.PacFilePath, "utf8") };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  function StorePacText(text: unknown): { success: true } | { success: false; error: string } {
    try {
      if (typeof text !== "string") throw new TypeError("PAC text must be a string");
      writePac(text);
      deps.log("system", "info", "pac.txt saved");
      return { success: true };
    } catch (error) {
      deps.log("system", "error", `pac.txt save failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  function RestorePacDefault(): { success: true; content: string } | { success: false; error: string } {
    try {
      if (!existsSync(deps.defaultPacPath)) return { success: false, error: "default pac.txt not found" };
      const content = readFileSync(deps.defaultPacPath, "utf8");
      writePac(content);
      deps.log("system", "info", "pac.txt reset to default");
      return { success: true, content };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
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
