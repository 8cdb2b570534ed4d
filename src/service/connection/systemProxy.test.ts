/*
 * Switches the system proxy on and off through real desktop tools inside a private session, then
 * reads the settings back and compares them with what the user had. A test opens a session, builds
 * a rig on it, asks for modes, and checks the desktop's settings beside the journal file, the
 * recorded commands and the active-flag changes. A rig's journal lies in the session's home folder
 * unless told otherwise, so a second rig on the same session finds what the first left on disk
 * while starting with empty memory. Sessions share one list, which is emptied after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/fakes/platform";
import { createNodeCommandRunner } from "../platform/node/commands";
import type { CommandResult, CommandRunnerPort } from "../platform/ports";
import { until } from "../../../test/service/connection/harness";
import {
  privateDesktop,
  watchKioSignal,
  type PrivateDesktop,
} from "../../../test/service/connection/desktop";
import {
  PROXY_JOURNAL_FILE,
  PROXY_JOURNAL_MAX_BYTES,
  createSystemProxy,
  readJournal,
  recoverSystemProxy,
} from "./systemProxy";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const desktops: PrivateDesktop[] = [];
afterEach(async () => {
  // splice(0) hands the loop its sessions and empties the list in the same step, so a later test
  // cannot close them a second time.
  for (const d of desktops.splice(0)) await d.close();
});

/**
 * Registers the desktop before handing it out, so it is closed after the test even when an
 * expectation fails.
 */
async function session(options: Parameters<typeof privateDesktop>[0] = {}) {
  const d = await privateDesktop(options);
  desktops.push(d);
  return d;
}

const PROXY = "org.gnome.system.proxy";
const SOCKS = "org.gnome.system.proxy.socks";
/**
 * Reads go through gsettings, which prints values in GVariant text: strings keep their single
 * quotes and numbers stay bare. That is why the tests compare with "'manual'" but with "1090".
 */
const gnome = (d: PrivateDesktop) => ({
  mode: d.tool("gsettings", ["get", PROXY, "mode"]),
  url: d.tool("gsettings", ["get", PROXY, "autoconfig-url"]),
  host: d.tool("gsettings", ["get", SOCKS, "host"]),
  port: d.tool("gsettings", ["get", SOCKS, "port"]),
});

/** A company proxy of the user's own, set before the service touches anything. */
function userOwnGnome(d: PrivateDesktop) {
  // Sets both a PAC address and a SOCKS server, so PAC and GLOBAL each overwrite a value that must
  // come back. The state is read back at the end, in the quoted form later comparisons need.
  d.tool("gsettings", ["set", PROXY, "autoconfig-url", "http://wpad.corp.example/proxy.pac"]);
  d.tool("gsettings", ["set", SOCKS, "host", "socks.corp.example"]);
  d.tool("gsettings", ["set", SOCKS, "port", "1080"]);
  d.tool("gsettings", ["set", PROXY, "mode", "auto"]);
  return gnome(d);
}

interface Rig {
  proxy: ReturnType<typeof createSystemProxy>;
  calls: string[];
  marks: boolean[];
  /**
   * Typed unknown so a test can put in values no valid setting would hold, such as an object or a
   * negative number.
   */
  ports: { Socks5V2Port: unknown; HttpV2Port: unknown; PacPort: unknown };
  journalPath: string;
  diag: string[];
}

/**
 * The system proxy on the desktop's real tools; `fail` answers a failure for the calls it matches. A second rig
 * on the same folder stands for the next start.
 */
function rig(d: PrivateDesktop, fail: (call: string) => boolean = () => false, dir = d.home): Rig {
  const real = createNodeCommandRunner();
  const calls: string[] = [];
  const marks: boolean[] = [];
  const diag: string[] = [];
  const failed = (call: string): CommandResult => ({
    kind: "failed",
    code: 1,
    stdout: "",
    stderr: `refused: ${call}`,
    message: "exit 1",
  });
  const platform = createFakePlatform({
    commandEnv: d.env,
    commandHandler: {
      run: async (file, args, options) => {
        const call = [file, ...args].join(" ");
        // Recorded before the failure check, so a refused command shows up in calls too. It does
        // not reach the real tool, and the desktop keeps its old value.
        calls.push(call);
        return fail(call) ? failed(call) : real.run(file, args, options);
      },
      // The synchronous twin serves offSync; both forms write to the same list, in call order.
      runSync: (file, args, options) => {
        const call = [file, ...args].join(" ");
        calls.push(call);
        return fail(call) ? failed(call) : real.runSync(file, args, options);
      },
    } satisfies CommandRunnerPort,
  });
  const ports = { Socks5V2Port: 1090 as unknown, HttpV2Port: 8090 as unknown, PacPort: 7790 as unknown };
  let active = false;
  const journalPath = path.join(dir, PROXY_JOURNAL_FILE);
  const proxy = createSystemProxy({
    platform: "linux",
    commands: platform.commands,
    settings: {
      // The ports are getters over a mutable object, so a test can change them after the rig is
      // built and the next set() sees the new value.
      get Socks5V2Port() {
        return ports.Socks5V2Port as number;
      },
      get HttpV2Port() {
        return ports.HttpV2Port as number;
      },
      get PacPort() {
        return ports.PacPort as number;
      },
      markSystemProxyActive(a) {
        // Repeated values are dropped, so marks lists transitions only, starting from false.
        if (a === active) return;
        active = a;
        marks.push(a);
      },
      persistSysConfig: () => {},
    },
    extraDir: "/nowhere",
    journalPath,
    diag: { warn: (m) => diag.push(`warn ${m}`), error: (m) => diag.push(`error ${m}`) },
  });
  return { proxy, calls, marks, ports, journalPath, diag };
}

describe("GNOME through gsettings (keyfile store)", () => {
  it("journals the user's own proxy before the first change and gives it back exactly when switched off", async () => {
    const d = await session();
    const own = userOwnGnome(d);
    const r = rig(d);
    await r.proxy.set("GLOBAL");
    // GLOBAL leaves the user's autoconfig-url as it was; only mode, host and port differ from the
    // saved state.
    expect(gnome(d)).toEqual({ ...own, mode: "'manual'", host: "'127.0.0.1'", port: "1090" });
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(statSync(r.journalPath).mode & 0o777).toBe(0o600);
    expect(readJournal(r.journalPath)).toMatchObject({
      desktops: [
        {
          id: "gnome",
          saved: {
            "org.gnome.system.proxy mode": "'auto'",
            "org.gnome.system.proxy.socks host": "'socks.corp.example'",
          },
        },
      ],
    });
    // This OFF removes the journal, so the PAC change that follows must record the user's values
    // afresh. Host and port are back to the user's own by then, and only the PAC address differs.
    await r.proxy.set("OFF");
    await r.proxy.set("PAC");
    expect(gnome(d)).toEqual({ ...own, mode: "'auto'", url: "'http://127.0.0.1:7790/pac'" });
    await r.proxy.set("OFF");
    expect(gnome(d)).toEqual(own);
    expect(existsSync(r.journalPath)).toBe(false);
    expect(r.marks).toEqual([true, false, true, false]);
  });

  it("runs no tool to switch off what is already off, and keeps the order it was asked in", async () => {
    const d = await session();
    const r = rig(d);
    await r.proxy.set("OFF");
    // Without a journal in memory there is nothing to restore, so OFF returns before running a
    // command.
    expect(r.calls).toEqual([]);
    // Asked without waiting: the off still lands before the next on.
    const steps = [r.proxy.set("GLOBAL"), r.proxy.set("OFF"), r.proxy.set("PAC")];
    await Promise.all(steps);
    // The space after the key keeps only commands that pass a value for it. The middle one is
    // quoted because a restore writes the saved text as it was read, while a change writes a bare
    // word.
    expect(r.calls.filter((c) => c.includes(" mode "))).toEqual([
      `gsettings set ${PROXY} mode manual`,
      `gsettings set ${PROXY} mode 'none'`,
      `gsettings set ${PROXY} mode auto`,
    ]);
    expect(gnome(d).mode).toBe("'auto'");
  });

  // proxyTarget checks the ports before the journal is recorded, hence no command, no file and no
  // mark. "1081" is refused although it looks numeric, because these two ports must be stored as
  // integers from 1 to 65535.
  it.each([
    ["a negative SOCKS port", { Socks5V2Port: -5 }],
    ["an object for the HTTP port", { HttpV2Port: { x: 1 } }],
    ["a SOCKS port in text", { Socks5V2Port: "1081" }],
    ["a SOCKS port above 65535", { Socks5V2Port: 70000 }],
  ])("refuses %s before touching any setting", async (_name, ports) => {
    const d = await session();
    const r = rig(d);
    Object.assign(r.ports, ports);
    await expect(r.proxy.set("GLOBAL")).rejects.toThrow(/Invalid (SOCKS|HTTP) port/);
    expect(r.calls).toEqual([]);
    expect(existsSync(r.journalPath)).toBe(false);
    expect(r.marks).toEqual([]);
  });

  it("rolls a change that fails part way back to the user's own settings", async () => {
    const d = await session();
    const own = userOwnGnome(d);
    // Only this exact command fails. The roll-back writes the saved mode, 'auto', which is a
    // different command and goes through.
    const r = rig(d, (call) => call === `gsettings set ${PROXY} mode manual`);
    await expect(r.proxy.set("GLOBAL")).rejects.toThrow(/refused/);
    expect(gnome(d)).toEqual(own);
    expect(existsSync(r.journalPath)).toBe(false);
    // The flag was raised when the journal was written, before the refused command, and dropped
    // once the settings were back.
    expect(r.marks).toEqual([true, false]);
  });

  it("keeps the journal when even the roll-back fails, so the next start gives the settings back", async () => {
    const d = await session();
    const own = userOwnGnome(d);
    let broken = false;
    // A latch: from the write of port 1090 on, each gsettings set is refused, including those of
    // the roll-back. Reads still work.
    const r = rig(d, (call) => {
      if (call === `gsettings set ${SOCKS} port 1090`) broken = true;
      return broken && call.startsWith("gsettings set");
    });
    await expect(r.proxy.set("GLOBAL")).rejects.toThrow(/refused/);
    // The host was written before the latch closed and could not be put back, so the flag stays
    // raised and the journal stays on disk.
    expect(gnome(d).host).toBe("'127.0.0.1'");
    expect(r.marks).toEqual([true]);
    expect(r.diag.some((l) => l.startsWith("error Rolling back the system proxy failed"))).toBe(true);

    // The new rig has no failure rule and no journal in memory, so it can only restore from the
    // file.
    const next = rig(d);
    expect(await next.proxy.restoreJournal()).toBe(true);
    expect(gnome(d)).toEqual(own);
    expect(existsSync(next.journalPath)).toBe(false);
  });

  it("switches off at quit without waiting, from the journal", async () => {
    const d = await session();
    const own = userOwnGnome(d);
    const r = rig(d);
    await r.proxy.set("PAC");
    // No await: the settings are compared as soon as the call returns, which holds only if the
    // restore ran synchronously.
    r.proxy.offSync();
    expect(gnome(d)).toEqual(own);
    expect(existsSync(r.journalPath)).toBe(false);
  });

  it("a damaged journal at start switches the proxy off rather than leave it on a dead port", async () => {
    const d = await session();
    const r = rig(d);
    await r.proxy.set("GLOBAL");
    // Cut off in the middle of an object, so parsing fails and the user's saved values are lost.
    // Only a plain 'none' for the mode is left to write.
    writeFileSync(r.journalPath, '{"version":1,"desktops":[{"id":"gnome","saved":{"x":');
    const next = rig(d);
    expect(await next.proxy.restoreJournal()).toBe(true);
    expect(gnome(d).mode).toBe("'none'");
    expect(existsSync(next.journalPath)).toBe(false);
    // The whole list is compared: a damaged journal gives one error and not the warning that
    // announces a normal restore.
    expect(next.diag).toEqual([
      "error The proxy journal cannot be read; switching the system proxy off instead",
    ]);
  });

  it("reads no journal larger than any it writes", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-journal-"));
    try {
      const file = path.join(dir, PROXY_JOURNAL_FILE);
      // The padded value alone has 1,048,576 characters, the full limit, and the JSON around it
      // takes the file over. The content is otherwise a valid journal, so only the size check can
      // answer "damaged".
      const saved = { "org.gnome.system.proxy mode": "'x'".padEnd(PROXY_JOURNAL_MAX_BYTES, " ") };
      writeFileSync(file, JSON.stringify({ version: 1, pid: 1, desktops: [{ id: "gnome", saved }] }));
      expect(readJournal(file)).toBe("damaged");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("GNOME through dconf on a session bus", () => {
  it("writes the independent keys side by side and resets the keys the user never set", async () => {
    const d = await session({ bus: true });
    // Only mode and host are set here. The SOCKS port stays unset, so switching off must reset it,
    // not write a default.
    d.tool("dconf", ["write", "/system/proxy/mode", "'manual'"]);
    d.tool("dconf", ["write", "/system/proxy/socks/host", "'socks.corp.example'"]);
    const r = rig(d);
    await r.proxy.set("GLOBAL");
    expect(d.tool("gsettings", ["get", SOCKS, "port"])).toBe("1090");
    expect(d.tool("gsettings", ["get", SOCKS, "host"])).toBe("'127.0.0.1'");
    await r.proxy.set("OFF");
    // A dump lists only keys that were written; a port line here would mean the reset had not
    // happened.
    expect(d.tool("dconf", ["dump", "/system/proxy/"])).toBe(
      "[/]\nmode='manual'\n\n[socks]\nhost='socks.corp.example'",
    );
    // The test's own gsettings reads go through the desktop's tool helper and bypass the rig, so
    // they do not appear in this list.
    expect(r.calls.every((c) => c.startsWith("dconf "))).toBe(true);
  });
});

describe("KDE Plasma through kwriteconfig5", () => {
  // The default makes a missing key answer "<unset>", distinct from one stored as empty text.
  const kde = (d: PrivateDesktop, key: string) =>
    d.tool("kreadconfig5", [
      "--file",
      "kioslaverc",
      "--group",
      "Proxy Settings",
      "--key",
      key,
      "--default",
      "<unset>",
    ]);

  it("sets kioslaverc beside GNOME, tells KIO, and restores the user's keys, deleting the ones never set", async () => {
    const d = await session({ bus: true, env: { XDG_CURRENT_DESKTOP: "KDE", GSETTINGS_BACKEND: "keyfile" } });
    // Has no "Proxy Config Script" key, so PAC adds one that the restore must delete for the file
    // to match again.
    const own = "[Proxy Settings]\nProxyType=1\nsocksProxy=socks://socks.corp.example 1080\n";
    writeFileSync(path.join(d.home, "kioslaverc"), own);
    const signals = watchKioSignal(d.env.DBUS_SESSION_BUS_ADDRESS!);
    try {
      // The listener must be ready before the first change, or that change's signal could be
      // missed and the count fall short.
      expect(await until(signals.ready, 5000)).toBe(true);
      const r = rig(d);
      await r.proxy.set("PAC");
      expect([kde(d, "ProxyType"), kde(d, "Proxy Config Script")]).toEqual([
        "2",
        "http://127.0.0.1:7790/pac",
      ]);
      expect(gnome(d).mode).toBe("'auto'");
      await r.proxy.set("OFF");
      await r.proxy.set("GLOBAL");
      expect([kde(d, "ProxyType"), kde(d, "socksProxy")]).toEqual(["1", "socks://127.0.0.1 1090"]);
      await r.proxy.set("OFF");
      expect(readFileSync(path.join(d.home, "kioslaverc"), "utf8")).toBe(own);
      // Four set() calls, PAC, OFF, GLOBAL and OFF, give one signal each. They arrive over the bus
      // in their own time, hence the polling.
      expect(await until(() => signals.count() === 4, 5000)).toBe(true);
    } finally {
      await signals.stop();
    }
  });
});

describe("recoverSystemProxy", () => {
  it("after a journal was restored only clears the flag; without one it switches a flagged proxy off", async () => {
    const d = await session();
    const configPath = path.join(d.home, "set.json");
    const r = rig(d);
    const kills: string[] = [];
    const flagged = () => writeFileSync(configPath, JSON.stringify({ proxyActive: true }));
    const recover = (journalRestored: boolean) =>
      recoverSystemProxy({
        configPath,
        diag: { warn: (m) => r.diag.push(`warn ${m}`), error: (m) => r.diag.push(`error ${m}`) },
        settings: { markSystemProxyActive: (a) => r.marks.push(a) },
        systemProxy: r.proxy,
        journalRestored,
        // Notes the proxy mode at the moment of the call, which shows whether the kill came before
        // or after the switch-off.
        killStrayCore: () => kills.push(gnome(d).mode),
      });
    userOwnGnome(d);
    flagged();
    await recover(true);
    // With a journal already restored, the user's 'auto' is left alone and nothing is killed.
    expect([gnome(d).mode, kills]).toEqual(["'auto'", []]);
    d.tool("gsettings", ["set", PROXY, "mode", "manual"]);
    // The file still carries the flag, because marking here only adds to a list and does not
    // rewrite set.json.
    await recover(false);
    // 'manual' in kills proves the kill ran while the proxy was still on.
    expect([gnome(d).mode, kills]).toEqual(["'none'", ["'manual'"]]);
    expect(r.marks).toEqual([true, false, true, false]);
    writeFileSync(configPath, "{ damaged");
    await recover(false);
    // Recovery reports a damaged settings file and resolves; a rejection would have failed the
    // await above.
    expect(r.diag.at(-1)).toMatch(/^error Recover system proxy failed: /);
  });
});
