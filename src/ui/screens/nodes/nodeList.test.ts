// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { useVpnStore } from "../../session";
import { useLatencyStore } from "../../session/latency";
import { setUiLang } from "../../foundation/i18n";
import { emitShortcut } from "../../foundation/shortcuts";
import { installFakeBridge } from "../../foundation/testing/fakeBridge";
import { GiB, node, pkg } from "../../foundation/testing/fixtures";
import type { NodeRecord, PackageRecord } from "../../../common/records";
import NodeList from "./NodeList.vue";
import NodeDetailDialog from "./NodeDetailDialog.vue";
import {
  EXPANDED_KEY,
  autoExpanded,
  clampMenu,
  countryGroups,
  countryItems,
  latencyText,
  loadLevel,
  filterList,
  makeFilter,
  offsetsOf,
  packageItems,
  packageSections,
  readExpanded,
  regionOf,
  searchList,
  sortCountries,
  sortPackages,
  toggleExpanded,
  visibleRange,
  drawnItems,
  type DrawnItem,
  type NodeFilter,
  type NodeItem,
  type SortOrder,
} from "./nodeList";

// Unmounts the wrappers after each test, which takes their elements out of document.body;
// otherwise a document-wide query could find a dialog left by an earlier test.
enableAutoUnmount(afterEach);
/**
 * An empty query with favourites off lets all nodes through, for tests where filtering is not the
 * subject.
 */
const pass = makeFilter("", false, []);
/**
 * Builds a new search list per call, so no earlier query can influence the result. The
 * letter-by-letter test below reuses one list on purpose instead.
 */
const filtered = (nodes: NodeRecord[], filter: NodeFilter) => filterList(searchList(nodes), filter);
/**
 * Sorting comes first and filtering second: the filter drops nodes from an already ordered list
 * and must keep that order.
 */
const sections = (packages: PackageRecord[], filter: NodeFilter, order: SortOrder) =>
  packageSections(sortPackages(packages, order), filter);
const names = (list: ReadonlyArray<{ sname: string }>) => list.map((n) => n.sname);

describe("filtering, sorting and grouping", () => {
  // Tokyo carries JP in both name and code, Osaka in its code alone, so the query "jp" covers both
  // ways to match.
  const tokyo = node("t", { sname: "Tokyo JP-01", countryCode: "jp" });
  const osaka = node("o", { sname: "Osaka", countryCode: "jp" });
  const paris = node("p", { sname: "Paris", countryCode: "fr" });
  const nowhere = node("n", { sname: "Nowhere", countryCode: "" });

  it("the query is trimmed, case-blind, and matches the name or the country code", () => {
    expect(filtered([tokyo, osaka, paris, nowhere], makeFilter("  JP ", false, []))).toEqual([tokyo, osaka]);
    expect(filtered([paris, tokyo], makeFilter("KYO", false, []))).toEqual([tokyo]);
    expect(filtered([paris, nowhere], makeFilter("", false, []))).toHaveLength(2);
  });

  it("a query typed and taken back letter by letter finds what a fresh search finds, in order", () => {
    // Codes alternate by index and disagree with the names: "Tokyo JP-01" has code hk and "Tokyo
    // HK" has jp. A query such as "hk" therefore has to combine hits from names and from codes.
    const list = searchList(
      ["Tokyo JP-01", "Osaka JP-02", "Paris", "Tokyo HK", "kyoto", "Hong Kong 01"].map((name, i) =>
        node(String(i), { sname: name, countryCode: i % 2 ? "jp" : "hk" }),
      ),
    );
    // The steps lengthen a query, shorten it, clear it and jump to an unrelated one, all on the
    // same list object. If a result narrowed for "tokyo" were reused for the shorter "tok" or for
    // "k", nodes would be missing.
    for (const typed of [
      "t",
      "to",
      "tok",
      "toky",
      "tokyo",
      "tok",
      "t",
      "",
      "k",
      "ky",
      "kyo",
      "o",
      "o 0",
      "hk",
      "h",
    ]) {
      const filter = makeFilter(typed, false, []);
      // The reference answer comes from a new search list over the same nodes, and toEqual
      // compares the order as well as the members.
      const fresh = filterList(searchList(list.nodes), filter);
      expect(filterList(list, filter), typed).toEqual(fresh);
    }
    // The last query was "h", which "kyo" does not extend, so this has to search the whole list
    // again; the three hits come back in list order.
    expect(names(filterList(list, makeFilter("kyo", false, [])))).toEqual([
      "Tokyo JP-01",
      "Tokyo HK",
      "kyoto",
    ]);
  });

  it("favourites-only keeps favourites; with none, nothing is left", () => {
    expect(filtered([tokyo, paris], makeFilter("", true, ["p"]))).toEqual([paris]);
    // Both nodes are favourites here, but neither "Paris" nor "fr" contains an "o", so the query
    // still removes it.
    expect(filtered([tokyo, paris], makeFilter("o", true, ["p", "t"]))).toEqual([tokyo]);
    // With no favourites the package itself disappears, rather than staying as a header without
    // rows.
    expect(sections([pkg("a", [tokyo, paris])], makeFilter("", true, []), "default")).toEqual([]);
  });

  it("speed sort puts the fastest first with missing speeds last; default keeps the order; ties stay", () => {
    // The casts put in values the type forbids: a missing speed and a text one. Both must count as
    // missing instead of upsetting the comparison.
    const list = [
      node("1", { sname: "one", speed: 100 }),
      node("2", { sname: "two", speed: undefined as unknown as number }),
      node("3", { sname: "three", speed: 300 }),
      node("4", { sname: "four", speed: "fast" as unknown as number }),
    ];
    const [speed] = sections([pkg("a", list)], pass, "speed");
    // 300 comes before 100, then "two" and "four" tie as missing and keep their original order.
    expect(names(speed.nodes)).toEqual(["three", "one", "two", "four"]);
    // filtering a sorted list keeps the order
    expect(names(sections([pkg("a", list)], makeFilter("t", false, []), "speed")[0].nodes)).toEqual([
      "three",
      "two",
    ]);
    // The same array was sorted by speed above and still reads one to four here, so sorting must
    // not reorder the caller's nodes.
    expect(names(sections([pkg("a", list)], pass, "default")[0].nodes)).toEqual([
      "one",
      "two",
      "three",
      "four",
    ]);
    expect(names(sections([pkg("a", list)], pass, "name")[0].nodes)).toEqual(["four", "one", "three", "two"]);
  });

  it("packages with no matching node are left out; a package without a node list draws as empty", () => {
    // Package "c" has null where its nodes should be; it has to pass through sorting and filtering
    // without throwing, and is then dropped like "a" for having no match.
    const shown = sections(
      [pkg("a", [paris]), pkg("b", [tokyo]), pkg("c", null as unknown as [])],
      makeFilter("tokyo", false, []),
      "default",
    );
    expect(shown.map((s) => s.pkg.id)).toEqual(["b"]);
  });

  it("country groups: empty codes form Unknown, names and members sorted, the sort choice not involved", () => {
    // The name lookup is asked with upper-case codes although the nodes hold lower-case ones;
    // passing "jp" through would give "jp" instead of "Japan".
    const sorted = sortCountries(
      [paris, tokyo, nowhere, osaka],
      (c) => ({ JP: "Japan", FR: "France" })[c] ?? c,
    );
    // Sorting is done once and the result is grouped under two different filters, so grouping must
    // leave the sorted input reusable.
    const groups = countryGroups(sorted, pass);
    expect(groups.map((g) => [g.code, g.name, names(g.nodes)])).toEqual([
      ["fr", "France", ["Paris"]],
      ["jp", "Japan", ["Osaka", "Tokyo JP-01"]],
      ["unknown", "Unknown", ["Nowhere"]],
    ]);
    // a group none of whose nodes match is left out
    expect(countryGroups(sorted, makeFilter("o", false, [])).map((g) => g.code)).toEqual(["jp", "unknown"]);
  });

  it("region names: the platform's name for two letters, else the country name, the code or a dash", () => {
    // An empty string stands for a region that the lookup cannot name, which sends regionOf on to
    // its fallbacks.
    const nameOf = (c: string) => (c === "JP" ? "Japan" : "");
    expect(regionOf({ countryCode: "jp", countryName: "x" }, nameOf)).toBe("Japan");
    // For a two-letter code without a name, the upper-cased code wins over the country name "x".
    expect(regionOf({ countryCode: "zz", countryName: "x" }, nameOf)).toBe("ZZ");
    // The country name is used when there is no code; a three-letter code without a country name
    // is shown in upper case, and the dash remains when both are missing.
    expect(regionOf({ countryCode: "", countryName: "Atlantis" }, nameOf)).toBe("Atlantis");
    expect(regionOf({ countryCode: "abc", countryName: "" }, nameOf)).toBe("ABC");
    expect(regionOf({ countryCode: undefined as unknown as string, countryName: "" }, nameOf)).toBe("—");
  });

  // The pairs 30/31 and 79/80 pin both sides of each threshold. A load of 0 is a real reading and
  // counts as good, while NaN and undefined give no level at all.
  it.each([
    [0, "good"],
    [30, "good"],
    [31, "normal"],
    [79, "normal"],
    [80, "crowded"],
    [Number.NaN, null],
    [undefined, null],
  ])("load %s reads %s", (load, level) => {
    expect(loadLevel(load)).toBe(level);
  });

  it("latency shows whole milliseconds only when positive", () => {
    // Zero and negative values count as not measured, 41.6 rounds to 42, and the text "9" is
    // refused although it looks numeric.
    expect([latencyText(0), latencyText(-3), latencyText(41.6), latencyText("9")]).toEqual([
      "—",
      "—",
      "42 ms",
      "—",
    ]);
  });

  it("the row menu stays inside the window", () => {
    // A click too close to the top left corner is moved to the 8 px margin.
    expect(clampMenu(2, 3, 800, 600)).toEqual({ x: 8, y: 8 });
    // From 790, 590 the menu is pulled back to 652, 552, leaving 148 px to the right and 48 px
    // below its corner.
    expect(clampMenu(790, 590, 800, 600)).toEqual({ x: 652, y: 552 });
    // The window is too small for the menu: the upper limits would be 100 - 148 = -48 and 40 - 48
    // = -8, so the 8 px minimum has to win over them.
    expect(clampMenu(100, 100, 100, 40)).toEqual({ x: 8, y: 8 });
  });
});

describe("which package is expanded", () => {
  const a = pkg("a", [node("a1")]);
  // Two nodes, so that a node in use can be one that is not first in its package.
  const b = pkg("b", [node("b1"), node("b2")]);
  const shown = (list = [a, b]) => sections(list, pass, "default");

  it("the stored key gives an id, the user's none, or nothing", () => {
    expect(readExpanded("b")).toEqual({ expandedId: "b", userCollapsed: false });
    // An empty string and null must stay distinct: the first means the user closed all packages,
    // the second that nothing has been stored yet and a package may open by itself.
    expect(readExpanded("")).toEqual({ expandedId: null, userCollapsed: true });
    expect(readExpanded(null)).toEqual({ expandedId: null, userCollapsed: false });
  });

  it("a header click expands, a second collapses; what to store follows", () => {
    // Expanding also clears userCollapsed, otherwise the state would claim an open package and a
    // deliberate collapse together.
    const first = toggleExpanded({ expandedId: null, userCollapsed: true }, "a");
    expect(first).toEqual({ state: { expandedId: "a", userCollapsed: false }, stored: "a" });
    // Collapsing stores an empty string instead of removing the key, and readExpanded turns that
    // back into userCollapsed.
    expect(toggleExpanded(first.state, "a")).toEqual({
      state: { expandedId: null, userCollapsed: true },
      stored: "",
    });
  });

  it("a hidden expanded package gives way to the package of the node in use, else the default's, else the first", () => {
    const hidden = { expandedId: "gone", userCollapsed: false };
    // The node in use, b2, outranks the default a1, so "b" opens although "a" comes first.
    expect(autoExpanded(hidden, shown(), "b2", "a1").expandedId).toBe("b");
    expect(autoExpanded(hidden, shown(), null, "b1").expandedId).toBe("b");
    // "zz" is in no shown package and there is no default, which leaves the first package; with an
    // empty list the id becomes null.
    expect(autoExpanded(hidden, shown(), "zz", null).expandedId).toBe("a");
    expect(autoExpanded(hidden, [], null, null).expandedId).toBeNull();
  });

  it("the user's collapse and a still-shown choice are kept", () => {
    const collapsed = { expandedId: null, userCollapsed: true };
    // toBe checks identity: when nothing has to change, the same state object comes back, not an
    // equal copy.
    expect(autoExpanded(collapsed, shown(), "b1", null)).toBe(collapsed);
    const kept = { expandedId: "a", userCollapsed: false };
    // The node in use sits in "b", yet the user's open package "a" is still shown and so is not
    // taken away.
    expect(autoExpanded(kept, shown(), "b1", null)).toBe(kept);
  });
});

describe("the windowed list", () => {
  // Codes cycle through jp, us and empty, so grouping by country yields three large groups, one of
  // them Unknown.
  const many = Array.from({ length: 5000 }, (_, i) =>
    node("n" + i, { countryCode: ["jp", "us", ""][i % 3] }),
  );

  it("only the expanded package lists its rows, and offsets add up the item heights", () => {
    const items = packageItems(
      sections([pkg("a", many.slice(0, 3)), pkg("b", many.slice(3, 5))], pass, "default"),
      "b",
    );
    // "a" is closed and gives just its header; "b" is open and gives header, summary and its two
    // nodes.
    expect(items.map((i) => i.kind)).toEqual(["package", "package", "summary", "node", "node"]);
    const offsets = offsetsOf(items);
    // The extra last entry is the total height, so the height of item i is offsets[i + 1] -
    // offsets[i]; the lines below read 54 px for a package header and 62 px for the summary that
    // way.
    expect(offsets).toHaveLength(items.length + 1);
    expect(offsets[1] - offsets[0]).toBe(54);
    expect(offsets[3] - offsets[2]).toBe(62);
  });

  it("the visible range covers the viewport and no more than the overscan beyond it", () => {
    const items = countryItems(
      countryGroups(
        sortCountries(many, (c) => c),
        pass,
      ),
    );
    const offsets = offsetsOf(items);
    // A scroll position of 100,000 with a 600 px viewport and 200 px overscan has to cover 99,800
    // to 100,800.
    const { start, end } = visibleRange(offsets, 100_000, 600, 200);
    // These two lines pin start to the one item that contains 99,800: it begins at or before that
    // point and the next begins after it.
    expect(offsets[start]).toBeLessThanOrEqual(100_000 - 200);
    expect(offsets[start + 1]).toBeGreaterThan(100_000 - 200);
    // end is exclusive, so its offset is the bottom edge of the last drawn item.
    expect(offsets[end]).toBeGreaterThanOrEqual(100_600 + 200);
    expect(end - start).toBeLessThan(25);
    // An empty list still has the offset 0, and must give an empty range rather than an index of
    // -1.
    expect(visibleRange([0], 0, 600, 0)).toEqual({ start: 0, end: 0 });
    // scrolled past the end (a filter shrank the list): still a valid range
    const tail = visibleRange(offsets, 10_000_000, 600, 200);
    expect(tail.end).toBe(items.length);
    // At least one item stays in the range, so the list does not go blank before the scroll
    // position catches up.
    expect(tail.start).toBeLessThan(tail.end);
  });

  it("rows share a few row elements: kept while in view, handed on when out, hidden when a search needs fewer", () => {
    const items = packageItems(sections([pkg("a", many.slice(0, 40))], pass, "default"), "a");
    const offsets = offsetsOf(items);
    // One map is passed to all three calls, so what it holds carries over from the first draw to
    // the scroll and then to the search.
    const last = new Map<number, NodeItem>();
    // Spares are left out, because a hidden element may still carry a node that is no longer
    // drawn.
    const keyOf = (drawn: DrawnItem[], id: string) =>
      drawn.find((d) => !d.spare && d.item.kind === "node" && d.item.node.id === id)?.key;
    const top = drawnItems(items, offsets, 0, 12, 8, last);
    // package header and summary keep their own keys; ten rows, more than the eight slots, stay distinct
    expect(new Set(top.map((d) => d.key)).size).toBe(top.length);
    // The range 5 to 12 drops the header, the summary and n0 to n2. n5 is in view before and
    // after, so its key must not change, or Vue would use another element for the row.
    const scrolled = drawnItems(items, offsets, 5, 12, 8, last);
    expect(keyOf(scrolled, "n5")).toBe(keyOf(top, "n5"));
    const narrowed = packageItems(
      sections([pkg("a", many.slice(0, 40))], makeFilter("n1", false, []), "default"),
      "a",
    );
    // Items 0 to 4 are the header, the summary and two rows. Row elements no longer needed come
    // back as spares with keys of their own, so they can stay in the page hidden instead of being
    // removed.
    const few = drawnItems(narrowed, offsetsOf(narrowed), 0, 4, 8, last);
    expect(few.filter((d) => !d.spare && d.item.kind === "node")).toHaveLength(2);
    expect(few.filter((d) => d.spare).length).toBeGreaterThan(0);
    expect(new Set(few.map((d) => d.key)).size).toBe(few.length);
  });
});

describe("NodeList", () => {
  // The expanded package is kept in localStorage and would leak between tests. A new Pinia must be
  // active before useVpnStore is called, and the language is fixed because the tests compare
  // English texts.
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    installFakeBridge({ ConnectNode: "started", Disconnect: true });
  });
  // Runs while this test's Pinia is still the active one, so it reaches the store whose timers the
  // test may have started.
  afterEach(() => useVpnStore().disposeTimers());

  // The records carry the edge values that the tests below rely on: a speed of 0, an empty package
  // name, a node without a country code, and a package with traffic 0 but 3 GiB used.
  function account() {
    const vpn = useVpnStore();
    vpn.packages = [
      pkg("p1", [node("a", { sname: "Alpha", speed: 0 }), node("b", { sname: "Beta" })], { pname: "" }),
      pkg("p2", [node("c", { sname: "Gamma", countryCode: "" })], { traffic: 0, usage: 3 * GiB }),
    ];
    return vpn;
  }
  let router: Router;
  // Each mount gets its own in-memory router. The catch-all route lets a push such as /store
  // resolve without real screens, and attaching to document.body is needed for focus and for
  // queries on the document.
  const mountList = () => {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: "/:any(.*)", component: defineComponent({ render: () => null }) }],
    });
    return mount(NodeList, { attachTo: document.body, global: { plugins: [router] } });
  };
  const rows = (w: ReturnType<typeof mountList>) => w.findAll('[data-testid="nodes-row"]');

  it("the map asks for the user's position only once the setting allows it", async () => {
    const vpn = account();
    const getCurrentPosition = vi.fn();
    // The stub is set before mounting, and the finally block takes it away even when an assertion
    // fails.
    vi.stubGlobal("navigator", { ...navigator, geolocation: { getCurrentPosition } });
    try {
      const wrapper = mountList();
      const toggleMap = () => wrapper.get('[data-testid="nodes-map-toggle"]').trigger("click");
      await toggleMap();
      await flushPromises();
      expect(getCurrentPosition).not.toHaveBeenCalled();
      // This click closes the map again. The setting changes while it is closed, so the single
      // request expected below comes from the third click, which reopens it.
      await toggleMap();
      vpn.mapLocation = true;
      await toggleMap();
      await flushPromises();
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("an account without nodes offers a plan instead of a search miss; a package without a due date shows no chip", async () => {
    // Mounted before account() runs, so the list starts without packages and later has to react to
    // the store being filled.
    const wrapper = mountList();
    await flushPromises();
    expect(wrapper.find('[data-testid="nodes-no-match"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="nodes-empty-account"]').text()).toContain("Buy a plan");
    await wrapper.find('[data-testid="nodes-buy-plan"]').trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.path).toBe("/store");

    account();
    // One of the two packages gets a date, so the single chip expected below also shows that the
    // other draws none.
    useVpnStore().packages[1].nextDueDate = "2027-01-01";
    await flushPromises();
    expect(wrapper.find('[data-testid="nodes-empty-account"]').exists()).toBe(false);
    expect(wrapper.findAll(".pkg-due").map((d) => d.text())).toEqual(["Due 2027-01-01"]);
  });

  it("a row click connects, the star and the details button do not", async () => {
    const vpn = account();
    const wrapper = mountList();
    await flushPromises();
    // Nothing is stored and no node is in use, so the first package opens and its two nodes are
    // the rows.
    expect(rows(wrapper).map((r) => r.attributes("data-node"))).toEqual(["a", "b"]);
    await rows(wrapper)[0].find('[data-testid="nodes-fav"]').trigger("click");
    expect(vpn.favoriteNodeIds).toEqual(["a"]);
    await rows(wrapper)[0].find('[data-testid="nodes-detail"]').trigger("click");
    // Checked after both buttons were clicked: their clicks must not reach the row, which would
    // start a connection.
    expect(vpn.isConnecting).toBe(false);
    expect(document.querySelector('[data-testid="node-detail"]')).not.toBeNull();
    // The dialog leaves out a bandwidth of 0, while the row checked at the end still prints "0
    // Mbps".
    expect(document.querySelector('[data-testid="detail-bandwidth"]')).toBeNull();
    expect(document.querySelector('[data-testid="detail-latency"]')?.textContent).toBe("—");
    await rows(wrapper)[1].trigger("click");
    expect(vpn.connectingNodeId).toBe("b");
    expect(rows(wrapper)[0].text()).toContain("0 Mbps");
  });

  it("a node the service cannot use reads Unsupported with its reason, a failed test gives no reason", async () => {
    account();
    const latency = useLatencyStore();
    const reason = "REALITY needs a public key that the node line does not carry";
    // Both results have a null ms, so the error text alone tells them apart: a reason reads
    // Unsupported and goes into the title, while "timeout" reads Timeout without a title.
    latency.record({ node: "pkg|line-a", ms: null, error: reason, testedAt: Date.now() });
    latency.record({ node: "pkg|line-b", ms: null, error: "timeout", testedAt: Date.now() });
    const wrapper = mountList();
    await flushPromises();
    const cells = rows(wrapper).map((r) => r.find('[data-testid="nodes-latency"]'));
    expect(cells.map((c) => [c.text(), c.attributes("title")])).toEqual([
      ["Unsupported", reason],
      ["Timeout", undefined],
    ]);
    await rows(wrapper)[0].find('[data-testid="nodes-detail"]').trigger("click");
    expect(document.querySelector('[data-testid="detail-refusal"]')?.textContent?.trim()).toBe(
      `Unsupported: ${reason}`,
    );
  });

  it("collapsing is remembered across a re-entry, and expanding stores the id again", async () => {
    account();
    let wrapper = mountList();
    await flushPromises();
    // Looks the header up at call time, so it follows the reassigned wrapper and fresh markup.
    const header = () => wrapper.find('[data-testid="nodes-package"][data-package="p1"]');
    expect(header().attributes("aria-expanded")).toBe("true");
    // p1 opened by itself, and an automatic choice is not stored; the click below is what first
    // writes the key.
    expect(localStorage.getItem(EXPANDED_KEY)).toBeNull();
    await header().trigger("click");
    expect(localStorage.getItem(EXPANDED_KEY)).toBe("");
    wrapper.unmount();
    wrapper = mountList();
    await flushPromises();
    // The new instance reads the stored empty string as the user's collapse, so the automatic
    // opening of the first package must not happen.
    expect(wrapper.findAll('[aria-expanded="true"]')).toHaveLength(0);
    expect(rows(wrapper)).toHaveLength(0);
    await wrapper.find('[data-testid="nodes-package"][data-package="p2"]').trigger("click");
    expect(localStorage.getItem(EXPANDED_KEY)).toBe("p2");
    // traffic 0 draws an empty bar and 0 B figures
    expect(wrapper.find('[data-testid="nodes-remaining"]').text()).toBe("Remain 0 B · Total 0 B");
  });

  it("a search that hides the expanded package opens the matching one without storing it; no match shows the message", async () => {
    // Stored before mounting, as if the user had opened p1 in an earlier visit.
    localStorage.setItem(EXPANDED_KEY, "p1");
    account();
    const wrapper = mountList();
    await flushPromises();
    await wrapper.find('[data-testid="nodes-search"]').setValue("gam");
    await flushPromises();
    expect(rows(wrapper).map((r) => r.attributes("data-node"))).toEqual(["c"]);
    // "gam" matches Gamma in p2 alone, so p2 opens for the search, but the user's own choice p1
    // stays stored.
    expect(localStorage.getItem(EXPANDED_KEY)).toBe("p1");
    await wrapper.find('[data-testid="nodes-search"]').setValue("nothing like it");
    expect(wrapper.find('[data-testid="nodes-no-match"]').text()).toBe("No matching nodes");
  });

  it("the search shortcut focuses and selects the field; it stops listening when the screen goes", async () => {
    account();
    const wrapper = mountList();
    await flushPromises();
    const field = wrapper.find('[data-testid="nodes-search"]').element as HTMLInputElement;
    // Set on the element without an input event, so the selection has three characters to cover
    // while the list's filter is not triggered.
    field.value = "abc";
    emitShortcut("focus-node-search");
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    wrapper.unmount();
    // Focus is dropped first, so the shortcut is sent with neither the screen nor a focused field
    // left.
    (document.activeElement as HTMLElement | null)?.blur?.();
    expect(() => emitShortcut("focus-node-search")).not.toThrow();
  });

  it("the country grouping puts nodes without a code under Unknown", async () => {
    account();
    const wrapper = mountList();
    await flushPromises();
    await wrapper.find('[data-testid="nodes-by-country"]').trigger("click");
    // Alpha and Beta share the Japan group although the view is no longer split by package, and
    // Gamma with its empty code falls under Unknown.
    expect(wrapper.findAll(".country-head .pkg-name").map((h) => h.text())).toEqual(["Japan", "Unknown"]);
    // Country groups are ordered by name whatever the sort choice is, so the control is disabled
    // there.
    expect((wrapper.find('[data-testid="nodes-sort"]').element as HTMLSelectElement).disabled).toBe(true);
  });
});

describe("NodeDetailDialog", () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    setUiLang("en");
    installFakeBridge({ ConnectNode: "started" });
  });
  afterEach(() => useVpnStore().disposeTimers());

  it("while a connect is pending both actions are disabled and connect reads the pending text", async () => {
    const vpn = useVpnStore();
    // "not-a-service" is a media name without a known entry; it has to appear as plain text
    // instead of being dropped.
    const n = node("a", { speed: 300, latency: 41.6, media: ["netflix", "not-a-service"] });
    vpn.packages = [pkg("p", [n, node("b")], { nextDueDate: "2027-01-01" })];
    const wrapper = mount(NodeDetailDialog, { props: { visible: true, node: n }, attachTo: document.body });
    await flushPromises();
    // Searches the whole document, so it finds the dialog's parts wherever they are attached.
    const q = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
    // Opening the dialog moves the focus to its close button.
    expect(document.activeElement).toBe(q("detail-close"));
    expect(q("detail-bandwidth").textContent).toContain("300 Mbps");
    expect(q("detail-latency").textContent).toBe("42 ms");
    expect(document.querySelector(".media-plain")?.textContent).toBe("not-a-service");
    // The connection goes to "b" while the dialog shows "a": one pending connect blocks the
    // actions for other nodes too.
    vpn.connectNode("b");
    await flushPromises();
    expect(q("detail-connect").disabled).toBe(true);
    expect(q("detail-connect").textContent?.trim()).toBe("Connecting…");
    // A disabled button handles no click, so the dialog neither connects nor closes.
    q("detail-connect").click();
    expect(wrapper.emitted("close")).toBeUndefined();
    // Escape is sent to the document and still closes the dialog during a pending connect, with
    // exactly one close event.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(wrapper.emitted("close")).toHaveLength(1);
  });
});
