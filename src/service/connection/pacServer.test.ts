import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPacService, type PacDeps } from "./pacServer";
import { freePort, httpGet, portOpen } from "./testing/net";

let dir: string;
let logs: string[];
let services: ReturnType<typeof createPacService>[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quorvik-pac-"));
  logs = [];
  services = [];
});
afterEach(() => {
  for (const s of services) s.closePacHttpServer();
  rmSync(dir, { recursive: true, force: true });
});

async function service(over: Partial<PacDeps["settings"]> = {}) {
  const settings = { PacPort: await freePort(), allowLan: false, ...over };
  const defaultPacPath = path.join(dir, "extra", "v2ray-core", "pac", "pac.txt");
  const opened: string[] = [];
  const s = createPacService({
    log: (type, level, message) => logs.push(`${type}/${level} ${message}`),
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
  return { s, settings, defaultPacPath, opened, pacFile: path.join(dir, "pac.txt") };
}

describe("PAC server", () => {
  it("serves pac.txt with the fixed headers, read afresh per request, and 404 for anything else", async () => {
    const { s, settings, pacFile } = await service();
    writeFileSync(pacFile, "function FindProxyForURL(){return 'DIRECT';}");
    await s.startPacHttpServer();
    const port = Number(settings.PacPort);
    const first = await httpGet(port, "/pac");
    expect(first).toMatchObject({ status: 200, body: "function FindProxyForURL(){return 'DIRECT';}" });
    expect(first.headers).toMatchObject({
      "content-type": "text/plain",
      connection: "close",
      "transfer-encoding": "identity",
    });
    expect(s.StorePacText("function FindProxyForURL(){return 'SOCKS5 127.0.0.1:1081';}")).toEqual({
      success: true,
    });
    expect((await httpGet(port, "/pac")).body).toContain("SOCKS5 127.0.0.1:1081");
    for (const target of ["/pac?x", "/PAC", "/", "/pac/"])
      expect(await httpGet(port, target)).toMatchObject({ status: 404, body: "404" });
    expect(logs).toEqual([
      "core/info PacServerStarting",
      "core/info PacServerStarted",
      "system/info pac.txt saved",
    ]);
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
      await expect(s.startPacHttpServer()).rejects.toThrow(/EADDRINUSE/);
      expect(logs.at(-1)).toMatch(/^core\/error PacServerStartFailed .*EADDRINUSE/);
      expect(await s.RestartPacServer()).toBe(false);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it("a close ends open client connections at once and frees the port; reboot for GLOBAL stays closed", async () => {
    const { s, settings } = await service();
    await s.rebootPACServer("PAC");
    const port = Number(settings.PacPort);
    const client = net.connect({ port, host: "127.0.0.1" });
    await new Promise((r) => client.once("connect", r));
    const ended = new Promise((r) => client.once("close", r));
    const until = Date.now() + 5000;
    while (s.openSockets === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    await s.rebootPACServer("GLOBAL");
    await ended;
    expect(s.openSockets).toBe(0);
    expect(await portOpen(port)).toBe(false);
    const closedAt = Date.now() + 5000;
    while (!logs.includes("core/info PacServerClosed") && Date.now() < closedAt)
      await new Promise((r) => setTimeout(r, 5));
    expect(logs).toContain("core/info PacServerClosed");
  });
});

describe("PAC text operations", () => {
  it("load copies the default when pac.txt is missing; restore writes it back; both fail without a default", async () => {
    const { s, defaultPacPath, pacFile } = await service();
    expect(s.LoadPacText()).toEqual({ success: false, error: "pac.txt not found" });
    expect(s.RestorePacDefault()).toEqual({ success: false, error: "default pac.txt not found" });
    mkdirSync(path.dirname(defaultPacPath), { recursive: true });
    writeFileSync(defaultPacPath, "default script ✓");
    expect(s.LoadPacText()).toEqual({ success: true, content: "default script ✓" });
    expect(readFileSync(pacFile, "utf8")).toBe("default script ✓");
    s.StorePacText("mine");
    expect(s.LoadPacText()).toEqual({ success: true, content: "mine" });
    expect(s.RestorePacDefault()).toEqual({ success: true, content: "default script ✓" });
    expect(readFileSync(pacFile, "utf8")).toBe("default script ✓");
    expect(logs).toContain("system/info pac.txt reset to default");
  });

  it("store keeps the file's mode, leaves no temporary file, and refuses a value that is not text", async () => {
    const { s, pacFile } = await service();
    writeFileSync(pacFile, "old");
    const { chmodSync } = await import("node:fs");
    chmodSync(pacFile, 0o640);
    s.StorePacText("new");
    expect(statSync(pacFile).mode & 0o777).toBe(0o640);
    expect((await import("node:fs")).readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect(s.StorePacText(42)).toEqual({ success: false, error: "PAC text must be a string" });
    expect(logs.at(-1)).toBe("system/error pac.txt save failed: PAC text must be a string");
    expect(readFileSync(pacFile, "utf8")).toBe("new");
  });

  it("OpenPacEditor opens an existing pac.txt only", async () => {
    const { s, opened, pacFile } = await service();
    expect(await s.OpenPacEditor()).toBe(false);
    writeFileSync(pacFile, "x");
    expect(await s.OpenPacEditor()).toBe(true);
    expect(opened).toEqual([pacFile]);
  });
});
