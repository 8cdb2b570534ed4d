// The page's only way to the service. Names off the allow-lists never leave the page; the service checks again.
import {
  CHANNEL_NOT_ALLOWED,
  isEventName,
  isNoticeName,
  isRequestName,
  type EventName,
  type Events,
  type NoticeName,
  type Notices,
  type RequestAnswer,
  type RequestArg,
  type RequestName,
} from "../../common/surface";

/** `request(name)` for requests without argument, `request(name, arg)` otherwise. */
type ArgList<A> = [A] extends [void] ? [] : [arg: A];

/** The words of a refused request frame: what went wrong where the service says, else its code. */
const frameFailure = (code: unknown, detail: unknown): string =>
  typeof detail === "string" && detail ? detail : typeof code === "string" ? code : "Request failed";

export interface Bridge {
  request<N extends RequestName>(name: N, ...arg: ArgList<RequestArg<N>>): Promise<RequestAnswer<N>>;
  notice<N extends NoticeName>(name: N, ...arg: ArgList<Notices[N]>): void;
  listen<N extends EventName>(name: N, listener: (payload: Events[N]) => void): void;
  /** The service's answer says whether the system's handler took the address. */
  openLink(url: string): Promise<unknown>;
  /** Closes the transport and fails what is still waiting; used by tests and page teardown. */
  dispose(): void;
}

/** What a native shell may hand the page ahead of its scripts (e.g. an Electron preload). */
export interface PreloadBridge {
  request(channel: string, ...arg: unknown[]): Promise<unknown>;
  notice(channel: string, ...arg: unknown[]): void;
  listen(channel: string, listener: (payload: unknown) => void): void;
}

/** The subset of the DOM WebSocket the bridge uses, so another implementation can stand in. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeOptions {
  /** Address of the host's WebSocket; defaults to /bridge on the page's own origin. */
  url?: string;
  createSocket?: (url: string) => SocketLike;
  preload?: PreloadBridge | null;
}

// Reconnect quickly after a page-side hiccup, but never hammer a host that is gone.
export const BRIDGE_RECONNECT_MIN_MS = 200;
export const BRIDGE_RECONNECT_MAX_MS = 3000;
export const BRIDGE_CONNECTION_LOST = "Bridge connection lost before the answer arrived";
export const BRIDGE_CLOSED = "Bridge closed";
export const BRIDGE_UNREACHABLE = "Bridge could not reach the service";
const OPEN = 1;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function refused(name: unknown): Promise<never> {
  return Promise.reject(new Error(CHANNEL_NOT_ALLOWED + String(name)));
}

function fromPreload(preload: PreloadBridge): Bridge {
  const listened = new Set<string>();
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    request(name, ...arg) {
      if (!isRequestName(name)) return refused(name);
      return preload.request(name, ...arg) as Promise<never>;
    },
    notice(name, ...arg) {
      if (isNoticeName(name)) preload.notice(name, ...arg);
    },
    listen(name, listener) {
      if (!isEventName(name)) return;
      listeners.set(name, listener as (payload: unknown) => void);
      // One registration per name at the preload; the latest page listener receives the payload alone.
      if (listened.has(name)) return;
      listened.add(name);
      preload.listen(name, (payload) => listeners.get(name)?.(payload));
    },
    openLink(url) {
      return preload.request("OpenExternalLink", url);
    },
    dispose() {
      listeners.clear();
    },
  };
}

function defaultUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}

function fromSocket(options: BridgeOptions): Bridge {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const url = options.url ?? defaultUrl();
  const listeners = new Map<string, (payload: unknown) => void>();
  // Each socket keeps its own pending requests, so an answer can only settle a request sent on that socket.
  let pending = new Map<number, Pending>();
  // Frames written while no socket is open; a request's entry joins the socket that finally carries it.
  let outbox: Array<{ text: string; id?: number; entry?: Pending }> = [];
  let socket: SocketLike | null = null;
  let nextId = 1;
  let delay = BRIDGE_RECONNECT_MIN_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const failAll = (map: Map<number, Pending>, message: string) => {
    for (const entry of map.values()) entry.reject(new Error(message));
    map.clear();
  };

  const failQueued = (message: string) => {
    const queued = outbox;
    outbox = [];
    for (const frame of queued) frame.entry?.reject(new Error(message));
  };

  const connect = () => {
    timer = null;
    if (disposed) return;
    const ws = createSocket(url);
    const mine = new Map<number, Pending>();
    socket = ws;
    pending = mine;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      delay = BRIDGE_RECONNECT_MIN_MS;
      const queued = outbox;
      outbox = [];
      for (const frame of queued) {
        if (frame.id !== undefined && frame.entry) mine.set(frame.id, frame.entry);
        ws.send(frame.text);
      }
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      let frame: {
        t?: unknown;
        id?: unknown;
        ok?: unknown;
        value?: unknown;
        error?: unknown;
        detail?: unknown;
        ch?: unknown;
        payload?: unknown;
      };
      try {
        frame = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      if (frame.t === "res" && typeof frame.id === "number") {
        const entry = mine.get(frame.id);
        if (!entry) return;
        mine.delete(frame.id);
        if (frame.ok === true) entry.resolve(frame.value);
        else entry.reject(new Error(frameFailure(frame.error, frame.detail)));
      } else if (frame.t === "event" && isEventName(frame.ch)) {
        listeners.get(frame.ch)?.(frame.payload);
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (socket === ws) socket = null;
      failAll(mine, disposed ? BRIDGE_CLOSED : BRIDGE_CONNECTION_LOST);
      if (!opened) failQueued(disposed ? BRIDGE_CLOSED : BRIDGE_UNREACHABLE);
      if (disposed || timer) return;
      timer = setTimeout(connect, delay);
      delay = Math.min(delay * 2, BRIDGE_RECONNECT_MAX_MS);
    };
  };

  const ensureSocket = () => {
    if (!socket && !timer && !disposed) connect();
  };

  const transmit = (frame: Record<string, unknown>, entry?: Pending) => {
    ensureSocket();
    const text = JSON.stringify(frame);
    const id = entry ? (frame.id as number) : undefined;
    if (socket && socket.readyState === OPEN) {
      if (id !== undefined && entry) pending.set(id, entry);
      socket.send(text);
    } else outbox.push({ text, id, entry });
  };

  const withArg = (frame: Record<string, unknown>, arg: unknown[]) => {
    // No argument means no "arg" member on the wire, not null.
    if (arg.length > 0 && arg[0] !== undefined) frame.arg = arg[0];
    return frame;
  };

  const request = (name: string, arg: unknown[]): Promise<never> => {
    if (!isRequestName(name)) return refused(name);
    if (disposed) return Promise.reject(new Error(BRIDGE_CLOSED));
    const id = nextId++;
    return new Promise<never>((resolve, reject) => {
      transmit(withArg({ t: "req", id, ch: name }, arg), {
        resolve: resolve as (v: unknown) => void,
        reject,
      });
    });
  };

  ensureSocket();
  return {
    request: (name, ...arg) => request(name, arg),
    notice(name, ...arg) {
      if (!isNoticeName(name) || disposed) return;
      transmit(withArg({ t: "notice", ch: name }, arg));
    },
    listen(name, listener) {
      if (!isEventName(name)) return;
      listeners.set(name, listener as (payload: unknown) => void);
    },
    openLink: (url) => request("OpenExternalLink", [url]),
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      failQueued(BRIDGE_CLOSED);
      const ws = socket;
      socket = null;
      failAll(pending, BRIDGE_CLOSED);
      ws?.close();
      listeners.clear();
    },
  };
}

export function createBridge(options: BridgeOptions = {}): Bridge {
  const preload =
    options.preload !== undefined
      ? options.preload
      : ((globalThis as { quorvikBridge?: PreloadBridge }).quorvikBridge ?? null);
  return preload ? fromPreload(preload) : fromSocket(options);
}

let shared: Bridge | null = null;
const bridge = (): Bridge => (shared ??= createBridge());

export const request: Bridge["request"] = (name, ...arg) => bridge().request(name, ...arg);
export const notice: Bridge["notice"] = (name, ...arg) => bridge().notice(name, ...arg);
export const listen: Bridge["listen"] = (name, listener) => bridge().listen(name, listener);
export const openLink: Bridge["openLink"] = (url) => bridge().openLink(url);
