/*
 * Tests the settings from two sides: the files they read and write in a temporary data folder, and
 * the named requests the window sends. setup builds a fresh context, writes set.json if a text is
 * given, and swaps the reconnect and reschedule hooks for recorders. It does not load the file, so
 * a test about stored values calls initConfig itself. The tests then compare answers, memory,
 * set.json and log lines. The context, settings and counters are shared variables that setup
 * replaces, so it has to run before a test uses them.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/fakes/platform";
import { createShell } from "../shell/index";
import { SETTINGS_MAX_BYTES, createSettings, type SettingsSubsystem } from "./settings";
import { checkEachTestReleases } from "../../../test/resources";
import { DEFAULT_SETTINGS, DEFAULT_SETTINGS_RECORD, heldSettings } from "../../../test/service/app/defaults";

checkEachTestReleases();

let t: TestContext;
let settings: SettingsSubsystem;
let reconnects: string[];
let reschedules: number;

/**
 * A function rather than a constant, because the path changes with the context each setup creates.
 */
const file = () => t.ctx.paths.configPath;
const readFile = () => JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;
const request = (name: string, arg?: unknown) =>
  t.surface.request(name, arg) as Promise<Record<string, unknown>>;

function setup(opts: { setJson?: string; connected?: boolean; createDataDir?: boolean } = {}) {
  t = createTestContext({ createDataDir: opts.createDataDir });
  // The write needs an existing folder, so setJson cannot be combined with createDataDir: false.
  if (opts.setJson !== undefined) writeFileSync(file(), opts.setJson);
  reconnects = [];
  reschedules = 0;
  // The recorded reason tells which setting asked for the restart. The returned value is what the
  // answers pass on as restarted, false unless a test sets connected.
  t.ctx.connection.reconnectIfConnected = (reason) => {
    reconnects.push(reason);
    return opts.connected ?? false;
  };
  t.ctx.account.rescheduleSubscriptionRefresh = () => (reschedules += 1);
  settings = createSettings(t.ctx);
  t.ctx.settings = settings;
}

afterEach(() => t.cleanup());

describe("initConfig", () => {
  it("on an empty data folder writes the default record in its fixed order and copies the PAC script", async () => {
    setup({ createDataDir: false });
    expect(existsSync(t.ctx.paths.appConfigDir)).toBe(false);
    await settings.initConfig();
    expect(readFile()).toEqual({ LangChoose: "zh", userKey: "", ...DEFAULT_SETTINGS_RECORD });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(readFile())).toEqual([
      "LangChoose",
      "userKey",
      "PacPort",
      "Socks5V2Port",
      "HttpV2Port",
      "allowLan",
      "minimizeToTray",
      "subscriptionRefreshHours",
      "dnsEnabled",
      "dnsPreset",
      "dnsPrimary",
      "dnsSecondary",
      "dnsRoute",
      "capture",
    ]);
    // The line break and two spaces show that the file is written indented, readable for a user
    // who edits it by hand.
    expect(readFileSync(file(), "utf8")).toContain('\n  "userKey": ""');
    expect(readFileSync(t.ctx.paths.PacFilePath, "utf8")).toBe(
      readFileSync(t.ctx.paths.defaultPacPath, "utf8"),
    );
    // The start itself sets up the subscription refresh, once.
    expect(reschedules).toBe(1);
    // Every stored field comes back, so the file's own LangChoose and userKey too.
    expect(await request("ReadSettings")).toEqual({
      LangChoose: "zh",
      userKey: "",
      ...DEFAULT_SETTINGS_RECORD,
    });
  });

  // Three texts fail to parse and the array parses but is no record. In the last row the padding
  // alone is SETTINGS_MAX_BYTES long, so the text exceeds the limit; its valid port 2000 must not
  // show up, and 1081 is expected as in the other rows.
  it.each([
    ["not JSON", "{ broken"],
    ["truncated", '{"PacPort": 7777, "Socks'],
    ["not an object", "[1,2,3]"],
    ["empty", ""],
    // Valid, but not read: a file this large is none of the service's.
    ["too large", JSON.stringify({ Socks5V2Port: 2000, pad: "x".repeat(SETTINGS_MAX_BYTES) })],
  ])(
    "keeps a %s set.json beside as set.json.damaged-<time>, uses the defaults and tells the window once",
    async (_name, text) => {
      setup({ setJson: text });
      await settings.initConfig();
      // A new set.json with the defaults has taken the place of the damaged one.
      expect(readFile()).toMatchObject({ LangChoose: "zh", Socks5V2Port: 1081, dnsPreset: "cloudflare" });
      expect(settings.Socks5V2Port).toBe(1081);
      const kept = readdirSync(t.ctx.paths.appConfigDir).filter((n) => n.startsWith("set.json.damaged-"));
      expect(kept).toHaveLength(1);
      // The name ends in a UTC time in ISO form with dashes for the colons and the point, as
      // Windows allows no colon in a file name.
      expect(kept[0]).toMatch(/^set\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      // The kept copy holds the exact text, so the user can still recover settings from it.
      expect(readFileSync(`${t.ctx.paths.appConfigDir}/${kept[0]}`, "utf8")).toBe(text);
      expect(await request("TakeStartNotice")).toEqual({ kind: "settingsDamaged", keptAs: kept[0] });
      // Asking for the notice also clears it, so a window that asks again does not show it twice.
      expect(await request("TakeStartNotice")).toBeNull();
      expect(t.logs.map((l) => `${l.level} ${l.message}`)).toEqual([
        `warn ${t.ctx.t("SettingsDamaged", { file: kept[0]! })}`,
      ]);
    },
  );

  it("a missing or readable set.json has nothing to tell", async () => {
    setup({ setJson: JSON.stringify({ Socks5V2Port: 2000 }) });
    await settings.initConfig();
    expect(await request("TakeStartNotice")).toBeNull();
    expect(readdirSync(t.ctx.paths.appConfigDir).some((n) => n.includes("damaged"))).toBe(false);
  });

  it("reads each stored value of the wrong type or range as its default, with one log line per field", async () => {
    // Eleven fields are stored but ten are reported: theme is unknown to the service and passes
    // without a warning. dnsSecondary is absent, which is no problem either.
    const stored = {
      PacPort: { x: 1 },
      Socks5V2Port: -5,
      HttpV2Port: 70000,
      allowLan: "yes",
      minimizeToTray: 0,
      subscriptionRefreshHours: 5,
      dnsEnabled: "true",
      dnsPreset: "quad9",
      dnsPrimary: 9999,
      dnsRoute: "sideways",
      theme: "dark",
    };
    setup({ setJson: JSON.stringify(stored) });
    await settings.initConfig();
    expect(heldSettings(settings)).toEqual(DEFAULT_SETTINGS);
    const lines = t.diag.filter((l) => l.startsWith("warn Settings: "));
    // The third word of each line is the field name. The order is that of the checks in
    // storedSettingsProblems, not of the record above, where PacPort comes first.
    expect(lines.map((l) => l.split(" ")[2])).toEqual([
      "Socks5V2Port",
      "HttpV2Port",
      "PacPort",
      "allowLan",
      "minimizeToTray",
      "subscriptionRefreshHours",
      "dnsEnabled",
      "dnsPreset",
      "dnsPrimary",
      "dnsRoute",
    ]);
    expect(lines[0]).toBe("warn Settings: Socks5V2Port -5 is not a whole number from 1 to 65535; using 1081");
    expect(await request("ReadSettings")).toMatchObject({
      PacPort: 7777,
      Socks5V2Port: 1081,
      HttpV2Port: 8001,
    });
    // The next save writes the defaults in their place and keeps the field it does not know.
    await request("ApplyLanSharing", { enabled: false });
    expect(readFile()).toMatchObject({ PacPort: 7777, Socks5V2Port: 1081, HttpV2Port: 8001, theme: "dark" });
  });

  it("makes the data folder the user's own: folders 0700, files 0600, also for what was there before", async () => {
    setup({ setJson: JSON.stringify({ Socks5V2Port: 2000 }) });
    const dir = t.ctx.paths.appConfigDir;
    const outside = `${t.root}/outside.txt`;
    writeFileSync(outside, "not ours");
    chmodSync(outside, 0o644);
    // Changing the mode through this link would alter outside.txt. secureDataFolder examines
    // entries with lstat and skips links, which the check of that file below confirms.
    symlinkSync(outside, `${dir}/link.txt`);
    mkdirSync(`${dir}/logs`);
    writeFileSync(`${dir}/logs/quorvik.log`, "");
    writeFileSync(`${dir}/window.url`, "");
    // The open modes are set outright because those of newly created files depend on the umask.
    for (const f of [file(), `${dir}/logs/quorvik.log`, `${dir}/window.url`]) chmodSync(f, 0o644);
    chmodSync(`${dir}/logs`, 0o755);
    chmodSync(dir, 0o755);
    await settings.initConfig();
    // The mask removes the file type bits that stat reports along with the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([dir, `${dir}/logs`].map(mode)).toEqual([0o700, 0o700]);
    // pac.txt was not there before the start, so its mode is the one it was created with or
    // tightened to during initConfig.
    expect(
      [file(), t.ctx.paths.PacFilePath, `${dir}/logs/quorvik.log`, `${dir}/window.url`].map(mode),
    ).toEqual([0o600, 0o600, 0o600, 0o600]);
    expect(mode(outside)).toBe(0o644);
    // A file the service writes anew is private from the start.
    rmSync(file());
    await request("ApplyLanSharing", { enabled: true });
    expect(mode(file())).toBe(0o600);
  });

  it("reads a stored file into memory without rewriting it, and keeps a user's PAC script", async () => {
    const text = JSON.stringify({
      PacPort: "7788",
      Socks5V2Port: "2000",
      HttpV2Port: 0,
      allowLan: "yes",
      minimizeToTray: false,
      subscriptionRefreshHours: "12",
      dnsEnabled: true,
      dnsPreset: "google",
      dnsPrimary: "9.9.9.9",
      dnsRoute: "local",
    });
    setup({ setJson: text });
    // Has to be in place before initConfig, which copies the default script only where pac.txt is
    // missing or empty.
    writeFileSync(t.ctx.paths.PacFilePath, "function FindProxyForURL(){return 'DIRECT'}");
    await settings.initConfig();
    // A start with a readable file changes nothing on disk, not even values it had to replace in
    // memory.
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(readFileSync(t.ctx.paths.PacFilePath, "utf8")).toContain("return 'DIRECT'");
    expect(heldSettings(settings)).toEqual({
      PacPort: "7788", // held in the form the file stores
      Socks5V2Port: 2000,
      HttpV2Port: 8001,
      allowLan: false,
      minimizeToTray: false,
      subscriptionRefreshHours: 12,
      dns: { enabled: true, preset: "google", route: "local", primary: "8.8.8.8", secondary: "8.8.4.4" },
    });
    // The next save writes the normalised values.
    await request("ApplyLanSharing", { enabled: false });
    // The port held as the text "7788" is written as a number.
    expect(readFile()).toMatchObject({ PacPort: 7788, dnsPrimary: "8.8.8.8", dnsSecondary: "8.8.4.4" });
  });

  it("copies the default PAC script over an empty pac.txt", async () => {
    setup();
    // An empty script would define no FindProxyForURL, so an empty file is treated like a missing
    // one.
    writeFileSync(t.ctx.paths.PacFilePath, "");
    await settings.initConfig();
    expect(readFileSync(t.ctx.paths.PacFilePath, "utf8")).toContain("FindProxyForURL");
  });
});

describe("the stored language", () => {
  // zh is also what remains when the stored value is unusable, so only the en row proves that the
  // stored language is really read.
  it.each([
    ["a stored English choice", "en", "en"],
    ["a stored Chinese choice", "zh", "zh"],
    ["an unknown code keeps the configuration's", "fr", "zh"],
    ["a wrong type keeps the configuration's", 3, "zh"],
  ])("%s is the service language after the start", async (_name, stored, expected) => {
    setup({ setJson: JSON.stringify({ LangChoose: stored }) });
    await settings.initConfig();
    // The service and the tray state each hold the language, and both have to follow the file.
    expect([t.ctx.lang, t.ctx.trayState.lang]).toEqual([expected, expected]);
  });

  it("a language chosen through SetLanguage is saved in set.json and read at the next start", async () => {
    setup({ setJson: JSON.stringify({ LangChoose: "zh" }) });
    await settings.initConfig();
    const shell = createShell(t.ctx);
    await request("SetLanguage", "en");
    shell.dispose();
    expect(readFile()).toMatchObject({ LangChoose: "en" });
    // Remembered to show below that the second start uses another folder, so "en" can only have
    // come from the saved text.
    const folder = t.ctx.paths.appConfigDir;
    const saved = readFileSync(file(), "utf8");
    t.cleanup();
    setup({ setJson: saved });
    expect(folder).not.toBe(t.ctx.paths.appConfigDir);
    await settings.initConfig();
    expect(t.ctx.lang).toBe("en");
  });
});

describe("the map's own position", () => {
  it("is off by default; a stored value that is no boolean is warned about and stays off", async () => {
    setup({ setJson: JSON.stringify({ mapLocation: "yes" }) });
    await settings.initConfig();
    expect(await request("ReadMapLocation")).toBe(false);
    // The value is shown as JSON, so the quotes make clear that a text was stored and not a
    // boolean.
    expect(t.diag).toContain('warn Settings: mapLocation "yes" is not true or false; using false');
  });

  it("turned on is saved, granted to the open window at once and to every window created later", async () => {
    setup();
    await settings.initConfig();
    const shell = createShell(t.ctx);
    t.ctx.shell = shell;
    shell.createWindow();
    const first = t.platform.record.windows[0];
    // A text is refused here, whereas WriteTrayPreference accepts it and stores false.
    expect(await request("WriteMapLocation", "true")).toEqual({ success: false, error: "IllegalData" });
    expect(await request("WriteMapLocation", true)).toEqual({ success: true, enabled: true });
    expect(readFile()).toMatchObject({ mapLocation: true });
    // The list holds each permission the window was given, in order: false at its creation, while
    // the setting was off, then true from the request.
    expect(first.state.positionAllowed).toEqual([false, true]);
    shell.destroyWindow();
    shell.createWindow();
    // The second window starts with the saved choice, with no false before it.
    expect(t.platform.record.windows[1].state.positionAllowed).toEqual([true]);
    await request("WriteMapLocation", false);
    // Turning the setting off reaches the open window at once, just as turning it on does.
    expect(t.platform.record.windows[1].state.positionAllowed).toEqual([true, false]);
    expect(await request("ReadMapLocation")).toBe(false);
    shell.dispose();
  });
});

describe("saving set.json", () => {
  it("keeps foreign fields and field order, drops appMode, blanks userKey and appends proxyActive", async () => {
    setup({
      setJson: JSON.stringify({
        theme: "dark",
        HttpV2Port: 9000,
        appMode: "x",
        userKey: "secret",
        LangChoose: "en",
      }),
    });
    await settings.initConfig();
    settings.markSystemProxyActive(true);
    // The fields of the file keep their places, from theme to LangChoose, with appMode taken out.
    // The fixed fields it lacked follow in their own order, and proxyActive comes last.
    expect(Object.keys(readFile())).toEqual([
      "theme",
      "HttpV2Port",
      "userKey",
      "LangChoose",
      "PacPort",
      "Socks5V2Port",
      "allowLan",
      "minimizeToTray",
      "subscriptionRefreshHours",
      "dnsEnabled",
      "dnsPreset",
      "dnsPrimary",
      "dnsSecondary",
      "dnsRoute",
      "capture",
      "proxyActive",
    ]);
    // userKey stays as a field, but its stored text is replaced by an empty one.
    expect(readFile()).toMatchObject({
      theme: "dark",
      userKey: "",
      LangChoose: "en",
      HttpV2Port: 9000,
      proxyActive: true,
    });
    expect(readFile()).not.toHaveProperty("appMode");

    // A save made for another setting must carry the unknown theme field and the proxy flag along,
    // with the flag still at the end.
    await request("WriteTrayPreference", false);
    expect(readFile()).toMatchObject({ theme: "dark", proxyActive: true, minimizeToTray: false });
    expect(Object.keys(readFile()).at(-1)).toBe("proxyActive");
  });

  it("in a file the service creates, places proxyActive after the fixed fields", () => {
    // initConfig is not called, so the first save has to create set.json by itself.
    setup();
    settings.markSystemProxyActive(true);
    settings.markSystemProxyActive(true); // unchanged: no second write needed
    expect(Object.keys(readFile())[0]).toBe("LangChoose");
    expect(Object.keys(readFile()).at(-1)).toBe("proxyActive");
    expect(settings.isSystemProxyActive()).toBe(true);
  });

  it("keeps the new proxy-active flag and only warns when the save fails", () => {
    setup();
    mkdirSync(file()); // a folder where the file should be: every write fails
    settings.markSystemProxyActive(true);
    // Memory follows the call even though nothing reached the disk, so the service still knows the
    // state of the system proxy until it ends.
    expect(settings.isSystemProxyActive()).toBe(true);
    expect(t.diag.some((l) => l.startsWith("warn Persist proxyActive failed:"))).toBe(true);
  });

  it("reports a failed save and keeps the new value in memory", async () => {
    setup();
    mkdirSync(file());
    // Empty addresses pass because the preset brings its own, so the failure below comes from the
    // save and not from the check of the input.
    const answer = await request("ApplyDns", {
      enabled: true,
      preset: "alidns",
      primary: "",
      secondary: "",
      route: "local",
    });
    expect(answer.success).toBe(false);
    expect(String(answer.error)).not.toBe("");
    expect(settings.dns).toMatchObject({ enabled: true, preset: "alidns", primary: "223.5.5.5" });
    expect(t.logs.at(-1)).toMatchObject({ level: "error", type: "system" });
    expect(t.logs.at(-1)?.message).toMatch(/^DNS settings save failed: /);
    // A failed save asks for no restart, although memory already holds the new DNS settings.
    expect(reconnects).toEqual([]);
    // No temporary file is left behind by the failed write.
    expect(readdirSync(t.ctx.paths.appConfigDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    rmSync(file(), { recursive: true });
  });
});

describe("ReadSettings", () => {
  it("answers the stored fields with the normalised ones, from the file rather than memory", async () => {
    setup({
      setJson: JSON.stringify({
        theme: "dark",
        Socks5V2Port: "1500",
        PacPort: "x",
        dnsPreset: "custom",
        dnsEnabled: true,
        dnsPrimary: " 10.0.0.1 ",
        dnsSecondary: "10.0.0.300",
      }),
    });
    // Differs from the 1500 in the file, so the answer reveals which of the two was read.
    settings.Socks5V2Port = 4444;
    // The stored PacPort "x" is no port, so the default from the spread record stands. The text
    // "1500" comes back as a number.
    expect(await request("ReadSettings")).toEqual({
      ...DEFAULT_SETTINGS_RECORD,
      theme: "dark",
      Socks5V2Port: 1500,
      dnsPreset: "custom",
      dnsPrimary: "10.0.0.1",
      dnsSecondary: "10.0.0.300",
      dnsEnabled: false, // the secondary is no address, so DNS counts as off
    });
  });

  it("answers only the defaults when the file is damaged", async () => {
    setup({ setJson: '{"theme": "dark",' });
    // Nothing is salvaged from the damaged text: the theme field at its start does not appear in
    // the answer.
    expect(await request("ReadSettings")).toEqual(DEFAULT_SETTINGS_RECORD);
  });
});

describe("ApplyPorts", () => {
  // The screen's input is held to stricter rules than the file: port 80 and the text "1081" are
  // refused, while storedPortNumber takes both. A missing port counts as out of range. The
  // conflict check covers the PAC port too, as the second row shows.
  it.each([
    [{ Socks5V2Port: 1080, HttpV2Port: 1080, PacPort: 7777 }, "PortConflict"],
    [{ Socks5V2Port: 1081, HttpV2Port: 8001, PacPort: 1081 }, "PortConflict"],
    [{ Socks5V2Port: 80, HttpV2Port: 8001, PacPort: 7777 }, "InvalidPortRange"],
    [{ Socks5V2Port: "1081", HttpV2Port: 8001, PacPort: 7777 }, "InvalidPortRange"],
    [{ Socks5V2Port: 1081, HttpV2Port: 65536, PacPort: 7777 }, "InvalidPortRange"],
    [{ Socks5V2Port: 1081.5, HttpV2Port: 8001, PacPort: 7777 }, "InvalidPortRange"],
    [{ Socks5V2Port: 1081, HttpV2Port: 8001 }, "InvalidPortRange"],
    // Range is checked before conflict.
    [{ Socks5V2Port: 80, HttpV2Port: 80, PacPort: 7777 }, "InvalidPortRange"],
  ])("refuses %j with %s and changes nothing", async (arg, code) => {
    setup();
    expect(await request("ApplyPorts", arg)).toEqual({ success: false, error: code });
    // There was no file before the request, so its absence proves that nothing was saved.
    expect(existsSync(file())).toBe(false);
    expect(settings.Socks5V2Port).toBe(1081);
    expect(reconnects).toEqual([]);
  });

  it("stores, saves, logs and restarts a live connection", async () => {
    setup();
    expect(await request("ApplyPorts", { Socks5V2Port: 2080, HttpV2Port: 2081, PacPort: 2082 })).toEqual({
      success: true,
    });
    expect(readFile()).toMatchObject({ Socks5V2Port: 2080, HttpV2Port: 2081, PacPort: 2082 });
    expect(settings.PacPort).toBe(2082);
    // The reason is "ports", while the DNS and LAN requests give "settings".
    expect(reconnects).toEqual(["ports"]);
    expect(t.logs.at(-1)).toMatchObject({ type: "system", level: "info" });
    expect(t.logs.at(-1)?.message).toBe(
      t.ctx.t("SystemConfigDone", { lang: "zh", pacPort: 2082, socks5Port: 2080, httpPort: 2081 }),
    );
  });

  it("answers a missing argument with a logged failure", async () => {
    setup();
    const answer = await request("ApplyPorts", undefined);
    // A missing argument gets no range code as a missing port does; it ends in the same logged
    // failure as a save that went wrong.
    expect(answer.success).toBe(false);
    expect(t.logs.at(-1)?.message).toMatch(/^Port settings save failed: /);
  });
});

describe("WritePorts", () => {
  it("stores leading integers, falling back for missing, zero or out-of-range values", async () => {
    setup();
    // Where ApplyPorts refuses a bad value, this request repairs it: "3000x" is cut to 3000, and 0
    // and the empty text give the defaults.
    expect(await request("WritePorts", { Socks5V2Port: "3000x", HttpV2Port: 0, PacPort: "" })).toBe(true);
    expect(readFile()).toMatchObject({ Socks5V2Port: 3000, HttpV2Port: 8001, PacPort: 7777 });
    // -5 and 70000 are whole numbers but no ports, and the object has no digits at its start, so
    // all three fall back. The 3000 saved before is not kept.
    expect(await request("WritePorts", { Socks5V2Port: -5, HttpV2Port: 70000, PacPort: { x: 1 } })).toBe(
      true,
    );
    expect(readFile()).toMatchObject({ Socks5V2Port: 1081, HttpV2Port: 8001, PacPort: 7777 });
    expect(t.logs.at(-1)).toMatchObject({ level: "info", message: t.ctx.t("SystemConfigSaveSuccess") });
    // Unlike ApplyPorts, this request leaves a running connection alone.
    expect(reconnects).toEqual([]);
    expect(await request("WritePorts", undefined)).toBe(false);
    expect(t.logs.at(-1)?.level).toBe("error");
  });
});

describe("ApplyDns", () => {
  // A valid custom record; most rows change one field or two, so the outcome can be traced to that
  // change.
  const base = { enabled: true, preset: "custom", primary: "10.0.0.1", secondary: "", route: "remote" };
  // With DNS on, a bad secondary is refused even next to the google preset, which would not use
  // it. An argument that is no record gets IllegalData instead of InvalidDns.
  it.each([
    [{ ...base, primary: "1.1.1.01" }, "InvalidDns"],
    [{ ...base, primary: "" }, "InvalidDns"],
    [{ ...base, preset: "google", secondary: "not-an-address" }, "InvalidDns"],
    [{ ...base, secondary: "10.0.0.300" }, "InvalidDns"],
    [null, "IllegalData"],
    ["cloudflare", "IllegalData"],
  ])("refuses %j with %s", async (arg, code) => {
    setup();
    expect(await request("ApplyDns", arg)).toEqual({ success: false, error: code });
    expect(existsSync(file())).toBe(false);
  });

  // With DNS off the address is not checked, and its text is kept. The text "true" counts as off,
  // which lets 5 and null pass as addresses. The unknown preset quad9 becomes cloudflare, whose
  // addresses replace 10.0.0.1.
  it.each([
    [
      { ...base, primary: " 10.0.0.1 ", secondary: "10.0.0.2", route: "local" },
      { enabled: true, preset: "custom", route: "local", primary: "10.0.0.1", secondary: "10.0.0.2" },
    ],
    [
      { ...base, enabled: false, primary: "no address at all" },
      { enabled: false, preset: "custom", route: "remote", primary: "no address at all", secondary: "" },
    ],
    [
      { enabled: "true", preset: "alidns", primary: 5, secondary: null, route: "LOCAL" },
      { enabled: false, preset: "alidns", route: "remote", primary: "223.5.5.5", secondary: "223.6.6.6" },
    ],
    [
      { ...base, preset: "quad9" },
      { enabled: true, preset: "cloudflare", route: "remote", primary: "1.1.1.1", secondary: "1.0.0.1" },
    ],
  ])("accepts %j as %j", async (arg, dns) => {
    // With connected set the reconnect hook answers true, which comes back as restarted.
    setup({ connected: true });
    expect(await request("ApplyDns", arg)).toEqual({ success: true, restarted: true });
    expect(settings.dns).toEqual(dns);
    expect(readFile()).toMatchObject({
      dnsEnabled: dns.enabled,
      dnsPreset: dns.preset,
      dnsPrimary: dns.primary,
      dnsSecondary: dns.secondary,
      dnsRoute: dns.route,
    });
    expect(reconnects).toEqual(["settings"]);
    expect(t.logs.at(-1)?.message).toBe(t.ctx.t("CoreDnsSaved"));
  });
});

// The flag has to be a real boolean inside a record. A bare true is refused too, although
// ApplyRefreshInterval accepts a bare value.
describe("ApplyLanSharing", () => {
  it.each([[{ enabled: "true" }], [{}], [true], [null]])("refuses %j with IllegalData", async (arg) => {
    setup();
    expect(await request("ApplyLanSharing", arg)).toEqual({ success: false, error: "IllegalData" });
    expect(settings.allowLan).toBe(false);
  });

  it("stores the flag, logs the matching text and reports whether a restart began", async () => {
    setup();
    // restarted is false because the hook reports no live connection; the request has still called
    // it, as the last check of this test shows.
    expect(await request("ApplyLanSharing", { enabled: true })).toEqual({
      success: true,
      enabled: true,
      restarted: false,
    });
    expect(readFile().allowLan).toBe(true);
    expect(t.logs.at(-1)?.message).toBe(t.ctx.t("AllowLanOn"));
    await request("ApplyLanSharing", { enabled: false });
    expect(t.logs.at(-1)?.message).toBe(t.ctx.t("AllowLanOff"));
    expect(reconnects).toEqual(["settings", "settings"]);
  });
});

describe("ApplyRefreshInterval", () => {
  // The hours may come bare or in a record, as a number or as numeric text. 0 is a valid choice
  // that turns the refresh off and has its own log text.
  it.each([
    [{ hours: "6" }, 6],
    [24, 24],
    ["1", 1],
    [{ hours: 0 }, 0],
  ])("accepts %j as %d hours and reschedules", async (arg, hours) => {
    setup();
    expect(await request("ApplyRefreshInterval", arg)).toEqual({ success: true, hours });
    expect(settings.subscriptionRefreshHours).toBe(hours);
    expect(readFile().subscriptionRefreshHours).toBe(hours);
    // initConfig did not run here, so the one reschedule comes from the request.
    expect(reschedules).toBe(1);
    expect(t.logs.at(-1)?.message).toBe(
      hours === 0 ? t.ctx.t("SubscriptionRefreshOff") : t.ctx.t("SubscriptionRefreshSaved", { hours }),
    );
  });

  // A plain Number() would turn " " and null into 0, true into 1 and [6] into 6, all of them
  // offered choices, so the type has to be checked before converting. 2 and 6.5 are numbers but
  // not on the list.
  it.each([[2], [{ hours: " " }], [{ hours: null }], [6.5], [true], [null], [{ hours: [6] }], [{}]])(
    "refuses %j with IllegalData",
    async (arg) => {
      setup();
      expect(await request("ApplyRefreshInterval", arg)).toEqual({ success: false, error: "IllegalData" });
      // A refused value leaves the running schedule as it is.
      expect(reschedules).toBe(0);
    },
  );
});

describe("tray and open-at-login preferences", () => {
  it("stores minimise-to-tray only for the boolean true", async () => {
    setup();
    // A value other than true is stored as false and still answered with success. As the default
    // is true, the false read back next shows that the request took effect.
    expect(await request("WriteTrayPreference", "true")).toEqual({ success: true, enabled: false });
    expect(await request("ReadTrayPreference")).toBe(false);
    expect(await request("WriteTrayPreference", true)).toEqual({ success: true, enabled: true });
    expect(readFile().minimizeToTray).toBe(true);
  });

  it("sets open-at-login through the platform and reads it back; a failing platform answers false", async () => {
    setup();
    // 1 is enough to turn this on, where the tray preference needs the boolean true.
    expect(await request("WriteLaunchAtLogin", 1)).toEqual({ success: true, enabled: true });
    expect(await request("ReadLaunchAtLogin")).toBe(true);
    // The platform holds the open-at-login state, so no set.json is written for it.
    expect(existsSync(file())).toBe(false);
    // Only reading the state fails from here on. The write request below fails with the same
    // message, which shows that it asks the platform for the state as well.
    t.platform.loginItem.getOpenAtLogin = () => {
      throw new Error("no autostart folder");
    };
    expect(await request("ReadLaunchAtLogin")).toBe(false);
    expect(await request("WriteLaunchAtLogin", false)).toEqual({
      success: false,
      error: "LoginItemFailed",
      detail: "no autostart folder",
    });
  });
});
