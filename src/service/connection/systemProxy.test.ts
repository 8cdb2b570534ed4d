import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsApi } from "../app/context";
import { createNodeCommandRunner } from "../platform/node/commands";
import type { CommandResult, CommandRunnerPort } from "../platform/ports";
import { createFakePlatform } from "../../../test/fakes/platform";
import { privateGsettings, type PrivateGsettings } from "./testing/harness";
import { pacUrl, proxyCommands, recoverSystemProxy, setProxy, type SystemProxyMode } from "./systemProxy";

let gs: PrivateGsettings;
let runner: CommandRunnerPort;
beforeAll(() => {
  gs = privateGsettings();
  runner = createFakePlatform({ commandHandler: createNodeCommandRunner(), commandEnv: gs.env }).commands;
});
afterAll(() => gs.restore());

const gget = (schema: string, key: string) => gs.get(schema, key);

function settings(ports: Partial<SettingsApi> = {}) {
  const marks: boolean[] = [];
  let active = false;
  const s: SettingsApi = {
    Socks5V2Port: 1081,
    HttpV2Port: 8001,
    PacPort: 7777,
    allowLan: false,
    minimizeToTray: true,
    subscriptionRefreshHours: 0,
    dns: { enabled: false, preset: "cloudflare", route: "remote", primary: "1.1.1.1", secondary: "1.0.0.1" },
    persistSysConfig: () => {},
    markSystemProxyActive(a) {
      if (a === active) return;
      active = a;
      marks.push(a);
    },
    isSystemProxyActive: () => active,
    ...ports,
  };
  return { s, marks };
}

describe("proxyCommands", () => {
  const ports = { Socks5V2Port: 1081, HttpV2Port: 8001, PacPort: "7777" };
  const extra = path.join("C:", "app", "extra");
  const tool = path.join(extra, "lib", "sysproxy.exe");
  const helper = "/Library/PrivilegedHelperTools/com.lumbrix.Quorvik";
  it.each<[string, SystemProxyMode, { file: string; args: string[] }[]]>([
    ["darwin", "PAC", [{ file: helper, args: ["-m", "auto", "-u", "http://127.0.0.1:7777/pac"] }]],
    ["darwin", "GLOBAL", [{ file: helper, args: ["-m", "global", "-p", "1081"] }]],
    ["darwin", "OFF", [{ file: helper, args: ["-m", "off"] }]],
    ["win32", "PAC", [{ file: tool, args: ["pac", "http://127.0.0.1:7777/pac"] }]],
    ["win32", "GLOBAL", [{ file: tool, args: ["global", "127.0.0.1:8001"] }]],
    ["win32", "OFF", [{ file: tool, args: ["pac", ""] }]],
    ["freebsd", "GLOBAL", []],
  ])("%s %s", (platform, mode, expected) => {
    expect(proxyCommands(platform, mode, ports, extra)).toEqual(expected);
  });

  it("names the PAC port as an integer, whatever text the settings file held", () => {
    expect(pacUrl("7788abc")).toBe("http://127.0.0.1:7788/pac");
    expect(pacUrl("'; rm -rf /")).toBe("http://127.0.0.1:7777/pac");
  });
});

describe("setProxy on Linux through gsettings", () => {
  it("sets each mode for real and keeps the proxy-active flag in step", () => {
    const { s, marks } = settings({ Socks5V2Port: 1090, PacPort: 7788 });
    const deps = { platform: "linux", commands: runner, settings: s, extraDir: "/x" };
    setProxy(deps, "GLOBAL");
    expect([gget("org.gnome.system.proxy", "mode"), gget("org.gnome.system.proxy.socks", "host")]).toEqual([
      "'manual'",
      "'127.0.0.1'",
    ]);
    expect(gget("org.gnome.system.proxy.socks", "port")).toBe("1090");
    setProxy(deps, "PAC");
    expect(gget("org.gnome.system.proxy", "mode")).toBe("'auto'");
    expect(gget("org.gnome.system.proxy", "autoconfig-url")).toBe("'http://127.0.0.1:7788/pac'");
    setProxy(deps, "OFF");
    expect(gget("org.gnome.system.proxy", "mode")).toBe("'none'");
    expect(marks).toEqual([true, false]);
  });

  it("raises when a tool fails, stops the sequence and leaves the flag as it was", () => {
    const { s, marks } = settings();
    const calls: string[][] = [];
    const failing: CommandRunnerPort = {
      run: async () => ({ kind: "ok", stdout: "", stderr: "" }),
      runSync(file, args): CommandResult {
        calls.push([file, ...args]);
        return { kind: "failed", code: 1, stdout: "", stderr: "No such schema\n", message: "exit 1" };
      },
    };
    expect(() =>
      setProxy({ platform: "linux", commands: failing, settings: s, extraDir: "/x" }, "GLOBAL"),
    ).toThrow(/No such schema/);
    expect(calls).toHaveLength(1);
    expect(marks).toEqual([]);
  });
});

describe("recoverSystemProxy", () => {
  it("switches off a proxy a killed run left on, killing stray cores first", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-recover-"));
    try {
      const configPath = path.join(dir, "set.json");
      const { s, marks } = settings();
      const deps = { platform: "linux", commands: runner, settings: s, extraDir: "/x" };
      setProxy(deps, "GLOBAL");
      writeFileSync(configPath, JSON.stringify({ proxyActive: true }));
      const order: string[] = [];
      const warns: string[] = [];
      recoverSystemProxy({
        ...deps,
        configPath,
        diag: { warn: (m) => warns.push(m), error: (m) => order.push(`error ${m}`) },
        killStrayCore: () => order.push(`kill while ${gget("org.gnome.system.proxy", "mode")}`),
      });
      expect(order).toEqual(["kill while 'manual'"]);
      expect(gget("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(marks.at(-1)).toBe(false);
      expect(warns).toEqual(["System proxy was left enabled by a previous session, resetting it"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("does nothing without the flag or the file, and logs a failing tool without throwing", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-recover-"));
    try {
      const configPath = path.join(dir, "set.json");
      const errors: string[] = [];
      const calls: string[] = [];
      const commands: CommandRunnerPort = {
        run: async () => ({ kind: "ok", stdout: "", stderr: "" }),
        runSync: (file) => {
          calls.push(file);
          return { kind: "failed", code: 1, stdout: "", stderr: "boom", message: "exit 1" };
        },
      };
      const deps = {
        platform: "linux",
        commands,
        settings: settings().s,
        extraDir: "/x",
        configPath,
        diag: { warn: () => {}, error: (m: string) => errors.push(m) },
        killStrayCore: () => {},
      };
      recoverSystemProxy(deps);
      writeFileSync(configPath, JSON.stringify({ proxyActive: false }));
      recoverSystemProxy(deps);
      expect(calls).toEqual([]);
      writeFileSync(configPath, JSON.stringify({ proxyActive: true }));
      recoverSystemProxy(deps);
      expect(errors).toEqual(["Recover system proxy failed: gsettings set failed: boom"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
