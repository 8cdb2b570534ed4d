// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { setUiLang } from "../../foundation/i18n";
import { emitShortcut } from "../../foundation/shortcuts";
import { installFakeBridge } from "../../foundation/testing/fakeBridge";
import { useVpnStore, type UiLogEntry } from "../../session";
import LogsScreen from "./LogsScreen.vue";
import { exportFileName, filterLogs, levelCounts, logsText, timeOfDay, visibleWindow } from "./logs";

// Unmounts the wrappers a test created once it ends. The screens are attached to document.body, so
// one left mounted would leave its rows and shortcut handlers to the next test.
enableAutoUnmount(afterEach);

/**
 * The month is zero-based, so this is 2026-01-02T03:04:05.006Z. entry(n) adds n milliseconds,
 * which is why entry(3) shows up as .009Z in the expected export lines.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const entry = (n: number, level: UiLogEntry["level"], source: UiLogEntry["source"], message: string) => ({
  id: `log-${T0 + n}-abcde`,
  ts: T0 + n,
  level,
  source,
  message,
});
// newest first, as the store keeps them
const LOG: UiLogEntry[] = [
  entry(4, "error", "connection", "Connection failed: JP-01"),
  entry(3, "success", "connection", "Connected to JP-02"),
  entry(2, "warn", "core", "FAILED to resolve host"),
  entry(1, "info", "system", "Login successful — a@b.test"),
  entry(0, "error", "system", "Auto start failed: denied"),
];
/**
 * Lets everything through by level and source. It holds no search text, so each call that spreads
 * it has to supply one, and may override either set.
 */
const ALL = {
  levels: new Set(["info", "warn", "error", "success"] as const),
  sources: new Set(["system", "core", "connection"] as const),
};

describe("filters and export content", () => {
  it("search, level and source combine; counts are totals of the whole log", () => {
    // The query is trimmed and lower-cased, as is the message, so " Failed " finds "failed" and
    // "FAILED" alike. Matches keep the order of the log.
    const failed = filterLogs(LOG, { ...ALL, search: " Failed " });
    expect(failed.map((e) => e.message)).toEqual([
      "Connection failed: JP-01",
      "FAILED to resolve host",
      "Auto start failed: denied",
    ]);
    // The log has two errors, but the other one comes from "connection"; only the last entry
    // passes both sets.
    expect(
      filterLogs(LOG, { ...ALL, levels: new Set(["error"]), sources: new Set(["system"]), search: "" }),
    ).toEqual([LOG[4]]);
    // An empty level set matches nothing rather than standing for "no filter". An empty search, by
    // contrast, lets every message pass.
    expect(filterLogs(LOG, { ...ALL, levels: new Set(), search: "" })).toEqual([]);
    expect(levelCounts(LOG)).toEqual({ info: 1, warn: 1, error: 2, success: 1 });
  });

  it("writes one line per entry with the UTC time, level and source, and no final line feed", () => {
    // slice(1, 3) takes the entries with n = 3 and n = 2, hence .009Z before .008Z: the text keeps
    // the order it is given and does not sort by time.
    expect(logsText(LOG.slice(1, 3))).toBe(
      "[2026-01-02T03:04:05.009Z] [SUCCESS] [connection] Connected to JP-02\n" +
        "[2026-01-02T03:04:05.008Z] [WARN] [core] FAILED to resolve host",
    );
    expect(logsText([])).toBe("");
  });

  it("names files by the UTC date and shows times on a 24-hour clock", () => {
    // 23:30 on the 31st in UTC is already the 1st in some zones; the name follows UTC
    expect(exportFileName("txt", new Date(Date.UTC(2026, 11, 31, 23, 30)))).toBe(
      "quorvik-logs-2026-12-31.txt",
    );
    expect(exportFileName("json", new Date(Date.UTC(2027, 0, 1)))).toBe("quorvik-logs-2027-01-01.json");
    // Built from local time parts because timeOfDay formats in the local zone; a UTC timestamp
    // here would tie the result to the machine's zone. Midnight must read 00, not 24.
    const midnight = new Date(2026, 0, 2, 0, 7, 9).getTime();
    expect(timeOfDay(midnight)).toBe("00:07:09");
    expect(timeOfDay(new Date(2026, 0, 2, 23, 59, 1).getTime())).toBe("23:59:01");
  });

  it("draws only the rows in view, with a margin", () => {
    // 360 / 36 gives 10 rows in view. The margin of 8 is added below, while above it is cut off at
    // row 0, so the end is 18.
    expect(visibleWindow(200, 36, 0, 360, 8)).toEqual({ start: 0, end: 18 });
    // Row 3600 / 36 = 100 is at the top and 110 at the bottom; 8 more on each side give 92 to 118.
    expect(visibleWindow(200, 36, 3600, 360, 8)).toEqual({ start: 92, end: 118 });
    // The position is first limited to 200 * 36 - 360 = 6840, which is row 190. Less 8 that is
    // 182, and the end is capped at the 200 rows there are.
    expect(visibleWindow(200, 36, 99_999, 360, 8)).toEqual({ start: 182, end: 200 });
    // Three rows are shorter than the viewport, so the largest scroll position is 0 and the end is
    // capped at 3.
    expect(visibleWindow(3, 36, 0, 360, 8)).toEqual({ start: 0, end: 3 });
  });
});

describe("logs screen", () => {
  let downloads: Array<{ name: string; text: string; type: string }>;

  // A new pinia must be active before any useVpnStore() call, and storage is emptied first, so
  // logs saved by one test cannot reach the next.
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    installFakeBridge();
    downloads = [];
    // Catch the download link the page clicks, and read the blob it points at.
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      // The map's size serves as a running number, so each blob gets its own URL and two exports
      // in one test stay apart.
      const url = "blob:test/" + blobs.size;
      blobs.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // Written as a function, not an arrow, because the clicked link arrives as this. The stub sits
    // on the prototype, so it also catches links the page creates on the fly.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href)!;
      const record = { name: this.download, text: "", type: blob.type };
      // Pushed before the text is known, so downloads are listed in click order. The text is
      // filled into the same object when the blob has been read, so tests flush promises before
      // looking at it.
      downloads.push(record);
      void blob.text().then((text) => (record.text = text));
    });
  });
  afterEach(() => {
    // The pinia from beforeEach is still active here, so this reaches the same store the test
    // used.
    useVpnStore().disposeTimers();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Fills the store before mounting, so the first render already has the list. Attaching to the
  // document is needed for the focus test, since a detached field cannot become
  // document.activeElement.
  function mountWith(list: UiLogEntry[]) {
    const store = useVpnStore();
    store.logs = list;
    return { store, wrapper: mount(LogsScreen, { attachTo: document.body }) };
  }
  // Reads only the rows that are drawn. That is the whole filtered list for a short log, but just
  // a window of a long one.
  const messages = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="logs-message"]').map((m) => m.text());

  it("all levels off: no rows, the empty text, exports disabled, counts still the totals", async () => {
    const { wrapper } = mountWith(LOG);
    for (const level of ["info", "warn", "error", "success"])
      await wrapper.get(`[data-testid="logs-level-${level}"]`).trigger("click");
    expect(wrapper.findAll('[data-testid="logs-row"]')).toHaveLength(0);
    expect(wrapper.get('[data-testid="logs-empty"]').text()).toContain("No logs yet");
    // A disabled attribute may be present with an empty string as its value, so the check is for
    // defined, not truthy.
    expect(wrapper.get('[data-testid="logs-export-txt"]').attributes("disabled")).toBeDefined();
    expect(wrapper.get('[data-testid="logs-export-json"]').attributes("disabled")).toBeDefined();
    expect(wrapper.get('[data-testid="logs-level-count-error"]').text()).toBe("2");
    expect(wrapper.get('[data-testid="logs-shown"]').text()).toBe("Showing 0 of 5");
    // the shortcut still exports, an empty file
    emitShortcut("export-logs");
    await flushPromises();
    expect(downloads).toEqual([{ name: exportFileName("txt"), text: "", type: "text/plain;charset=utf-8" }]);
  });

  it("the text export holds exactly the searched rows; the JSON export holds all entries", async () => {
    const { wrapper } = mountWith(LOG);
    await wrapper.get('[data-testid="logs-search"]').setValue("failed");
    // Switches the core source off, which drops "FAILED to resolve host" although it matches the
    // search.
    await wrapper.get('[data-testid="logs-source-core"]').trigger("click");
    expect(messages(wrapper)).toEqual(["Connection failed: JP-01", "Auto start failed: denied"]);
    await wrapper.get('[data-testid="logs-export-txt"]').trigger("click");
    await wrapper.get('[data-testid="logs-export-json"]').trigger("click");
    await flushPromises();
    expect(downloads.map((d) => d.name)).toEqual([exportFileName("txt"), exportFileName("json")]);
    expect(downloads[0].text.split("\n")).toEqual([
      "[2026-01-02T03:04:05.010Z] [ERROR] [connection] Connection failed: JP-01",
      "[2026-01-02T03:04:05.006Z] [ERROR] [system] Auto start failed: denied",
    ]);
    // The filter is still active, yet all five entries are there: until a scope is picked, JSON
    // ignores the filter and text follows it.
    expect(JSON.parse(downloads[1].text)).toEqual(LOG);
    // Compares the raw string too, because parsing would hide a change in indentation or key
    // order.
    expect(downloads[1].text).toBe(JSON.stringify(LOG, null, 2));
  });

  it("once the user picks the rows, both exports take them: all rows, or only the shown ones", async () => {
    const { wrapper } = mountWith(LOG);
    await wrapper.get('[data-testid="logs-search"]').setValue("failed");
    await wrapper.get('[data-testid="logs-scope-all"]').trigger("click");
    await wrapper.get('[data-testid="logs-export-txt"]').trigger("click");
    await wrapper.get('[data-testid="logs-scope-shown"]').trigger("click");
    await wrapper.get('[data-testid="logs-export-json"]').trigger("click");
    await flushPromises();
    expect(downloads[0].text.split("\n")).toHaveLength(LOG.length);
    expect(JSON.parse(downloads[1].text).map((e: { message: string }) => e.message)).toEqual(
      messages(wrapper),
    );
    // Makes sure the search really hid something; otherwise the check above would also pass for an
    // export of all rows.
    expect(messages(wrapper).length).toBeLessThan(LOG.length);
  });

  it("new entries appear on top; the buffer caps at 200; clear empties every view", async () => {
    const { store, wrapper } = mountWith([]);
    // Goes 50 past the cap, so the total below can only be 200 if the store drops entries.
    for (let i = 0; i < 250; i++) store.addLog("info", "system", "entry " + i);
    await flushPromises();
    expect(messages(wrapper)[0]).toBe("entry 249");
    expect(wrapper.get('[data-testid="logs-total"]').text()).toBe("200");
    expect(wrapper.get('[data-testid="logs-buffer"]').text()).toBe("Buffer: 200/200");
    // only a window of the long list is in the page
    expect(wrapper.findAll('[data-testid="logs-row"]').length).toBeLessThan(60);
    await wrapper.get('[data-testid="logs-clear"]').trigger("click");
    expect(store.logs).toEqual([]);
    // The saved key must be gone altogether; an empty list stored as "[]" would fail here.
    expect(localStorage.getItem("vpnLogs")).toBeNull();
    expect(wrapper.find('[data-testid="logs-empty"]').exists()).toBe(true);
  });

  it("the search shortcut focuses and selects the field; shortcuts stop with the screen", async () => {
    const { wrapper } = mountWith(LOG);
    const field = wrapper.get('[data-testid="logs-search"]').element as HTMLInputElement;
    await wrapper.get('[data-testid="logs-search"]').setValue("core");
    emitShortcut("focus-log-search");
    await flushPromises();
    expect(document.activeElement).toBe(field);
    // "core" has four characters, so a range of 0 to 4 means the whole text is selected.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    wrapper.unmount();
    emitShortcut("export-logs");
    expect(downloads).toEqual([]);
  });

  it("shows the live badge only while connected", async () => {
    const { store, wrapper } = mountWith(LOG);
    expect(wrapper.find('[data-testid="logs-live"]').exists()).toBe(false);
    // Spreads the old object so that only the connected flag changes and the other connection
    // fields stay as they were.
    store.connection = { ...store.connection, connected: true };
    await flushPromises();
    expect(wrapper.get('[data-testid="logs-live"]').text()).toBe("streaming");
  });
});
