// Small HTTP helpers shared by the demo provider's handlers.
import type { IncomingMessage, ServerResponse } from "node:http";

export const MAX_BODY_BYTES = 64 * 1024;

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  const buf = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  // The length counts the bytes of the encoded buffer, not characters, so text outside ASCII is
  // framed correctly. Caller headers are spread last and can replace these defaults.
  res.writeHead(status, { "Content-Length": String(buf.length), "Cache-Control": "no-store", ...headers });
  res.end(buf);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { "Content-Type": "application/json; charset=utf-8" });
}

export function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, 302, "", { Location: location, ...headers });
}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        // A body of exactly `limit` bytes still passes. Beyond that the promise settles with null
        // at once, while the listener stays attached and discards later chunks, so the request
        // keeps flowing and can still be answered.
        done = true;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    req.on("error", () => {
      if (!done) resolve(null);
      done = true;
    });
  });
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: unknown): string {
  // One pass over the original text, so the ampersand of an inserted entity is not escaped a
  // second time.
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    // Drops parts with no equals sign or no name before it. Only the first one splits, so `a=b=c`
    // gives `a` the value `b=c`; a repeated name keeps its last value.
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}
