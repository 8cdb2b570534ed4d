// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { setUiLang } from "../../foundation/i18n";
import { installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import RoutingRules from "./RoutingRules.vue";

enableAutoUnmount(afterEach);

/**
 * Serves both as the answer to ReadRouting and as the expected tail of the saved list, so a save
 * must send these rules back unchanged.
 */
const STORED = [
  { type: "domain_suffix", value: "corp.example", action: "direct" },
  { type: "ip_cidr", value: "10.8.0.0/16", action: "block" },
];
let fake: FakeBridge;

beforeEach(() => {
  setUiLang("en");
  // Both Apply answers echo what was sent. They differ in `restarted`, which decides whether the
  // status line mentions a restarted connection.
  fake = installFakeBridge({
    ReadRouting: {
      userRules: STORED,
      ruleSetUrl: "",
      data: { date: "2026-06-17", source: "@ip-location-db/geo-whois-asn-country", cidrs: 12367 },
    },
    ApplyUserRules: (arg: unknown) => ({
      success: true,
      rules: (arg as { rules: unknown[] }).rules,
      restarted: true,
    }),
    ApplyRuleSetUrl: (arg: unknown) => ({
      success: true,
      url: (arg as { url: string }).url,
      restarted: false,
    }),
  });
});

/**
 * The stored rules arrive through an asynchronous bridge call, so the promises are flushed before
 * a test looks at the rows.
 */
async function editor(): Promise<VueWrapper> {
  const w = mount(RoutingRules, { attachTo: document.body });
  await flushPromises();
  return w;
}
/**
 * `get` throws when nothing matches, so a missing element fails the test at once. Checks for
 * absence use `find` instead.
 */
const tid = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const saveDisabled = (w: VueWrapper) => (tid(w, "rules-save").element as HTMLButtonElement).disabled;

describe("the routing rules editor", () => {
  it("shows the stored rules and the data set's date; nothing to save until something changes", async () => {
    const w = await editor();
    expect(tid(w, "rules-data").text()).toBe(
      "Domestic address data: @ip-location-db/geo-whois-asn-country, 2026-06-17 (12367 ranges)",
    );
    expect(w.findAll('[data-testid="rule-value"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(
      ["corp.example", "10.8.0.0/16"],
    );
    expect(saveDisabled(w)).toBe(true);
  });

  it("checks an entry as it is typed and saves only a valid list, in the order shown", async () => {
    const w = await editor();
    await tid(w, "rule-add").trigger("click");
    // The two stored rules hold places 0 and 1, so the added one is at index 2.
    const added = w.findAll('[data-testid="rule-value"]')[2];
    // A full address is refused in a name rule, and the error shows before any attempt to save.
    await added.setValue("https://video.example/watch");
    expect(tid(w, "rule-error").text()).toBe("Enter the name only, without a scheme such as https://");
    expect(saveDisabled(w)).toBe(true);
    await added.setValue("video.example");
    expect(w.find('[data-testid="rule-error"]').exists()).toBe(false);
    // Move the new rule to the top, then save.
    await w.findAll('[aria-label="Move up"]')[2].trigger("click");
    // The first click moved the rule from place 2 to place 1, so its button is now found at index
    // 1.
    await w.findAll('[aria-label="Move up"]')[1].trigger("click");
    await tid(w, "rules-save").trigger("click");
    await flushPromises();
    // Only the value was typed, so "domain_suffix" and "proxy" are what a new rule starts with. It
    // comes first because it was moved up twice.
    expect(fake.calls("ApplyUserRules")).toEqual([
      { rules: [{ type: "domain_suffix", value: "video.example", action: "proxy" }, ...STORED] },
    ]);
    expect(tid(w, "rules-status").text()).toBe("Rules saved; the Rule mode connection restarted");
    // After a save the stored list equals the one shown, so there is again nothing to save.
    expect(saveDisabled(w)).toBe(true);
  });

  it("imports text one rule a line, naming the line of a bad one and keeping the list", async () => {
    const w = await editor();
    await tid(w, "rules-export").trigger("click");
    expect((tid(w, "rules-text").element as HTMLTextAreaElement).value).toBe(
      "DOMAIN-SUFFIX,corp.example,DIRECT\nIP-CIDR,10.8.0.0/16,BLOCK",
    );
    // The first line is valid and the second is not, as 300 is too large for an IPv4 part. The
    // import is refused as a whole, so the two earlier rules stay.
    await tid(w, "rules-text").setValue("DOMAIN,a.example,PROXY\nIP-CIDR,300.1.1.1/8,DIRECT");
    await tid(w, "rules-import").trigger("click");
    expect(tid(w, "rules-text-status").text()).toBe(
      "Line 2: Not a valid IP range (such as 10.0.0.0/8 or 2001:db8::/32)",
    );
    expect(w.findAll('[data-testid="rule-value"]')).toHaveLength(2);
    // The "#" line is skipped as a comment. A good import replaces the list instead of adding to
    // it, leaving two rules with none of the stored ones.
    await tid(w, "rules-text").setValue("# mine\nDOMAIN,a.example,PROXY\nDOMAIN-KEYWORD,ads,BLOCK");
    await tid(w, "rules-import").trigger("click");
    expect(w.findAll('[data-testid="rule-value"]').map((i) => (i.element as HTMLInputElement).value)).toEqual(
      ["a.example", "ads"],
    );
    // Importing only fills the editor; the new rules still have to be saved.
    expect(saveDisabled(w)).toBe(false);
  });

  it("accepts only an https address for the remote rule set", async () => {
    const w = await editor();
    // Answers true while the button is disabled, that is, while the address cannot be saved.
    const save = () => (tid(w, "rules-remote-save").element as HTMLButtonElement).disabled;
    await tid(w, "rules-remote").setValue("http://lists.example/cn.srs");
    expect(tid(w, "rules-remote-error").text()).toBe("Only https:// addresses are accepted");
    expect(save()).toBe(true);
    await tid(w, "rules-remote").setValue("https://lists.example/cn.srs");
    await tid(w, "rules-remote-save").trigger("click");
    await flushPromises();
    // Exactly one call, with the https address: the http one typed before it was never sent.
    expect(fake.calls("ApplyRuleSetUrl")).toEqual([{ url: "https://lists.example/cn.srs" }]);
    // The fake answers `restarted: false` here, so the status has no word about a restart.
    expect(tid(w, "rules-status").text()).toBe("Remote rule set address saved");
  });
});
