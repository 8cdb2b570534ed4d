// @vitest-environment happy-dom
// What the provider, the core or the log brings may be huge or carry markup: every screen still draws it as
// text, and nothing in it runs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { setUiLang } from "../foundation/i18n";
import { installFakeBridge } from "../foundation/testing/fakeBridge";
import { node, pkg } from "../foundation/testing/fixtures";
import { useVpnStore } from "../session";
import DashboardScreen from "../screens/dashboard/DashboardScreen.vue";
import LogsScreen from "../screens/logs/LogsScreen.vue";
import NodeList from "../screens/nodes/NodeList.vue";
import NoticeScreen from "../screens/notice/NoticeScreen.vue";
import TrafficScreen from "../screens/traffic/TrafficScreen.vue";

// Feeds oversized and markup-laden texts into the session store as node names, package names, log
// lines and announcements, then mounts one screen at a time on top of it. Each screen must show
// the markup as literal characters, create no element from it and run none of its script. The
// store is filled before the mount, so the first render already meets the bad data.
enableAutoUnmount(afterEach);

/**
 * Offers two ways to run, an image that fails to load and a script element; either one would set
 * the flag on window that the test reads at the end.
 */
const MARKUP = '<img src=x onerror="window.__ran = true"><script>window.__ran = true</script><b>Tokyo</b>';
const LONG_LINE = "core: " + "x".repeat(100_000);
/**
 * One repeat is 15 characters, so 65,536 of them make 983,040 characters with a tag pair in each.
 */
const MEGABYTE = "公告 <i>text</i> ".repeat(65_536).slice(0, 1_048_576);

const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  setUiLang("en");
  installFakeBridge({ LoadAnnouncements: { success: true, data: [] }, Disconnect: true });
  // The window is shared by the tests in this file, so a flag set under one screen must not count
  // against the next.
  (window as unknown as { __ran?: boolean }).__ran = false;
});
afterEach(() => useVpnStore().disposeTimers());

describe("bad input on every screen", () => {
  it.each([
    ["dashboard", DashboardScreen],
    ["node list", NodeList],
    ["logs", LogsScreen],
    ["notices", NoticeScreen],
    ["traffic", TrafficScreen],
  ])(
    "the %s draws markup, a 100,000-character log line and a 1 MB provider text as text",
    async (_name, screen) => {
      const vpn = useVpnStore();
      vpn.packages = [
        pkg("p1", [node("a", { sname: MARKUP }), node("b", { sname: MEGABYTE })], { pname: MARKUP }),
      ];
      vpn.addLog("error", "core", LONG_LINE);
      vpn.addLog("info", "system", MARKUP);
      vpn.announcements = [
        {
          id: "n1",
          type: "info",
          badge: MARKUP,
          title: MARKUP,
          description: MEGABYTE,
          created_at: Date.now(),
        },
      ];
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [{ path: "/:any(.*)", component: Blank }],
      });
      await router.push("/");
      const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
      await flushPromises();
      // Had the markup been parsed, the text would hold only "Tokyo"; finding the tags themselves
      // shows that they were escaped.
      expect(wrapper.text()).toContain("<b>Tokyo</b>");
      // No element of the provider's or the log's markup exists; its text shows where the screen shows it.
      expect(wrapper.findAll("img[src='x'], script, b, i")).toHaveLength(0);
      expect((window as unknown as { __ran?: boolean }).__ran).toBe(false);
    },
  );
});
