/*
 * Checks translate and the catalogue it reads from, through the module's public exports and the
 * real table. The first group runs from choosing a text, through the fallback to Chinese and then
 * to the key, to filling placeholders in the order of the parameters. The second group walks the
 * whole catalogue, so a text added in one language alone fails here.
 */
import { describe, expect, it } from "vitest";
import { CATALOGUE, hasText, translate } from "./index";

describe("translate", () => {
  // "toString" as a language and "constructor" as a key exist on plain objects. The own-property
  // check and the Map lookup keep them from matching, so they fall back like unknown names.
  it.each([
    ["en", "nav.store", "Store"],
    ["zh", "nav.store", "购买套餐"],
    ["fr", "nav.store", "购买套餐"],
    ["", "login.submit", "登录"],
    ["en", "no.such.key", "no.such.key"],
    ["toString", "nav.store", "购买套餐"],
    ["en", "constructor", "constructor"],
  ])("in %j, %s reads %j", (lang, key, text) => {
    expect(translate(key, lang)).toBe(text);
  });

  it("fills the node name into the connecting line in both languages", () => {
    expect(translate("conn.connectingTo", "en", { name: "HK 01" })).toBe("Connecting to HK 01…");
    expect(translate("conn.connectingTo", "zh", { name: "HK 01" })).toBe("正在连接到 HK 01…");
  });

  it("answers a missing key itself, with or without parameters", () => {
    expect(translate("no.such.key", "en", { name: "n" })).toBe("no.such.key");
  });

  it("ignores unknown parameters and keeps placeholders without a value", () => {
    expect(translate("conn.connectingTo", "en", { other: "z" })).toBe("Connecting to {name}…");
  });

  it("writes numbers in decimal and replaces every occurrence", () => {
    expect(translate("reset.ReduceDays", "en", { minusMatch: 3 })).toContain("3");
    expect(translate("reset.ReduceDays", "en", { minusMatch: 3 })).not.toContain("{minusMatch}");
  });

  // With name first, "{name}" becomes "{time}" and the next pass turns that into 5. With time
  // first, its pass finds nothing, and the "{time}" put in afterwards stays.
  it("replaces parameters in order, so an earlier value may carry a later placeholder", () => {
    expect(translate("conn.connectingTo", "en", { name: "{time}", time: 5 })).toBe("Connecting to 5…");
    expect(translate("conn.connectingTo", "en", { time: 5, name: "{time}" })).toBe("Connecting to {time}…");
  });

  it("inserts values literally even when they look like replacement patterns", () => {
    expect(translate("conn.connectingTo", "en", { name: "$& $1 $$" })).toBe("Connecting to $& $1 $$…");
  });
});

describe("catalogue", () => {
  it("holds 628 unique keys, each with a text in both languages", () => {
    const keys = CATALOGUE.map(([key]) => key);
    expect(keys).toHaveLength(628);
    expect(new Set(keys).size).toBe(628);
    for (const [key, text] of CATALOGUE) {
      expect(text.zh, key).not.toBe("");
      expect(text.en, key).not.toBe("");
      expect(hasText(key, "zh") && hasText(key, "en"), key).toBe(true);
    }
  });

  it("keeps the same placeholders in both languages", () => {
    // Sorting lets the two languages place their placeholders in a different word order.
    const holes = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, text] of CATALOGUE) expect(holes(text.en), key).toEqual(holes(text.zh));
  });
});
