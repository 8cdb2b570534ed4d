// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { AppLinks } from "../../../common/records";
import { resetAppLinksForTests } from "../../foundation/appLinks";
import { setUiLang } from "../../foundation/i18n";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { signInData } from "../../foundation/testing/fixtures";
import { useVpnStore } from "../../session";
import ContactScreen from "./ContactScreen.vue";
import LinkFailureToast from "../../app/LinkFailureToast.vue";
import { linkFailure } from "../../foundation/links";
import { ticketAddress } from "./contact";

// Mounted screens and toasts are removed after each test, so none of them reacts to state the next
// test sets.
enableAutoUnmount(afterEach);

/**
 * The ticket address already has a query, so the e-mail must join with "&". The channel address is
 * empty to cover a card that has nothing to open.
 */
const LINKS: AppLinks = {
  registerPath: "https://site.test/register",
  resetPasswordPath: "https://site.test/reset",
  ticketUrl: "https://site.test/submitticket.php?step=2",
  telegramGroupUrl: "https://t.test/group",
  telegramChannelUrl: "",
  liveChatUrl: "https://site.test/chat",
};

describe("ticket address", () => {
  it.each([
    ["signed in, e-mail with +", true, "a+b@x.test", "https://s.test/t.php?step=2&email=a%2Bb%40x.test"],
    ["signed out", false, "a+b@x.test", "https://s.test/t.php?step=2"],
    ["no e-mail", true, "", "https://s.test/t.php?step=2"],
  ])("%s", (_name, signedIn, email, expected) => {
    expect(ticketAddress("https://s.test/t.php?step=2", signedIn, email)).toBe(expected);
  });

  it("starts a query when the configured address has none", () => {
    expect(ticketAddress("https://s.test/submitticket.php", true, "a@x.test")).toBe(
      "https://s.test/submitticket.php?email=a%40x.test",
    );
  });
});

describe("contact screen", () => {
  let bridge: FakeBridge;
  const opened = () => bridge.calls("OpenExternalLink");

  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    // Tests below count ReadAppLinks calls, so an answer kept from an earlier test would upset
    // those counts.
    resetAppLinksForTests();
    bridge = installFakeBridge({
      ReadAppLinks: LINKS,
      LoadAnnouncements: { success: true, data: [] },
      OpenExternalLink: undefined,
    });
  });
  afterEach(() => useVpnStore().disposeTimers());

  const click = async (w: ReturnType<typeof mount>, card: string) => {
    // openContact waits for the links before it opens anything, so the pending promises must run
    // before the bridge calls are looked at.
    await w.get(`[data-testid="contact-open-${card}"]`).trigger("click");
    await flushPromises();
  };

  it("opens each configured page; the empty channel link does nothing", async () => {
    useVpnStore().loginSuccess(signInData({ email: "ada+vpn@example.test" }));
    const wrapper = mount(ContactScreen);
    expect(wrapper.findAll('[data-testid="contact-card"]').map((c) => c.find("h2").text())).toEqual([
      "Live Chat",
      "Ticket System",
      "Telegram Group",
      "Telegram Channel",
    ]);
    // The clicks run one after the other, so the opened addresses come out in card order. The
    // fourth click finds an empty address and adds no entry.
    for (const card of ["liveChat", "ticket", "telegramGroup", "telegramChannel"]) await click(wrapper, card);
    expect(opened()).toEqual([
      "https://site.test/chat",
      "https://site.test/submitticket.php?step=2&email=ada%2Bvpn%40example.test",
      "https://t.test/group",
    ]);
    // Four clicks share one read, so a successful answer is kept for later cards.
    expect(bridge.calls("ReadAppLinks")).toHaveLength(1);
  });

  it("a link the opener refused shows its address to copy", async () => {
    bridge.answer("OpenExternalLink", { success: false, error: "xdg-open failed (exit code 4)" });
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    try {
      const notice = mount(LinkFailureToast);
      const wrapper = mount(ContactScreen);
      await click(wrapper, "liveChat");
      expect(notice.get('[data-testid="link-failure-url"]').text()).toBe("https://site.test/chat");
      await notice.get('[data-testid="link-failure-copy"]').trigger("click");
      await flushPromises();
      expect(writeText).toHaveBeenCalledWith("https://site.test/chat");
      expect(notice.get('[data-testid="link-failure-copy"]').text()).toBe("Copied");
    } finally {
      vi.unstubAllGlobals();
      // linkFailure lives at module level and outlasts the mounted toast, so it is cleared by hand
      // even when an expectation above fails.
      linkFailure.value = null;
    }
  });

  it("asks for the links once while the first answer is pending, and again after a failure", async () => {
    // The answer is held open so that two clicks fall within the same pending read.
    const answer = deferred<AppLinks>();
    bridge.answer("ReadAppLinks", () => answer.promise);
    const wrapper = mount(ContactScreen);
    await click(wrapper, "liveChat");
    await click(wrapper, "telegramGroup");
    expect(bridge.calls("ReadAppLinks")).toHaveLength(1);
    // Both waiting clicks share this rejection. openContact turns it into false, so neither opens
    // a page.
    answer.reject(new Error("gone"));
    await flushPromises();
    expect(opened()).toEqual([]);
    bridge.answer("ReadAppLinks", LINKS);
    // The failed read was not kept: this click asks again, which makes the second call, and then
    // opens its page.
    await click(wrapper, "ticket");
    expect(bridge.calls("ReadAppLinks")).toHaveLength(2);
    // signed out: the ticket address opens unchanged
    expect(opened()).toEqual(["https://site.test/submitticket.php?step=2"]);
  });
});
