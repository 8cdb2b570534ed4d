/*
 * Drives the PAC service over real connections, including a real browser, and then its load, save,
 * restore and editor operations on files in a temporary directory. Each test builds its service
 * through one helper, which hands back the live settings object, so a test can move the ports
 * while the server runs. Logs and created services collect in variables reset before each test,
 * and the cleanup closes the servers before it deletes the directory. A default script exists only
 * where a test writes one, and it has to be there before the server starts if it is to be served
 * on the current ports.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAC_MAX_BYTES, createPacService, type PacDeps } from "./pacServer";
import { freePort, httpGet, portOpen } from "../../../test/service/connection/net";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const CHROMIUM = process.env.QUORVIK_E2E_CHROMIUM || "/usr/bin/chromium";

let dir: string;
let logs: string[];
let services: ReturnType<typeof createPacService>[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quorvik-pac-"));
  logs = [];
  services = [];
});
afterEach(() => {
  // Closing is harmless for a service that never started or was already closed, so every service
  // can be listed here.
  for (const s of services) s.closePacHttpServer();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The one local port named here, 1081, is the helper's default SOCKS port, so this script has no
 * stale ports unless a test changes one. It is plain ASCII, so its length is also its byte count.
 */
const SCRIPT = "function FindProxyForURL(url, host) {\n  return 'SOCKS5 127.0.0.1:1081';\n}\n";
/** A shipped default in the shape of the real one: HTTP listener, then SOCKS5, then direct. */
const DEFAULT = `function FindProxyForURL(url, host) {
  var PROXIED = "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT";
  return isPlainHostName(host) ? "DIRECT" : PROXIED;
}
`;

async function service(over: Partial<PacDeps["settings"]> = {}) {
  const settings = {
    PacPort: await freePort(),
    allowLan: false,
    Socks5V2Port: 1081,
    HttpV2Port: 8001,
    ...over,
  };
  // Only the path is made here, not the file; without it a start goes on with no default and
  // pac.txt is served byte for byte.
  const defaultPacPath = path.join(dir, "extra", "v2ray-core", "pac", "pac.txt");
  const opened: string[] = [];
  const s = createPacService({
    log: (type, level, message) => logs.push(`${type}/${level} ${message}`),
    // Messages come out as their key, followed by any parameters as JSON, so the log checks don't
    // depend on translated text.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    settings,
    PacFilePath: path.join(dir, "pac.txt"),
    defaultPacPath,
    openPath: async (p) => {
      opened.push(p);
      return "";
    },
  });
  services.push(s);
  // Read at call time, so it follows the settings object rather than a copy of the port.
  const port = () => Number(settings.PacPort);
  return { s, settings, port, defaultPacPath, opened, pacFile: path.join(dir, "pac.txt") };
}

/**
 * The server reads the default once per start, so call this before startPacHttpServer when the
 * served text should follow the listener ports. The load and restore operations read it afresh.
 */
function writeDefault(defaultPacPath: string, text = DEFAULT) {
  mkdirSync(path.dirname(defaultPacPath), { recursive: true });
  writeFileSync(defaultPacPath, text);
}

/** One request with exactly the Host header given (none when null). */
function request(port: number, options: { method?: string; host?: string | null; target?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const headers: Record<string, string> = {};
      // Null sends no Host header at all, while leaving the option out sends the loopback address
      // with the real port.
      if (options.host !== null) headers.host = options.host ?? `127.0.0.1:${port}`;
      // With setHost off Node adds no Host of its own, which the missing-Host case needs, and
      // agent false gives each request its own connection.
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: options.method ?? "GET",
          path: options.target ?? "/pac",
          headers,
          setHost: false,
          agent: false,
        },
        (res) => {
          let body = "";
          // Decoding through setEncoding keeps a multi-byte character whole when it is split
          // between two chunks.
          res.setEncoding("utf8").on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

describe("PAC server", () => {
  it("answers with Content-Length on a kept-alive connection, reading pac.txt afresh for each request", async () => {
    const { s, port, pacFile } = await service();
    writeFileSync(pacFile, SCRIPT);
    await s.startPacHttpServer();
    // One socket at most, kept alive, so the second request has to use the first one's connection
    // if the server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ reused: boolean; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port: port(), path: "/pac", agent }, (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (c: string) => (body += c));
          res.on("end", () => resolve({ reused: req.reusedSocket, headers: res.headers, body }));
        });
        req.on("error", reject);
      });
    try {
      const first = await get();
      expect(first.body).toBe(SCRIPT);
      expect(first.headers).toMatchObject({
        "content-type": "application/x-ns-proxy-autoconfig",
        "x-content-type-options": "nosniff",
        "content-length": String(SCRIPT.length),
      });
      expect(first.headers.connection).toBe("keep-alive");
      const next = SCRIPT.replace("1081", "1090");
      // Port 1090 is reported because the listeners are on 1081 and 8001; the script is saved all
      // the same.
      expect(s.StorePacText(next)).toEqual({ success: true, stalePorts: [1090] });
      const second = await get();
      // Reuse shows that the client could tell where the first body ended without the connection
      // closing, and the new text shows that nothing was cached.
      expect([second.reused, second.body]).toEqual([true, next]);
      expect(s.openSockets).toBe(1);
    } finally {
      agent.destroy();
    }
    // The path is compared as a whole, so a query, other capitals or a trailing slash each miss.
    for (const target of ["/pac?x", "/PAC", "/", "/pac/"])
      expect(await httpGet(port(), target)).toMatchObject({ status: 404, body: "404" });
    // The whole list is compared, so this also proves that requests, refused ones included, log
    // nothing.
    expect(logs).toEqual([
      "core/info PacServerStarting",
      "core/info PacServerStarted",
      "system/info pac.txt saved",
    ]);
  });

  // Port 7777 is not the server's port: the check strips the port from the Host header and judges
  // only the name. The POST and DELETE rows send the default loopback Host, because the Host check
  // comes first and would otherwise answer 403.
  it.each([
    ["a rebinding page's own name", { host: "evil.example" }, false, 403],
    ["that name with the port", { host: "evil.example:7777" }, false, 403],
    // Node itself refuses an HTTP/1.1 request without one.
    ["no Host at all", { host: null }, false, 400],
    ["a LAN address while sharing is off", { host: "192.168.1.5:7777" }, false, 403],
    ["a name while LAN sharing is on", { host: "evil.example:7777" }, true, 403],
    ["localhost", { host: "localhost:7777" }, false, 200],
    ["the IPv6 loopback", { host: "[::1]:7777" }, false, 200],
    ["a LAN address while sharing is on", { host: "192.168.1.5:7777" }, true, 200],
    ["POST", { method: "POST" }, false, 405],
    ["DELETE", { method: "DELETE" }, false, 405],
  ] as const)("answers %s with %s", async (_name, options, allowLan, status) => {
    const { s, port, pacFile } = await service({ allowLan });
    writeFileSync(pacFile, SCRIPT);
    await s.startPacHttpServer();
    const answer = await request(port(), options);
    expect(answer.status).toBe(status);
    // The 400 comes from Node before the service's handler runs, so its body is empty; the
    // service's own refusals repeat the status as text.
    expect(answer.body).toBe(status === 200 ? SCRIPT : status === 400 ? "" : String(status));
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("gives a page elsewhere on loopback nothing of the script when it loads it as its own", async () => {
    const { s, port, pacFile } = await service();
    writeFileSync(pacFile, SCRIPT);
    await s.startPacHttpServer();
    // This page has its own port and therefore another origin, but the browser's request still
    // carries a loopback Host and passes that check. Only the content type together with nosniff
    // keeps the script from running in the page.
    const page = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><script src="http://127.0.0.1:${port()}/pac"></script>` +
          `<script>window.stolen = typeof FindProxyForURL === "function" ? FindProxyForURL("http://a.example/", "a.example") : "nothing";</script>`,
      );
    });
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(`http://127.0.0.1:${(page.address() as net.AddressInfo).port}/`);
      // By default goto waits for the load event, and by then both script tags have been dealt
      // with, so the result is already set.
      expect(await tab.evaluate(() => (globalThis as unknown as { stolen: unknown }).stolen)).toBe("nothing");
    } finally {
      await browser.close();
      // close waits for open connections to end, so any that the browser left behind are cut
      // first.
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
  });

  it("answers HEAD with the length and no body", async () => {
    const { s, port, pacFile } = await service();
    writeFileSync(pacFile, SCRIPT);
    await s.startPacHttpServer();
    const answer = await request(port(), { method: "HEAD" });
    expect([answer.status, answer.headers["content-length"], answer.body]).toEqual([
      200,
      String(SCRIPT.length),
      "",
    ]);
  });

  it("serves an untouched default on the current listener ports, and an edited script as it is", async () => {
    const { s, port, settings, pacFile, defaultPacPath } = await service({
      Socks5V2Port: 9081,
      HttpV2Port: 9001,
    });
    writeDefault(defaultPacPath);
    // The copy must equal the default byte for byte to count as untouched; only then are its ports
    // rewritten.
    writeFileSync(pacFile, DEFAULT);
    await s.startPacHttpServer();
    expect((await httpGet(port(), "/pac")).body).toContain(
      '"PROXY 127.0.0.1:9001; SOCKS5 127.0.0.1:9081; DIRECT"',
    );
    // The settings change in place with no restart. The rendered copy is kept under the key
    // "9081/9001", and the new key "9181/9101" forces a fresh one.
    Object.assign(settings, { Socks5V2Port: 9181, HttpV2Port: 9101 });
    const moved = await httpGet(port(), "/pac");
    expect(moved.body).toContain('"PROXY 127.0.0.1:9101; SOCKS5 127.0.0.1:9181; DIRECT"');
    expect(moved.headers["content-length"]).toBe(String(Buffer.byteLength(moved.body)));
    // Loading returns the stored text with its original ports, not the rewritten one, and reports
    // none as stale because they are replaced when served.
    expect(s.LoadPacText()).toEqual({ success: true, content: DEFAULT, stalePorts: [] });

    const edited = DEFAULT.replace("isPlainHostName(host)", "dnsDomainIs(host, '.lan')");
    // Once edited, the script is served literally, so its 1081 and 8001 now point at no listener
    // and come back in ascending order.
    expect(s.StorePacText(edited)).toEqual({ success: true, stalePorts: [1081, 8001] });
    expect((await httpGet(port(), "/pac")).body).toBe(edited);
    expect(s.LoadPacText()).toMatchObject({ stalePorts: [1081, 8001] });
  });

  it("refuses to serve, load or save a pac.txt over the size limit", async () => {
    const { s, port, pacFile } = await service();
    // The script is valid and merely padded by a comment beyond the limit, so size is the only
    // possible reason to refuse it.
    const huge = `function FindProxyForURL(){return "DIRECT";}\n//${"x".repeat(PAC_MAX_BYTES)}`;
    writeFileSync(pacFile, huge);
    await s.startPacHttpServer();
    expect(await httpGet(port(), "/pac")).toMatchObject({ status: 503, body: "pac.txt too large" });
    expect(s.LoadPacText()).toEqual({ success: false, error: "PacTooLarge", limit: PAC_MAX_BYTES });
    writeFileSync(pacFile, SCRIPT);
    expect(s.StorePacText(huge)).toEqual({ success: false, error: "PacTooLarge", limit: PAC_MAX_BYTES });
    // The size is checked before anything is written, so the earlier script survives the refused
    // save.
    expect(readFileSync(pacFile, "utf8")).toBe(SCRIPT);
  });

  it.each([
    [false, "127.0.0.1"],
    [true, "0.0.0.0"],
  ])("with LAN sharing %s listens on %s", async (allowLan, host) => {
    const { s } = await service({ allowLan });
    await s.startPacHttpServer();
    expect(s.address()?.address).toBe(host);
  });

  it("fails the start when the port is taken, and RestartPacServer answers false", async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    try {
      const { s } = await service({ PacPort: (blocker.address() as net.AddressInfo).port });
      // The rejection carries the listen error itself, and the service forgets the failed server,
      // so a later start begins anew.
      await expect(s.startPacHttpServer()).rejects.toThrow(/EADDRINUSE/);
      expect(logs.at(-1)).toMatch(/^core\/error PacServerStartFailed .*EADDRINUSE/);
      // The restart hits the same taken port, but reports it as false instead of throwing.
      expect(await s.RestartPacServer()).toBe(false);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it("a close ends open client connections at once and frees the port; reboot for GLOBAL stays closed", async () => {
    const { s, port } = await service();
    // No pac.txt exists here: starting needs only the port, and a missing script matters only when
    // a request comes in.
    await s.rebootPACServer("PAC");
    const client = net.connect({ port: port(), host: "127.0.0.1" });
    await new Promise((r) => client.once("connect", r));
    // Attached before the reboot, so the close event cannot be missed.
    const ended = new Promise((r) => client.once("close", r));
    const until = Date.now() + 5000;
    // The client may see its connection open before the server's own event has fired. Without this
    // wait the close could find no socket to destroy.
    while (s.openSockets === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    await s.rebootPACServer("GLOBAL");
    await ended;
    expect(s.openSockets).toBe(0);
    expect(await portOpen(port())).toBe(false);
    // The closed message is logged from the server's close callback, which may run after the
    // reboot has returned, so it is polled for up to five seconds.
    const closedAt = Date.now() + 5000;
    while (!logs.includes("core/info PacServerClosed") && Date.now() < closedAt)
      await new Promise((r) => setTimeout(r, 5));
    expect(logs).toContain("core/info PacServerClosed");
  });
});

describe("PAC text operations", () => {
  it("load copies the default when pac.txt is missing; restore writes it back; both fail without a default", async () => {
    const { s, defaultPacPath, pacFile } = await service();
    expect(s.LoadPacText()).toEqual({ success: false, error: "PacNotFound", detail: "pac.txt not found" });
    expect(s.RestorePacDefault()).toEqual({
      success: false,
      error: "PacDefaultNotFound",
      detail: "default pac.txt not found",
    });
    // The check mark takes several bytes in UTF-8, so the comparisons below also show that copying
    // and restoring keep the encoding intact.
    writeDefault(defaultPacPath, `${DEFAULT}// ✓\n`);
    expect(s.LoadPacText()).toEqual({ success: true, content: `${DEFAULT}// ✓\n`, stalePorts: [] });
    expect(readFileSync(pacFile, "utf8")).toBe(`${DEFAULT}// ✓\n`);
    s.StorePacText(SCRIPT);
    expect(s.LoadPacText()).toEqual({ success: true, content: SCRIPT, stalePorts: [] });
    expect(s.RestorePacDefault()).toEqual({ success: true, content: `${DEFAULT}// ✓\n` });
    expect(readFileSync(pacFile, "utf8")).toBe(`${DEFAULT}// ✓\n`);
    expect(logs).toContain("system/info pac.txt reset to default");
  });

  // The second text ends in an empty fourth line, and the parser notices the missing brace only
  // there, at the end of input.
  it.each([
    ["a statement that does not parse", "function FindProxyForURL(url, host) {\n  retrun 'DIRECT';\n}\n", 2],
    ["a missing closing brace", "function FindProxyForURL(url, host) {\n  return 'DIRECT';\n\n", 4],
  ])("refuses %s, naming the line, and keeps the saved script", async (_name, text, line) => {
    const { s, pacFile } = await service();
    writeFileSync(pacFile, SCRIPT);
    const answer = s.StorePacText(text);
    expect(answer).toMatchObject({ success: false, error: "PacSyntaxError", line });
    expect((answer as { detail?: string }).detail).toMatch(/^(Unexpected|missing|Invalid)/);
    expect(readFileSync(pacFile, "utf8")).toBe(SCRIPT);
    // The log gives the same line number as the answer, so a refused save can be traced from
    // either.
    expect(logs.at(-1)).toMatch(new RegExp(`^system/error pac.txt save failed: line ${line}: `));
  });

  it("requires a FindProxyForURL function, and only compiles the script, never runs it", async () => {
    const { s } = await service();
    expect(s.StorePacText("function findProxy(url, host) { return 'DIRECT'; }")).toEqual({
      success: false,
      error: "PacNoFindProxy",
    });
    const marker = path.join(dir, "ran");
    // An assigned function expression counts as a declaration too. The second line would leave a
    // marker file, or throw for want of require, if the script were run.
    const sneaky = `var FindProxyForURL = function () { return "DIRECT"; };\nrequire("fs").writeFileSync(${JSON.stringify(marker)}, "x");\n`;
    expect(s.StorePacText(sneaky)).toEqual({ success: true, stalePorts: [] });
    expect(readdirSync(dir)).not.toContain("ran");
  });

  it("store keeps the file's mode, leaves no temporary file, and refuses a value that is not text", async () => {
    const { s, pacFile } = await service();
    writeFileSync(pacFile, "old");
    // chmod sets the mode exactly, whereas a mode given at creation is cut down by the umask.
    chmodSync(pacFile, 0o640);
    s.StorePacText(SCRIPT);
    expect(statSync(pacFile).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    // A value that isn't a string throws inside the save's own try block, so it comes back as a
    // write failure, before any size or syntax check and with the file untouched.
    expect(s.StorePacText(42)).toEqual({
      success: false,
      error: "PacWriteFailed",
      detail: "PAC text must be a string",
    });
    expect(logs.at(-1)).toBe("system/error pac.txt save failed: PAC text must be a string");
    expect(readFileSync(pacFile, "utf8")).toBe(SCRIPT);
  });

  it("OpenPacEditor opens an existing pac.txt only", async () => {
    const { s, opened, pacFile } = await service();
    expect(await s.OpenPacEditor()).toBe(false);
    writeFileSync(pacFile, "x");
    expect(await s.OpenPacEditor()).toBe(true);
    // A single entry proves that the first call stopped at the missing file without asking the
    // system to open it.
    expect(opened).toEqual([pacFile]);
  });
});
