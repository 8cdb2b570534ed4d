// A headless browser driven over the DevTools protocol on its own pipe (file descriptors 3 and 4, one JSON
// message per NUL-terminated piece). The billing session's sign-in needs a handful of commands, and without a
// window the service should not carry a whole automation library in memory for them.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { awaitProcessesGone, processTree } from "./processTree";

/** How long the browser may take to answer its first command. */
export const PIPE_BROWSER_START_MS = 30_000;
/** How long a closed browser may take to exit before it is killed. */
export const PIPE_BROWSER_CLOSE_MS = 5_000;

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface PipeBrowser {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Every event the browser sends; answers the function that stops listening. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void;
  /** Called once when the browser has exited (or could not start). */
  onExit(listener: () => void): void;
  readonly connected: boolean;
  /** Asks the browser to close, kills it when it does not, and waits for its exit and its helpers'. */
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export async function launchPipeBrowser(o: {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}): Promise<PipeBrowser> {
  const child = spawn(o.executablePath, [...o.args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: o.env ?? process.env,
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  input.on("error", () => {});
  output.on("error", () => {});

  let exited = false;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  const exitListeners: Array<() => void> = [];
  const exit = new Promise<void>((resolve) => {
    const done = () => {
      if (exited) return;
      exited = true;
      for (const p of pending.values()) p.reject(new Error("the browser exited"));
      pending.clear();
      for (const listener of exitListeners.splice(0)) listener();
      resolve();
    };
    child.once("exit", done);
    // A browser that cannot be started at all reports only this.
    child.once("error", done);
  });

  const dispatch = (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? "protocol error"));
      else waiting.resolve(message.result ?? {});
    } else if (typeof message.method === "string") {
      const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of [...listeners]) listener(event);
    }
  };
  let partial: Buffer[] = [];
  output.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(partial).toString("utf8");
      partial = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });

  const browser: PipeBrowser = {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      if (exited) return Promise.reject(new Error("the browser is not running"));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        input.write(
          `${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`,
        );
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    get connected() {
      return !exited;
    },
    async close() {
      if (exited) return;
      const tree = processTree(child.pid);
      void browser.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => child.kill("SIGKILL"), PIPE_BROWSER_CLOSE_MS);
      await exit;
      clearTimeout(timer);
      await awaitProcessesGone(tree);
    },
  };

  // Ready once it answers; a browser that does not is ended.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      browser.send("Browser.getVersion"),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("the browser did not answer")), PIPE_BROWSER_START_MS);
      }),
      exit.then(() => Promise.reject(new Error("the browser exited at start"))),
    ]);
  } catch (error) {
    const tree = processTree(child.pid);
    child.kill("SIGKILL");
    await exit;
    await awaitProcessesGone(tree);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
