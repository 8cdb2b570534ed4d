// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { useVpnStore, type UpdateStatePatch } from "../../session";
import { setUiLang, t } from "../../foundation/i18n";
import { translate } from "../../i18n";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { wireServiceEvents } from "../../app/events";
import SettingsScreen from "./SettingsScreen.vue";
import { dnsFromSettings, isIpv4, portsFromSettings, SETTINGS_STATUS_MS } from "./settings";

// Unmounting runs the sections' onBeforeUnmount hooks, so each status line drops its pending timer
// and no attached screen carries over into the next test. It also covers the folds test, which
// mounts two screens without unmounting either.
enableAutoUnmount(afterEach);

/**
 * The ports and the DNS values equal the screen's own defaults, so on their own they can't show
 * that a read took effect. A test that must prove that overrides a value, such as 2080 for the
 * SOCKS5 port. The refresh value 6 does differ from the fallback, since refreshHoursOf gives 0 for
 * an unknown value.
 */
const STORED = {
  Socks5V2Port: 1081,
  HttpV2Port: 8001,
  PacPort: 7777,
  allowLan: false,
  minimizeToTray: true,
  subscriptionRefreshHours: 6,
  dnsEnabled: false,
  dnsPreset: "cloudflare",
  dnsPrimary: "1.1.1.1",
  dnsSecondary: "1.0.0.1",
  dnsRoute: "remote",
};

let fake: FakeBridge;

beforeEach(() => {
  // Fold states are kept in localStorage, so a state stored by one test would otherwise change
  // which folds the next one finds open.
  localStorage.clear();
  // Many expectations are literal English sentences, and one test switches to Chinese without
  // switching back.
  setUiLang("en");
  fake = installFakeBridge({
    LoadPacText: { success: true, content: "function FindProxyForURL() {}" },
    ReadSettings: STORED,
  });
  // A new Pinia gives every test its own store, so a theme, accent, proxy mode or update state set
  // in one test can't leak into another.
  setActivePinia(createPinia());
});

afterEach(() => {
  // This comes before the real clock returns: a timer made under the fake clock can only be
  // cancelled by the fake clearTimeout.
  useVpnStore().disposeTimers();
  vi.useRealTimers();
});

/**
 * Mounts the screen and waits until the reads made on entering have settled, so the fields show
 * what the fake bridge answered. Any answer or store state that should be seen on entry must
 * therefore be set before this is called.
 */
async function screen(): Promise<VueWrapper> {
  const wrapper = mount(SettingsScreen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * `get` throws when the element is missing, so a wrong id fails at once. `has` uses `find`
 * instead, which makes it the one to use for asserting absence.
 */
const tid = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const has = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).exists();
const disabled = (w: VueWrapper, id: string) => (tid(w, id).element as HTMLButtonElement).disabled;

/**
 * Each setValue waits for the page to update before the next field is typed. The form passes
 * through mixed states on the way, so only the state after the third field is meant to be checked.
 */
async function setPorts(w: VueWrapper, socks5: string, http: string, pac: string): Promise<void> {
  await tid(w, "port-socks5").setValue(socks5);
  await tid(w, "port-http").setValue(http);
  await tid(w, "port-pac").setValue(pac);
}

describe("values read on entering", () => {
  it("stored values are taken whole; nothing or 0 falls back to the defaults", () => {
    // Each field takes a different path through portOf: parseInt stops at the first letter, so
    // "2000abc" gives 2000; 0 is treated as not set and gives 8001; the missing PAC port parses to
    // NaN and gives 7777.
    expect(portsFromSettings({ Socks5V2Port: "2000abc" as unknown as number, HttpV2Port: 0 })).toEqual({
      socks5: 2000,
      http: 8001,
      pac: 7777,
    });
    expect(
      dnsFromSettings({
        dnsEnabled: "true" as unknown as boolean,
        dnsPreset: "quad9" as never,
        dnsPrimary: "",
      }),
    ).toEqual({ enabled: false, preset: "cloudflare", route: "remote", primary: "1.1.1.1", secondary: "" });
  });

  it("loads the PAC text before the settings, and the close-to-tray value reaches the store quietly", async () => {
    fake.answer("ReadSettings", { ...STORED, minimizeToTray: false, allowLan: true, Socks5V2Port: 2080 });
    const w = await screen();
    // ReadRouting is filtered out because its place among the reads is not part of the order being
    // checked.
    const reads = fake.requests.map((r) => r.name).filter((n) => n !== "ReadRouting");
    expect(reads.slice(0, 2)).toEqual(["LoadPacText", "ReadSettings"]);
    expect((tid(w, "pac-text").element as HTMLTextAreaElement).value).toBe("function FindProxyForURL() {}");
    expect((tid(w, "port-socks5").element as HTMLInputElement).value).toBe("2080");
    expect(tid(w, "lan-switch").attributes("aria-checked")).toBe("true");
    expect((tid(w, "refresh-select").element as HTMLSelectElement).value).toBe("6");
    expect(useVpnStore().settings.minimizeToTray).toBe(false);
    // A value that has just been read must not be sent back to the service as if the user had
    // changed it.
    expect(fake.calls("WriteTrayPreference")).toEqual([]);
  });

  it("a failed read keeps the defaults and a failed PAC load leaves the editor empty", async () => {
    fake.answer("LoadPacText", { success: false, error: "pac.txt not found" });
    // Throwing inside the handler makes the read itself fail, unlike the PAC load above, which
    // answers normally with success false.
    fake.answer("ReadSettings", () => {
      throw new Error("gone");
    });
    const w = await screen();
    expect((tid(w, "pac-text").element as HTMLTextAreaElement).value).toBe("");
    expect((tid(w, "port-http").element as HTMLInputElement).value).toBe("8001");
    // After a failed read the form and its saved copy are still equal, so samePorts keeps the save
    // disabled.
    expect(disabled(w, "ports-save")).toBe(true);
  });
});

describe("folds", () => {
  // Reads the live `open` property and returns ids in page order, so the expected lists must
  // follow the order of the folds on the screen.
  const openFolds = (w: VueWrapper) =>
    w
      .findAll("details")
      .filter((d) => (d.element as HTMLDetailsElement).open)
      .map((d) => d.attributes("data-testid"));

  it("start as designed, and a stored state under the fold's name wins", async () => {
    expect(openFolds(await screen())).toEqual([
      "fold-theme",
      "fold-mode",
      "fold-capture",
      "fold-language",
      "fold-about",
    ]);
    // The key is built from the fold's title key, with "1" for open and "0" for closed. Both
    // directions are covered: ports starts closed and is opened, about starts open and is closed.
    // The second screen is mounted beside the first, and each wrapper searches only its own tree.
    localStorage.setItem("foldOpen:settings:ports.title", "1");
    localStorage.setItem("foldOpen:settings:settings.about", "0");
    expect(openFolds(await screen())).toEqual([
      "fold-theme",
      "fold-mode",
      "fold-capture",
      "fold-ports",
      "fold-language",
    ]);
  });
});

describe("ports", () => {
  it("two equal ports are each valid, but conflict and cannot be saved", async () => {
    const w = await screen();
    // 1081 lies within 1024 to 65535, so both field hints stay positive. The clash is found by
    // portsConflict, a separate check over all three ports, and that alone blocks the save here.
    await setPorts(w, "1081", "1081", "7777");
    expect(tid(w, "port-socks5-hint").text()).toBe(t("ports.valid"));
    expect(tid(w, "port-http-hint").text()).toBe(t("ports.valid"));
    expect(tid(w, "ports-conflict").text()).toBe("Port conflict, must be unique");
    expect(disabled(w, "ports-save")).toBe(true);
  });

  // One value for each way isValidPort can fail: below 1024, not a number, above 65535, and not a
  // whole number.
  it.each([["80"], [""], ["70000"], ["1500.5"]])("%j is out of range and blocks the save", async (value) => {
    const w = await screen();
    await tid(w, "port-http").setValue(value);
    expect(tid(w, "port-http-hint").text()).toBe("Invalid port range (1024-65535)");
    expect(tid(w, "port-http").classes()).toContain("invalid");
    expect(disabled(w, "ports-save")).toBe(true);
  });

  it("typing the saved values back returns the mark to ✓ and disables the save", async () => {
    const w = await screen();
    await tid(w, "port-pac").setValue("7788");
    expect(tid(w, "ports-dirty").text()).toBe("●");
    expect(disabled(w, "ports-save")).toBe(false);
    // Dirty means different from the saved copy, not touched: 7788 differs from 7777, and typing
    // 7777 again makes the two equal.
    await tid(w, "port-pac").setValue("7777");
    expect(tid(w, "ports-dirty").text()).toBe("✓");
    expect(disabled(w, "ports-save")).toBe(true);
  });

  it("a saved change becomes the new baseline; the message goes after 3.5 s", async () => {
    // Only these two functions are faked, which is enough to control the status line while the
    // awaits on flushPromises still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Holding the answer back keeps the request in flight, so the disabled button and the spinner
    // can be seen before it is resolved.
    const answer = deferred<unknown>();
    fake.answer("ApplyPorts", () => answer.promise);
    const w = await screen();
    await setPorts(w, "2081", "9001", "7778");
    await tid(w, "ports-save").trigger("click");
    expect(fake.calls("ApplyPorts")).toEqual([{ Socks5V2Port: 2081, HttpV2Port: 9001, PacPort: 7778 }]);
    expect(disabled(w, "ports-save")).toBe(true);
    expect(tid(w, "ports-save").find(".spin").exists()).toBe(true);
    answer.resolve({ success: true });
    await flushPromises();
    expect(tid(w, "ports-status").text()).toBe("Port settings saved");
    expect(tid(w, "ports-dirty").text()).toBe("✓");
    expect(disabled(w, "ports-save")).toBe(true);
    // Checks both sides of the limit: after 3499 ms the message is still there, and one more
    // millisecond reaches 3500 and removes it.
    vi.advanceTimersByTime(SETTINGS_STATUS_MS - 1);
    await flushPromises();
    expect(has(w, "ports-status")).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(has(w, "ports-status")).toBe(false);
  });

  // The first two codes have their own texts in portsErrorText and any other code gets the generic
  // one, so raw text such as "EACCES" is not shown. A thrown error takes the other route, through
  // thrownText, which shows the error's own message and uses the generic text when there is none.
  it.each([
    ["InvalidPortRange", { success: false, error: "InvalidPortRange" }, "Invalid port range (1024-65535)"],
    ["PortConflict", { success: false, error: "PortConflict" }, "Port conflict, must be unique"],
    ["another code", { success: false, error: "EACCES: permission denied" }, "Save failed"],
    ["a thrown error", new Error("service went away"), "service went away"],
    ["a thrown error without text", new Error(""), "Save failed"],
  ])("%s shows its text and keeps the typing", async (_name, outcome, text) => {
    fake.answer("ApplyPorts", () => {
      // Throwing makes the request fail outright, while returning the object is a refusal the
      // service answered with. They reach the status line by different branches.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const w = await screen();
    await tid(w, "port-socks5").setValue("3081");
    await tid(w, "ports-save").trigger("click");
    await flushPromises();
    expect(tid(w, "ports-status").text()).toBe(text);
    expect(tid(w, "ports-status").classes()).toContain("error");
    expect((tid(w, "port-socks5").element as HTMLInputElement).value).toBe("3081");
    // A failed save must not move the baseline, or the typed 3081 would count as saved and could
    // not be sent again.
    expect(tid(w, "ports-dirty").text()).toBe("●");
  });
});

describe("core DNS", () => {
  // primaryValid and secondaryValid both pass while DNS is off, so the changed text alone is
  // enough to enable the save.
  it("with DNS off any primary text is accepted and can be saved", async () => {
    const w = await screen();
    await tid(w, "dns-primary").setValue("not an address");
    expect(tid(w, "dns-primary-hint").text()).toBe(t("ports.valid"));
    expect(disabled(w, "dns-save")).toBe(false);
  });

  // isIpv4 wants four parts of one to three digits, each at most 255 and without a leading zero.
  // So "01" fails while a lone "0" passes, and spaces around the address are trimmed before the
  // check.
  it.each([
    ["01.1.1.1", false],
    ["1.1.1", false],
    ["256.1.1.1", false],
    [" 9.9.9.9 ", true],
    ["0.0.0.0", true],
  ])("with DNS on the primary %j is valid: %s", async (primary, valid) => {
    expect(isIpv4(primary)).toBe(valid);
    const w = await screen();
    // The stored settings have DNS off, so this click turns it on. It also makes the form differ
    // from its snapshot, which leaves validity as the only thing deciding whether the save is
    // enabled.
    await tid(w, "dns-enable").trigger("click");
    await tid(w, "dns-primary").setValue(primary);
    await tid(w, "dns-secondary").setValue("");
    expect(tid(w, "dns-primary-hint").text()).toBe(valid ? t("ports.valid") : "Enter a valid IPv4 address");
    expect(tid(w, "dns-secondary-hint").text()).toBe("Optional");
    expect(disabled(w, "dns-save")).toBe(!valid);
  });

  it("a preset fills both servers; typing into a field switches to custom", async () => {
    const w = await screen();
    await tid(w, "dns-preset-google").trigger("click");
    expect((tid(w, "dns-primary").element as HTMLInputElement).value).toBe("8.8.8.8");
    expect((tid(w, "dns-secondary").element as HTMLInputElement).value).toBe("8.8.4.4");
    expect(tid(w, "dns-preset-google").classes()).toContain("active");
    await tid(w, "dns-secondary").setValue("8.8.4.44");
    expect(tid(w, "dns-preset-custom").classes()).toContain("active");
    expect((tid(w, "dns-primary").element as HTMLInputElement).value).toBe("8.8.8.8");
  });

  it("an unchanged copy cannot be saved, and going back to it disables the save again", async () => {
    const w = await screen();
    expect(disabled(w, "dns-save")).toBe(true);
    // Any field in dnsSerial counts as a change, the route included. Choosing "remote" again gives
    // the same text as the snapshot, so the save is disabled once more.
    await tid(w, "dns-route-local").trigger("click");
    expect(disabled(w, "dns-save")).toBe(false);
    await tid(w, "dns-route-remote").trigger("click");
    expect(disabled(w, "dns-save")).toBe(true);
  });

  it("sends trimmed servers; a refusal shows the DNS text, a success makes the copy clean", async () => {
    fake.answer("ApplyDns", { success: false, error: "InvalidDns" });
    const w = await screen();
    await tid(w, "dns-enable").trigger("click");
    await tid(w, "dns-primary").setValue(" 10.0.0.1 ");
    await tid(w, "dns-save").trigger("click");
    await flushPromises();
    expect(fake.calls("ApplyDns")).toEqual([
      { enabled: true, preset: "custom", route: "remote", primary: "10.0.0.1", secondary: "1.0.0.1" },
    ]);
    expect(tid(w, "dns-status").text()).toBe("Enter a valid IPv4 address");
    expect(tid(w, "dns-dirty").text()).toBe("●");

    // Replaces the refusal set earlier. The same form can be sent again without further typing
    // because the refusal left it dirty.
    fake.answer("ApplyDns", { success: true, restarted: false });
    await tid(w, "dns-save").trigger("click");
    await flushPromises();
    expect(tid(w, "dns-status").text()).toBe("DNS settings saved");
    expect(tid(w, "dns-dirty").text()).toBe("✓");
    expect(disabled(w, "dns-save")).toBe(true);
  });
});

describe("palette and accent", () => {
  it("keeps only hex digits; apply needs exactly six", async () => {
    const w = await screen();
    // sanitizeHex drops "#" and "Z", leaving the four digits "53af", too few to apply. The next
    // input leaves exactly six, "53af12".
    await tid(w, "accent-input").setValue("#53AFZ");
    expect(disabled(w, "accent-apply")).toBe(true);
    await tid(w, "accent-input").setValue("#53AFZZ12");
    expect((tid(w, "accent-input").element as HTMLInputElement).value).toBe("53af12");
    expect(disabled(w, "accent-apply")).toBe(false);
    await tid(w, "accent-apply").trigger("click");
    const store = useVpnStore();
    expect(store.settings).toMatchObject({ accentColor: "custom", customAccentHex: "53af12" });
    expect(has(w, "accent-clear")).toBe(true);
  });

  it("choosing a palette drops an active accent but keeps its digits for later", async () => {
    const store = useVpnStore();
    // The accent is set before mounting, so the screen opens with it already active.
    store.updateSettings({ accentColor: "custom", customAccentHex: "aa0011" });
    const w = await screen();
    await tid(w, "palette-blackGold").trigger("click");
    expect(store.theme).toBe("blackGold");
    expect(store.settings.accentColor).toBe(null);
    expect((tid(w, "accent-input").element as HTMLInputElement).value).toBe("aa0011");
    expect(has(w, "accent-clear")).toBe(false);
    // The six kept digits are still a complete colour, so the accent can be applied again without
    // retyping.
    expect(disabled(w, "accent-apply")).toBe(false);
  });
});

describe("switches and choices", () => {
  it("a LAN switch the service refuses springs back and shows the failure", async () => {
    const answer = deferred<unknown>();
    fake.answer("ApplyLanSharing", () => answer.promise);
    const w = await screen();
    await tid(w, "lan-switch").trigger("click");
    // The switch shows the new state before the service has answered and is locked meanwhile. The
    // refusal then has to put back the earlier value.
    expect(tid(w, "lan-switch").attributes("aria-checked")).toBe("true");
    expect(disabled(w, "lan-switch")).toBe(true);
    answer.resolve({ success: false, error: "EACCES" });
    await flushPromises();
    expect(tid(w, "lan-switch").attributes("aria-checked")).toBe("false");
    expect(tid(w, "lan-status").text()).toBe("Save failed");
    expect(fake.calls("ApplyLanSharing")).toEqual([{ enabled: true }]);
  });

  it("a refresh choice the service refuses returns to the previous one with the service's text", async () => {
    fake.answer("ApplyRefreshInterval", { success: false, error: "disk full" });
    const w = await screen();
    await tid(w, "refresh-select").setValue("12");
    await flushPromises();
    expect(fake.calls("ApplyRefreshInterval")).toEqual([{ hours: 12 }]);
    expect((tid(w, "refresh-select").element as HTMLSelectElement).value).toBe("6");
    // Unlike the LAN switch, this section shows the service's own error text.
    expect(tid(w, "refresh-status").text()).toBe("disk full");
  });

  it("a quick second refresh choice is not undone by the first one's late refusal", async () => {
    const first = deferred<unknown>();
    // Only the answer for 1 hour is held back; the one for 24 succeeds at once. The refusal of the
    // older request therefore arrives last, and it must neither restore an earlier choice nor
    // replace the "Saved" message.
    fake.answer("ApplyRefreshInterval", (arg: unknown) =>
      (arg as { hours: number }).hours === 1 ? first.promise : { success: true, hours: 24 },
    );
    const w = await screen();
    await tid(w, "refresh-select").setValue("1");
    await tid(w, "refresh-select").setValue("24");
    await flushPromises();
    first.resolve({ success: false, error: "IllegalData" });
    await flushPromises();
    expect((tid(w, "refresh-select").element as HTMLSelectElement).value).toBe("24");
    expect(tid(w, "refresh-status").text()).toBe("Saved");
  });

  it("language buttons switch the store's language", async () => {
    const w = await screen();
    await tid(w, "lang-zh").trigger("click");
    expect(useVpnStore().lang).toBe("zh");
    expect(tid(w, "lang-zh").classes()).toContain("active");
  });
});

describe("traffic capture", () => {
  // Returns a list rather than one name, so a state with both options checked, or neither, would
  // also fail the comparison.
  const chosen = (w: VueWrapper) =>
    ["system", "tun"].filter((c) => tid(w, `capture-${c}`).attributes("aria-checked") === "true");

  it("shows the stored choice, stays busy while TUN waits for permission, then shows it on", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.answer("ReadSettings", { ...STORED, capture: "system" });
    const answer = deferred<unknown>();
    fake.answer("ApplyCapture", () => answer.promise);
    const w = await screen();
    expect(chosen(w)).toEqual(["system"]);
    expect(tid(w, "capture-tun").text()).toContain("TUN — all programs");
    expect(tid(w, "capture-system").text()).toContain("System proxy");
    await tid(w, "capture-tun").trigger("click");
    expect(fake.calls("ApplyCapture")).toEqual([{ capture: "tun" }]);
    // Ten minutes pass on the fake clock to show that the wait is not cut short while the user may
    // still be answering a permission prompt.
    vi.advanceTimersByTime(10 * 60_000);
    await flushPromises();
    expect(tid(w, "capture-busy").text()).toBe(
      "Waiting for permission… the system may ask for your password",
    );
    expect([disabled(w, "capture-system"), disabled(w, "capture-tun")]).toEqual([true, true]);
    // In contrast to the LAN switch, the choice does not move until the service confirms it, so
    // the screen doesn't claim TUN is on while permission is pending.
    expect(chosen(w)).toEqual(["system"]);
    answer.resolve({ success: true, capture: "tun", restarted: true });
    await flushPromises();
    expect(chosen(w)).toEqual(["tun"]);
    expect(has(w, "capture-busy")).toBe(false);
    expect(tid(w, "capture-status").text()).toBe(
      "TUN is on: every program's traffic goes through Quorvik. The connection was re-established.",
    );
  });

  // Each code has its own sentence, which comes before "System proxy mode stays on." The last row
  // ends in a dash because the service's own words are joined to that sentence with one.
  it.each([
    ["TunGrantRefused", "Permission was not given."],
    ["TunGrantFailed", "The permission could not be set up."],
    ["TunNoDevice", "This system cannot create a TUN device."],
    ["TunNoPolicyRouting", "This system does not support the policy routing TUN needs."],
    ["TunHeldByOther", "Another program already captures traffic with TUN."],
    ["TunCoreUnsupported", "The installed core does not support TUN."],
    ["TunNeedsElevation", "TUN needs administrator rights on this system."],
    ["TunUnsupported", "TUN is not available on this system."],
    // a code the window has no words for shows the service's
    ["SaveFailed", "the service's words —"],
  ])("%s keeps the system proxy and says why", async (error, text) => {
    fake.answer("ApplyCapture", { success: false, error, detail: "the service's words" });
    const w = await screen();
    await tid(w, "capture-tun").trigger("click");
    await flushPromises();
    expect(chosen(w)).toEqual(["system"]);
    const failure = tid(w, "capture-failure");
    expect(failure.text()).toContain("TUN could not be turned on");
    expect(failure.text()).toContain(`${text} System proxy mode stays on.`);
    expect(failure.find(".failure-detail").text()).toBe("the service's words");
    // The option must be free again after a refusal so the user can try once more.
    expect(disabled(w, "capture-tun")).toBe(false);
  });

  it("a request that fails outright says so in its own words", async () => {
    fake.answer("ApplyCapture", () => {
      throw new Error("service went away");
    });
    const w = await screen();
    await tid(w, "capture-tun").trigger("click");
    await flushPromises();
    expect(tid(w, "capture-failure").text()).toContain("service went away — System proxy mode stays on.");
    expect(chosen(w)).toEqual(["system"]);
  });

  it("in PAC mode TUN cannot be chosen and a note says why; a change from the tray shows at once", async () => {
    const vpn = useVpnStore();
    vpn.setProxyMode("PAC");
    // Connects the bridge's events to the store, so the emit below travels the route a change made
    // outside the screen takes: event, store, then the mounted page.
    wireServiceEvents(fake, vpn, () => {});
    const w = await screen();
    expect(disabled(w, "capture-tun")).toBe(true);
    expect(tid(w, "capture-pac-note").text()).toBe(
      "PAC mode always uses the system proxy; TUN applies in Global and Rule modes.",
    );
    fake.emit("CaptureChanged", "tun");
    await flushPromises();
    expect(chosen(w)).toEqual(["tun"]);
    // With TUN already chosen in PAC mode, the system proxy must stay selectable. Only the TUN
    // option is blocked, and leaving PAC mode releases it.
    expect(disabled(w, "capture-system")).toBe(false);
    vpn.setProxyMode("RULE");
    await flushPromises();
    expect(has(w, "capture-pac-note")).toBe(false);
    expect(disabled(w, "capture-tun")).toBe(false);
  });

  it("reads in Chinese", async () => {
    // Overrides the English set before each test, and has to happen before the screen is mounted
    // here.
    setUiLang("zh");
    const w = await screen();
    expect(tid(w, "fold-capture").text()).toContain("系统代理");
    expect(tid(w, "capture-tun").text()).toContain("TUN — 所有程序");
  });
});

describe("leaving the screen", () => {
  // One case resolves and the other rejects, because `request` checks whether the section is still
  // open separately in its success path and in its catch.
  it.each([
    ["a saved port change", "ApplyPorts", { success: true }],
    ["a PAC save that fails outright", "StorePacText", new Error("service went away")],
  ] as const)("%s answered afterwards starts no status line", async (_name, channel, outcome) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = deferred<unknown>();
    fake.answer(channel, () => answer.promise);
    const w = await screen();
    // The ports can only be saved after a change, while the PAC text is sent here without an edit.
    if (channel === "ApplyPorts") await tid(w, "port-socks5").setValue("3081");
    await tid(w, channel === "ApplyPorts" ? "ports-save" : "pac-save").trigger("click");
    expect(fake.calls(channel)).toHaveLength(1);
    // Removes the store's own timers so that the count at the end concerns only the sections'
    // status lines.
    useVpnStore().disposeTimers();
    // Closing comes after the request has been sent and before it is answered. From here the
    // section counts as closed, and showing a message would start a timer that nothing disposes
    // of.
    w.unmount();
    if (outcome instanceof Error) answer.reject(outcome);
    else answer.resolve(outcome);
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("PAC editor", () => {
  it("a reset without a default file changes nothing and shows nothing", async () => {
    // A missing default file is passed over silently: the edited text stays and no error line
    // appears, unlike a refused save.
    fake.answer("RestorePacDefault", { success: false, error: "default pac.txt not found" });
    const w = await screen();
    await tid(w, "pac-text").setValue("edited");
    await tid(w, "pac-reset").trigger("click");
    await flushPromises();
    expect((tid(w, "pac-text").element as HTMLTextAreaElement).value).toBe("edited");
    expect(has(w, "pac-status")).toBe(false);
  });

  it("saves the whole text and reports a refusal", async () => {
    fake.answer("StorePacText", { success: false, error: "EROFS" });
    const w = await screen();
    await tid(w, "pac-text").setValue("line 1\nline 2");
    await tid(w, "pac-save").trigger("click");
    await flushPromises();
    // The script travels as a bare string with its line break intact, not wrapped in an object as
    // the other changes are.
    expect(fake.calls("StorePacText")).toEqual(["line 1\nline 2"]);
    expect(tid(w, "pac-status").text()).toBe("Save failed");
  });
});

describe("update block", () => {
  const base = { supported: true, version: "3.3.0", notes: { zh: "修复", en: "" } };
  // Each row holds an update state, the texts the block must contain, and the id of one element
  // that must not be there. In the "available" row, 42.25 percent is shown rounded to one decimal
  // as 42.3%, even with a total of 0.
  it.each([
    [{ supported: false }, ["Auto-update is not available in this build"], "update-check"],
    [
      { ...base, status: "available", percent: 42.25, total: 0 },
      ["New version available v3.3.0", "修复", "Downloading update in the background…", "42.3%"],
      "update-install",
    ],
    [
      { ...base, status: "downloaded" },
      ["Update downloaded v3.3.0", "Restart & Install", "It will be installed automatically when you quit"],
      "update-progress",
    ],
    [
      { ...base, status: "error", error: "network" },
      ["Update failed：" + translate("update.error.network", "en"), "Retry", "Download manually"],
      "update-install",
    ],
  ])("%j", async (state, texts, absent) => {
    // The state is put into the store before mounting, so the block has to draw it from what the
    // store already holds.
    useVpnStore().applyUpdateState(state as UpdateStatePatch);
    const w = await screen();
    const block = tid(w, "update-block").text();
    for (const text of texts) expect(block).toContain(text);
    expect(has(w, absent)).toBe(false);
  });
});
