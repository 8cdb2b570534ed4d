import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/fakes/platform";
import {
  fakeMac,
  macService,
  userOwnServices,
  type FakeMac,
} from "../../../test/service/connection/networksetup";
import { checkEachTestReleases } from "../../../test/resources";
import { createNodeCommandRunner } from "../platform/node/commands";
import type { CommandRunnerPort } from "../platform/ports";
import {
  MAC_BYPASS_DOMAINS,
  networksetupError,
  parseAutoProxy,
  parseBypassDomains,
  parseNetworkServices,
  parseProxyServer,
} from "./macProxy";
import { PROXY_JOURNAL_FILE, createSystemProxy, readJournal } from "./systemProxy";

checkEachTestReleases();

// The real tool's answers, as a Mac prints them.
const SAMPLES = {
  services:
    "An asterisk (*) denotes that a network service is disabled.\n" +
    "USB 10/100/1000 LAN\nWi-Fi\n*Thunderbolt Bridge\niPhone USB\n",
  webOff: "Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0\n",
  webOn: "Enabled: Yes\nServer: proxy.corp.example\nPort: 3128\nAuthenticated Proxy Enabled: 1\n",
  autoNone: "URL: (null)\nEnabled: No\n",
  autoSet: "URL: http://wpad.corp.example/proxy.pac\nEnabled: Yes\n",
  bypassNone: "There aren't any bypass domains set on Wi-Fi.\n",
  bypass: "*.local\n169.254/16\n",
  unknown: "Wi-Fi 2 is not a recognized network service.\n** Error: The parameters were not valid.\n",
};

describe("networksetup's answers", () => {
  // The parsers run while this table is being built, so one that throws stops the file from
  // loading instead of failing its own row. Errors have to come back as null, which is what sets
  // them apart from valid but empty answers such as the `[]` for no bypass domains.
  it.each<[string, unknown, unknown]>([
    [
      "the service list, disabled ones marked",
      parseNetworkServices(SAMPLES.services),
      [
        { name: "USB 10/100/1000 LAN", enabled: true },
        { name: "Wi-Fi", enabled: true },
        { name: "Thunderbolt Bridge", enabled: false },
        { name: "iPhone USB", enabled: true },
      ],
    ],
    ["an error instead of a service list", parseNetworkServices(SAMPLES.unknown), null],
    [
      "a proxy that is off",
      parseProxyServer(SAMPLES.webOff),
      { enabled: false, server: "", port: "0", authenticated: false },
    ],
    [
      "a proxy with a password",
      parseProxyServer(SAMPLES.webOn),
      { enabled: true, server: "proxy.corp.example", port: "3128", authenticated: true },
    ],
    ["an error instead of a proxy", parseProxyServer(SAMPLES.unknown), null],
    ["no automatic proxy", parseAutoProxy(SAMPLES.autoNone), { url: null, enabled: false }],
    [
      "an automatic proxy",
      parseAutoProxy(SAMPLES.autoSet),
      { url: "http://wpad.corp.example/proxy.pac", enabled: true },
    ],
    ["an error instead of an automatic proxy", parseAutoProxy(SAMPLES.unknown), null],
    ["no bypass domains", parseBypassDomains(SAMPLES.bypassNone), []],
    ["bypass domains", parseBypassDomains(SAMPLES.bypass), ["*.local", "169.254/16"]],
    ["an error instead of bypass domains", parseBypassDomains(SAMPLES.unknown), null],
    [
      "the error lines of an answer that exited 0",
      networksetupError(SAMPLES.unknown),
      "Wi-Fi 2 is not a recognized network service. ** Error: The parameters were not valid.",
    ],
    ["no error in a good answer", networksetupError(SAMPLES.webOn), null],
  ])("reads %s", (_name, parsed, expected) => {
    expect(parsed).toEqual(expected);
  });
});

const macs: FakeMac[] = [];
// `splice(0)` empties the list as it hands the machines over, so a later test does not close the
// same one again.
afterEach(() => {
  for (const m of macs.splice(0)) m.close();
});

function mac(services = userOwnServices()) {
  const m = fakeMac(services);
  macs.push(m);
  return m;
}

/** The system proxy of a Mac, on the stand-in tool; a second rig on the same folder stands for the next start. */
function rig(m: FakeMac) {
  // Commands really are spawned, so argument passing and output go through the same runner as
  // outside the tests; the two wrappers below just note the call first.
  const real = createNodeCommandRunner();
  // Each entry holds the file name first and the arguments after it, so the networksetup option is
  // at index 1.
  const calls: string[][] = [];
  const marks: boolean[] = [];
  const diag: string[] = [];
  const platform = createFakePlatform({
    platform: "darwin",
    commandEnv: m.env,
    commandHandler: {
      run: async (file, args, options) => {
        calls.push([file, ...args]);
        return real.run(file, args, options);
      },
      runSync: (file, args, options) => {
        calls.push([file, ...args]);
        return real.runSync(file, args, options);
      },
    } satisfies CommandRunnerPort,
  });
  // Starts at false and notes transitions alone: a repeated value adds nothing to `marks`, and
  // neither does a false before the first true.
  let active = false;
  // Kept in the machine's own folder, so the next rig on `m` finds the journal of the previous
  // one.
  const journalPath = path.join(m.dir, PROXY_JOURNAL_FILE);
  const proxy = createSystemProxy({
    platform: "darwin",
    commands: platform.commands,
    settings: {
      Socks5V2Port: 1090,
      HttpV2Port: 8090,
      PacPort: 7790,
      markSystemProxyActive(a) {
        if (a === active) return;
        active = a;
        marks.push(a);
      },
      persistSysConfig: () => {},
    },
    extraDir: "/nowhere",
    journalPath,
    diag: { warn: (msg) => diag.push(`warn ${msg}`), error: (msg) => diag.push(`error ${msg}`) },
  });
  return { proxy, calls, marks, diag, journalPath };
}

const ours = (port: number) => ({ enabled: true, server: "127.0.0.1", port, auth: false });
/**
 * Reads the state afresh at each call, so the result shows the service as it is now and not as it
 * was when the test began.
 */
const wifi = (m: FakeMac) => m.state().services.find((s) => s.name === "Wi-Fi")!;

describe("macOS through networksetup", () => {
  it("journals each enabled service before the first change and gives it back exactly on switching off and at quit", async () => {
    const m = mac();
    const own = m.state();
    const r = rig(m);
    await r.proxy.set("GLOBAL");
    // GLOBAL sends both web kinds to the HTTP port 8090 and SOCKS to 1090. The automatic proxy is
    // switched off by its state alone, so its address must still be the user's own.
    expect(wifi(m)).toEqual({
      ...own.services[0],
      web: ours(8090),
      secureweb: ours(8090),
      socks: ours(1090),
      auto: { ...own.services[0]!.auto, enabled: false },
      bypass: MAC_BYPASS_DOMAINS,
    });
    const journal = readJournal(r.journalPath);
    expect(journal).not.toBe("damaged");
    // Key order counts here: the listing is stored first, then the five getters in the order they
    // are read. One enabled service therefore gives 1 + 5 = 6 keys, and the disabled one gives
    // none.
    expect(Object.keys((journal as Exclude<typeof journal, "damaged" | null>).desktops[0]!.saved)).toEqual([
      "-listallnetworkservices",
      "-getwebproxy Wi-Fi",
      "-getsecurewebproxy Wi-Fi",
      "-getsocksfirewallproxy Wi-Fi",
      "-getautoproxyurl Wi-Fi",
      "-getproxybypassdomains Wi-Fi",
    ]);
    await r.proxy.set("OFF");
    expect(m.state()).toEqual(own);

    await r.proxy.set("PAC");
    // A partial match, because PAC turns the fixed proxies off by state and leaves their server
    // text as it was.
    expect(wifi(m)).toMatchObject({
      auto: { url: "http://127.0.0.1:7790/pac", enabled: true },
      web: { enabled: false },
      secureweb: { enabled: false },
      socks: { enabled: false },
    });
    // Nothing is awaited: the settings must be back by the time this call returns, as quitting
    // leaves no later moment for it.
    r.proxy.offSync();
    expect(m.state()).toEqual(own);
    expect(existsSync(r.journalPath)).toBe(false);
    expect(r.marks).toEqual([true, false, true, false]);
    // The disabled service is never read or changed.
    expect(r.calls.filter((c) => c.includes("Thunderbolt Bridge"))).toEqual([]);
  });

  it("after a crash restores the services it recorded that are still there, and leaves a new one alone", async () => {
    const usb = macService("USB 10/100/1000 LAN", {
      socks: { enabled: true, server: "socks.home.example", port: 1080, auth: false },
    });
    const m = mac([...userOwnServices(), usb]);
    const own = m.state();
    await rig(m).proxy.set("GLOBAL");
    // The run ends without switching off; the adapter is unplugged and a phone is plugged in meanwhile.
    const phone = macService("iPhone USB", { web: ours(9999) });
    const later = m.state();
    // The first two services keep what GLOBAL wrote to them, the third is dropped, and the phone
    // arrives with a web proxy of its own that the journal knows nothing of.
    m.write({ services: [later.services[0]!, later.services[1]!, phone] });

    const next = rig(m);
    expect(await next.proxy.restoreJournal()).toBe(true);
    expect(m.state().services).toEqual([own.services[0], own.services[1], phone]);
    expect(existsSync(next.journalPath)).toBe(false);
    // These are the second rig's calls alone. The restore takes the recorded names that are still
    // listed, so neither the missing adapter nor the phone may be named in a command.
    expect(next.calls.filter((c) => c.includes("USB 10/100/1000 LAN") || c.includes("iPhone USB"))).toEqual(
      [],
    );
  });

  it("a refused change says what macOS wants, leaves the settings as they were and asks nothing more", async () => {
    const m = mac();
    const own = m.state();
    m.write({ ...own, refuse: 0 });
    const r = rig(m);
    await expect(r.proxy.set("GLOBAL")).rejects.toThrow(
      /^networksetup could not change the proxy settings of "Wi-Fi" \(-setproxybypassdomains: \*\* Error: Command requires admin privileges\.\); macOS lets only an administrator change them/,
    );
    expect(m.state().services).toEqual(own.services);
    expect(existsSync(r.journalPath)).toBe(false);
    // The proxy is marked active before the first change is tried, and the mark is taken back once
    // the change has failed.
    expect(r.marks).toEqual([true, false]);
    // One attempt in all: the remaining steps are dropped, and as nothing had been changed, no
    // rollback command is sent either.
    expect(r.calls.filter((c) => c[1]!.startsWith("-set"))).toHaveLength(1);
    expect(r.diag).toEqual([]);
  });

  it("a change refused part way is rolled back, and when that is refused too, the next start gives the settings back", async () => {
    const m = mac();
    const own = m.state();
    // With 2, the bypass list and the web proxy go through and the secure web proxy is refused.
    // The rollback then meets the same refusal, which leaves the service half changed.
    m.write({ ...own, refuse: 2 });
    const r = rig(m);
    await expect(r.proxy.set("GLOBAL")).rejects.toThrow(/-setsecurewebproxy: \*\* Error/);
    expect(wifi(m).web).toEqual(ours(8090));
    expect(r.diag).toEqual([
      expect.stringMatching(/^error Rolling back the system proxy failed: networksetup/),
    ]);
    // No false follows, since the service still points at the local listener after the failed
    // rollback.
    expect(r.marks).toEqual([true]);

    // Writing the services without `refuse` lifts the refusal and keeps the half-changed settings
    // for the next start to find.
    m.write({ services: m.state().services });
    expect(await rig(m).proxy.restoreJournal()).toBe(true);
    expect(m.state()).toEqual(own);
  });

  it.each([
    ["a damaged journal", '{"version":1,"desktops":[{"id":"macos","saved":{"x":'],
    [
      "a journal of an older version that read nothing",
      '{"version":1,"pid":1,"desktops":[{"id":"macos","saved":{}}]}',
    ],
  ])("%s at start switches every enabled service off", async (_name, text) => {
    const m = mac();
    const own = m.state();
    await rig(m).proxy.set("GLOBAL");
    const r = rig(m);
    // Replaces the journal the first rig wrote, so the user's former settings can no longer be
    // learned from it.
    writeFileSync(r.journalPath, text);
    expect(await r.proxy.restoreJournal()).toBe(true);
    // Just the switches are compared: with nothing recorded, the old servers cannot come back and
    // the text of ours may stay.
    const off = { enabled: false };
    expect(wifi(m)).toMatchObject({ web: off, secureweb: off, socks: off, auto: off });
    expect(m.state().services[1]).toEqual(own.services[1]);
    expect(existsSync(r.journalPath)).toBe(false);
  });
});
