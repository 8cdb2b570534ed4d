/*
 * Checks the tray's menu, tooltip, icon and update check, mostly through a whole shell on a fake
 * platform. start places packages in trayState, creates the tray and publishes the remaining state
 * as the window would. Tests then find items by label, click them and read the events, message
 * boxes and tray record that result. A rebuild makes new item objects, so a test that wants the
 * present state must look the item up again after each change. The last group calls the tray
 * functions directly with small hand-made dependencies.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/fakes/platform";
import type { CaptureMode, NodeRecord, PackageRecord, UpdateState } from "../../common/records";
import type { ApplyCaptureAnswer } from "../base/context";
import type { TrayMenuItem } from "../platform/ports";
import { createShell, type ShellSubsystem } from "./index";
import { buildTrayIcon, checkForUpdatesFromTray, getTooltip, type TrayDeps } from "./tray";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

let t: TestContext;
let shell: ShellSubsystem;
// Neither variable is reset, so tests that never call start release the previous pair again;
// dispose and cleanup must bear repeated calls.
afterEach(() => {
  shell?.dispose();
  t?.cleanup();
});

/**
 * The tooltip takes the node's name from the third field, while the selected item is found by
 * comparing the whole line.
 */
const RAW_A = "pkg-1|vmess|Tokyo 01|a.example|443";
const RAW_B = "pkg-1|trojan|Osaka 02|b.example|443";
const PACKAGES = [
  {
    pname: "Pro",
    nodes: [
      { sname: "Tokyo 01", raw: RAW_A },
      { sname: "Osaka 02", raw: RAW_B },
    ],
  },
  { pname: "Empty", nodes: [] },
];

/** A tray over `nodes` as the service's sign-in leaves them, then the window's update. */
function start({ nodes, ...update }: { nodes?: unknown[] } & Record<string, unknown> = {}) {
  t = createTestContext({ platform: { trayAvailable: true } });
  // Set before the tray is created, because the tests find items by their English labels.
  t.ctx.lang = "en";
  // Written straight into the state, since packages sent in a published snapshot are not taken
  // over.
  if (nodes) t.ctx.trayState.nodes = nodes as PackageRecord[];
  shell = createShell(t.ctx);
  t.ctx.shell = shell;
  shell.createTray();
  t.surface.notice("PublishTrayState", JSON.stringify(update));
}
const menu = () => t.platform.record.tray.menu;
/**
 * The search also reaches items inside built submenus, such as the languages. The assertion hides
 * a possible undefined, which some tests expect on purpose.
 */
const item = (label: string) => t.platform.findTrayItem(label)!;
/**
 * Log entries are left out so that exact event lists do not depend on what happens to be logged.
 */
const events = () => t.events.filter((e) => e.name !== "LogEntry");
const labels = (items: TrayMenuItem[] | undefined) => (items ?? []).map((i) => i.label ?? `(${i.type})`);

describe("tray menu", () => {
  it("offers only Buy Products while signed out, whatever packages are still listed", () => {
    start({ nodes: PACKAGES });
    // The sign-in check comes before the package list, so packages left in the state give no node
    // items.
    expect(labels(item("Choose Server").submenu)).toEqual(["Buy Products"]);
    expect(labels(menu())).toEqual([
      "Open Main Window",
      "Choose Server",
      "(separator)",
      "Proxy Mode",
      "Global",
      "PAC",
      "Rule",
      "(separator)",
      "Traffic Capture",
      "System proxy",
      "TUN — all programs",
      "(separator)",
      "Connect",
      "(separator)",
      "Language",
      "(separator)",
      "Check for Updates",
      "Exit",
    ]);
  });

  it("lists each package's nodes as radio items, the current one selected; a package without nodes is empty", () => {
    start({
      login: { isLoggedIn: true, username: "u" },
      nodes: PACKAGES,
      connection: { connected: true, mode: "GLOBAL", currentServer: RAW_B },
    });
    // Two nodes are far below TRAY_EAGER_NODES, so the submenus are built with the menu and can be
    // read directly.
    const servers = item("Choose Server").submenu!;
    expect(labels(servers)).toEqual(["Pro", "Empty"]);
    expect(servers[0].submenu!.map((n) => [n.label, n.checked])).toEqual([
      ["Tokyo 01", false],
      ["Osaka 02", true],
    ]);
    expect(servers[1].submenu).toEqual([]);
    servers[0].submenu![0].click!();
    // The click only sends an event with the node line and the current mode; the tray opens no
    // connection itself.
    expect(events()).toEqual([{ name: "ConnectRequested", payload: { node: RAW_A, mode: "GLOBAL" } }]);
    expect(t.platform.record.tray.toolTip).toBe("Osaka 02\nGlobal Mode");
    // Accepts either path separator, because the path is joined by the rules of the system running
    // the test.
    expect(t.platform.record.tray.image).toMatch(/icons[/\\]connected\.png$/);
    expect(labels(menu())).toContain("Disconnect");
  });

  it("switches the mode, asking the UI to reconnect only when a node line is known", () => {
    // Not connected, yet a node line is known; that line alone is enough for a mode change to ask
    // for a connection.
    start({ connection: { connected: false, mode: "GLOBAL", currentServer: RAW_A } });
    item("PAC").click!();
    // The order matters: chooseMode stores the new mode before connectNode reads it, so the
    // request carries PAC and not the earlier GLOBAL.
    expect(events()).toEqual([
      { name: "ProxyModeChanged", payload: "PAC" },
      { name: "ConnectRequested", payload: { node: RAW_A, mode: "PAC" } },
    ]);
    expect(item("PAC").checked).toBe(true);
    item("Rule").click!();
    expect(events().slice(2)).toEqual([
      { name: "ProxyModeChanged", payload: "RULE" },
      { name: "ConnectRequested", payload: { node: RAW_A, mode: "RULE" } },
    ]);
    expect([item("Global").checked, item("PAC").checked, item("Rule").checked]).toEqual([false, false, true]);
    t.surface.notice(
      "PublishTrayState",
      JSON.stringify({
        login: { isLoggedIn: true, username: "u" },
        connection: { connected: true, mode: "RULE", currentServer: RAW_A },
      }),
    );
    expect(t.platform.record.tray.toolTip).toBe("Tokyo 01\nRule Mode");
    // The first pair is released by hand because the next start replaces both variables.
    shell.dispose();
    t.cleanup();

    start({ connection: { connected: false, mode: null, currentServer: null } });
    item("PAC").click!();
    // With no current node line there is nothing to reconnect to, so only the mode change is sent.
    expect(events()).toEqual([{ name: "ProxyModeChanged", payload: "PAC" }]);
  });

  it("sends ReconnectRequested for Connect and changes the service language from its submenu", () => {
    start();
    item("Connect").click!();
    item("简体中文").click!();
    expect(events()).toEqual([
      { name: "ReconnectRequested", payload: "" },
      { name: "LanguageChanged", payload: "zh" },
    ]);
    // The choice changes the service language as well as telling the window, and the rebuilt menu
    // is then found by its Chinese label.
    expect(t.ctx.lang).toBe("zh");
    expect(item("退出")).toBeDefined();
  });

  it("speaks a language the window chose through SetLanguage at once", async () => {
    start();
    // No refreshTray follows, so the request itself must lead to a rebuild; the missing English
    // label shows that the old menu is gone.
    await t.surface.request("SetLanguage", "zh");
    expect(item("退出")).toBeDefined();
    expect(item("Exit")).toBeUndefined();
  });

  it("refuses a member of the wrong shape at the edge, keeping the others, so later rebuilds cannot throw", () => {
    const good = {
      login: { isLoggedIn: true, username: "u" },
      nodes: PACKAGES,
      connection: { connected: true, mode: "GLOBAL", currentServer: RAW_B },
    };
    start(good);
    // A deep copy, so that any change made in place by a refused snapshot shows up in the
    // comparison.
    const kept = structuredClone(t.ctx.trayState);
    // One wrong field refuses the whole member: a connection with mode SOCKS must not leave its
    // node line behind.
    for (const bad of [
      { connection: "up" },
      { connection: { connected: "yes", mode: "GLOBAL", currentServer: RAW_A } },
      { connection: { connected: true, mode: "SOCKS", currentServer: RAW_A } },
      { connection: { connected: true, mode: "PAC", currentServer: 5 } },
      { login: { isLoggedIn: "true" } },
      { latency: [35] },
      { latency: { [RAW_A]: "35" } },
      { latency: null },
      { rememberPassword: "yes" },
      { lang: 1 },
    ]) {
      t.surface.notice("PublishTrayState", JSON.stringify(bad));
      expect(t.ctx.trayState).toEqual(kept);
      item("Choose Server").click?.();
      // Two of the bad connections name the Tokyo node, so a partly accepted record would change
      // this Osaka tooltip.
      expect(t.platform.record.tray.toolTip).toBe("Osaka 02\nGlobal Mode");
    }
    // Ten snapshots with one bad member each give one refusal line each.
    expect(t.diag.filter((l) => l.includes("refused"))).toHaveLength(10);
    // A good member beside a bad one is still taken; the packages are not the window's to send.
    t.surface.notice("PublishTrayState", JSON.stringify({ lang: "zh", latency: 7, nodes: [] }));
    expect(t.ctx.trayState.lang).toBe("zh");
    expect(t.ctx.trayState.latency).toEqual({});
    expect(t.ctx.trayState.nodes).toEqual(PACKAGES);
  });

  it("disconnects through the connection queue, so a connect waiting in the gap does not run after it", () => {
    start({
      login: { isLoggedIn: true, username: "u" },
      connection: { connected: true, mode: "GLOBAL", currentServer: RAW_B },
    });
    const calls: string[] = [];
    // Replaced after the tray was built, so the menu's click must look up the connection when it
    // runs. Both ways of stopping are recorded, so a direct closeServer call would show in the
    // list.
    t.ctx.connection = {
      ...t.ctx.connection,
      closeServer: async () => void calls.push("closeServer"),
      disconnect: async () => void calls.push("disconnect"),
    };
    item("Disconnect").click!();
    // Checked without waiting: the click has to reach disconnect in the same turn.
    expect(calls).toEqual(["disconnect"]);
  });

  it("keeps working after a snapshot without a connection record", () => {
    start({ connection: null, login: null });
    expect(labels(item("Choose Server").submenu)).toEqual(["Buy Products"]);
    item("PAC").click!();
    // Without a node line the mode change sends no ConnectRequested, and the click must not fail
    // for lack of a connection record.
    expect(events()).toEqual([{ name: "ProxyModeChanged", payload: "PAC" }]);
    expect(t.platform.record.tray.toolTip).toBe("Disconnected");
  });

  it("leaves the tray as it was when a snapshot does not parse", () => {
    start({ login: { isLoggedIn: true, username: "u" }, nodes: PACKAGES });
    const before = menu();
    t.surface.notice("PublishTrayState", "{broken");
    // Compares identity, not content: generateMenus returns a new array each time, so the same
    // array means no rebuild took place.
    expect(menu()).toBe(before);
  });
});

describe("tray capture choice", () => {
  /** A connection subsystem whose applyCapture answers by hand, saving the choice as the service would. */
  function capturing() {
    const asked: CaptureMode[] = [];
    // Does nothing until applyCapture is called, which puts the function that settles the waiting
    // promise in its place.
    let settle: (answer: ApplyCaptureAnswer | Error) => void = () => {};
    t.ctx.connection = {
      ...t.ctx.connection,
      applyCapture: (capture) => {
        asked.push(capture);
        return new Promise<ApplyCaptureAnswer>((resolve, reject) => {
          settle = (answer) => {
            if (answer instanceof Error) return reject(answer);
            // Saved before the promise resolves, so the rebuild that follows already reads the new
            // choice. A refusal leaves the setting alone.
            if (answer.success) t.ctx.settings.capture = answer.capture;
            resolve(answer);
          };
        });
      },
    };
    // The wrapper reads the variable at call time; handing out its present value would give the
    // test the initial function that does nothing.
    return { asked, settle: (answer: ApplyCaptureAnswer | Error) => settle(answer) };
  }
  // The timer fires after the promise callbacks already queued, so chooseCapture has passed its
  // await and finished its rebuild by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Optional because in PAC mode the TUN item carries a longer label and is not found under this
  // one.
  const checks = () => [item("System proxy")?.checked, item("TUN — all programs")?.checked];

  it("shows the service's choice, applies TUN with the items locked while it waits, then tells the window", async () => {
    start({ connection: { connected: true, mode: "RULE", currentServer: RAW_A } });
    t.ctx.settings.capture = "system";
    const c = capturing();
    // The setting was changed directly, which does not rebuild the menu.
    shell.refreshTray();
    expect(checks()).toEqual([true, false]);
    item("TUN — all programs").click!();
    expect(c.asked).toEqual(["tun"]);
    expect(item("Traffic Capture · Waiting for permission…")).toBeDefined();
    expect([item("System proxy").enabled, item("TUN — all programs").enabled]).toEqual([false, false]);
    // Calling click directly goes past the disabled flag, so this checks the guard in
    // chooseCapture: a pending choice makes a second call return at once.
    item("TUN — all programs").click!();
    expect(c.asked).toEqual(["tun"]);
    c.settle({ success: true, capture: "tun", restarted: true });
    await flush();
    expect(events()).toEqual([{ name: "CaptureChanged", payload: "tun" }]);
    expect(checks()).toEqual([false, true]);
    expect(item("System proxy").enabled).toBe(true);
    expect(t.platform.record.messageBoxes).toEqual([]);
    // the current choice again asks nothing
    item("TUN — all programs").click!();
    expect(c.asked).toEqual(["tun"]);
  });

  // The three rows follow the order in which the reason is chosen: the answer's own detail, then
  // the text for its error code, then the message of a thrown error.
  it.each([
    [
      "a refused grant",
      { success: false, error: "TunGrantRefused", detail: "The password prompt was dismissed" } as const,
      "The password prompt was dismissed\nSystem proxy mode stays on.",
    ],
    [
      "a code without words",
      { success: false, error: "TunNoDevice" } as const,
      "TunNoDevice\nSystem proxy mode stays on.",
    ],
    ["a request that throws", new Error("queue closed"), "queue closed\nSystem proxy mode stays on."],
  ])("%s keeps the system proxy and says why in a message box", async (_name, outcome, detail) => {
    start({ connection: { connected: false, mode: "GLOBAL", currentServer: null } });
    const c = capturing();
    item("TUN — all programs").click!();
    c.settle(outcome as ApplyCaptureAnswer | Error);
    await flush();
    // After a failure the event carries the choice still in force, not the one asked for, so the
    // window can correct what it shows.
    expect(events()).toEqual([{ name: "CaptureChanged", payload: "system" }]);
    expect(checks()).toEqual([true, false]);
    // The second line of the detail is added only when TUN was asked for.
    expect(t.platform.record.messageBoxes).toEqual([
      { type: "warning", title: "Quorvik", message: "TUN could not be turned on", detail, buttons: ["Done"] },
    ]);
  });

  it("in PAC mode TUN cannot be chosen and says so, but a TUN choice can still go back to the system proxy", async () => {
    start({ connection: { connected: true, mode: "PAC", currentServer: RAW_A } });
    t.ctx.settings.capture = "tun";
    const c = capturing();
    shell.refreshTray();
    const tun = item("TUN — all programs (not in PAC mode)");
    // The stored choice stays visible as checked although it cannot be picked, because PAC
    // disables the item without changing the setting.
    expect([tun.checked, tun.enabled]).toEqual([true, false]);
    // The system item is locked only while a choice is pending, so PAC mode leaves this way back
    // open.
    item("System proxy").click!();
    c.settle({ success: true, capture: "system", restarted: false });
    await flush();
    expect(c.asked).toEqual(["system"]);
    expect(events()).toEqual([{ name: "CaptureChanged", payload: "system" }]);
    item("Global").click!();
    // Choosing Global rebuilds the menu, so the item is enabled again and found under its plain
    // label.
    expect(item("TUN — all programs").enabled).toBe(true);
  });

  it("speaks Chinese with the service", () => {
    start();
    t.ctx.lang = "zh";
    // Setting the language on the context directly rebuilds nothing, unlike the SetLanguage
    // request.
    shell.refreshTray();
    expect(labels(menu())).toEqual(expect.arrayContaining(["流量接管", "系统代理", "TUN — 所有程序"]));
  });
});

/**
 * Numbers names from one and repeats each name in the raw line. A latency of 0 counts as
 * unmeasured, so labels show the bare name; countryName decides the group.
 */
const nodes = (count: number, country: string, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    sname: `${country} ${from + i + 1}`,
    raw: `p|vmess|${country} ${from + i + 1}|h|443`,
    countryName: country,
    countryCode: "",
    latency: 0,
  })) as unknown as NodeRecord[];
/**
 * A node line given here also means connected; null gives a signed-in account with no connection.
 */
const signedIn = (list: NodeRecord[], currentServer: string | null = null) => ({
  login: { isLoggedIn: true, username: "u" },
  nodes: [{ pname: "Big", nodes: list }],
  connection: { connected: currentServer !== null, mode: "GLOBAL", currentServer },
});
/** Every node item of a menu, opening waiting submenus as a tray host would. */
const leaves = (items: TrayMenuItem[]): TrayMenuItem[] =>
  items.flatMap((i) => {
    // Calling lazySubmenu builds the items anew. Nodes listed both directly and under a country
    // are returned twice.
    const sub = i.submenu ?? i.lazySubmenu?.();
    return sub ? leaves(sub) : i.type === "radio" ? [i] : [];
  });

describe("a large account's server menu", () => {
  it("lists a large package's first nodes, then its countries in parts, each node two steps away", () => {
    // 145 nodes: more than 20, so they are grouped by country, but below 300, so all submenus are
    // built at once.
    const list = [...nodes(25, "Japan"), ...nodes(120, "United States")];
    const current = list[130].raw;
    start(signedIn(list, current));
    const big = item("Big").submenu!;
    // Index 19 is the last of the 20 direct nodes. Japan's 25 fit one group, while 120 split into
    // parts of 50, 50 and 20.
    expect(labels(big).slice(19)).toEqual([
      "Japan 20",
      "(separator)",
      "Japan (25)",
      "United States 1–50",
      "United States 51–100",
      "United States 101–120",
    ]);
    const groups = big.filter((i) => i.type === "submenu");
    expect(groups.every((g) => g.submenu!.every((n) => n.type === "radio"))).toBe(true);
    // The groups hold the whole list in order, including the 20 nodes already shown above the
    // separator.
    expect(groups.flatMap((g) => g.submenu!.map((n) => n.label))).toEqual(list.map((n) => n.sname));
    // Index 130 is the 106th United States node (130 − 25 + 1), so it falls in the part 101–120,
    // the fourth group.
    const chosen = groups[3].submenu!.find((n) => n.checked)!;
    expect(chosen.label).toBe(list[130].sname);
    groups[1].submenu![0].click!();
    expect(events()).toEqual([{ name: "ConnectRequested", payload: { node: list[25].raw, mode: "GLOBAL" } }]);
  });

  it("builds node items only when a submenu opens above the eager limit, so a connect stays cheap", () => {
    const list = [...nodes(12_000, "Germany"), ...nodes(8_000, "Japan")];
    start(signedIn(list));
    // Counts only items already built; a lazy submenu adds nothing beyond its own entry.
    const count = (items: TrayMenuItem[] | undefined): number =>
      (items ?? []).reduce((n, i) => n + 1 + count(i.submenu), 0);
    t.surface.notice(
      "PublishTrayState",
      JSON.stringify({ connection: { connected: true, mode: "GLOBAL", currentServer: list[19_999].raw } }),
    );
    // 18 top-level items, two languages and one package make 21, however many nodes the account
    // has.
    expect(count(menu())).toBeLessThan(40);
    const big = item("Big").lazySubmenu!();
    // Parts of 50 give 12,000 / 50 = 240 and 8,000 / 50 = 160 submenus, and each of these is lazy
    // in turn.
    expect(big.filter((i) => i.type === "submenu")).toHaveLength(240 + 160);
    expect(big.every((i) => i.type !== "submenu" || (i.lazySubmenu && !i.submenu))).toBe(true);
    const all = leaves(item("Big").lazySubmenu!());
    expect(all).toHaveLength(20 + 20_000);
    // The current node lies outside the first 20, so it is listed once; a node among them would
    // appear checked twice.
    expect(all.filter((n) => n.checked).map((n) => n.label)).toEqual(["Japan 8000"]);
  });

  it("labels nodes with the latency the window measured", () => {
    // Latency is keyed by the raw line. 41.6 rounds to 42, and the first node has no measurement,
    // so it gets no suffix.
    start({ ...signedIn(nodes(2, "Japan")), latency: { "p|vmess|Japan 2|h|443": 41.6 } });
    expect(labels(item("Big").submenu)).toEqual(["Japan 1", "Japan 2  42 ms"]);
  });

  it("shows names the window kept from before without overrides or control characters", () => {
    // Only the label is cleaned. The raw line keeps its characters, so the latency is still found
    // under the same key.
    start({
      ...signedIn(nodes(1, "\u202eJa\u0007pan")),
      latency: { "p|vmess|\u202eJa\u0007pan 1|h|443": 12 },
    });
    expect(labels(item("Big").submenu)).toEqual(["Japan 1  12 ms"]);
  });
});

describe("tooltip, icon and the tray's update check", () => {
  // Answers the key and its parameters instead of a translation, so the tests check which text was
  // chosen and not its wording.
  const tr = (key: string, params?: Record<string, string | number>) =>
    `${key}${params ? JSON.stringify(params) : ""}`;

  it("names the node only when signed in and connected", () => {
    const connected = { connected: true, mode: "PAC" as const, currentServer: RAW_A };
    const base = { nodes: [], latency: {}, rememberPassword: false, lang: "en" as const };
    expect(
      getTooltip({ ...base, connection: connected, login: { isLoggedIn: true, username: "" } }, tr),
    ).toBe("Tokyo 01\nConnectPAC");
    // The connection is the same as above; being signed out is enough to withhold the node's name.
    expect(
      getTooltip({ ...base, connection: connected, login: { isLoggedIn: false, username: "" } }, tr),
    ).toBe("ConnectOff");
  });

  it("warns and uses an empty image when the icon file is missing", () => {
    const warnings: string[] = [];
    // The empty string stands for an empty image, so a missing file ends in a warning and not an
    // exception.
    expect(buildTrayIcon("/nowhere/connected.png", (m) => warnings.push(m))).toBe("");
    expect(warnings).toEqual(["Tray icon not found at: /nowhere/connected.png"]);
  });

  // A mandatory update ends the check before any box, even with status "available"; an idle state
  // matches no branch and shows nothing either.
  it.each([
    [
      { status: "latest", currentVersion: "1.2.0" },
      [{ type: "info", message: 'UpdateLatest{"version":"1.2.0"}' }],
    ],
    [
      { status: "downloading", version: "1.3.0" },
      [{ type: "info", message: 'UpdateFoundDownloading{"version":"1.3.0"}' }],
    ],
    [
      { status: "error", errorDetail: "timeout" },
      [{ type: "warning", message: "UpdateCheckFailed", detail: "timeout" }],
    ],
    [{ status: "available", version: "2.0.0", mandatory: true }, []],
    [{ status: "idle" }, []],
  ])("after a check answering %j shows %j", async (state, boxes) => {
    const shown: unknown[] = [];
    // Holds just what checkForUpdatesFromTray uses, hence the cast; a new dependency there must be
    // added here too.
    const deps = {
      t: tr,
      // The row is spread last, so its own mandatory flag replaces the default false.
      checkForUpdates: async () => ({ mandatory: false, ...state }) as UpdateState,
      // Records the options, then answers 0 as the number the message box promise must give.
      showMessageBox: async (o: object) => (shown.push(o), 0),
      siteName: () => "",
    } as unknown as TrayDeps;
    await checkForUpdatesFromTray(deps);
    expect(shown).toEqual(boxes.map((b) => ({ title: "Quorvik", buttons: ["done"], ...b })));
  });
});
