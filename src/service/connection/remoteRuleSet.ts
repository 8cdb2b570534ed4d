// The user's remote rule set as a local copy in the data folder. The core reads the copy as a local rule
// set and reloads it when the file changes; the service fetches the address through the node after the
// core runs. So a start never waits for a download, and a failed one leaves RULE mode working without it.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { writeFileAtomicSync } from "../base/atomicWrite";

export const REMOTE_RULE_SET_FOLDER = "rule-sets";
/** A copy this old is fetched again at the next RULE-mode connect, and while one runs. */
export const REMOTE_RULE_SET_REFRESH_MS = 24 * 3600_000;
/** The whole fetch, redirects included. */
export const REMOTE_RULE_SET_FETCH_TIMEOUT_MS = 30_000;
export const REMOTE_RULE_SET_MAX_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 3;
const DECOMPILE_TIMEOUT_MS = 15_000;
/** Until a copy arrives the core reads a rule set that matches nothing. */
export const EMPTY_RULE_SET = '{"version":2,"rules":[]}\n';
/** The first bytes of the core's binary rule-set format. */
const BINARY_MAGIC = Buffer.from("SRS");

export function remoteRuleSetCopyPath(dataDir: string, url: string): string {
  const key = createHash("sha256").update(url).digest("hex").slice(0, 16);
  return path.join(dataDir, REMOTE_RULE_SET_FOLDER, `remote-${key}.json`);
}

/** The copy's path, with an empty rule set written there first when there is none yet. */
export function ensureRemoteRuleSetCopy(dataDir: string, url: string): string {
  const file = remoteRuleSetCopyPath(dataDir, url);
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, EMPTY_RULE_SET, { mode: 0o600 });
  }
  return file;
}

/** True when the copy is still the empty stand-in or older than the refresh interval. */
export function remoteRuleSetCopyStale(file: string, now = Date.now()): boolean {
  try {
    const st = statSync(file);
    if (now - st.mtimeMs >= REMOTE_RULE_SET_REFRESH_MS) return true;
    return st.size === EMPTY_RULE_SET.length && readFileSync(file, "utf8") === EMPTY_RULE_SET;
  } catch {
    return true;
  }
}

export type FetchOutcome = { kind: "ok"; rules: number } | { kind: "failed"; reason: string };

/** GET over https through the core's local HTTP listener (CONNECT), bounded in time and size. */
function getThroughProxy(
  url: URL,
  proxyPort: number,
  signal: AbortSignal,
): Promise<{ status: number; location: string | null; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port || 443);
    const connect = http.request({
      host: "127.0.0.1",
      port: proxyPort,
      method: "CONNECT",
      path: `${url.hostname.includes(":") ? `[${url.hostname}]` : url.hostname}:${port}`,
      agent: false,
      signal,
    });
    connect.on("error", reject);
    connect.on("connect", (res, socket) => {
      socket.on("error", reject);
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`the local proxy answered ${res.statusCode} to CONNECT`));
        return;
      }
      const req = https.request(url, {
        agent: false,
        signal,
        createConnection: () =>
          tls.connect({ socket, ...(net.isIP(url.hostname) ? {} : { servername: url.hostname }) }),
      });
      req.on("error", reject);
      req.on("response", (r) => {
        const chunks: Buffer[] = [];
        let size = 0;
        r.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > REMOTE_RULE_SET_MAX_BYTES) {
            req.destroy(new Error(`larger than ${REMOTE_RULE_SET_MAX_BYTES / 1024 / 1024} MB`));
            return;
          }
          chunks.push(chunk);
        });
        r.on("end", () => {
          socket.destroy();
          const location = typeof r.headers.location === "string" ? r.headers.location : null;
          resolve({ status: r.statusCode ?? 0, location, body: Buffer.concat(chunks) });
        });
        r.on("error", reject);
      });
      req.end();
    });
    connect.end();
  });
}

/** The core's own `rule-set decompile` turns a binary rule set into the source form the copy keeps. */
function decompile(corePath: string, body: Buffer, workDir: string): Promise<string> {
  const dir = mkdtempSync(path.join(workDir, ".decompile-"));
  const input = path.join(dir, "in.srs");
  const output = path.join(dir, "out.json");
  writeFileSync(input, body, { mode: 0o600 });
  return new Promise<string>((resolve, reject) => {
    execFile(
      corePath,
      ["rule-set", "decompile", input, "-o", output],
      { timeout: DECOMPILE_TIMEOUT_MS, windowsHide: true },
      (error, _stdout, stderr) => {
        if (error)
          reject(new Error(`the core could not read it: ${(stderr || error.message).trim().split("\n")[0]}`));
        else resolve(readFileSync(output, "utf8"));
      },
    );
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/** The rule count of a source rule set, or an error naming what is wrong with it. */
export function checkSourceRuleSet(text: string): number {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error("it is neither a rule set in the core's binary form nor JSON");
  }
  const { version, rules } = (doc ?? {}) as { version?: unknown; rules?: unknown };
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1 || !Array.isArray(rules))
    throw new Error('it is JSON but no source rule set ({"version": N, "rules": [...]})');
  return rules.length;
}

/**
 * Fetches the rule set through the node, turns it into source form and replaces the copy whole; the copy
 * stays as it was on any failure.
 */
export async function refreshRemoteRuleSet(options: {
  url: string;
  copy: string;
  httpProxyPort: number;
  corePath: string;
  timeoutMs?: number;
}): Promise<FetchOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REMOTE_RULE_SET_FETCH_TIMEOUT_MS);
  try {
    let url = new URL(options.url);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== "https:") return { kind: "failed", reason: `${url.protocol} is not https` };
      const answer = await getThroughProxy(url, options.httpProxyPort, controller.signal);
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        if (hop >= MAX_REDIRECTS) return { kind: "failed", reason: "too many redirects" };
        url = new URL(answer.location, url);
        continue;
      }
      if (answer.status !== 200) return { kind: "failed", reason: `the server answered ${answer.status}` };
      const text = answer.body.subarray(0, 3).equals(BINARY_MAGIC)
        ? await decompile(options.corePath, answer.body, path.dirname(options.copy))
        : answer.body.toString("utf8");
      const rules = checkSourceRuleSet(text);
      writeFileAtomicSync(options.copy, text, { mode: 0o600 });
      return { kind: "ok", rules };
    }
  } catch (error) {
    const reason = controller.signal.aborted
      ? `no answer within ${(options.timeoutMs ?? REMOTE_RULE_SET_FETCH_TIMEOUT_MS) / 1000} s`
      : error instanceof Error
        ? error.message
        : String(error);
    return { kind: "failed", reason };
  } finally {
    clearTimeout(timer);
  }
}
