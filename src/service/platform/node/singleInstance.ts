// One running copy per data folder, held by a local socket: the first start listens on it; a later start
// connects, asks the first to reveal its window, and is told to quit. A socket file left by a crash refuses
// connections and is replaced.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, openSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispose } from "../ports";

export const INSTANCE_SOCKET_NAME = "instance.sock";
export const REVEAL_REQUEST = "reveal\n";
export const REVEAL_ACK = "ok\n";
/** How long a second start waits for the first to acknowledge before quitting anyway. */
export const SECOND_INSTANCE_REPLY_TIMEOUT_MS = 3000;
/** Attempts to resolve a race between two starts creating the socket at the same moment. */
const LOCK_ATTEMPTS = 3;
// Unix socket paths are limited to about 107 bytes.
const MAX_UNIX_SOCKET_PATH = 100;

/** A folder only this user can write to and list, as a place for the socket outside the data folder. */
function privateFolder(dir: string | undefined): string | null {
  if (!dir || !path.isAbsolute(dir)) return null;
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0 ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The socket's file: in the data folder, which only the user may enter, so no one else can take its name
 * first. On Linux a long data folder is reached through a descriptor of it (see `socketAddress`); elsewhere
 * the user's private runtime or temporary folder holds it.
 */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\quorvik-${hash}`;
  const inFolder = path.join(dataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH || platform === "linux") return inFolder;
  const own = privateFolder(env.XDG_RUNTIME_DIR) ?? privateFolder(env.TMPDIR ?? tmpdir());
  return own ? path.join(own, `quorvik-${hash}.sock`) : inFolder;
}

/** The name to listen and connect on: the path itself, or a short one through an open descriptor of its folder. */
function socketAddress(socketPath: string): { address: string; close(): void } {
  if (process.platform !== "linux" || Buffer.byteLength(socketPath) <= MAX_UNIX_SOCKET_PATH)
    return { address: socketPath, close: () => {} };
  const fd = openSync(path.dirname(socketPath), "r");
  return { address: `/proc/self/fd/${fd}/${path.basename(socketPath)}`, close: () => closeSync(fd) };
}

/** A socket file someone else made is never talked to nor removed: the start stops with a message instead. */
function checkOwner(socketPath: string): void {
  if (process.platform === "win32") return;
  let stat;
  try {
    stat = lstatSync(socketPath);
  } catch {
    return;
  }
  if (stat.uid !== process.getuid?.())
    throw new Error(
      `${socketPath} belongs to another user (uid ${stat.uid}); remove it, or check who else uses this data folder`,
    );
}

export interface SingleInstance {
  /** True when this process now holds the lock; false when another copy does (it was asked to reveal). */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): Dispose;
  /** Stops listening and removes the socket file. */
  release(): void;
}

type Probe = "held" | "stale" | "absent";

/** Connects to the socket; when someone listens, asks it to reveal and waits briefly for the answer. */
function probe(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let done = false;
    const finish = (result: Probe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish("held"), SECOND_INSTANCE_REPLY_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(REVEAL_REQUEST));
    socket.on("data", () => finish("held"));
    socket.on("end", () => finish("held"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOTSOCK") finish("stale");
      else if (error.code === "ENOENT") finish("absent");
      else finish(socket.connecting ? "absent" : "held");
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<"ok" | "in-use"> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve("ok");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

async function reach<T>(socketPath: string, use: (address: string) => Promise<T>): Promise<T> {
  const { address, close } = socketAddress(socketPath);
  try {
    return await use(address);
  } finally {
    close();
  }
}

export function createSingleInstance(): SingleInstance {
  const listeners = new Set<() => void>();
  let server: net.Server | null = null;
  let ownedPath: string | null = null;

  const serve = (socket: net.Socket) => {
    socket.setEncoding("utf8");
    let buffer = "";
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (!buffer.includes("\n")) {
        if (buffer.length > 64) socket.destroy();
        return;
      }
      if (buffer === REVEAL_REQUEST) {
        for (const listener of [...listeners]) listener();
      }
      socket.end(REVEAL_ACK);
    });
    socket.on("error", () => socket.destroy());
  };

  return {
    async requestSingleInstanceLock(dataDir) {
      if (server) return true;
      const socketPath = instanceSocketPath(dataDir);
      for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
        checkOwner(socketPath);
        const state = await reach(socketPath, probe);
        if (state === "held") return false;
        if (state === "stale" && process.platform !== "win32") {
          try {
            unlinkSync(socketPath);
          } catch {
            // Someone else removed it first; listening decides.
          }
        }
        const candidate = net.createServer(serve);
        if ((await reach(socketPath, (address) => listen(candidate, address))) === "ok") {
          if (process.platform !== "win32") {
            try {
              chmodSync(socketPath, 0o600);
            } catch {
              // Best effort: the folder is the user's own.
            }
          }
          candidate.unref();
          server = candidate;
          ownedPath = socketPath;
          return true;
        }
        candidate.close();
      }
      return false;
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      if (!server) return;
      server.close();
      server = null;
      if (ownedPath && process.platform !== "win32") {
        try {
          unlinkSync(ownedPath);
        } catch {
          // Already gone.
        }
      }
      ownedPath = null;
    },
  };
}
