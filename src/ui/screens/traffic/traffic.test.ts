// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { useVpnStore } from "../../session";
import { setUiLang, t } from "../../foundation/i18n";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { GiB, node, pkg } from "../../foundation/testing/fixtures";
import TrafficResetDialog from "./TrafficResetDialog.vue";
import {
  daysChip,
  dialogModeLabel,
  dialogRuleDetails,
  failureMessage,
  firstRule,
  historyBars,
  isEligible,
  packagePercent,
  remainingOf,
  resetRequestOf,
  screenModeLabel,
  screenRuleDetails,
  totalsOf,
} from "./traffic";

// The dialog is attached to document.body and searched for in the whole document, so one left
// mounted would be found by the next test's queries.
enableAutoUnmount(afterEach);
/**
 * Stands in for the lookup that tells failureMessage whether a code has a text of its own. The
 * prefix is enough here: reset.MissingToken passes, IllegalData does not.
 */
const has = (key: string) => key.startsWith("reset.");

describe("traffic figures", () => {
  it("a package without allowance counts 0 % and 0 B left; all-zero totals give P = 0", () => {
    // Used bytes without an allowance would mean dividing by zero. The package reports 0 %
    // instead, and the totals of two such packages do the same.
    const zero = pkg("z", [], { traffic: 0, usage: 5 * GiB });
    expect(packagePercent(zero)).toBe(0);
    expect(remainingOf(zero)).toBe(0);
    expect(totalsOf([zero, pkg("y", [], { traffic: 0, usage: 0 })]).percent).toBe(0);
  });

  it("usage beyond the allowance caps the package at 100 % but lets the overall figure pass 100", () => {
    // 15 of 10 GiB is 150 %. The package figure stops at 100, whereas the totals keep 150, so code
    // that computes 100 minus the overall percentage must expect a negative number. The remaining
    // bytes are held at zero in both.
    const over = pkg("o", [], { traffic: 10 * GiB, usage: 15 * GiB });
    expect(packagePercent(over)).toBe(100);
    expect(remainingOf(over)).toBe(0);
    const totals = totalsOf([over]);
    expect(totals.percent).toBe(150);
    expect(100 - totals.percent).toBeLessThan(0);
    expect(totals.remaining).toBe(0);
  });

  it("numbers that arrive as text or garbage still add up", () => {
    // The casts let values in that the types forbid but received data may contain. Text is read as
    // a number, while NaN and undefined count as 0, so the sums are 25 used of 100 and a single
    // bad package does not turn the totals into NaN.
    const list = [
      pkg("a", [], { traffic: "100" as unknown as number, usage: "25" as unknown as number }),
      pkg("b", [], { traffic: Number.NaN, usage: undefined as unknown as number }),
    ];
    expect(totalsOf(list)).toEqual({ used: 25, remaining: 75, total: 100, percent: 25 });
  });

  // The values sit on the edges of the bands: 7 is the last day in danger, 8 and 30 bound the
  // warning, and 31 is the first plain one.
  it.each([
    [7, "danger"],
    [0, "danger"],
    [8, "warning"],
    [30, "warning"],
    [31, "plain"],
  ])("%i days left is styled %s", (days, tone) => {
    expect(daysChip(days)?.tone).toBe(tone);
  });

  // An empty text must not be read as 0, which would show a chip in the danger tone for a package
  // whose days are unknown.
  it.each([-1, null, undefined, "", "soon"])("days left %s hides the chip", (days) => {
    expect(daysChip(days)).toBeNull();
  });
});

describe("reset rules", () => {
  // The day count stands inside other text in rule_more1, so it has to be found by its marker and
  // not by reading the whole field as a number.
  const minusRule = {
    rule_id: 9,
    rule_mode: "Rules_Mode_0",
    rule_more1: "x Rules_Minus_Day:30 y",
    rule_more2: "Rules_Minus_Day_Limit:40",
  };

  it("whole-number keys come first in ascending order, whatever the received order", () => {
    // JavaScript itself lists whole-number keys first and in ascending order, so "3" comes before
    // "12" although it is written last. Other keys keep the order in which they were added, which
    // is why b precedes a in the next case.
    expect(firstRule({ b: { n: "b" }, "12": { n: 12 }, "3": { n: 3 } })?.key).toBe("3");
    expect(firstRule({ b: { n: "b" }, a: { n: "a" } })?.key).toBe("b");
    expect(firstRule({})).toBeNull();
    expect(firstRule(null)).toBeNull();
    // A value that is not a record keeps its key and yields an empty rule, so callers can read
    // fields from it without a further check.
    expect(firstRule({ "1": "not a record" })).toEqual({ key: "1", rule: {} });
  });

  it("minus days and the threshold become two lines joined by the language's comma", () => {
    setUiLang("en");
    const expected = "Reduce days: 30 days, Remaining days threshold: 40 days";
    expect(screenRuleDetails(minusRule, t)).toBe(expected);
    expect(dialogRuleDetails(minusRule, t)).toBe(expected);
    setUiLang("zh");
    // The same rule is formatted again after the language switch; the separator changes along with
    // the words.
    expect(screenRuleDetails(minusRule, t)).toBe("减少天数: 30天，剩余天数阈值: 40天");
  });

  it("without those fields the screen shows the description and the dialog the fixed text", () => {
    setUiLang("en");
    expect(screenRuleDetails({ rule_desc: "Pay to reset" }, t)).toBe("Pay to reset");
    expect(screenRuleDetails({}, t)).toBe("");
    // The dialog ignores rule_desc, and it accepts a missing rule as well, giving the same fixed
    // text for both.
    expect(dialogRuleDetails({ rule_desc: "Pay to reset" }, t)).toBe(t("reset.ReduceDaysWithThreshold"));
    expect(dialogRuleDetails(null, t)).toBe(t("reset.ReduceDaysWithThreshold"));
  });

  it("mode labels: known codes are translated, unknown ones differ between screen and dialog", () => {
    setUiLang("en");
    // The code may arrive as mode as well as rule_mode. For an unknown code the screen tries the
    // rule's name or description before it says Unknown Mode, while the dialog shows the raw code,
    // or null when there is none at all.
    expect(screenModeLabel({ mode: "Rules_Mode_1" }, t)).toBe("Fixed Reset");
    expect(screenModeLabel({ rule_mode: "Rules_Mode_9", rule_name: "Special" }, t)).toBe("Special");
    expect(screenModeLabel({ rule_mode: "Rules_Mode_9", rule_desc: "Desc" }, t)).toBe("Desc");
    expect(screenModeLabel({ rule_mode: "Rules_Mode_9" }, t)).toBe("Unknown Mode");
    expect(dialogModeLabel({ rule_mode: "Rules_Mode_9" }, t)).toBe("Rules_Mode_9");
    expect(dialogModeLabel({ rule_name: "No code" }, t)).toBeNull();
  });

  it("a product listed with canReset false is not eligible; other products and no rule are", () => {
    // Products are listed by product id. Only an entry for the package's own product that says
    // canReset false blocks it, so product 34 passes under the rule that stops 33.
    const rules = { "5": { products: { "33": { canReset: false, product_id: 33 } } } };
    expect(isEligible(pkg("t", [], { productId: 33, resetBandwidth: rules }))).toBe(false);
    expect(isEligible(pkg("t", [], { productId: 34, resetBandwidth: rules }))).toBe(true);
    expect(isEligible(pkg("t", [], { resetBandwidth: {} }))).toBe(true);
  });

  it("the request sends the mapped product id, the rule id (else the key) and empty texts for gaps", () => {
    // Three different numbers keep the sources apart: the package has product 38, the rule maps it
    // to 380, and rule_id 9 differs from the key "3". The request must contain 380 and 9.
    const p = pkg("uuid-1", [], {
      token: "tok",
      productId: 38,
      pname: "Premium",
      resetBandwidth: { "3": { ...minusRule, products: { "38": { canReset: true, product_id: 380 } } } },
    });
    expect(resetRequestOf(p)).toEqual({
      pkgId: "uuid-1",
      token: "tok",
      uuid: "uuid-1",
      productId: 380,
      ruleId: 9,
      productName: "Premium",
    });
    // With no rule_id the key is sent, as the text "7". The missing token, product id and name
    // become empty texts, so no undefined value gets into the request.
    const bare = pkg("u2", [], {
      token: undefined as unknown as string,
      productId: undefined as unknown as number,
      pname: undefined as unknown as string,
      resetBandwidth: { "7": { rule_mode: "Rules_Mode_1" } },
    });
    expect(resetRequestOf(bare)).toMatchObject({ token: "", productId: "", ruleId: "7", productName: "" });
  });

  it("a refusal shows the backend's message, else a known code's text, else the generic failure", () => {
    setUiLang("en");
    // The message wins even though the code beside it has a text of its own. An unknown code is
    // not shown to the user and gives the generic failure instead.
    expect(failureMessage({ message: "Too soon", error: "reset.NetworkError" }, t, has)).toBe("Too soon");
    expect(failureMessage({ error: "reset.MissingToken" }, t, has)).toBe(t("reset.MissingToken"));
    expect(failureMessage({ error: "IllegalData" }, t, has)).toBe("Traffic reset failed");
    expect(failureMessage({}, t, has)).toBe("Traffic reset failed");
  });
});

describe("history bars", () => {
  it("all-zero usage draws 1 % bars in the accent colour and a total of 0 B", () => {
    // With a largest bucket of 0 the heights cannot be computed by division, so the bars get the
    // minimum of 1 % and stay visible. The second entry has no total_mb and counts as 0 too.
    const { bars, totalBytes } = historyBars([
      { start_time_str: "2026-12-30 03:00", end_time_str: "2026-12-30 06:00", total_mb: 0 },
      { start_time_str: "2026-12-30 06:00", end_time_str: "2026-12-30 09:00" },
    ]);
    expect(bars.map((b) => [b.label, b.height, b.warn])).toEqual([
      ["03h", 1, false],
      ["06h", 1, false],
    ]);
    expect(totalBytes).toBe(0);
  });

  it("heights follow the largest bucket and those above 70 % of it are marked", () => {
    // The largest bucket is 100, so heights equal the values. 70 is exactly 70 % of it and stays
    // unmarked, while 71 is above and is marked; the largest bar itself is marked as well.
    const { bars, totalBytes } = historyBars([
      { start_time_str: "a 00:00", total_mb: 100 },
      { start_time_str: "a 03:00", total_mb: 70 },
      { start_time_str: "a 06:00", total_mb: 71 },
    ]);
    expect(bars.map((b) => [b.height, b.warn])).toEqual([
      [100, true],
      [70, false],
      [71, true],
    ]);
    // The sum 100 + 70 + 71 is in megabytes of 1024 * 1024 bytes.
    expect(totalBytes).toBe(241 * 1024 * 1024);
  });

  it("entries of the wrong shape still draw: no time of day, garbage values, non-records, not a list", () => {
    // Four entries must give four bars, since dropping a bad one would shift the others along the
    // axis. A start text without a time of day is labelled with its last five characters, here
    // "ening", and the number given as text still counts as 12 MB.
    const { bars } = historyBars([
      { start_time_str: "yesterday evening", total_mb: "12" },
      null,
      { total_mb: "lots" },
      7,
    ]);
    expect(bars.map((b) => b.label)).toEqual(["ening", "", "", ""]);
    expect(bars[0].bytes).toBe(12 * 1024 * 1024);
    expect(bars.slice(1).every((b) => b.height === 1 && b.bytes === 0)).toBe(true);
    expect(historyBars("not a list").bars).toEqual([]);
  });
});

describe("TrafficResetDialog", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    // No answers are set up front, so each test below names the bridge answers that it depends on.
    bridge = installFakeBridge();
  });
  // Stops the timers of the store this test used, while its pinia is still the active one; the
  // next beforeEach puts another in its place.
  afterEach(() => useVpnStore().disposeTimers());

  // Builds a new object per call, so setting usage to 0 on the reloaded copy does not change the
  // package the dialog was mounted with.
  const premium = () =>
    pkg("p1", [node("a")], {
      token: "tok",
      productId: 38,
      usage: 40 * GiB,
      resetBandwidth: { "3": { rule_id: 3, rule_mode: "Rules_Mode_0", rule_more1: "Rules_Minus_Day:30" } },
    });
  const mountDialog = (p = premium()) =>
    mount(TrafficResetDialog, { props: { visible: true, pkg: p }, attachTo: document.body });
  // Searches the whole document and not the wrapper, so an element is found wherever the dialog
  // renders it. It returns null for an absent one, which the reopening test relies on.
  const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

  it("a successful reset shows the message and the invoice link, logs, and takes the reloaded packages", async () => {
    const fresh = [premium()];
    fresh[0].usage = 0;
    bridge.answer("RequestTrafficReset", {
      success: true,
      message: "Done",
      invoice_url: "https://billing.test/i/1",
    });
    // The reload that follows a successful reset delivers these packages. The store must end up
    // with them, so the used traffic is seen to drop without a manual refresh.
    bridge.answer("ReloadPackages", { success: true, data: { nodes: fresh, balance: 0 } });
    bridge.answer("OpenExternalLink", undefined);
    const wrapper = mountDialog();
    expect(q("reset-mode")?.textContent).toBe("Reduce by Day");
    q("reset-confirm")!.click();
    await flushPromises();
    expect(bridge.calls("RequestTrafficReset")).toEqual([
      { pkgId: "p1", token: "tok", uuid: "p1", productId: 38, ruleId: 3, productName: "Plan p1" },
    ]);
    expect(q("reset-status")?.dataset.kind).toBe("success");
    expect(q("reset-status")?.textContent).toContain("Done");
    expect(useVpnStore().packages).toEqual(fresh);
    expect(useVpnStore().logs[0].message).toBe("Refreshing data after traffic reset...");
    document.querySelector<HTMLElement>(".invoice")!.click();
    expect(bridge.calls("OpenExternalLink")).toEqual(["https://billing.test/i/1"]);
    // Success alone must not close the dialog, or the message and the invoice link would vanish
    // before they could be read.
    expect(wrapper.emitted("close")).toBeUndefined();
    // It stays for the message and invoice, but cannot reset a second time; its other button now closes.
    expect((q("reset-confirm") as HTMLButtonElement).disabled).toBe(true);
    // A second confirm could request another reset of the same package, so the click is tried as
    // well and the count must stay at one.
    q("reset-confirm")!.click();
    await flushPromises();
    expect(bridge.calls("RequestTrafficReset")).toHaveLength(1);
    expect(q("reset-cancel")?.textContent?.trim()).toBe("Close");
    q("reset-cancel")!.click();
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("while processing nothing closes it and the confirm button reads the processing text", async () => {
    // Holding the answer back keeps the dialog in its processing state for the checks up to the
    // resolve.
    const pending = deferred<unknown>();
    bridge.answer("RequestTrafficReset", () => pending.promise);
    const wrapper = mountDialog();
    q("reset-confirm")!.click();
    await flushPromises();
    expect(q("reset-confirm")?.textContent?.trim()).toBe("Processing…");
    expect((q("reset-cancel") as HTMLButtonElement).disabled).toBe(true);
    // A click on this outer element closes the dialog when no request is running, as the end of
    // the test shows. During the request it must be ignored, since the outcome would otherwise
    // have nowhere to appear.
    q("reset-dialog")!.click();
    expect(wrapper.emitted("close")).toBeUndefined();
    pending.resolve({ success: false, error: "IllegalData" });
    await flushPromises();
    expect(q("reset-status")?.textContent).toContain("Traffic reset failed");
    // A refused reset changed nothing, so the packages are not fetched again.
    expect(bridge.calls("ReloadPackages")).toEqual([]);
    q("reset-dialog")!.click();
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("a call that throws shows its own text; reopening clears the result", async () => {
    // The bridge call throws instead of answering with a refusal. The dialog must catch that and
    // show the error's own message, not stay in its processing state.
    bridge.answer("RequestTrafficReset", () => {
      throw new Error("socket closed");
    });
    const wrapper = mountDialog();
    q("reset-confirm")!.click();
    await flushPromises();
    expect(q("reset-status")?.textContent).toContain("socket closed");
    // The component stays mounted and only its visible prop changes, so the old result does not go
    // away by itself and has to be cleared on reopening.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    expect(q("reset-status")).toBeNull();
  });

  it("an ineligible package cannot be confirmed and no request is sent", async () => {
    // The rule lists this package's product 33 with canReset false, so the dialog explains the
    // refusal and disables the button. The click is tried all the same, to show that no request
    // gets through.
    const trial = pkg("t", [], {
      productId: 33,
      resetBandwidth: { "5": { rule_mode: "Rules_Mode_2", products: { "33": { canReset: false } } } },
    });
    mountDialog(trial);
    expect(q("reset-not-eligible")?.textContent).toContain("Not eligible for reset");
    expect((q("reset-confirm") as HTMLButtonElement).disabled).toBe(true);
    q("reset-confirm")!.click();
    await flushPromises();
    expect(bridge.calls("RequestTrafficReset")).toEqual([]);
  });
});
