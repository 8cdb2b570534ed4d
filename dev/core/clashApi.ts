// The statistics API subset the service reads: bearer secret checked exactly, sorted-key JSON answers.
import http from "node:http";
import { isIP } from "node:net";
import { STATS_CONNECTIONS_PATH, statsAuthorization } from "../../src/service/connection/coreContract";
import type { Groups } from "./groups";
import type { TrafficBook } from "./traffic";

/**
 * Without groups, the /proxies and /group paths are not routed and end in the plain-text 404.
 */
export interface ClashApiOptions {
  secret: string;
  book: TrafficBook;
  startedAt: number;
  groups?: Groups;
}

// The names the real API shows for outbound types.
const DISPLAY_TYPE: Record<string, string> = {
  selector: "Selector",
  urltest: "URLTest",
  direct: "Direct",
  vmess: "VMess",
  vless: "VLESS",
  trojan: "Trojan",
  shadowsocks: "Shadowsocks",
  anytls: "AnyTLS",
};

/** The real core swaps an address that starts with the lower-case "http://" (or none) for its own default. */
export const CORE_DEFAULT_DELAY_URL = "https://www.gstatic.com/generate_204";
export function coreDelayUrl(url: string): string {
  return url === "" || url.startsWith("http://") ? CORE_DEFAULT_DELAY_URL : url;
}

const NOT_FOUND = { message: "Resource not found" };
const BAD_REQUEST = { message: "Body invalid" };

/**
 * A stream error yields an empty string instead of a rejection. The PUT route then fails to parse
 * it and answers 400.
 */
function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks. The limit therefore counts string length, not bytes.
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      body += c;
      if (body.length > limit) req.destroy();
    });
    req.on("end", () => resolve(body));
    req.on("error", () => resolve(""));
  });
}

const TRAFFIC_STREAM_INTERVAL_MS = 1000;

/**
 * Ends the response, so a caller must return right after it and write nothing more.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(`${JSON.stringify(body)}\n`);
}

/**
 * Returns a server that is not listening yet; the caller starts and closes it. The traffic streams
 * share one set of timers, so that closing the server can stop those still running.
 */
export function createClashApi(options: ClashApiOptions): http.Server {
  const streams = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    // Runs before any routing, so even "/" needs the header. The whole header value must match,
    // and an absent one gets 401.
    if (options.secret !== "" && req.headers.authorization !== statsAuthorization(options.secret)) {
      return json(res, 401, { message: "Unauthorized" });
    }
    // Routes match without the query string; proxiesRoute reads the query again from req.url.
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/") return json(res, 200, { hello: "clash" });
    if (
      options.groups &&
      (path === "/proxies" || path.startsWith("/proxies/") || path.startsWith("/group/"))
    ) {
      return void proxiesRoute(options.groups, req, res, path);
    }
    if (req.method === "DELETE" && (path === STATS_CONNECTIONS_PATH || path.startsWith("/connections/"))) {
      // 13 is the length of "/connections/", so "/connections/7" gives "7". Null stands for the
      // bare path and closes every live connection. An id that matches nothing still gets 204.
      const id = path === STATS_CONNECTIONS_PATH ? null : decodeURIComponent(path.slice(13));
      for (const socket of options.book.live())
        if (id === null || options.book.idOf(socket) === id) socket.destroy();
      res.writeHead(204).end();
      return;
    }
    if (req.method === "GET" && path === STATS_CONNECTIONS_PATH) {
      const { upload, download } = options.book.totals();
      // Connections still being set up (no route yet) are not listed, as in the real core.
      const connections = [...options.book.live()].flatMap((s, i) => {
        const route = options.book.routeOf(s);
        if (!route) return [];
        const literal = isIP(route.host) !== 0;
        // The byte counters are read from the proxy's side of the socket: what it wrote is the
        // client's download, what it read is the upload.
        return [
          {
            chains: route.chains,
            download: s.bytesWritten,
            id: options.book.idOf(s) || String(i + 1),
            metadata: {
              destinationIP: literal ? route.host : "",
              destinationPort: String(route.port),
              host: literal ? "" : route.host,
              network: "tcp",
              sourceIP: s.remoteAddress ?? "",
              sourcePort: String(s.remotePort ?? ""),
              type: route.inbound,
            },
            rule: route.rule,
            rulePayload: "",
            start: route.start,
            upload: s.bytesRead,
          },
        ];
      });
      // Keys in sorted order, as the real core's encoder writes them.
      return json(res, 200, {
        connections,
        downloadTotal: download,
        memory: process.memoryUsage().heapUsed,
        uploadTotal: upload,
      });
    }
    if (req.method === "GET" && path === "/traffic") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Each line carries the difference from the previous tick, not a running total: uploads of
      // 1000 and then 1500 bytes give "up": 500. The first line comes one interval after the
      // request.
      let last = options.book.totals();
      const timer = setInterval(() => {
        const now = options.book.totals();
        res.write(
          `${JSON.stringify({ up: now.upload - last.upload, down: now.download - last.download })}\n`,
        );
        last = now;
      }, TRAFFIC_STREAM_INTERVAL_MS);
      streams.add(timer);
      // The stream has no end of its own, so the client's disconnect is what stops its timer.
      // Without this the interval would go on writing to a closed response.
      res.on("close", () => {
        clearInterval(timer);
        streams.delete(timer);
      });
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("404 page not found\n");
  });
  server.on("close", () => {
    for (const t of streams) clearInterval(t);
    streams.clear();
  });
  return server;
}

/**
 * Gives null for an unknown tag. Only groups carry "all" and "now"; a plain node has neither. The
 * history holds the last delay alone, or is empty before there is one.
 */
function proxyInfo(groups: Groups, tag: string): Record<string, unknown> | null {
  const o = groups.get(tag);
  if (!o) return null;
  const last = groups.lastDelay(tag);
  const info: Record<string, unknown> = {
    history: last === null ? [] : [{ delay: last, time: new Date().toISOString() }],
    name: tag,
    type: DISPLAY_TYPE[o.type] ?? o.type,
    udp: true,
  };
  if (o.kind !== "node") {
    info.all = o.members;
    info.now = groups.shownNow(tag);
  }
  return info;
}

async function proxiesRoute(
  groups: Groups,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
): Promise<void> {
  const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
  // Splitting comes before decoding, so an encoded slash stays inside its tag:
  // "/proxies/a%2Fb/delay" gives "proxies", "a/b", "delay".
  const parts = path
    .split("/")
    .slice(1)
    .map((p) => decodeURIComponent(p));
  if (parts[0] === "proxies" && parts.length === 1 && req.method === "GET") {
    const proxies: Record<string, unknown> = {};
    for (const tag of groups.tags()) proxies[tag] = proxyInfo(groups, tag);
    return json(res, 200, { proxies });
  }
  const name = parts[1] ?? "";
  // The branches below rely on the tag being known, as the non-null assertion in the group test
  // shows.
  if (!groups.get(name)) return json(res, 404, NOT_FOUND);
  const timeout = Number(query.get("timeout"));
  // The pattern refuses forms that Number would accept, such as "1e3" or an empty value. "1" and
  // "32767" pass; "0" and "32768" do not.
  const validTimeout = /^\d+$/.test(query.get("timeout") ?? "") && timeout > 0 && timeout <= 32767;
  if (parts[0] === "group" && parts[2] === "delay" && req.method === "GET") {
    if (groups.get(name)!.kind !== "urltest") return json(res, 404, NOT_FOUND);
    if (!validTimeout) return json(res, 400, BAD_REQUEST);
    const results = await groups.retest(name, timeout);
    const body: Record<string, number> = {};
    // Members whose test failed are left out, so a run in which all fail still answers 200 with an
    // empty object.
    for (const [tag, r] of results) if ("delay" in r) body[tag] = r.delay;
    return json(res, 200, body);
  }
  if (parts.length === 2 && req.method === "GET") return json(res, 200, proxyInfo(groups, name));
  if (parts.length === 2 && req.method === "PUT") {
    let member: unknown;
    try {
      // A body of "null" throws on the property read and is caught like malformed JSON. An object
      // without a name gets past here and is refused by the type check below.
      member = (JSON.parse(await readBody(req)) as { name?: unknown }).name;
    } catch {
      return json(res, 400, BAD_REQUEST);
    }
    if (typeof member !== "string") return json(res, 400, BAD_REQUEST);
    const outcome = groups.select(name, member);
    if (outcome === "not-selector") return json(res, 400, { message: "Must be a Selector" });
    if (outcome === "not-found") return json(res, 400, { message: "Selector update error: not found" });
    res.writeHead(204).end();
    return;
  }
  if (parts.length === 3 && parts[2] === "delay" && req.method === "GET") {
    if (!validTimeout) return json(res, 400, BAD_REQUEST);
    const url = coreDelayUrl(query.get("url") ?? "");
    // A failed test is told apart by status: 504 when the time ran out, 503 for other errors.
    const result = await groups.delay(name, url, timeout);
    if ("delay" in result) return json(res, 200, { delay: result.delay });
    if (result.error === "timeout") return json(res, 504, { message: "Timeout" });
    return json(res, 503, { message: "An error occurred in the delay test" });
  }
  // Reached by a known tag with an unsupported method or path shape, such as DELETE on
  // /proxies/NAME.
  return json(res, 404, NOT_FOUND);
}
