// The statistics API subset the service reads: bearer secret checked exactly, sorted-key JSON answers.
import http from "node:http";
import { STATS_CONNECTIONS_PATH, statsAuthorization } from "../../src/service/connection/coreContract";
import type { TrafficBook } from "./traffic";

export interface ClashApiOptions {
  secret: string;
  book: TrafficBook;
  startedAt: number;
}

const TRAFFIC_STREAM_INTERVAL_MS = 1000;

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(`${JSON.stringify(body)}\n`);
}

export function createClashApi(options: ClashApiOptions): http.Server {
  const streams = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    if (options.secret !== "" && req.headers.authorization !== statsAuthorization(options.secret)) {
      return json(res, 401, { message: "Unauthorized" });
    }
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && path === "/") return json(res, 200, { hello: "clash" });
    if (req.method === "GET" && path === STATS_CONNECTIONS_PATH) {
      const { upload, download } = options.book.totals();
      const connections = [...options.book.live()].map((s, i) => ({
        chains: ["proxy"],
        download: s.bytesWritten,
        id: String(i + 1),
        metadata: {
          network: "tcp",
          sourceIP: s.remoteAddress ?? "",
          sourcePort: String(s.remotePort ?? ""),
        },
        rule: "final",
        upload: s.bytesRead,
      }));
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
      let last = options.book.totals();
      const timer = setInterval(() => {
        const now = options.book.totals();
        res.write(
          `${JSON.stringify({ up: now.upload - last.upload, down: now.download - last.download })}\n`,
        );
        last = now;
      }, TRAFFIC_STREAM_INTERVAL_MS);
      streams.add(timer);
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
