// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import { defineComponent } from "vue";
import { CONNECT_DELAY_MS, useVpnStore } from "../../session";
import { setUiLang } from "../../foundation/i18n";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { wireServiceEvents } from "../../app/events";
import { GiB, node, pkg } from "../../foundation/testing/fixtures";
import type { Traffic3hEntry } from "../../../common/records";
import DashboardScreen from "./DashboardScreen.vue";
import {
  CLOCK_SLACK_MS,
  dataLeft,
  formatRate,
  isLive,
  shownNode,
  stepNode,
  subscriptionGroups,
  trafficChart,
  warnedPackages,
} from "./dashboard";
import FluidOrb from "./FluidOrb.vue";
import {
  ORB_FRAME_MS,
  ORB_REST_AFTER_MS,
  advancePhase,
  orbColours,
  orbTransforms,
  primaryChannels,
} from "./orb";

// The dashboard is attached to the document body, so a wrapper left mounted would keep its
// elements and listeners in the next test's document.
enableAutoUnmount(afterEach);

describe("dashboard rules", () => {
  // Each limit belongs to the higher level: 70 is already medium, 85 high and 95 critical. Use
  // beyond the allowance, such as 130 percent, stays critical.
  it.each([
    [69, null],
    [70, "medium"],
    [85, "high"],
    [94.9, "high"],
    [95, "critical"],
    [130, "critical"],
  ])("a package at %s percent gives banner %s", (percent, severity) => {
    // With an allowance of 1000, ten units are one percent, so 94.9 gives a usage of 949 and stays
    // just under the critical limit.
    const p = pkg("p", [], { traffic: 1000, usage: percent * 10 });
    expect(warnedPackages([p], [])[0]?.severity ?? null).toBe(severity);
  });

  it("the buy button starts at 90 %; dismissed packages and packages without allowance never warn", () => {
    // The id can be set because dismissal goes by package id: "gone" at 99 percent would warn if
    // it were not in the dismissed list.
    const at = (u: number, id = "p") => pkg(id, [], { traffic: 1000, usage: u * 10 });
    expect(warnedPackages([at(89)], [])[0].offerBuy).toBe(false);
    expect(warnedPackages([at(90)], [])[0].offerBuy).toBe(true);
    expect(warnedPackages([at(99, "gone")], ["gone"])).toEqual([]);
    // An allowance of 0 gives no percentage to compare, so such a package is left out whatever its
    // usage.
    expect(warnedPackages([pkg("z", [], { traffic: 0, usage: 50 })], [])).toEqual([]);
  });

  it("the shown node falls back from connecting, to a browsed node still present, to connected, to default", () => {
    // The arguments are the connecting node, the browsed id, the current node list, the connected
    // node and the default. Each expectation below takes away the winner of the one before, so the
    // next in rank shows.
    const [a, b, c] = [node("a"), node("b"), node("c")];
    expect(shownNode(a, "b", [a, b], c, b)).toBe(a);
    expect(shownNode(null, "b", [a, b], c, a)).toBe(b);
    expect(shownNode(null, "gone", [a, b], c, a)).toBe(c);
    expect(shownNode(null, "gone", [a, b], null, a)).toBe(a);
    expect(shownNode(null, null, [], null, null)).toBeNull();
  });

  it("previous and next wrap around and start from the first place when the shown node is absent", () => {
    const list = [node("a"), node("b"), node("c")];
    expect(stepNode(list, list[0], -1)?.id).toBe("c");
    expect(stepNode(list, list[2], 1)?.id).toBe("a");
    // A node outside the list counts as standing at index 0, so one step forward lands on index 1,
    // which is "b".
    expect(stepNode(list, node("elsewhere"), 1)?.id).toBe("b");
    // A list of one has no other node to step to, so the answer is null rather than the same node
    // again.
    expect(stepNode([list[0]], list[0], 1)).toBeNull();
  });

  it("data left is the focused package's, else the sums' with 0 % over a 0 total", () => {
    // Usage is 2 GiB over the allowance. The bytes left stop at 0 instead of going negative, and
    // the percentage stops at 100 instead of 120.
    const p = pkg("p", [], { traffic: 10 * GiB, usage: 12 * GiB });
    expect(dataLeft([p], p)).toEqual({ bytes: 0, percent: 100, pname: "Plan p" });
    // Without packages both sums are 0, and the percentage must be 0 rather than the NaN that 0 /
    // 0 would give.
    expect(dataLeft([], null)).toEqual({ bytes: 0, percent: 0, pname: null });
  });

  it("a sample counts as live for under 5 s while connected", () => {
    // The sample is 5999 - 1000 = 4999 ms old, one millisecond inside the limit.
    expect(isLive(true, 1000, 5999)).toBe(true);
    expect(isLive(true, 1000, 7000)).toBe(false);
    expect(isLive(false, 1000, 1001)).toBe(false);
    // A timestamp of 0 stands for no sample yet, so it is not live although it would be just 1 ms
    // old.
    expect(isLive(true, 0, 1)).toBe(false);
  });

  // Units step by 1024: 1536 / 1024 is 1.5 KB/s. Small scaled values keep one decimal, 150 has
  // none, and TB/s is the last unit, so 1024 ** 5 reads 1024 TB/s instead of moving on. A missing
  // or NaN rate shows a dash, unlike a real 0.
  it.each([
    [null, "—", "B/s"],
    [0, "0", "B/s"],
    [999, "999", "B/s"],
    [1536, "1.5", "KB/s"],
    [150 * 1024 * 1024, "150", "MB/s"],
    [Number.NaN, "—", "B/s"],
    [2 * 1024 ** 4, "2.0", "TB/s"],
    [1024 ** 5, "1024", "TB/s"],
  ])("rate %s is %s %s", (value, text, unit) => {
    expect(formatRate(value)).toEqual({ value: text, unit });
  });

  it("subscription keys outside the client list show as the key; empty links are left out", () => {
    // In the first package "clash" has a display name, "sing" has none and shows as its key, and
    // the empty "surge" is dropped. The second package's one value is a number, not a link, so the
    // whole group disappears and one group remains.
    const groups = subscriptionGroups([
      pkg("p", [], { subscriptions: { clash: "https://s/c", sing: "https://s/s", surge: "" } }),
      pkg("q", [], { subscriptions: { clash: 42 } as Record<string, unknown> }),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0].links.map((l) => l.name)).toEqual(["Clash", "sing"]);
  });

  it("the chart merges slots of all packages, orders by label and survives malformed history", () => {
    // Package a lists its slots out of order and adds a null entry and one without a start time.
    // Package b shares the 06:00 slot and gives its amount as a string, and package c's history is
    // not an array at all.
    const { bars, totalBytes } = trafficChart([
      pkg("a", [], {
        traffic_3h: [
          { start_time_str: "2026-12-30 06:00", end_time_str: "2026-12-30 09:00", total_mb: 10 },
          { start_time_str: "2026-12-30 03:00", end_time_str: "2026-12-30 06:00", total_mb: 0 },
          null as unknown as Traffic3hEntry,
          { total_mb: 5 },
        ],
      }),
      pkg("b", [], {
        traffic_3h: [{ start_time_str: "2026-12-30 06:00", end_time_str: "other", total_mb: "4" }],
      }),
      pkg("c", [], { traffic_3h: "broken" as unknown as [] }),
    ]);
    // The 06:00 slot adds 10 and the string "4" to 14, as numbers. It keeps the end time from
    // package a rather than "other". As the largest slot it has height 100, while the empty slot
    // keeps a height of 1 so that its bar does not vanish.
    expect(bars.map((b) => [b.label, b.fullLabel, b.valueMb, b.height, b.danger])).toEqual([
      ["03:00", "2026-12-30 03:00 ~ 2026-12-30 06:00", 0, 1, false],
      ["06:00", "2026-12-30 06:00 ~ 2026-12-30 09:00", 14, 100, true],
    ]);
    // The 5 MB of the entry without a start time belong to no slot, so the total leaves them out
    // as well.
    expect(totalBytes).toBe(14 * 1024 * 1024);
  });

  it("the orb's tint deepens with the state towards the theme's primary, and its clock never jumps", () => {
    // The hex pairs E0, B4 and 4A are 224, 180 and 74. A colour name such as "red" is not read,
    // and the built-in colour 83, 58, 253 takes its place.
    expect(primaryChannels("#E0B44A")).toEqual([224, 180, 74]);
    expect(primaryChannels("red")).toEqual([83, 58, 253]);
    expect(orbColours("#E0B44A", "on").tint).toBe("rgb(224, 180, 74)");
    // pale when off: 36 % of the way from white
    expect(orbColours("#E0B44A", "off").tint).toBe("rgb(242, 228, 190)");
    // The green channel goes from 228 when off to 204 when busy and 180 when on, so the tint
    // deepens one step per state.
    expect(orbColours("#E0B44A", "busy").tint).toBe("rgb(233, 204, 132)");
    expect(orbColours("not a colour", "on").tint).toBe("rgb(83, 58, 253)");
    // a stalled window resumes where it was; busy runs faster than idle
    expect(advancePhase(2, 60_000, "on")).toBeLessThan(2.2);
    // Both calls start at phase 2 with the same 100 ms, so the difference comes from the state
    // alone.
    expect(advancePhase(2, 100, "busy") - 2).toBeGreaterThan(advancePhase(2, 100, "on") - 2);
    let phase = 2;
    // Ten ordinary steps of 300 ms must add up to a visible move. The limit on a long gap may not
    // hold back normal frames.
    for (let i = 0; i < 10; i++) phase = advancePhase(phase, 300, "on");
    expect(orbTransforms(phase, 176)).not.toEqual(orbTransforms(2, 176));
    // Both layers are placed at whole pixels, so the pattern allows no decimals.
    expect(orbTransforms(phase, 176).join()).toMatch(
      /^translate\(-?\d+px, -?\d+px\),translate\(-?\d+px, -?\d+px\)$/,
    );
  });
});

describe("DashboardScreen", () => {
  // Fills the other routes, so a test can check where a press leads without mounting a second real
  // screen.
  const Blank = defineComponent({ render: () => null });
  let fake: FakeBridge;
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    // These answers let connecting, disconnecting and announcements succeed by default. A test
    // that needs a refusal or a delay replaces one with fake.answer.
    fake = installFakeBridge({
      ConnectNode: "started",
      Disconnect: true,
      LoadAnnouncements: { success: true, data: [] },
    });
  });
  // The store's timers go first, while a fake clock may still be installed. After the switch back,
  // ids handed out by the fake clock would mean nothing to the real clearTimeout.
  afterEach(() => {
    useVpnStore().disposeTimers();
    vi.useRealTimers();
  });

  async function mountDashboard() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: "/dashboard", component: DashboardScreen },
        { path: "/:other(.*)", component: Blank },
      ],
    });
    // The route is settled before mounting, so the screen does not start on the router's empty
    // initial location.
    await router.push("/dashboard");
    // Attached to the body because focus works just for elements in the document, and because
    // presses must bubble up to listeners outside the component.
    const wrapper = mount(DashboardScreen, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    // Looks the element up anew at each call, so a test can ask for parts that appear or vanish
    // after a step.
    const q = (id: string) => wrapper.find(`[data-testid="${id}"]`);
    return { wrapper, router, q };
  }

  it("with no packages the orb logs the missing node and opens the node list", async () => {
    const { q, router } = await mountDashboard();
    expect(q("dash-no-subs").exists()).toBe(true);
    expect(q("dash-node-name").text()).toBe("Choose a node");
    // said once: the line below offers the way to get nodes, and so does the menu
    expect(q("dash-node-sub").text()).toBe("Buy a plan to get nodes");
    expect(q("dash-prev").attributes("disabled")).toBeDefined();
    await q("dash-current").trigger("click");
    expect(q("dash-menu-empty").text()).toContain("Your account has no nodes yet");
    // The menu's button must do two things: go to the store and close the menu behind it.
    await q("dash-menu-empty").find("button").trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.path).toBe("/store");
    expect(q("dash-node-menu").exists()).toBe(false);
    // Pressing the orb without any node starts no connection. It writes a warning to the log and
    // leads to the node list.
    await q("dash-orb").trigger("click");
    await flushPromises();
    expect(useVpnStore().logs[0]).toMatchObject({
      level: "warn",
      source: "connection",
      message: "No node available — please select a node first.",
    });
    expect(router.currentRoute.value.path).toBe("/nodelist");
  });

  it("browsing while connected relabels the orb and its press switches to the browsed node", async () => {
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a"), node("b")])];
    // The store is filled directly, so the screen starts as connected to "a" without running
    // through a connect.
    vpn.connection = { connected: true, nodeId: "a", mode: "GLOBAL", connectSince: Date.now() };
    const { q } = await mountDashboard();
    expect(q("dash-orb").attributes("aria-label")).toBe("Disconnect");
    await q("dash-next").trigger("click");
    expect(q("dash-orb").attributes("aria-label")).toBe("Switch to selected node");
    expect(q("dash-node-sub").text()).toBe("Tap the button above to switch");
    // Browsing changes what the orb would do, not the connection, so the status still reads
    // connected while the label already offers the switch.
    expect(q("dash-status").text()).toBe("Connected");
    await q("dash-orb").trigger("click");
    expect(vpn.connectingNodeId).toBe("b");
    expect(q("dash-status").text()).toBe("Connecting to Node b…");
    // The orb is locked while connecting, so a second press cannot start another attempt on top of
    // this one.
    expect(q("dash-orb").attributes("disabled")).toBeDefined();
  });

  it("the node menu draws only a window of a large account, and choosing a node connects it", async () => {
    const vpn = useVpnStore();
    vpn.packages = [
      pkg(
        "p",
        Array.from({ length: 5000 }, (_, i) => node("n" + i)),
      ),
    ];
    // The connected node lies deep in the list, so the menu has to open with its window around
    // that place rather than at the top.
    vpn.connection = { connected: true, nodeId: "n4000", mode: "GLOBAL", connectSince: Date.now() };
    const { q, wrapper } = await mountDashboard();
    await q("dash-current").trigger("click");
    await flushPromises();
    const items = wrapper.findAll(".menu-item");
    // With 5000 nodes, fewer than 40 rows may exist in the document at once.
    expect(items.length).toBeLessThan(40);
    const selected = wrapper.find(".menu-item.selected");
    expect(selected.text()).toContain("Node n4000");
    // the connected node chosen again changes nothing
    await selected.trigger("click");
    expect(vpn.isConnecting).toBe(false);
    expect(q("dash-node-menu").exists()).toBe(false);
    await q("dash-current").trigger("click");
    // The first drawn row lies shortly before n4000, which is why its id must match n3 followed by
    // three digits. This choice, unlike the one above, starts a connect.
    await wrapper.findAll(".menu-item")[0].trigger("click");
    expect(vpn.connectingNodeId).toMatch(/^n3\d\d\d$/);
  });

  it("the node menu closes with Escape and with a press outside, and a press on the orb still acts", async () => {
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a"), node("b")])];
    const { q } = await mountDashboard();
    await q("dash-current").trigger("click");
    expect(q("dash-node-menu").exists()).toBe(true);
    // Sent to the document rather than to the menu, so closing must not depend on where the focus
    // is.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(q("dash-node-menu").exists()).toBe(false);
    // Focus returns to the button that opened the menu, so keyboard users do not lose their place.
    expect(document.activeElement).toBe(q("dash-current").element);

    await q("dash-current").trigger("click");
    const orb = q("dash-orb").element;
    // Only the pointerdown is sent here, to show that it alone closes the menu. The click that
    // follows must still reach the orb and connect, so one press does both.
    orb.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(q("dash-node-menu").exists()).toBe(false);
    await q("dash-orb").trigger("click");
    expect(vpn.connectingNodeId).toBe("a");
  });

  it("a stale sample shows dashes and the waiting caption", async () => {
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a")])];
    vpn.connection = { connected: true, nodeId: "a", mode: "PAC", connectSince: Date.now() - 3_000 };
    // The sample is 6 seconds old, past the 5-second limit, so its 2048 must not be shown as a
    // current rate although the link is connected.
    vpn.liveSpeed = { download: 2048, upload: 10, ts: Date.now() - 6_000 };
    const { q } = await mountDashboard();
    expect(q("dash-download").text()).toBe("—");
    expect(q("dash-rates-caption").text()).toBe("Waiting for traffic data");
    expect(q("dash-node-sub").text()).toBe("PAC");
    // The same rate with a fresh timestamp is live again: 2048 / 1024 gives 2.0 KB/s.
    vpn.liveSpeed = { download: 2048, upload: 10, ts: Date.now() };
    await flushPromises();
    expect(q("dash-download").text()).toBe("2.0");
    expect(q("dash-download-unit").text()).toBe("KB/s");
  });

  it("the TUN toggle beside the mode asks the service, shows the wait, then the service's choice", async () => {
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a")])];
    vpn.connection = { connected: true, nodeId: "a", mode: "RULE", connectSince: Date.now() };
    // The service's answer is held back, so the waiting text and the locked toggle can be seen
    // before it arrives.
    const answer = deferred<unknown>();
    fake.answer("ApplyCapture", () => answer.promise);
    const { q } = await mountDashboard();
    const toggle = () => q("dash-capture");
    expect([toggle().text(), toggle().attributes("aria-pressed")]).toEqual(["TUN", "false"]);
    expect(toggle().attributes("aria-label")).toBe("TUN — all programs");
    await toggle().trigger("click");
    // One request has gone out, but the pressed state follows the answer rather than the click.
    expect(fake.calls("ApplyCapture")).toEqual([{ capture: "tun" }]);
    expect(q("dash-capture-busy").text()).toBe(
      "Waiting for permission… the system may ask for your password",
    );
    expect(toggle().attributes("disabled")).toBeDefined();
    answer.resolve({ success: true, capture: "tun", restarted: true });
    await flushPromises();
    expect(toggle().attributes("aria-pressed")).toBe("true");
    expect(q("dash-capture-busy").exists()).toBe(false);
    // the reconnect is the service's: the window starts no connect of its own
    expect(fake.calls("ConnectNode")).toEqual([]);
  });

  it("a refusal leaves the system proxy and stands in a banner until dismissed", async () => {
    // The banner's reason comes from the error code, which selects a translated text. The detail
    // "needs root" does not appear in it.
    fake.answer("ApplyCapture", { success: false, error: "TunNeedsElevation", detail: "needs root" });
    const { q } = await mountDashboard();
    await q("dash-capture").trigger("click");
    await flushPromises();
    expect(q("dash-capture").attributes("aria-pressed")).toBe("false");
    expect(q("dash-capture-failure").text()).toContain("TUN could not be turned on");
    expect(q("dash-capture-failure-reason").text()).toBe(
      "TUN needs administrator rights on this system. System proxy mode stays on.",
    );
    await q("dash-capture-failure-dismiss").trigger("click");
    expect(q("dash-capture-failure").exists()).toBe(false);
  });

  it("follows CaptureChanged, and in PAC mode TUN cannot be turned on", async () => {
    const vpn = useVpnStore();
    // The mount helper does not connect service events. Without this call, the emitted
    // CaptureChanged would never reach the store.
    wireServiceEvents(fake, vpn, () => {});
    const { q } = await mountDashboard();
    vpn.setProxyMode("PAC");
    await flushPromises();
    // PAC mode blocks turning TUN on, and the title gives the reason so that the locked button is
    // not a riddle.
    expect(q("dash-capture").attributes("disabled")).toBeDefined();
    expect(q("dash-capture").attributes("title")).toContain("PAC mode always uses the system proxy");
    fake.emit("CaptureChanged", "tun");
    await flushPromises();
    // a TUN choice made elsewhere shows, and can still be turned off
    expect(q("dash-capture").attributes("aria-pressed")).toBe("true");
    expect(q("dash-capture").attributes("disabled")).toBeUndefined();
    // Leaving PAC mode removes the block, so with the system proxy chosen the toggle is off but
    // can be pressed again.
    vpn.setProxyMode("GLOBAL");
    fake.emit("CaptureChanged", "system");
    await flushPromises();
    expect(q("dash-capture").attributes("aria-pressed")).toBe("false");
    expect(q("dash-capture").attributes("disabled")).toBeUndefined();
  });

  it("a traffic sample and a clock tick redraw only the live figures", async () => {
    // Date is faked along with the timers, so the age of a sample and the time connected move
    // together with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a"), node("b")])];
    vpn.connection = { connected: true, nodeId: "a", mode: "GLOBAL", connectSince: Date.now() };
    // Collects the name of each component that redraws. The global mixin below adds the hook to
    // the whole mounted tree, so a redraw of the parent screen would show up here too.
    const updated: string[] = [];
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: "/:any(.*)", component: Blank }],
    });
    const wrapper = mount(DashboardScreen, {
      global: {
        plugins: [router],
        mixins: [
          {
            updated() {
              updated.push(this.$options.__name ?? "?");
            },
          },
        ],
      },
    });
    await flushPromises();
    // Drops the redraws that belong to mounting, so the list holds just what the sample and the
    // tick cause.
    updated.length = 0;
    vpn.updateTrafficStats({
      download: 5000,
      upload: 100,
      downloadTotal: 5000,
      uploadTotal: 100,
      ts: Date.now(),
    });
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // 5000 / 1024 is 4.88, shown as 4.9.
    expect(wrapper.find('[data-testid="dash-download"]').text()).toBe("4.9");
    expect(wrapper.find('[data-testid="dash-duration"]').text()).toBe("00:00:01");
    // Any further name in this list means that a live figure is read in a component that should
    // stay still, and then it redraws with each sample.
    expect([...new Set(updated)].sort()).toEqual(["DashboardFigures", "SpeedChart"]);
    const chart = () => wrapper.find('[data-testid="dash-speed-chart"]');
    expect(chart().attributes("data-peak-down")).toBe("5000");

    // Hidden, the chart keeps its samples but draws nothing until the window shows again.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      updated.length = 0;
      vpn.updateTrafficStats({
        download: 9000,
        upload: 0,
        downloadTotal: 0,
        uploadTotal: 0,
        ts: Date.now() + 1,
      });
      vi.advanceTimersByTime(3000);
      await flushPromises();
      // The sample was stored, but nothing is drawn for it: the figures still show 4.9 and the
      // chart's peak still reads 5000.
      expect(updated).not.toContain("SpeedChart");
      expect(updated).not.toContain("DashboardFigures");
      expect(wrapper.find('[data-testid="dash-download"]').text()).toBe("4.9");
      expect(chart().attributes("data-peak-down")).toBe("5000");
    } finally {
      // The value was set on the document object itself. Deleting it uncovers the environment's
      // own property again for the tests that follow.
      delete (document as { visibilityState?: string }).visibilityState;
    }
    // The event is what tells the components to look again. Removing the property alone would not
    // wake them.
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    // The peak of 9000 came from the sample taken while hidden, which proves that it was kept and
    // not thrown away.
    expect(chart().attributes("data-peak-down")).toBe("9000");
    expect(wrapper.find('[data-testid="dash-download"]').text()).toBe("8.8");
  });

  it("the orb moves while connecting and carrying traffic, and rests once the link stays idle", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a")])];
    const { wrapper } = await mountDashboard();
    const moving = () => wrapper.find(".orb").classes().includes("moving");
    // Reports a download rate stamped with the fake clock's present time, so the sample is fresh
    // when it arrives.
    const sample = (rate: number) =>
      vpn.updateTrafficStats({ download: rate, upload: 0, downloadTotal: 0, uploadTotal: 0, ts: Date.now() });
    // Moves on second by second with one sample each. A single large jump would give the orb one
    // sample instead of a steady flow, and its idle time would not be tested.
    const seconds = async (n: number, rate: number) => {
      for (let i = 0; i < n; i++) {
        vi.advanceTimersByTime(1000);
        sample(rate);
        await flushPromises();
      }
    };
    expect(moving()).toBe(false);
    vpn.connectNode("a");
    await flushPromises();
    expect(moving()).toBe(true);
    // The async form also runs the promises between timers, which the connect needs to get from
    // its delay to the connected state.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    await flushPromises();
    expect([vpn.connection.connected, moving()]).toEqual([true, true]);
    // Background chatter and a health probe's few KB do not count as use.
    await seconds(ORB_REST_AFTER_MS / 1000 - 1, 500);
    expect(moving()).toBe(true);
    // These two seconds carry the idle time past the limit. If 3 KB/s counted as use, the wait
    // would start over and the orb would still move.
    await seconds(2, 3 * 1024);
    expect(moving()).toBe(false);
    // A single sample at 64 KB/s is enough to wake the orb, with no delay as there is for resting.
    await seconds(1, 64 * 1024);
    expect(moving()).toBe(true);
    await seconds(30, 64 * 1024);
    expect(moving()).toBe(true);
    // The 30 busy seconds pushed the rest time back, so a full idle stretch is needed again, with
    // one second added to pass the limit.
    await seconds(ORB_REST_AFTER_MS / 1000 + 1, 0);
    expect(moving()).toBe(false);
    await vpn.disconnect();
    await flushPromises();
    expect([vpn.connection.connected, moving()]).toEqual([false, false]);
  });

  it("the figures change once a second on the seconds connected, with the newest sample, and wait while hidden", async () => {
    // setInterval is left out, so getTimerCount below counts pending timeouts alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const vpn = useVpnStore();
    vpn.packages = [pkg("p", [node("a")])];
    vpn.connection = { connected: true, nodeId: "a", mode: "GLOBAL", connectSince: Date.now() };
    const { wrapper } = await mountDashboard();
    const q = (id: string) => wrapper.find(`[data-testid="${id}"]`).text();
    const sample = (rate: number) =>
      vpn.updateTrafficStats({ download: rate, upload: 0, downloadTotal: 0, uploadTotal: 0, ts: Date.now() });
    // Sets the state and sends the event together, as a browser does. The getter keeps the
    // property readable until the next call redefines it.
    const setHidden = (hidden: boolean) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    try {
      // The first sample brings the rates to life at once.
      vi.advanceTimersByTime(300);
      // No rate was on show yet, so this sample appears at once, 300 ms into the first second,
      // while the duration still reads zero.
      sample(2048);
      await flushPromises();
      expect([q("dash-download"), q("dash-duration")]).toEqual(["2.0", "00:00:00"]);
      // Later ones wait for the clock's tick on the next second, and samples do not move the clock.
      vi.advanceTimersByTime(500);
      // At 800 ms a live rate is already on show, so the new 4096 has to wait for the tick.
      sample(4096);
      await flushPromises();
      expect(q("dash-download")).toBe("2.0");
      // One timeout is pending, the next tick. The samples neither added a second one nor removed
      // it.
      expect(vi.getTimerCount()).toBe(1);
      // 300 + 500 + 200 ms completes the first second, and the slack carries the clock past the
      // moment the tick is set for. Now the waiting 4096 shows as 4.0.
      vi.advanceTimersByTime(200 + CLOCK_SLACK_MS);
      await flushPromises();
      expect([q("dash-download"), q("dash-duration")]).toEqual(["4.0", "00:00:01"]);
      // Samples drifting against the clock never make it skip a second.
      const seen: string[] = [];
      for (let i = 0; i < 40; i++) {
        // Each step is 13 ms longer than a second, so the samples slide by 520 ms against the
        // clock over the 40 rounds.
        vi.advanceTimersByTime(1013);
        sample(1024);
        await flushPromises();
        seen.push(q("dash-duration"));
      }
      // Reads the seconds and minutes out of HH:MM:SS. The hours can be ignored because the run
      // lasts about 41 seconds.
      const seconds = seen.map((d) => Number(d.slice(-2)) + 60 * Number(d.slice(3, 5)));
      // After slice(1), index i points to the reading before s. Each reading must be later than
      // the last one, by two seconds at most.
      expect(seconds.slice(1).every((s, i) => s - seconds[i] <= 2 && s > seconds[i])).toBe(true);
      expect(new Set(seen).size).toBeGreaterThanOrEqual(39);

      setHidden(true);
      // Hiding the window cancels the tick, so nothing wakes up in the background.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(2000);
      sample(8192);
      // After these 3 seconds the sample of 8192 is still under the 5-second limit. It therefore
      // shows as 8.0 on return instead of a dash.
      vi.advanceTimersByTime(3000);
      await flushPromises();
      // This is the last rate drawn before hiding, from the 1024 of the loop.
      expect(q("dash-download")).toBe("1.0");
      setHidden(false);
      await flushPromises();
      expect(q("dash-download")).toBe("8.0");
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      setHidden(false);
      // Unmounted here so that the component goes while the fake clock, on which its tick was set,
      // is still in place.
      wrapper.unmount();
    }
  });

  it("a subscription icon replaces the QR symbol once it has loaded, and the symbol stays when it cannot", async () => {
    // Two packages' worth of cases in one: the clash icon will load, the surge icon will fail, and
    // the v2rayN icon has an http address.
    useVpnStore().packages = [
      pkg("p", [], {
        subscriptions: {
          clash: "https://sub.test/c",
          surge: "https://sub.test/s",
          v2rayN: "https://sub.test/v",
        },
        subscriptionIcons: {
          clash: "https://icons.test/clash.svg",
          surge: "https://icons.test/surge.svg",
          v2rayN: "http://icons.test/plain.svg",
        },
      }),
    ];
    const { wrapper } = await mountDashboard();
    const links = () => wrapper.findAll('[data-testid="dash-sub-link"]');
    const shows = (i: number) => {
      const img = links()[i].find('[data-testid="dash-sub-icon"]');
      const qr = links()[i].find("svg.sub-icon").exists();
      // An icon that is still loading is in the document but hidden, so its display style counts
      // as well as its presence.
      return { img: img.exists() && (img.element as HTMLElement).style.display !== "none", qr };
    };
    // while loading, the symbol holds the place; an address the page may not load is never asked for
    expect([0, 1, 2].map(shows)).toEqual([
      { img: false, qr: true },
      { img: false, qr: true },
      { img: false, qr: true },
    ]);
    // The http icon has no image element at all, not a hidden one, since a hidden image would
    // still be requested.
    expect(links()[2].find('[data-testid="dash-sub-icon"]').exists()).toBe(false);
    const icon = (i: number) => links()[i].find('[data-testid="dash-sub-icon"]');
    // Keeps the page's own address from being sent along to the host of the icon.
    expect(icon(0).attributes("referrerpolicy")).toBe("no-referrer");
    // The load and error events are sent by hand, so the outcome does not depend on a real
    // request.
    await icon(0).trigger("load");
    await icon(1).trigger("error");
    expect([0, 1].map(shows)).toEqual([
      { img: true, qr: false },
      { img: false, qr: true },
    ]);
    // A failed icon is taken out rather than hidden, which leaves the QR symbol in its place.
    expect(icon(1).exists()).toBe(false);
  });

  it("a refused copy shows the failure for 3 s, and a second copy restarts the time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The clipboard refuses each write, so the copy takes its failure path and shows the hint to
    // use the QR code.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    useVpnStore().packages = [pkg("p", [], { subscriptions: { clash: "https://sub.test/c" } })];
    const { q, wrapper } = await mountDashboard();
    await q("dash-sub-link").trigger("click");
    await flushPromises();
    expect(wrapper.find(".qr-link").text()).toBe("https://sub.test/c");
    await q("dash-copy").trigger("click");
    await flushPromises();
    expect(q("dash-copy-feedback").text()).toBe("Could not copy the link. Use the QR code to import.");
    vi.advanceTimersByTime(2000);
    await q("dash-copy").trigger("click");
    await flushPromises();
    // Now 4 seconds have passed since the first copy but 2 since the second. If the first timer
    // were still running, the message would have gone at 3 seconds.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(q("dash-copy-feedback").exists()).toBe(true);
    // This completes 3 seconds after the second copy, when the message is due to go.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(q("dash-copy-feedback").exists()).toBe(false);
  });

  it("history rows of nodes that left the account are shown but disabled", async () => {
    // One entry names a node that no package holds any more, the other a node that is still there.
    localStorage.setItem(
      "connectionHistory",
      JSON.stringify([
        {
          nodeId: "gone",
          nodeName: "Old",
          countryCode: "",
          mode: "GLOBAL",
          connectedAt: 1,
          disconnectedAt: 9,
          durationMs: 8000,
          trafficBytes: 0,
        },
        {
          nodeId: "a",
          nodeName: "Node a",
          countryCode: "jp",
          mode: "GLOBAL",
          connectedAt: 1,
          disconnectedAt: 5,
          durationMs: 4000,
          trafficBytes: 2048,
        },
      ]),
    );
    // A fresh Pinia makes sure that the store is created after the history was written, so it
    // starts with these entries.
    setActivePinia(createPinia());
    useVpnStore().packages = [pkg("p", [node("a")])];
    const { wrapper } = await mountDashboard();
    const rows = wrapper.findAll('[data-testid="dash-history-row"]');
    expect(rows.map((r) => r.attributes("disabled") !== undefined)).toEqual([true, false]);
    // 4000 ms reads as 00:00:04 and 2048 bytes as 2.00 KB.
    expect(rows[1].text()).toContain("00:00:04 · 2.00 KB");
  });
});

describe("FluidOrb", () => {
  let reduce = false;
  // Holds the handlers the orb registers on media queries, so a test can announce a change itself.
  const listeners = new Set<() => void>();
  beforeEach(() => {
    reduce = false;
    listeners.clear();
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          // A getter rather than a fixed value: a query object the orb holds on to must follow
          // later changes of reduce.
          get matches() {
            return query.includes("reduce") && reduce;
          },
          media: query,
          addEventListener: (_: string, fn: () => void) => listeners.add(fn),
          removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
        }) as unknown as MediaQueryList,
    );
  });
  // Restores matchMedia and the clientWidth getter, both replaced on shared objects that other
  // tests use too.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const layers = (w: ReturnType<typeof mount>) =>
    w.findAll(".orb-fluid").map((l) => (l.element as HTMLElement).style.transform);

  it("moves its layers a few times a second and rests when motion is unwanted or the window is hidden", async () => {
    vi.useFakeTimers();
    // The test environment computes no layout, so the orb gets a width of 176 here. Its movement
    // is scaled by that size.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(176);
    const wrapper = mount(FluidOrb, { props: { state: "on", primary: "#533AFD" } });
    const first = layers(wrapper);
    expect(first.every((t) => t.startsWith("translate("))).toBe(true);
    // Positions are whole pixels, so a single frame may leave the text unchanged. Ten frames are
    // enough to see a move.
    vi.advanceTimersByTime(ORB_FRAME_MS * 10);
    const later = layers(wrapper);
    expect(later).not.toEqual(first);

    reduce = true;
    // The flag is changed first and the handlers called after it, because they read the new value
    // when they run.
    listeners.forEach((fn) => fn());
    await flushPromises();
    expect(wrapper.find(".orb").classes()).not.toContain("moving");
    vi.advanceTimersByTime(ORB_FRAME_MS * 5);
    // The layers stop where they are and do not jump back to their starting place.
    expect(layers(wrapper)).toEqual(later);

    reduce = false;
    listeners.forEach((fn) => fn());
    // The window is hidden before any time passes after motion is allowed again, so the unchanged
    // layers below are due to the hidden state.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    vi.advanceTimersByTime(ORB_FRAME_MS * 5);
    expect(layers(wrapper)).toEqual(later);

    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    expect(wrapper.find(".orb").classes()).toContain("moving");
    vi.advanceTimersByTime(ORB_FRAME_MS * 10);
    expect(layers(wrapper)).not.toEqual(later);

    wrapper.unmount();
    // Nothing may be left ticking for a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rests while scrolled out of view and moves again when back on screen", async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(176);
    // Receives the callback that the orb hands to its observer. Calling it lets the test report
    // the orb as on or off screen.
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | null = null;
    const disconnect = vi.fn();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(fn: typeof report) {
          report = fn;
        }
        /**
         * Does nothing, since visibility is reported by hand and no first report arrives by
         * itself.
         */
        observe() {}
        disconnect = disconnect;
      },
    );
    try {
      const wrapper = mount(FluidOrb, { props: { state: "on", primary: "#533AFD" } });
      report!([{ isIntersecting: false }]);
      await flushPromises();
      const still = layers(wrapper);
      vi.advanceTimersByTime(ORB_FRAME_MS * 10);
      expect(layers(wrapper)).toEqual(still);
      // Off screen the timer is stopped, not merely ignored, so the orb costs no wakeups while
      // nobody sees it.
      expect(vi.getTimerCount()).toBe(0);

      report!([{ isIntersecting: true }]);
      await flushPromises();
      vi.advanceTimersByTime(ORB_FRAME_MS * 10);
      expect(layers(wrapper)).not.toEqual(still);
      wrapper.unmount();
      // The observer must be released on unmount, or it would go on holding the removed element
      // and its callback.
      expect(disconnect).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("takes its colours from the state and the primary colour", async () => {
    const wrapper = mount(FluidOrb, { props: { state: "off", primary: "#533AFD" } });
    const tint = () => (wrapper.find(".orb").element as HTMLElement).style.getPropertyValue("--orb-tint");
    const off = tint();
    await wrapper.setProps({ state: "on" });
    // #533AFD is 83, 58, 253, the same as the built-in colour used for unreadable input. The
    // second colour below is what proves that the prop is read.
    expect(tint()).toBe("rgb(83, 58, 253)");
    expect(tint()).not.toBe(off);
    await wrapper.setProps({ primary: "#E0B44A" });
    expect(tint()).toBe("rgb(224, 180, 74)");
  });
});
