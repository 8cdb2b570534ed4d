// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { CONNECT_DELAY_MS, LOG_SAVE_DELAY_MS, useVpnStore, type VpnStore } from ".";
import { FAILURE_REASON_LIMIT } from "./connection";
import { wireServiceEvents } from "../app/events";
import { GiB, node, pkg, signInData } from "../foundation/testing/fixtures";
import { deferred, installFakeBridge, type FakeBridge } from "../foundation/testing/fakeBridge";
import { DOWNLOAD_URL_LIFETIME_MS } from "../foundation/download";
import { setUiLang } from "../foundation/i18n";

let bridge: FakeBridge;
let store: VpnStore;

/**
 * The stored values must be written before useVpnStore runs, because the store reads them while it
 * is being created. A new pinia makes each call build a new store instead of returning the
 * previous one.
 */
function freshStore(stored: Record<string, string> = {}): VpnStore {
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  setActivePinia(createPinia());
  store = useVpnStore();
  return store;
}

// Fake timers go in before any store exists, so its delays and its clock both follow the test. The
// fake bridge gets answers for the requests that sign-in and sign-out make; tests replace or add
// others.
beforeEach(() => {
  localStorage.clear();
  setUiLang("en");
  vi.useFakeTimers();
  bridge = installFakeBridge({
    LoadAnnouncements: { success: false, error: "ServerError" },
    Disconnect: true,
    ClearBillingSession: { success: true },
  });
});
afterEach(() => {
  // Timers the store still holds must go before the next test builds its own store.
  store?.disposeTimers();
  vi.useRealTimers();
});

/** The tray as the service holds it: each update replaces the members it carries. */
const tray = () =>
  Object.assign({}, ...bridge.noticesOf("PublishTrayState").map((text) => JSON.parse(String(text))));

describe("creation from stored values", () => {
  // Each key is wrong in its own way: broken JSON, JSON that is not a list, lists of non-records,
  // and words outside the known choices. Creation must not throw, and each value falls back by
  // itself.
  it("starts cleanly from stored values of every wrong shape", () => {
    freshStore({
      favorites: "{broken",
      vpnLogs: '{"not":"a list"}',
      connectionHistory: '[1, null, {"nodeId": 3}]',
      readAnnouncements: "42",
      palette: "neon",
      accentColor: "custom",
      customAccentHex: "zzzzzz",
      proxyMode: "SOCKS",
      lang: "fr",
      minimizeToTray: "no",
    });
    expect(store.favoriteNodeIds).toEqual([]);
    expect(store.logs).toEqual([]);
    // None of the three items is a usable entry: a number, a null and a record whose nodeId is not
    // text.
    expect(store.connectionHistory).toEqual([]);
    expect(store.readAnnouncementIds).toEqual([]);
    expect(store.theme).toBe("indigo");
    // "no" is not "false", so minimizeToTray stays on. The accent was stored as "custom", but its
    // colour is not valid hex, so both accent fields end as null.
    expect(store.settings).toEqual({
      autoStart: false,
      minimizeToTray: true,
      lang: "zh",
      accentColor: null,
      customAccentHex: null,
    });
    expect(store.proxyMode).toBe("GLOBAL");
    expect(document.documentElement.dataset.theme).toBe("indigo");
    expect(document.documentElement.dataset.windowMaximized).toBe("false");
  });

  // The noise pattern needs the listener's name first and EOF after it. Entry 2 matches and is
  // dropped; entry 3 has the same words in the other order and stays.
  it("filters the core's HTTP EOF noise and maps the old v2ray source", () => {
    freshStore({
      vpnLogs: JSON.stringify([
        { id: "1", ts: 1, level: "info", source: "v2ray", message: "started" },
        { id: "2", ts: 2, level: "warn", source: "core", message: "inbound/http[http-in]: read: EOF" },
        { id: "3", ts: 3, level: "info", source: "core", message: "EOF before inbound/http[http-in]" },
      ]),
    });
    expect(store.logs.map((l) => [l.id, l.source])).toEqual([
      ["1", "core"],
      ["3", "core"],
    ]);
  });

  it("applies the stored palette and custom accent to the page and follows changes", () => {
    freshStore({ palette: "blackGold", accentColor: "custom", customAccentHex: "#FFFFFF" });
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("blackGold");
    // White as the accent needs dark text on it, which shows that the text colour is worked out
    // from the custom colour.
    expect(root.style.getPropertyValue("--vpn-accent-text-on")).toBe("#1A1408");
    // The page is checked right after the call, with no tick awaited, because the theme watchers
    // run synchronously.
    store.updateSettings({ accentColor: null });
    expect(root.style.getPropertyValue("--vpn-accent")).toBe("var(--ux-primary)");
    expect(localStorage.getItem("accentColor")).toBeNull();
    store.setTheme("indigo");
    expect(root.dataset.theme).toBe("indigo");
    expect(root.style.colorScheme).toBe("light");
    expect(localStorage.getItem("palette")).toBe("indigo");
    // The flag is assigned directly, as it has no setter; the watcher copies it to the page as
    // text.
    store.maximized = true;
    expect(root.dataset.windowMaximized).toBe("true");
  });
});

describe("sign-in and sign-out", () => {
  // An answer may come without a name or password. The empty password must not overwrite the
  // stored one, or the next automatic sign-in would have nothing to use.
  it("enters the signed-in state and keeps an earlier password when the answer has none", () => {
    freshStore({ encryptedPassword: "old-secret" });
    store.loginSuccess(signInData({ username: "", encryptedPassword: "" }));
    expect(store.isLoggedIn).toBe(true);
    expect(store.userInfo.username).toBe("ada@example.test");
    expect(store.availableNodes.map((n) => n.id)).toEqual(["a", "b"]);
    expect(localStorage.getItem("loginUsername")).toBe("ada@example.test");
    expect(localStorage.getItem("encryptedPassword")).toBe("old-secret");
    // tray() lays all updates over each other, so this is the login part of the last update that
    // carried one.
    expect(tray().login).toEqual({ isLoggedIn: true, username: "ada@example.test" });
    expect(bridge.calls("LoadAnnouncements")).toHaveLength(1);
  });

  it("logs the outcome of the automatic store sign-in", async () => {
    freshStore();
    // Set before loginSuccess, because signing in with an ssoUrl is what starts the store request.
    bridge.answer("OpenBillingSession", { success: false, error: "x" });
    store.loginSuccess(signInData({ ssoUrl: "https://billing.test/sso" }));
    // Runs every pending timer and the promises between them, so the test need not know how long
    // the store sign-in waits.
    await vi.runAllTimersAsync();
    expect(bridge.calls("OpenBillingSession")).toEqual([
      { ssoUrl: "https://billing.test/sso", fresh: false },
    ]);
    expect(store.logs[0].message).toMatch(/^Could not sign in to the store automatically/);
  });

  // Sign-out has three sides: the state in the window, the saved name and password, and the
  // service, which is told to disconnect, clear the billing session and forget the session.
  it("sign-out clears the account and the saved pair, tells the service, keeps preferences", () => {
    freshStore();
    store.loginSuccess(signInData());
    store.toggleFavorite("a");
    store.logout();
    expect(store.isLoggedIn).toBe(false);
    expect(store.packages).toEqual([]);
    expect(localStorage.getItem("loginUsername")).toBeNull();
    expect(localStorage.getItem("encryptedPassword")).toBeNull();
    expect(bridge.calls("Disconnect")).toHaveLength(1);
    expect(bridge.calls("ClearBillingSession")).toHaveLength(1);
    expect(bridge.noticesOf("ForgetSession")).toHaveLength(1);
    expect(tray().login.isLoggedIn).toBe(false);
    // Favourites are a preference and not part of the account, so they outlive the sign-out.
    expect(store.favoriteNodeIds).toEqual(["a"]);
  });
});

describe("connecting", () => {
  // Runs after the outer beforeEach, so the bridge is already in place. Each test here starts
  // signed in with nodes a and b and a service that accepts every connect.
  beforeEach(() => {
    freshStore();
    store.loginSuccess(signInData());
    bridge.answer("ConnectNode", "started");
  });

  // connectNode waits CONNECT_DELAY_MS before it asks the service, and a second call within that
  // time takes the place of the first. Only node b is requested, though a was clicked first.
  it("collapses two clicks 300 ms apart into one request for the second node", async () => {
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(300);
    // The node is given by its raw line here and by its id above; both forms are accepted, and the
    // connection ends up with the id "b".
    store.connectNode("pkg|line-b");
    // The attempt counts as connecting from the click on, before any request is sent.
    expect(store.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(bridge.calls("ConnectNode")).toEqual([{ mode: "GLOBAL", node: "pkg|line-b" }]);
    expect(store.connection).toMatchObject({ connected: true, nodeId: "b", mode: "GLOBAL" });
    expect(store.isConnecting).toBe(false);
    expect(localStorage.getItem("lastNodeId")).toBe("b");
    expect(store.logs[0].message).toBe("Connected to Node b");
    expect(tray().connection).toEqual({ connected: true, mode: "GLOBAL", currentServer: "pkg|line-b" });
  });

  it("a switch keeps the settled connection shown until the new node answers", async () => {
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // The second connect starts from a settled connection to a, which has to stay visible while b
    // is only the target.
    store.connectNode("b");
    expect(store.connectionPhase).toMatchObject({
      phase: "connecting",
      targetId: "b",
      connection: { connected: true, nodeId: "a" },
    });
    // The same state through the derived members: the spinner belongs to b while the current node
    // is still a.
    expect([store.isConnecting, store.connectingNodeId, store.currentNode?.id]).toEqual([true, "b", "a"]);
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(store.connectionPhase).toMatchObject({
      phase: "idle",
      connection: { connected: true, nodeId: "b" },
    });
    expect(store.connectingNodeId).toBeNull();
  });

  // The disconnect comes 100 ms into the delay, so the waiting connect has to be cancelled. A
  // Disconnect is sent even though no connect was.
  it("a disconnect within the delay sends no connect but a Disconnect", async () => {
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(100);
    await store.disconnect();
    // Twice the delay, so a connect that was left waiting would have shown itself by now.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS * 2);
    expect(bridge.calls("ConnectNode")).toEqual([]);
    expect(bridge.calls("Disconnect")).toHaveLength(1);
    expect(store.isConnecting).toBe(false);
  });

  // A reference that matches no node must not leave the window in the connecting state, as no
  // answer would ever end it.
  it("an unknown node reference is ignored", async () => {
    store.connectNode("nope");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(store.isConnecting).toBe(false);
    expect(bridge.calls("ConnectNode")).toEqual([]);
  });

  // "superseded" means that another attempt took over, so it is no failure: the attempt ends, the
  // tray is told once and no connection is claimed. "failed" also writes an error line.
  it("superseded only ends the attempt; failed leaves it not connected", async () => {
    bridge.answer("ConnectNode", "superseded");
    // Signing in has already sent tray updates, so the test counts from here.
    const before = bridge.noticesOf("PublishTrayState").length;
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(store.isConnecting).toBe(false);
    expect(store.connection.connected).toBe(false);
    expect(bridge.noticesOf("PublishTrayState").length).toBe(before + 1);
    bridge.answer("ConnectNode", "failed");
    store.connectNode("a", "PAC");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // The mode of the failed attempt stays, although node and start time are empty.
    expect(store.connection).toEqual({ connected: false, nodeId: null, mode: "PAC", connectSince: null });
    expect(store.logs[0]).toMatchObject({ level: "error", message: "Connection failed: Node a" });
  });

  it("a failed connect keeps the first error the service logged during it as the reason, until the next attempt", async () => {
    store.addLog("error", "core", "an error of an earlier attempt");
    // Moves the clock on so that the earlier error is older than the attempt. Otherwise it could
    // be taken for the first error logged during it.
    await vi.advanceTimersByTimeAsync(5);
    // Emits from inside the answer because the order matters: both lines must be in the log before
    // "failed" is returned. The first is the reason, and the later summary must not replace it.
    bridge.answer("ConnectNode", () => {
      // The service's lines arrive before its answer: the cause first, then its summary.
      bridge.emit("LogEntry", {
        logtime: "",
        type: "core",
        level: "error",
        message: "listen tcp 127.0.0.1:1081: bind: address already in use - Core port 1081 in use",
        timestamp: Date.now(),
      });
      bridge.emit("LogEntry", {
        logtime: "",
        type: "core",
        level: "error",
        message: "Core failed to start",
        timestamp: Date.now(),
      });
      return "failed";
    });
    // The emitted entries reach the store's log only through this wiring, so it has to happen
    // before the connect.
    wireServiceEvents(bridge, store, () => {});
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(store.lastFailure).toMatchObject({
      nodeName: "Node a",
      reason: "listen tcp 127.0.0.1:1081: bind: address already in use - Core port 1081 in use",
    });
    bridge.answer("ConnectNode", () => "failed");
    store.connectNode("a");
    // Checked before the clock moves: starting a new attempt clears the old reason at once, not
    // when the answer comes.
    expect(store.lastFailure).toBeNull();
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // No line of its own: an empty reason, which the screens word as "no reason given".
    expect(store.lastFailure).toMatchObject({ nodeName: "Node a", reason: "" });
    // A successful attempt leaves no failure behind either.
    bridge.answer("ConnectNode", "started");
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(store.lastFailure).toBeNull();
  });

  it("a failure reason of 100,000 characters is cut for the screens and kept whole in the log", async () => {
    const long = "x".repeat(100_000);
    bridge.answer("ConnectNode", () => {
      store.addLog("error", "core", long);
      return "failed";
    });
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // The reason may be one character longer than the limit, which leaves room for a mark where
    // the text was cut.
    expect(store.lastFailure!.reason.length).toBeLessThanOrEqual(FAILURE_REASON_LIMIT + 1);
    expect(store.logs.some((l) => l.message === long)).toBe(true);
  });

  // Attempt a is left hanging while b is asked and fails. When a's "started" comes at last, it
  // belongs to an attempt that is no longer the current one and must not connect the window.
  it("a late answer of an older attempt changes nothing", async () => {
    const first = deferred<"started">();
    bridge.answer("ConnectNode", () => first.promise);
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    bridge.answer("ConnectNode", "failed");
    store.connectNode("b");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    first.resolve("started");
    // Advancing by 0 ms moves no time but lets the resolved promise run its handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.connection.connected).toBe(false);
    // Also shows that the late answer was not remembered as a successful connection.
    expect(store.lastConnectedNodeId).toBeNull();
  });

  it("records one history entry per disconnect, none after the tray already disconnected", async () => {
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // The history counts the totals, 700 + 300 = 1000 bytes, and not the momentary speeds 5 and 1.
    store.updateTrafficStats({ download: 5, upload: 1, downloadTotal: 700, uploadTotal: 300, ts: 9 });
    await vi.advanceTimersByTimeAsync(5000);
    await store.disconnect();
    expect(store.connectionHistory).toHaveLength(1);
    expect(store.connectionHistory[0]).toMatchObject({
      nodeId: "a",
      nodeName: "Node a",
      trafficBytes: 1000,
      durationMs: 5000,
    });
    expect(JSON.parse(localStorage.getItem("connectionHistory")!)).toHaveLength(1);
    expect(store.logs[0].message).toBe("Disconnected from Node a");

    store.connectNode("b");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // Stands for a disconnect made elsewhere, such as from the tray. The speed is zeroed at once,
    // so no old figure stays on screen.
    store.updateConnection({ connected: false });
    expect(store.liveSpeed).toEqual({ download: 0, upload: 0, ts: 0 });
    const disconnects = bridge.calls("Disconnect").length;
    // Already disconnected, so this call must neither add a second history entry nor send another
    // Disconnect.
    await store.disconnect();
    expect(store.connectionHistory).toHaveLength(1);
    expect(bridge.calls("Disconnect")).toHaveLength(disconnects);
  });

  it("switching the mode while connected logs it and reconnects after the delay; the same mode does nothing", async () => {
    store.connectNode("a");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    // GLOBAL is already the mode, so the single ConnectNode call is still the one made above.
    store.setProxyMode("GLOBAL");
    expect(bridge.calls("ConnectNode")).toHaveLength(1);
    store.setProxyMode("PAC");
    expect(localStorage.getItem("proxyMode")).toBe("PAC");
    // The line is written when the mode is chosen, before the delay runs out and the new connect
    // is sent.
    expect(store.logs[0].message).toBe("Switching proxy mode to PAC, reconnecting…");
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(bridge.calls("ConnectNode").at(-1)).toEqual({ mode: "PAC", node: "pkg|line-a" });
  });

  // With no connection there is nothing to reconnect, but the tray shows the mode as well and
  // would otherwise keep the old one.
  it("a mode chosen while disconnected reaches the tray at once, without a connect", () => {
    store.setProxyMode("PAC");
    expect(tray().connection).toMatchObject({ connected: false, mode: "PAC" });
    expect(bridge.calls("ConnectNode")).toEqual([]);
  });

  // The service's status may arrive before any connectNode answer, so it must be enough by itself
  // to mark the node.
  it("the status event marks the node before the answer and keeps the start time", async () => {
    store.updateConnection({ connected: true, currentServer: "pkg|line-b" });
    expect(store.connection).toMatchObject({ connected: true, nodeId: "b" });
    const since = store.connection.connectSince;
    // No node has this line. The connection still stands, so the last known node and its start
    // time are kept instead of being emptied.
    store.updateConnection({ connected: true, currentServer: "unknown|raw" });
    expect(store.connection).toMatchObject({ nodeId: "b", connectSince: since });
  });
});

describe("service events", () => {
  // The packages and the balance are judged separately: the packages are taken even though the
  // balance in the same event is not a number.
  it("NodesRefreshed replaces packages and ignores a balance given as text", () => {
    freshStore();
    wireServiceEvents(bridge, store, () => {});
    store.loginSuccess(signInData());
    // The cast gets a wrong type past the compiler; at run time the handler really receives text.
    bridge.emit("NodesRefreshed", { nodes: [pkg("p9", [node("z")])], balance: "30" as unknown as number });
    expect(store.availableNodes.map((n) => n.id)).toEqual(["z"]);
    // Still the balance from the sign-in.
    expect(store.userInfo.balance).toBe(12);
    // The service refreshed the packages itself: the tray is not sent them again.
    expect(tray().nodes).toBeUndefined();
    // The same event with a real number shows that the type, not the event, was the obstacle
    // above.
    bridge.emit("NodesRefreshed", { nodes: [pkg("p9", [])], balance: 30 });
    expect(store.userInfo.balance).toBe(30);
  });

  it("reads the connection status from JSON text and ignores text that does not parse", () => {
    freshStore();
    wireServiceEvents(bridge, store, () => {});
    store.loginSuccess(signInData());
    // Must not throw, as that would break the event handler; the state just stays as it was.
    bridge.emit("ConnectionStatus", "{not json");
    expect(store.connection.connected).toBe(false);
    bridge.emit("ConnectionStatus", JSON.stringify({ connected: true, currentServer: "pkg|line-a" }));
    expect(store.connection.nodeId).toBe("a");
  });

  // Both fields carry values outside their types: the unknown level becomes "info", and the old
  // source name "v2ray" is read as "core".
  it("log entries get their level and a normalised source", () => {
    freshStore();
    wireServiceEvents(bridge, store, () => {});
    bridge.emit("LogEntry", {
      logtime: "",
      type: "v2ray" as "core",
      level: "bogus" as "info",
      message: "hi",
      timestamp: 1,
    });
    expect(store.logs[0]).toMatchObject({ level: "info", source: "core", message: "hi" });
  });
});

describe("usage warnings", () => {
  // Each row gives the name, the allowance, the usage and the expected notices in order. In the
  // first, 20 of 25 GiB is 80 % with 5 GiB left, so only the usage notice is due. In the second,
  // 12 of 12.5 GiB is 96 % with 0.5 GiB left, so the low notice comes as well and stands in front.
  it.each([
    ["80 % used with 5 GiB left", 25 * GiB, 20 * GiB, [["traffic-warn-p1", "warning", "警告"]]],
    [
      "96 % used with 0.5 GiB left",
      12.5 * GiB,
      12 * GiB,
      [
        ["traffic-low-p1", "error", "紧急"],
        ["traffic-warn-p1", "error", "紧急"],
      ],
    ],
    ["60 % used", 100 * GiB, 60 * GiB, []],
  ])("%s", (_name, traffic, usage, expected) => {
    freshStore();
    store.loginSuccess(signInData({ nodes: [pkg("p1", [node("a")], { traffic, usage })] }));
    // Read right after loginSuccess without waiting, which works because the usage watcher runs
    // synchronously.
    expect(store.announcements.map((a) => [a.id, a.type, a.badge])).toEqual(expected);
  });

  // With 9.6 of 10 GiB used, 0.4 GiB is left: 0.4 × 1024 = 409.6, shown as 410 MB, and the usage
  // is 96 %.
  it("writes the texts and raises each warning once per run", async () => {
    freshStore();
    bridge.answer("LoadAnnouncements", {
      success: true,
      data: [{ id: 7, title: "Hello", time: "2026-01-02 03:04:05" }],
    });
    store.loginSuccess(
      signInData({ nodes: [pkg("p1", [node("a")], { pname: "Pro", traffic: 10 * GiB, usage: 9.6 * GiB })] }),
    );
    // Lets the announcements requested at sign-in arrive, so the fetched list has been merged with
    // the notices.
    await vi.runAllTimersAsync();
    const low = store.announcements.find((a) => a.id === "traffic-low-p1")!;
    expect(low.title).toBe("Pro 流量即将耗尽");
    expect(low.description).toBe("剩余流量仅 410 MB（0.40 GB），请及时续费或购买流量包。");
    expect(store.announcements.find((a) => a.id === "traffic-warn-p1")!.title).toBe("Pro 流量使用 96%");
    // the fetched list keeps our own notices in front
    expect(store.announcements.map((a) => a.id)).toEqual(["traffic-low-p1", "traffic-warn-p1", "api-7"]);
    expect(store.logs.some((l) => l.message === "Pro traffic low: 410 MB remaining")).toBe(true);
    // Sign-out empties the packages and so forgets the earlier percentages. Signing in again at 97
    // % crosses the same steps, but the ids are already listed, so there are still two traffic
    // notices.
    store.logout();
    store.loginSuccess(
      signInData({ nodes: [pkg("p1", [node("a")], { pname: "Pro", traffic: 10 * GiB, usage: 9.7 * GiB })] }),
    );
    expect(store.announcements.filter((a) => a.id.startsWith("traffic-"))).toHaveLength(2);
    // Two traffic notices and api-7, none of them read yet.
    expect(store.unreadCount).toBe(3);
    store.markAllAnnouncementsRead();
    expect(store.unreadCount).toBe(0);
  });

  // Without an allowance there is no percentage to work out, so the usage of 5 must not count as
  // overuse.
  it("raises nothing for a package without an allowance", () => {
    freshStore();
    store.loginSuccess(signInData({ nodes: [pkg("p1", [node("a")], { traffic: 0, usage: 5 })] }));
    expect(store.announcements).toEqual([]);
  });
});

describe("log list", () => {
  it("drops the oldest past 200 and saves at most once a second", async () => {
    freshStore();
    for (let i = 1; i <= 201; i++) store.addLog("info", "system", "line " + i);
    expect(store.logs).toHaveLength(200);
    expect(store.logs[0].message).toBe("line 201");
    expect(store.logs.at(-1)!.message).toBe("line 2");
    expect(store.logs[0].id).toMatch(/^log-\d+-[0-9a-z]{5}$/);
    // All 201 lines were added without the clock moving, so the save is still waiting; one write
    // after the delay then holds the whole list.
    expect(localStorage.getItem("vpnLogs")).toBeNull();
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS);
    expect(JSON.parse(localStorage.getItem("vpnLogs")!)).toHaveLength(200);
  });

  // The add has started a save timer. If clearing left it running, the key would be written again
  // after it was removed, hence the wait of twice the delay.
  it("clearing right after adding leaves nothing stored", async () => {
    freshStore();
    store.addLog("info", "system", "x");
    store.clearLogs();
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS * 2);
    expect(localStorage.getItem("vpnLogs")).toBeNull();
    expect(store.logs).toEqual([]);
  });
});

describe("settings and the update mirror", () => {
  it("stores settings and tells the service, except the tray preference copied from it", async () => {
    freshStore();
    bridge.answer("WriteLaunchAtLogin", { success: false, error: "denied" });
    bridge.answer("ReadTrayPreference", false);
    // Two unrelated settings in one call: each is stored under its own key, and only autoStart has
    // a request to go with it.
    store.updateSettings({ autoStart: true, customAccentHex: "abcdef" });
    await vi.runAllTimersAsync();
    expect(localStorage.getItem("autoStart")).toBe("true");
    expect(localStorage.getItem("customAccentHex")).toBe("abcdef");
    // The refusal comes as an answer, not as a thrown error, and still has to reach the log.
    expect(store.logs[0].message).toBe("Auto start failed: denied");
    await store.syncMinimizeToTray();
    expect(store.settings.minimizeToTray).toBe(false);
    expect(localStorage.getItem("minimizeToTray")).toBe("false");
    // The preference was read from the service, so sending it back would be pointless; only the
    // stored copy and the setting follow.
    expect(bridge.calls("WriteTrayPreference")).toEqual([]);
  });

  it("the language follows the service: a choice is sent, the service's at start and from the tray is only mirrored", async () => {
    freshStore({ lang: "zh" });
    bridge.answer("SetLanguage", { success: true });
    bridge.answer("GetLanguage", "en");
    wireServiceEvents(bridge, store, () => {});
    // The page had "zh" stored, but the service says "en" and wins.
    await store.syncLanguage();
    expect([store.lang, localStorage.getItem("lang")]).toEqual(["en", "en"]);
    bridge.emit("LanguageChanged", "zh");
    expect(store.lang).toBe("zh");
    // Neither the language read at start nor the one from the event was sent back. That also
    // prevents an echo in which each side keeps answering the other.
    expect(bridge.calls("SetLanguage")).toEqual([]);
    store.setLang("en");
    expect(bridge.calls("SetLanguage")).toEqual(["en"]);
  });

  // Nothing is stored in the page for this setting, so the value comes from the service at start
  // and falls back to the earlier one when a write is refused.
  it("the map position setting is the service's: read at start, written on a change, put back when refused", async () => {
    freshStore();
    bridge.answer("ReadMapLocation", true);
    await store.syncMapLocation();
    expect(store.mapLocation).toBe(true);
    // A function as the answer lets the fake echo the value it was sent.
    bridge.answer("WriteMapLocation", (on: unknown) => ({ success: true, enabled: on }));
    await store.setMapLocation(false);
    expect([store.mapLocation, bridge.calls("WriteMapLocation")]).toEqual([false, [false]]);
    bridge.answer("WriteMapLocation", { success: false, error: "EACCES" });
    await store.setMapLocation(true);
    // The switch had moved to true when asked and went back to false on the refusal.
    expect(store.mapLocation).toBe(false);
    expect(store.logs[0]).toMatchObject({ level: "error", message: "Map position setting failed: EACCES" });
  });

  // Updates are partial: a field that is left out keeps its value. 120 is clamped to 100, and the
  // new English note replaces only the English one.
  it("merges update states: percent clamped or kept, notes merged by language", async () => {
    freshStore();
    store.applyUpdateState({ status: "downloading", percent: 40, notes: { zh: "中文", en: "English" } });
    store.applyUpdateState({ percent: 120, notes: { en: "New" } });
    expect(store.update.percent).toBe(100);
    expect(store.update.notes).toEqual({ zh: "中文", en: "New" });
    // Carries no percent, so the 100 from before stays.
    store.applyUpdateState({ status: "downloaded" });
    expect(store.update.percent).toBe(100);
    expect(store.updateStatus).toBe("downloaded");
    // Text in place of a state is ignored as a whole instead of resetting the status.
    store.applyUpdateState("garbage" as never);
    expect(store.updateStatus).toBe("downloaded");
    // A throwing answer stands for a service that cannot be reached. The status becomes "error"
    // with the general code "unknown", and the thrown message is kept as the detail.
    bridge.answer("CheckForUpdates", () => {
      throw new Error("offline");
    });
    await store.checkForUpdates();
    expect(store.update).toMatchObject({ status: "error", error: "unknown", errorDetail: "offline" });
  });
});

describe("capture choice", () => {
  // The choice can also change outside this window. Such a change is only mirrored, and
  // ApplyCapture is not called, as the service has already made it.
  it("starts from the service's stored choice and mirrors a change from elsewhere, logging it once", async () => {
    freshStore();
    bridge.answer("ReadSettings", { capture: "tun" });
    wireServiceEvents(bridge, store, () => {});
    await store.syncCapture();
    expect(store.capture).toBe("tun");
    bridge.emit("CaptureChanged", "system");
    // A repeat of the current value and the unknown "bridged" both change nothing, so just one log
    // line results from the three events.
    bridge.emit("CaptureChanged", "system");
    bridge.emit("CaptureChanged", "bridged" as never);
    expect(store.capture).toBe("system");
    expect(store.logs.map((l) => l.message)).toEqual(["Traffic Capture: System proxy"]);
    expect(bridge.calls("ApplyCapture")).toEqual([]);
  });

  it("stays busy for as long as the service works, takes its answer, and lets the tray follow", async () => {
    freshStore();
    // Held open so that the test can look at the state while the service is still working.
    const answer = deferred<unknown>();
    bridge.answer("ApplyCapture", () => answer.promise);
    // Deliberately not awaited here: the promise settles only when the answer is given further
    // down.
    const asked = store.applyCapture("tun");
    expect(store.captureApplying).toBe("tun");
    // a password prompt may stand for minutes; the window gives up on nothing by itself
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(store.captureApplying).toBe("tun");
    // While one request runs, another is turned away with null and does not reach the service, as
    // the single call below shows.
    expect(await store.applyCapture("system")).toBeNull();
    expect(bridge.calls("ApplyCapture")).toEqual([{ capture: "tun" }]);
    const trayUpdates = bridge.noticesOf("PublishTrayState").length;
    answer.resolve({ success: true, capture: "tun", restarted: true });
    expect(await asked).toEqual({ success: true, capture: "tun", restarted: true });
    expect([store.capture, store.captureApplying, store.captureFailure]).toEqual(["tun", null, null]);
    // Counted from just before the answer: the tray is told once, when the choice has really
    // changed.
    expect(bridge.noticesOf("PublishTrayState").length).toBe(trayUpdates + 1);
  });

  // Each row gives the outcome, the expected error code and the detail. A refusal keeps its own
  // code; a success that names an unknown capture counts as a failure without one; a thrown error
  // leaves its message as the detail.
  it.each([
    [{ success: false, error: "TunGrantRefused", detail: "dismissed" }, "TunGrantRefused", "dismissed"],
    [{ success: true, capture: "bridged" }, null, ""],
    [new Error("service went away"), null, "service went away"],
  ])(
    "a refusal or a broken answer %j keeps the system proxy and records why",
    async (outcome, error, detail) => {
      freshStore();
      bridge.answer("ApplyCapture", () => {
        // An Error in the table is thrown, to act as a failed request; the others are returned as
        // answers.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      await store.applyCapture("tun");
      expect(store.capture).toBe("system");
      // Busy must end on a failure too, or every later choice would be turned away.
      expect(store.captureApplying).toBeNull();
      expect(store.captureFailure).toEqual({ requested: "tun", error, detail });
      expect(store.logs[0]).toMatchObject({ level: "error", source: "connection" });
      expect(store.logs[0].message).toMatch(/^TUN could not be turned on: .* System proxy mode stays on\./);
    },
  );
});

describe("answers of a wrong shape", () => {
  // Three kinds of damage at once: a null package, a null node beside a good one, and nodes given
  // as text. Only node a remains.
  it("skips entries that are not records instead of breaking the derived members", () => {
    freshStore();
    const broken = [null, pkg("p1", [null as never, node("a")]), { ...pkg("p2", []), nodes: "x" as never }];
    store.loginSuccess(signInData({ nodes: broken as never }));
    expect(store.availableNodes.map((n) => n.id)).toEqual(["a"]);
    expect(store.defaultNode?.id).toBe("a");
    // A direct assignment does not pass through loginSuccess, so the derived members have to cope
    // with the null themselves.
    store.packages = [null as never, pkg("p3", [node("c")])];
    expect(store.availableNodes.map((n) => n.id)).toEqual(["c"]);
  });
});

describe("log export", () => {
  it("offers the whole log as indented JSON named by the UTC date", async () => {
    // Late in the evening in UTC, when zones further east already have the next day; the file name
    // must still carry the UTC date.
    vi.setSystemTime(new Date("2026-05-06T23:30:00Z"));
    freshStore();
    store.addLog("warn", "core", "line");
    let offered: { name: string; blob: Blob } | null = null;
    // The spies stand in for the browser: this one keeps the exported blob and returns a fixed
    // address to check against later.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      offered = { name: "", blob: blob as Blob };
      return "blob:log";
    });
    // A plain function, because `this` has to be the clicked link, whose download attribute holds
    // the file name. It relies on the blob's address being created before the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      offered!.name = this.download;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    store.exportLogsJSON();
    expect(offered!.name).toBe("quorvik-logs-2026-05-06.json");
    const text = await offered!.blob.text();
    expect(text).toBe(JSON.stringify(store.logs, null, 2));
    // The browser may still be reading the file: its address outlives the click.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    // The last millisecond of the lifetime: the address is released now and not earlier.
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith("blob:log");
    create.mockRestore();
    click.mockRestore();
  });
});
