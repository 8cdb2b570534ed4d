// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import WorldMap from "./WorldMap.vue";
import { uiLang } from "../../foundation/i18n";
import { node, pkg } from "./testing/fixtures";
import type { GeoPosition } from "./position";
import { project } from "./geometry";

/**
 * Seven nodes chosen for their country codes: "hk" and "HK" must merge, "it" has no entry in the
 * position table, one code is blank, and "gb" and "uk" share a position but stay two countries.
 */
const packages = [
  pkg("p1", [
    node("hk1", "hk", { sname: "Hong Kong 01", latency: 0, speed: 300 }),
    node("hk2", "HK", { sname: "Hong Kong 02", latency: 42 }),
    node("it1", "it", { sname: "Milano" }),
    node("none", "", { sname: "Nowhere" }),
  ]),
  pkg("p2", [node("jp1", "jp", { sname: "Tokyo" }), node("gb1", "gb"), node("uk1", "uk")]),
];

const mounted: VueWrapper[] = [];
/**
 * The default locate answers null, so no test depends on a real position lookup. The given props
 * are spread last and win over the defaults, even when a value is undefined.
 */
function mountMap(props: Record<string, unknown> = {}, locate?: () => Promise<GeoPosition | null>) {
  const wrapper = mount(WorldMap, {
    props: {
      packages,
      connection: { connected: false, nodeId: null },
      favoriteNodeIds: [],
      lang: "en",
      locate: locate ?? (() => Promise.resolve(null)),
      ...props,
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

// Unmounts the maps before the stubbed globals are restored, so a component is torn down in the
// same environment it last ran in.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  vi.unstubAllGlobals();
});

describe("WorldMap", () => {
  it("draws pins only for countries in the position table, counting every node", () => {
    const map = mountMap();
    const codes = map.findAll(".wm-pin").map((p) => p.attributes("data-code"));
    // Sorted because this test is about which pins exist, not their drawing order. Italy and the
    // blank code have none, yet their nodes still count towards the 7 in the subtitle.
    expect(codes.sort()).toEqual(["gb", "hk", "jp", "uk"]);
    expect(map.get("[data-test=subtitle]").text()).toBe("7 nodes · 4 locations");
    expect(map.findAll(".wm-land path").length).toBeGreaterThan(20);
  });

  it("opens a popover with that country's nodes and hands the chosen one back without connecting", async () => {
    const map = mountMap({ connection: { connected: true, nodeId: "hk2" } });
    await map.get("[data-code=hk]").trigger("click");
    const popover = map.get("[data-test=popover]");
    expect(popover.text()).toContain("2 nodes");
    const rows = popover.findAll("[data-test=row]");
    expect(rows.map((r) => r.find(".wm-row-name").text())).toEqual(["Hong Kong 01", "Hong Kong 02"]);
    // A latency of 0 is shown as "--", as if not measured, while 42 below gets its unit.
    expect(rows[0].find(".wm-latency").text()).toBe("--");
    expect(rows[0].find(".wm-speed").text()).toBe("300 Mbps");
    expect(rows[1].find(".wm-latency").text()).toBe("42ms");
    expect(rows.map((r) => r.get("[data-test=row-button]").text())).toEqual(["Connect", "In Use"]);

    await rows[0].get("[data-test=row-button]").trigger("click");
    // The outer list holds the emissions and the inner one the arguments, so this demands exactly
    // one event carrying the node record. The click on the button inside the row must not be
    // reported a second time by the row.
    expect(map.emitted("select-node")).toEqual([[packages[0].nodes[0]]]);
    expect(map.find("[data-test=popover]").exists()).toBe(false);
  });

  it("emits once for a click on a row, and closes on the close button or the empty map but not inside", async () => {
    const map = mountMap();
    await map.get("[data-code=jp]").trigger("click");
    // A click on the header bubbles up to the panel, where a click closes the popover, so clicks
    // from inside have to be told apart.
    await map.get("[data-test=popover] .wm-pop-head").trigger("click");
    expect(map.find("[data-test=popover]").exists()).toBe(true);
    await map.get("[data-test=row]").trigger("click");
    expect(map.emitted("select-node")).toHaveLength(1);

    // Choosing a row closed the popover, so it has to be opened again before each way of closing
    // is tried.
    await map.get("[data-code=jp]").trigger("click");
    await map.get("[data-test=close]").trigger("click");
    expect(map.find("[data-test=popover]").exists()).toBe(false);
    await map.get("[data-code=gb]").trigger("click");
    await map.get("[data-test=panel]").trigger("click");
    expect(map.find("[data-test=popover]").exists()).toBe(false);
    // Still the single event from the row click: neither way of closing selects a node.
    expect(map.emitted("select-node")).toHaveLength(1);
  });

  it("rings the connected country with a pulse, a favourite with a still ring, and draws the arc", async () => {
    // jp1 is both connected and a favourite, which shows that the pulse takes the place of the
    // still ring. Hong Kong is only a favourite and gets the ring.
    const map = mountMap({ connection: { connected: true, nodeId: "jp1" }, favoriteNodeIds: ["hk1", "jp1"] });
    const jp = map.get("[data-code=jp]");
    expect(jp.find(".wm-pulse").exists()).toBe(true);
    expect(jp.find(".wm-fav-ring").exists()).toBe(false);
    expect(jp.get(".wm-dot").attributes("r")).toBe("4");
    expect(map.get("[data-code=hk] .wm-fav-ring").attributes("r")).toBe("6");
    expect(map.get("[data-code=gb]").find(".wm-fav-ring").exists()).toBe(false);
    expect(map.find("[data-test=arc]").exists()).toBe(true);

    // The node id stays set while the flag goes false, so the arc and the pulse must depend on the
    // flag and not on the id alone.
    await map.setProps({ connection: { connected: false, nodeId: "jp1" } });
    expect(map.find("[data-test=arc]").exists()).toBe(false);
    expect(map.find(".wm-pulse").exists()).toBe(false);
  });

  it("moves the user marker to the position service's answer, and keeps the default on failure", async () => {
    const at = (map: VueWrapper) => map.get("[data-test=user]").attributes("transform");
    // The default user position, projected to about (592.82, 95.51). The transform is compared as
    // text, so the marker has to use these unrounded numbers.
    const { x, y } = project(39.9, 116.41);
    const failed = mountMap({}, () => Promise.reject(new Error("denied")));
    await flushPromises();
    expect(at(failed)).toBe(`translate(${x} ${y})`);

    // Latitude 0, longitude 0 is the middle of the 720 by 360 map, hence (360, 180).
    const moved = mountMap({}, () => Promise.resolve({ lat: 0, lon: 0 }));
    await flushPromises();
    expect(at(moved)).toBe("translate(360 180)");
  });

  it("shows the hovered country in the information strip", async () => {
    const map = mountMap();
    expect(map.get("[data-test=info]").text()).toBe("Tap to connect");
    await map.get("[data-code=hk]").trigger("mouseenter");
    // Leaves open what stands between the name and the count, and how much space follows the dot.
    expect(map.get("[data-test=info]").text()).toMatch(/Hong Kong.*·\s*2 nodes/);
    await map.get("[data-code=hk]").trigger("mouseleave");
    expect(map.get("[data-test=info]").text()).toBe("Tap to connect");
  });

  it("closes the popover when a refresh removes that country", async () => {
    const map = mountMap();
    await map.get("[data-code=jp]").trigger("click");
    // Only the first package remains, so the country whose popover is open no longer has any
    // nodes.
    await map.setProps({ packages: [packages[0]] });
    expect(map.find("[data-test=popover]").exists()).toBe(false);
    expect(map.find("[data-code=jp]").exists()).toBe(false);
  });

  it("keeps rings and the arc still when reduced motion is asked for", async () => {
    const connectedToJapan = { connection: { connected: true, nodeId: "jp1" } };
    // Mounted before matchMedia is stubbed, as the counterpart: it shows that the moving class is
    // there without the preference.
    expect(mountMap(connectedToJapan).find(".wm-moving .wm-pulse").exists()).toBe(true);
    // Has to be in place before the second map is mounted. It reports a match for a query
    // containing "reduce", and its listener methods do nothing because the preference never
    // changes here.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("reduce"),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    const still = mountMap(connectedToJapan);
    await flushPromises();
    // The ring and the arc are still drawn; only the class that sets them moving is missing.
    expect(still.find(".wm-pulse").exists()).toBe(true);
    expect(still.find("[data-test=arc]").exists()).toBe(true);
    expect(still.find(".wm-moving").exists()).toBe(false);
  });

  it("follows the app's language when none is given, redrawing at once", async () => {
    // uiLang is shared by the whole module, so its value is kept and put back in finally, even if
    // an expectation throws.
    const before = uiLang.value;
    try {
      uiLang.value = "en";
      // An explicit undefined overrides the "en" that mountMap passes by default, leaving the
      // app's language in charge.
      const map = mountMap({ lang: undefined });
      expect(map.get(".wm-legend").text()).toContain("Favorited");
      uiLang.value = "zh";
      await flushPromises();
      expect(map.get(".wm-legend").text()).toContain("已收藏");
      expect(map.get("[data-test=subtitle]").text()).toBe("7 个节点 · 4 个地点");
      expect(map.get("[data-code=jp]").attributes("aria-label")).toBe("日本");
    } finally {
      uiLang.value = before;
    }
  });
});
