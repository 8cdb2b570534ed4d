// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, RouterView } from "vue-router";
import { defineComponent, h } from "vue";
import { createAppRouter } from "../../app/router";
import { openBootGate } from "../../foundation/bootGate";
import { setUiLang } from "../../foundation/i18n";
import { onShortcut } from "../../foundation/shortcuts";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { node, pkg, signInData } from "../../foundation/testing/fixtures";
import { CONNECT_DELAY_MS, useVpnStore } from "../../session";
import { shortcutFor } from "./keyboard";

// Mounts the main layout through the app's router, with a fake bridge answering in place of the
// backend, and checks what it shows and sends. The Pinia store and the bridge are rebuilt before
// each test, and mountLayout signs in on that store, so a test changes state through the store,
// sets answers with bridge.answer, and then reads the DOM, the route or the recorded bridge calls.
// The second group also runs the key mapping on its own, with no layout around it.
enableAutoUnmount(afterEach);
let bridge: FakeBridge;

// Loading the screen modules once here keeps them in the module cache, so a navigation in a test
// need not wait for a file to be loaded while promises are flushed.
beforeAll(async () => {
  openBootGate();
  await import("../login/LoginScreen.vue");
  await import("../nodes/NodeList.vue");
  // The file name is the folder name with a capital: "traffic" gives ../traffic/TrafficScreen.vue.
  await Promise.all(
    ["dashboard", "traffic", "store", "notice", "logs", "contact", "settings"].map(
      (n) => import(`../${n}/${n[0].toUpperCase()}${n.slice(1)}Screen.vue`),
    ),
  );
});

beforeEach(() => {
  localStorage.clear();
  // A new Pinia has to be active before any useVpnStore call, or the test would share the previous
  // test's store.
  setActivePinia(createPinia());
  setUiLang("en");
  // Default answers for the tests here; a test overrides one with bridge.answer, before the mount
  // if the layout may ask for it while starting.
  bridge = installFakeBridge({
    GetPlatform: "linux",
    GetWindowCapabilities: { nativeFrame: true, canMinimize: true, canMaximize: true, canHide: true },
    LoadAnnouncements: { success: true, data: [] },
    ConnectNode: "started",
    Disconnect: true,
  });
});
afterEach(() => {
  // The store's timers go while the fake clock is still in place, because timers made under it
  // cannot be cleared through the real functions.
  useVpnStore().disposeTimers();
  vi.useRealTimers();
});

async function mountLayout(path = "/dashboard") {
  const store = useVpnStore();
  // Signing in comes before the push, since the router is given store.isLoggedIn to decide on and
  // would otherwise see a signed-out user.
  store.loginSuccess(signInData());
  const router = createAppRouter(() => store.isLoggedIn, createMemoryHistory());
  await router.push(path);
  // Mounted through the router, as the app does: the layout is the parent of every screen route.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  await flushPromises();
  const press = async (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods }));
    await flushPromises();
  };
  return { wrapper, router, store, press };
}

describe("main layout", () => {
  it("shows 9+ on the bell and the full count on the notice item", async () => {
    const { wrapper, store } = await mountLayout();
    store.announcements = Array.from({ length: 12 }, (_, i) => ({
      id: "api-" + i,
      type: "info",
      badge: "",
      title: "",
      description: "",
      created_at: 0,
    }));
    await flushPromises();
    expect(wrapper.find('[data-testid="bell-badge"]').text()).toBe("9+");
    expect(wrapper.find('[data-testid="nav-notice-badge"]').text()).toBe("12");
  });

  it("highlights the item of the first path segment and marks settings while an update waits", async () => {
    const { wrapper, router, store } = await mountLayout("/store");
    expect(wrapper.find(".nav-item.active").attributes("data-testid")).toBe("nav-store");
    await router.push("/settings");
    await flushPromises();
    expect(wrapper.find(".nav-item.active").attributes("data-testid")).toBe("nav-settings");
    store.applyUpdateState({ status: "downloaded" });
    await flushPromises();
    expect(wrapper.find('[data-testid="nav-settings-new"]').text()).toBe("New");
    store.applyUpdateState({ status: "latest" });
    await flushPromises();
    expect(wrapper.find('[data-testid="nav-settings-new"]').exists()).toBe(false);
  });

  it("opens each screen at the top of the page area, whatever the last one was scrolled to", async () => {
    const { wrapper, router } = await mountLayout("/dashboard");
    const area = wrapper.find('[data-testid="page-area"]').element as HTMLElement;
    area.scrollTop = 400;
    // Makes sure happy-dom keeps the assigned offset; without this, the 0 expected after the
    // navigation could come from a value that was never stored.
    expect(area.scrollTop).toBe(400);
    await router.push("/traffic");
    await flushPromises();
    expect(area.scrollTop).toBe(0);
    area.scrollTop = 250;
    // the same screen with another query keeps its place
    await router.push("/traffic?from=dashboard");
    await flushPromises();
    expect(area.scrollTop).toBe(250);
  });

  it("draws no window controls when the window has a frame of its own", async () => {
    const { wrapper } = await mountLayout();
    expect(wrapper.find('[data-testid="window-controls"]').exists()).toBe(false);
  });

  it("shows the connected node in the pill", async () => {
    const { wrapper, store } = await mountLayout();
    expect(wrapper.find('[data-testid="connection-pill"]').text()).toBe("Disconnected");
    // The server id has to match a node of the signed-in data for the pill to find its name:
    // "pkg|line-a" is shown as "Node a".
    store.updateConnection({ connected: true, currentServer: "pkg|line-a" });
    await flushPromises();
    const pill = wrapper.find('[data-testid="connection-pill"]');
    expect(pill.text()).toContain("Node a");
    expect(pill.text()).toContain("GLOBAL");
    expect(pill.find("img").exists()).toBe(true);
    // With TUN chosen the pill says so.
    store.captureChanged("tun");
    await flushPromises();
    expect(wrapper.find('[data-testid="connection-pill-mode"]').text()).toBe("GLOBAL · TUN");
  });

  it("refresh pressed twice during the request sends one reload and replaces the packages", async () => {
    vi.useFakeTimers();
    const answer = deferred<unknown>();
    bridge.answer("ReloadPackages", () => answer.promise);
    const { wrapper, store } = await mountLayout();
    const button = wrapper.find('[data-testid="action-refresh"]');
    await button.trigger("click");
    await button.trigger("click");
    expect(bridge.calls("ReloadPackages")).toHaveLength(1);
    answer.resolve({ success: true, data: { nodes: [pkg("p2", [node("q")])], balance: 1 } });
    await flushPromises();
    expect(store.availableNodes.map((n) => n.id)).toEqual(["q"]);
    // The new nodes are in, yet the button is still disabled; it is enabled again after the clock
    // has moved 500 ms.
    expect(button.attributes("disabled")).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(button.attributes("disabled")).toBeUndefined();
  });

  it("logs a refused refresh and a skipped restart", async () => {
    bridge.answer("ReloadPackages", { success: false, error: "PleaseLoginFirst" });
    bridge.answer("RestartCurrentConnection", { success: false, error: "NoActiveConnection" });
    const { wrapper, store } = await mountLayout();
    await wrapper.find('[data-testid="action-refresh"]').trigger("click");
    await wrapper.find('[data-testid="action-restart"]').trigger("click");
    await flushPromises();
    const messages = store.logs.map((l) => l.message);
    expect(messages).toContain("Refresh nodes failed: PleaseLoginFirst");
    expect(messages).toContain("Restart skipped: NoActiveConnection");
    // A refused refresh leaves the two nodes from the sign-in data in place instead of emptying
    // the list.
    expect(store.availableNodes).toHaveLength(2);
  });

  it("signs out to the sign-in screen", async () => {
    const { wrapper, router, store } = await mountLayout();
    await wrapper.find('[data-testid="logout"]').trigger("click");
    await flushPromises();
    expect(store.isLoggedIn).toBe(false);
    expect(router.currentRoute.value.path).toBe("/login");
  });
});

describe("keyboard shortcuts", () => {
  // Each row gives a press and the expected action. The pair for 3 shows that Ctrl and Meta count
  // alike, "D" that case is ignored, and the last two that a letter without a modifier and a digit
  // past the eight routes mean nothing.
  it.each([
    [
      { key: "3", ctrlKey: true },
      { kind: "route", path: "/traffic" },
    ],
    [
      { key: "3", metaKey: true },
      { kind: "route", path: "/traffic" },
    ],
    [
      { key: "1", ctrlKey: true },
      { kind: "route", path: "/nodelist" },
    ],
    [{ key: "D", ctrlKey: true }, { kind: "palette" }],
    [
      { key: "k", metaKey: true },
      { kind: "event", event: "focus-node-search" },
    ],
    [{ key: "?" }, { kind: "panel" }],
    [{ key: "d" }, null],
    [{ key: "9", ctrlKey: true }, null],
  ])("%j → %j", (e, action) => {
    // A row names only the modifiers it holds; the rest default to false, because the spread comes
    // last and overrides them.
    expect(shortcutFor({ ctrlKey: false, metaKey: false, ...e })).toEqual(action);
  });

  it("navigates, switches the palette and opens the panel with the platform's key labels", async () => {
    bridge.answer("GetPlatform", "darwin");
    const { wrapper, router, store, press } = await mountLayout();
    await press("3", { metaKey: true });
    expect(router.currentRoute.value.path).toBe("/traffic");
    // Ctrl works here although the platform is macOS and the panel shows ⌘: the mapping does not
    // look at the platform.
    await press("d", { ctrlKey: true });
    expect(store.theme).toBe("blackGold");
    await press("?");
    const panel = wrapper.find('[data-testid="shortcuts-panel"]');
    expect(panel.text()).toContain("⌘1");
    expect(panel.text()).toContain("⌘E");
    await panel.trigger("click");
    expect(wrapper.find('[data-testid="shortcuts-panel"]').exists()).toBe(false);
  });

  it("Ctrl+R without a connection or any node only raises the event; with a node it connects", async () => {
    vi.useFakeTimers();
    const { store, press } = await mountLayout();
    const raised: string[] = [];
    const off = onShortcut("toggle-connection", () => raised.push("x"));
    // Signing in filled the packages, so they are emptied to leave nothing to connect to.
    store.packages = [];
    await press("r", { ctrlKey: true });
    // Waits out the connect delay, so a connection that was merely scheduled would show up in the
    // calls.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(bridge.calls("ConnectNode")).toEqual([]);
    expect(raised).toHaveLength(1);
    store.packages = [pkg("p1", [node("a")])];
    await press("R", { ctrlKey: true });
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(bridge.calls("ConnectNode")).toEqual([{ mode: "GLOBAL", node: "pkg|line-a" }]);
    off();
  });

  it("suppresses the key's own effect and stops listening once the layout is gone", async () => {
    const { wrapper, router, press } = await mountLayout();
    // The event must be cancelable, as preventDefault has no effect on one that is not and
    // defaultPrevented would stay false.
    const e = new KeyboardEvent("keydown", { key: "?", cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    wrapper.unmount();
    // The spy starts after the unmount, so it counts only navigations caused by the key press that
    // follows.
    const pushes = vi.spyOn(router, "push");
    await press("4", { ctrlKey: true });
    expect(pushes).not.toHaveBeenCalled();
  });
});
