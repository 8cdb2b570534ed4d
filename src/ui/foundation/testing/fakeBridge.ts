// A bridge for component tests: answers from per-request handlers, records every call, emits events.
import type { EventName, Events, NoticeName, RequestName } from "../../../common/surface";
import { setBridge, type Bridge } from "../bridge";

type Handler = (arg: unknown) => unknown;

export interface FakeBridge extends Bridge {
  /**
   * Every request in call order, answered or not, with its argument.
   */
  requests: Array<{ name: RequestName; arg: unknown }>;
  notices: Array<{ name: NoticeName; arg: unknown }>;
  /** Answer `name` with a value, or a function of the argument (which may throw or return a promise). */
  answer(name: RequestName, handler: Handler | unknown): void;
  emit<N extends EventName>(name: N, payload: Events[N]): void;
  calls(name: RequestName): unknown[];
  noticesOf(name: NoticeName): unknown[];
}

export function installFakeBridge(answers: Partial<Record<RequestName, Handler | unknown>> = {}): FakeBridge {
  // One handler per request name, so answering a name again replaces the earlier answer from the
  // next request on.
  const handlers = new Map<RequestName, Handler>();
  // One listener per event: a second `listen` for the same name replaces the first.
  const listeners = new Map<EventName, (payload: unknown) => void>();
  const fake: FakeBridge = {
    requests: [],
    notices: [],
    answer(name, handler) {
      // A function is taken as the handler and called with the argument; any other value is
      // wrapped. To answer with a function itself, pass a function that returns it.
      handlers.set(name, typeof handler === "function" ? (handler as Handler) : () => handler);
    },
    request: ((name: RequestName, arg?: unknown) => {
      // Recorded before the lookup, so requests that end in a rejection are counted by `calls` as
      // well.
      fake.requests.push({ name, arg });
      const handler = handlers.get(name);
      if (!handler) return Promise.reject(new Error("no answer for " + name));
      try {
        // Wraps plain values and passes promises along, so a handler may return either one.
        return Promise.resolve(handler(arg));
      } catch (error) {
        // A handler that throws becomes a rejected promise, so callers meet failures in the one
        // form that a request has.
        return Promise.reject(error);
      }
    }) as Bridge["request"],
    notice: ((name: NoticeName, arg?: unknown) => {
      fake.notices.push({ name, arg });
    }) as Bridge["notice"],
    listen: ((name: EventName, fn: (payload: unknown) => void) => {
      listeners.set(name, fn);
    }) as Bridge["listen"],
    // Goes through `request`, so an opened link shows up under "OpenExternalLink" and rejects
    // unless that name has an answer.
    openLink: (url: string) => fake.request("OpenExternalLink", url),
    emit(name, payload) {
      // Does nothing when no one listens for the event, and runs the listener before returning
      // otherwise.
      listeners.get(name)?.(payload);
    },
    calls(name) {
      return fake.requests.filter((r) => r.name === name).map((r) => r.arg);
    },
    noticesOf(name) {
      return fake.notices.filter((n) => n.name === name).map((n) => n.arg);
    },
  };
  for (const [name, handler] of Object.entries(answers)) fake.answer(name as RequestName, handler);
  // From here on `bridge()` returns this fake, until another `setBridge` call replaces it.
  setBridge(fake);
  return fake;
}

/** A promise with its settle functions, for answers the test releases by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  // The `!` holds because a promise runs its executor at once, so both functions are assigned
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
