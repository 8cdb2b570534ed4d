/*
 * Pins down how raw catalogue data turns into bounded product records, from single texts and lists
 * up to whole documents. Product cases build on `entry`, a record that passes normalisation as it
 * stands, so a row names just the fields it bends. Expected values spell out limits such as 40, 24
 * and 8 as numbers instead of importing the constants, so changing a limit in the code makes these
 * cases fail.
 */
import { describe, expect, it } from "vitest";
import { clip, clipList, normalizeCatalog, parseCatalogDocument, readLocalized } from "./storeCatalog";

const name = { zh: "套餐", en: "Plan" };
/**
 * `over` is spread last, so a case can also blank a field, as `cycles: undefined` does below.
 * Lists need distinct pids: with the default pid 1, a second entry would be dropped as a
 * duplicate.
 */
const entry = (over: Record<string, unknown> = {}) => ({ pid: 1, name, prices: { monthly: "¥10" }, ...over });

describe("text rules", () => {
  // The limit counts UTF-16 units, not visible characters. Each emoji takes two, so limit 3 keeps
  // the first one whole and half of the second.
  it.each<[unknown, number, string]>([
    [5, 10, ""],
    [null, 10, ""],
    ["  a\u0000b\u001fc\u007f  ", 10, "abc"],
    ["\n\t spaced \r\n", 10, "spaced"],
    ["x".repeat(50), 40, "x".repeat(40)],
    ["😀😀", 3, "😀\ud83d"],
  ])("clip(%j, %d) is %j", (value, limit, expected) => expect(clip(value, limit)).toBe(expected));

  it("clips lists, drops empty lines and stops at the item limit", () => {
    // "" and 5 both clip to an empty text and don't use up the limit, so "a", "b" and "c" fill the
    // three places and "d" is not reached.
    expect(clipList(["a", "", 5, " b ", "c", "d"], 10, 3)).toEqual(["a", "b", "c"]);
    expect(clipList("a", 10, 3)).toEqual([]);
  });

  it("reads localised texts with the Chinese text as fallback", () => {
    expect(readLocalized({ zh: "中", en: "" }, 10)).toEqual({ zh: "中", en: "中" });
    // The fallback works one way: English never stands in for missing Chinese, and this null is
    // what later drops a product or its badge.
    expect(readLocalized({ zh: "", en: "en" }, 10)).toBeNull();
    expect(readLocalized("中", 10)).toBeNull();
    expect(readLocalized(["中"], 10)).toBeNull();
  });
});

describe("normalizeCatalog", () => {
  it.each<[string, unknown[], unknown[]]>([
    [
      "bad pids are dropped, digit texts accepted",
      [0, 1.5, "12a", 1_000_000_000, -3, "007", 999_999_999].map((pid) => entry({ pid })),
      [7, 999_999_999],
    ],
    ["a later duplicate pid is dropped", [entry({ pid: 2 }), entry({ pid: 2, name: { zh: "二" } })], [2]],
    [
      "an entry without a name does not block its pid",
      [entry({ pid: 3, name: { en: "x" } }), entry({ pid: 3 })],
      [3],
    ],
    ["non-records are skipped", [null, "x", [entry()], entry({ pid: 4 })], [4]],
  ])("%s", (_n, entries, pids) => {
    expect(normalizeCatalog(entries).map((p) => p.pid)).toEqual(pids);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "cycles from prices",
      { prices: { annually: "¥100" }, cycles: undefined },
      { cycles: ["annually"], defaultCycle: "annually" },
    ],
    [
      "monthly when nothing else",
      { prices: {}, cycles: "monthly" },
      { cycles: ["monthly"], defaultCycle: "monthly" },
    ],
    [
      "a default outside the cycles",
      { cycles: ["monthly", "annually"], defaultCycle: "free" },
      { cycles: ["monthly", "annually"], defaultCycle: "monthly" },
    ],
    [
      "known cycles in order, repeats kept",
      { cycles: ["annually", "weekly", "annually", 3], defaultCycle: "annually" },
      { cycles: ["annually", "annually"], defaultCycle: "annually" },
    ],
    [
      "clipped prices, empty ones left out",
      { prices: { monthly: ` ${"9".repeat(30)} `, annually: "", free: 0, weekly: "¥1" } },
      { prices: { monthly: "9".repeat(24) } },
    ],
    [
      "names and badges cut, features bounded",
      {
        name: { zh: "名".repeat(50), en: "" },
        badge: { zh: "b".repeat(20), en: "B" },
        features: { zh: Array.from({ length: 12 }, (_, i) => `${i}`.repeat(60)), en: "no" },
      },
      {
        name: { zh: "名".repeat(40), en: "名".repeat(40) },
        badge: { zh: "b".repeat(16), en: "B" },
        features: { zh: Array.from({ length: 8 }, (_, i) => `${i}`.repeat(60).slice(0, 48)), en: [] },
      },
    ],
  ])("%s", (_n, over, expected) => {
    const [product] = normalizeCatalog([entry(over)]);
    // `toMatchObject` compares the fields a row lists and ignores the product's others, but arrays
    // must match in full, which is how the repeated "annually" and the cut to 8 features are
    // checked.
    expect(product).toMatchObject(expected as object);
  });

  it("omits an absent badge and delivers at most 40 products", () => {
    const many = Array.from({ length: 45 }, (_, i) => entry({ pid: i + 1 }));
    const products = normalizeCatalog(many);
    expect(products).toHaveLength(40);
    expect(products.at(-1)?.pid).toBe(40);
    expect("badge" in products[0]).toBe(false);
  });

  it("reads a list or a record with products, and nothing else", () => {
    expect(parseCatalogDocument([entry()])).toHaveLength(1);
    expect(parseCatalogDocument({ products: [entry()] })).toHaveLength(1);
    for (const doc of [null, "x", { products: {} }, { items: [entry()] }])
      expect(parseCatalogDocument(doc)).toEqual([]);
  });
});
