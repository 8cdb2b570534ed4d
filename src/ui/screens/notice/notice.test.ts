// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { setUiLang } from "../../foundation/i18n";
import { installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { useVpnStore, type Announcement } from "../../session";
import NoticeScreen from "./NoticeScreen.vue";
import { categoryCounts, filterAnnouncements, linkPieces, relativeTime } from "./notice";

// Unmounts every screen after its test, which also takes it out of document.body, where mountWith
// attaches it.
enableAutoUnmount(afterEach);

/**
 * The month counts from zero, so this is 1 June 2026, 12:00 UTC. A fixed moment makes every age in
 * these tests exact.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * `ago` is an age in milliseconds taken off NOW, so 59 * 60_000 gives a notice that is 59 minutes
 * old.
 */
const ann = (id: string, type: string, title: string, description = "", ago = 0): Announcement => ({
  id,
  type,
  badge: "",
  title,
  description,
  created_at: NOW - ago,
});

/**
 * "promo" has no entry in the type table, so api-2 exercises the fallback to info. The word VPN
 * sits in two titles and one description, in different case each time.
 */
const LIST = [
  ann("api-1", "maintenance", "Japan nodes down tonight"),
  ann("api-2", "promo", "Half price VPN plans"),
  ann("api-3", "new", "New nodes", "Turkey and Brazil, faster vpn routes"),
  ann("api-4", "error", "Outage", ""),
  ann("api-5", "update", "vpN client 2.0"),
];

describe("filter and search", () => {
  it("counts maintenance as warning and unknown types as info, whatever the search", () => {
    // Info is 2 from "promo" and "update"; "new" counts as success and "maintenance" as warning.
    // The four categories add up to `all`.
    expect(categoryCounts(LIST)).toEqual({ all: 5, info: 2, success: 1, warning: 1, error: 1 });
    expect(filterAnnouncements(LIST, "warning", "").map((a) => a.id)).toEqual(["api-1"]);
    expect(filterAnnouncements(LIST, "info", "").map((a) => a.id)).toEqual(["api-2", "api-5"]);
  });

  it("matches the query in title or description in any case, combined with the filter", () => {
    // The spaces around the query are trimmed before matching, and api-3 is found through its
    // description alone.
    expect(filterAnnouncements(LIST, "all", "  VPN ").map((a) => a.id)).toEqual(["api-2", "api-3", "api-5"]);
    // All three VPN notices match the query, but api-2 and api-5 are info, so the filter leaves
    // only api-3.
    expect(filterAnnouncements(LIST, "success", "vpn").map((a) => a.id)).toEqual(["api-3"]);
    // no description: only the title is searched
    expect(filterAnnouncements(LIST, "all", "outage").map((a) => a.id)).toEqual(["api-4"]);
    expect(filterAnnouncements(LIST, "all", "nothing like this")).toEqual([]);
  });
});

describe("links in texts", () => {
  it.each([
    [
      "a closing parenthesis and a full stop stay outside the link",
      "See (https://example.test/status).",
      [
        { kind: "text", text: "See (" },
        { kind: "link", text: "https://example.test/status", href: "https://example.test/status" },
        { kind: "text", text: ")." },
      ],
    ],
    [
      "full-width punctuation is cut, the address is normalised",
      "详情：HTTPS://Example.TEST/a。",
      [
        { kind: "text", text: "详情：" },
        { kind: "link", text: "HTTPS://Example.TEST/a", href: "https://example.test/a" },
        { kind: "text", text: "。" },
      ],
    ],
    [
      "a candidate that does not parse stays plain",
      "bad http://[nope and more",
      [{ kind: "text", text: "bad http://[nope and more" }],
    ],
    [
      "markup around an address is not part of it",
      '<a href="http://x.test/p">x</a>',
      [
        { kind: "text", text: '<a href="' },
        { kind: "link", text: "http://x.test/p", href: "http://x.test/p" },
        { kind: "text", text: '">x</a>' },
      ],
    ],
    [
      "other schemes are plain text",
      "javascript:alert(1) ftp://x.test",
      [{ kind: "text", text: "javascript:alert(1) ftp://x.test" }],
    ],
  ])("%s", (_name, text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
  });
});

describe("relative time", () => {
  it.each([
    [30_000, "刚刚"],
    [59 * 60_000 + 59_000, "59 分钟前"],
    [60 * 60_000, "1 小时前"],
    [23 * 3_600_000 + 59 * 60_000, "23 小时前"],
    [25 * 3_600_000, "1 天前"],
    [49 * 3_600_000, "2 天前"],
  ])("%i ms ago reads %s", (ago, text) => {
    // No language is passed, so this covers the Chinese default. Ages round down: 59 minutes 59
    // seconds still reads as 59 minutes, and 49 hours as 2 days.
    expect(relativeTime(NOW - ago, NOW)).toBe(text);
  });

  it.each([
    [30_000, "just now"],
    [60_000, "1 minute ago"],
    [2 * 3_600_000, "2 hours ago"],
    [49 * 3_600_000, "2 days ago"],
  ])("in English, %i ms ago reads %s", (ago, text) => {
    expect(relativeTime(NOW - ago, NOW, "en")).toBe(text);
  });
});

describe("notice screen", () => {
  let bridge: FakeBridge;

  beforeEach(() => {
    // Read ids are kept in localStorage, and several tests reuse ids such as api-1, so a read mark
    // must not carry over from one test to the next.
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    bridge = installFakeBridge({ OpenExternalLink: undefined });
    // Only Date is faked. Real timers keep running, which flushPromises needs in order to settle.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // The pinia set in beforeEach is still active here, so this call answers the store the test
    // used and disposes of that store's timers.
    useVpnStore().disposeTimers();
    vi.useRealTimers();
  });

  // The list goes into the store before mounting, so the first render already shows it. The store
  // is returned so a test can change the list later or read its state.
  function mountWith(list: Announcement[]) {
    const store = useVpnStore();
    store.announcements = list;
    return { store, wrapper: mount(NoticeScreen, { attachTo: document.body }) };
  }
  // Reads the unread state from the rendered cards, in the order shown, so it checks what the user
  // sees and not just what the store holds.
  const unreadIds = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="notice-card"][data-unread="true"]').map((c) => c.attributes("data-id"));

  it("a link click marks its card read and opens the browser once, without the card's own click", async () => {
    const { store, wrapper } = mountWith([
      ann("api-9", "info", "Status", "Details at https://status.example.test/jp).", 59 * 60_000),
    ]);
    const cardClicks = vi.fn();
    // A native listener on the card sees the click only if it bubbles out of the link, so zero
    // calls below prove that the link stops it.
    wrapper.get('[data-testid="notice-card"]').element.addEventListener("click", cardClicks);
    const link = wrapper.get('[data-testid="notice-link"]');
    expect(link.text()).toBe("https://status.example.test/jp");
    // The description keeps the closing ")." that the link text leaves out; the punctuation is
    // shown as plain text after the link.
    expect(wrapper.get(".desc").text()).toBe("Details at https://status.example.test/jp).");
    expect(wrapper.get('[data-testid="notice-time"]').text()).toBe("59 minutes ago");
    // The event is built by hand so its defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble, or the card would
    // not see it in any case.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(bridge.calls("OpenExternalLink")).toEqual(["https://status.example.test/jp"]);
    expect(cardClicks).not.toHaveBeenCalled();
    expect(store.readAnnouncementIds).toEqual(["api-9"]);
    // The read mark must also reach localStorage, as a JSON array of ids, not just the store.
    expect(JSON.parse(localStorage.getItem("readAnnouncements")!)).toEqual(["api-9"]);
    expect(wrapper.find('[data-testid="notice-dot"]').exists()).toBe(false);
  });

  it("shows provider markup as text, never as elements", () => {
    const { wrapper } = mountWith([ann("api-1", "info", '<img src=x onerror="alert(1)">Hi', "<b>bold</b>")]);
    // If the title or description were inserted as HTML, these lookups would find real elements.
    expect(wrapper.find("img").exists()).toBe(false);
    expect(wrapper.find("b").exists()).toBe(false);
    expect(wrapper.get(".title").text()).toBe('<img src=x onerror="alert(1)">Hi');
  });

  it("a card click marks it read; mark all read covers exactly the present ones", async () => {
    const { store, wrapper } = mountWith(LIST.slice(0, 3));
    expect(wrapper.get('[data-testid="notice-unread"]').text()).toBe("3");
    // Index 1 is api-2, so the cards on either side of it must stay unread.
    await wrapper.findAll('[data-testid="notice-card"]')[1].trigger("click");
    expect(unreadIds(wrapper)).toEqual(["api-1", "api-3"]);
    await wrapper.get('[data-testid="notice-mark-all"]').trigger("click");
    expect(unreadIds(wrapper)).toEqual([]);
    expect(wrapper.find('[data-testid="notice-mark-all"]').exists()).toBe(false);
    // A notice that arrives after "mark all read" must still count as unread: only the ids present
    // at the click were marked, so the unread count goes from none to 1.
    store.announcements = [ann("api-7", "error", "Later"), ...store.announcements];
    await flushPromises();
    expect(unreadIds(wrapper)).toEqual(["api-7"]);
    expect(wrapper.get('[data-testid="notice-unread"]').text()).toBe("1");
  });

  it("filters, searches and shows the empty state; counts ignore the search", async () => {
    const { wrapper } = mountWith(LIST);
    // Queries the cards again at each call, as the list is redrawn between the steps.
    const ids = () => wrapper.findAll('[data-testid="notice-card"]').map((c) => c.attributes("data-id"));
    await wrapper.get('[data-testid="notice-filter-warning"]').trigger("click");
    expect(ids()).toEqual(["api-1"]);
    expect(wrapper.get('[data-testid="notice-filter-warning"]').classes()).toContain("active");
    expect(wrapper.get('[data-testid="notice-badge"]').text()).toBe("Warning");
    await wrapper.get('[data-testid="notice-filter-all"]').trigger("click");
    await wrapper.get('[data-testid="notice-search"]').setValue("vpn");
    expect(ids()).toEqual(["api-2", "api-3", "api-5"]);
    // Three cards are shown at this point, yet the button still says 5, because the counts leave
    // the search out.
    expect(wrapper.get('[data-testid="notice-filter-all"]').text()).toContain("5");
    await wrapper.get('[data-testid="notice-search"]').setValue("zzz");
    expect(wrapper.get('[data-testid="notice-empty"]').text()).toContain("No announcements");
    await wrapper.get('[data-testid="notice-search-clear"]').trigger("click");
    expect(ids()).toHaveLength(5);
  });
});
