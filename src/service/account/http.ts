// One small HTTP(S) client for the provider's servers: a time limit, a cancel signal, a size cap, and errors
// that say whether an answer came back (HttpStatusError) or not (RequestError).
import http from "node:http";
import https from "node:https";
import { StringDecoder } from "node:string_decoder";

/** Answers beyond this size are refused so a broken or hostile server cannot exhaust memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export interface HttpAnswer {
  status: number;
  body: string;
}

/** A failure that carries an HTTP answer. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

/** A request that got no (usable) answer: connection, TLS, time limit, cancellation, size cap. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

export interface RequestOptions {
  method?: "GET" | "POST";
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  body?: string;
  maxBytes?: number;
  agent?: http.Agent;
  /** Connect here instead of the URL's host (relays); the URL still names the path. */
  connectHost?: string;
  connectPort?: number;
  servername?: string;
}

/** One request; resolves with any final status, rejects with RequestError when no answer came back. */
export function request(url: string, options: RequestOptions): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new RequestError("Invalid URL"));
      return;
    }
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:") {
      reject(new RequestError("Unsupported URL scheme"));
      return;
    }
    if (options.signal?.aborted) {
      reject(new RequestError("Request cancelled", "ABORT_ERR"));
      return;
    }
    const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
    const hostname = target.hostname.replace(/^\[(.*)\]$/, "$1");
    let settled = false;
    const finish = (error: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(answer!);
    };
    const fail = (message: string, code?: string) => {
      finish(new RequestError(message, code));
      req.destroy();
    };
    const onAbort = () => fail("Request cancelled", "ABORT_ERR");
    const lib = secure ? https : http;
    const req = lib.request({
      method: options.method ?? "GET",
      host: options.connectHost ?? hostname,
      port: options.connectPort ?? (target.port ? Number(target.port) : secure ? 443 : 80),
      path: target.pathname + target.search,
      headers: options.headers,
      // Without an agent of its own, the connection closes with the answer: a keep-alive socket parked in
      // the global pool would outlive the service's stop.
      agent: options.agent ?? false,
      ...(secure && options.servername ? { servername: options.servername } : {}),
    });
    req.on("response", (res) => {
      // Each piece joins the text as it arrives: holding every piece and then a copy of the whole answer as
      // bytes left the allocator with megabytes it kept long after a large sign-in answer was read.
      const decoder = new StringDecoder("utf8");
      let body = "";
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          fail("Response too large", "TOO_LARGE");
          res.destroy();
          return;
        }
        body += decoder.write(chunk);
      });
      res.on("end", () => finish(null, { status: res.statusCode ?? 0, body: body + decoder.end() }));
      res.on("error", (err) => fail(err.message || "Response failed"));
      res.on("close", () => {
        if (!res.complete) fail("Connection closed before the answer ended");
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) =>
      finish(new RequestError(err.message || "Request failed", err.code)),
    );
    const timer = setTimeout(() => fail("Request timed out", "ETIMEDOUT"), options.timeoutMs);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    req.end(options.body);
  });
}
