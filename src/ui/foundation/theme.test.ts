// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { applyThemeTo, normalizeThemeKeys, PALETTE_LIST, themeVariables, tokenVariable } from "./theme";
import { uiStorage } from "./storage";

describe("theme variables", () => {
  it("names tokens with hyphens before capitals and digit runs", () => {
    // "brandDark900" becomes "brand-Dark900", then "brand-Dark-900", then lower case. "shadowL1"
    // keeps "L1" together because a digit is split off only after a lower-case letter.
    expect(["primaryDeep", "brandDark900", "panel2", "shadowL1", "canvasSoft"].map(tokenVariable)).toEqual([
      "--ux-primary-deep",
      "--ux-brand-dark-900",
      "--ux-panel-2",
      "--ux-shadow-l1",
      "--ux-canvas-soft",
    ]);
  });

  it("publishes 25 tokens, 5 derived and 19 semantic variables for each palette", () => {
    for (const id of ["indigo", "blackGold"]) {
      const vars = themeVariables(id);
      // 25 + 5 + 19 = 49 also proves that no two groups share a name, since a clash would
      // overwrite a key and lower the count.
      expect(Object.keys(vars)).toHaveLength(49);
    }
    const gold = themeVariables("blackGold");
    expect(gold["--ux-primary"]).toBe("#E0B44A");
    // The palette's primary with the alpha digits 66 appended: 0x66 is 102, and 102 / 255 = 0.4.
    expect(gold["--ux-blue-line"]).toBe("#E0B44A66");
    expect(gold["--ux-glass"]).toBe("#16140FF7");
    // Semantic variables hold a reference and not a colour, so they follow whatever the `--ux-`
    // variable is set to.
    expect(gold["--vpn-bg-sidebar"]).toBe("var(--ux-canvas)");
    // anything but the exact id falls back to indigo
    expect(themeVariables("BlackGold")["--ux-primary"]).toBe("#533AFD");
    expect(PALETTE_LIST.map((p) => p.id)).toEqual(["indigo", "blackGold"]);
  });

  // The text colour turns on a luminance of 0.55: white gives 1 and gets dark text, #533afd gives
  // about 0.34 and gets white, and pure green gives 0.587, just enough for dark text.
  it.each([
    ["custom white gets dark text", "custom", "FFFFFF", "#ffffff", "#1A1408"],
    ["custom indigo primary gets white text", "custom", "#533afd", "#533afd", "#FFFFFF"],
    ["a stored hex colour works as the accent itself", " #00FF00", undefined, "#00ff00", "#1A1408"],
  ])("%s", (_name, accent, hex, colour, textOn) => {
    const vars = themeVariables("indigo", accent, hex);
    expect(vars["--vpn-accent"]).toBe(colour);
    expect(vars["--vpn-accent-text-on"]).toBe(textOn);
    // palette variables never follow the accent
    expect(vars["--ux-primary"]).toBe("#533AFD");
  });

  it("writes the accent alphas as rgba of the channels", () => {
    // The pairs 10, 20 and 30 are read as hexadecimal, which gives the channels 16, 32 and 48.
    const vars = themeVariables("indigo", "custom", "102030");
    expect(vars["--vpn-accent-bg"]).toBe("rgba(16, 32, 48, 0.08)");
    expect(vars["--vpn-accent-border"]).toBe("rgba(16, 32, 48, 0.4)");
    // The fraction stays unrounded in the string, so the expected text has to be built from the
    // same division.
    expect(vars["--vpn-glow"]).toBe(`rgba(16, 32, 48, ${20 / 255})`);
  });

  // Each row makes the override null in its own way. In the first, the valid hex is ignored
  // because the accent does not say "custom"; the others fail the test for six hex digits.
  it.each([
    ["no accent", undefined, "ffffff"],
    ["custom without a valid hex", "custom", "fffff"],
    ["a named colour", "red", undefined],
    ["a hex with a letter beyond f", "custom", "12345g"],
  ])("gives no override for %s", (_name, accent, hex) => {
    const vars = themeVariables("indigo", accent, hex);
    // Without an override the accent variables keep the palette references written before it.
    expect(vars["--vpn-accent"]).toBe("var(--ux-primary)");
    expect(vars["--vpn-accent-text-on"]).toBe("var(--ux-on-primary)");
  });

  it("applies the whole set to an element, so dropping the override restores the palette", () => {
    const el = document.createElement("div");
    applyThemeTo(el, "blackGold", "custom", "ffffff");
    expect(el.dataset.theme).toBe("blackGold");
    expect(el.style.colorScheme).toBe("dark");
    expect(el.style.getPropertyValue("--vpn-accent")).toBe("#ffffff");
    // Both calls write the same set of variable names, so the second replaces the custom accent
    // without having to remove anything first.
    applyThemeTo(el, "indigo", null, null);
    expect(el.style.getPropertyValue("--vpn-accent")).toBe("var(--ux-primary)");
    expect(el.style.getPropertyValue("--ux-canvas")).toBe("#FFFFFF");
    expect(el.style.colorScheme).toBe("light");
  });
});

describe("start-up normalisation of the theme keys", () => {
  beforeEach(() => localStorage.clear());

  // Seeds the storage, runs the repair once and reads the four keys back, with null standing for a
  // key that is absent.
  const run = (stored: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const result = normalizeThemeKeys(uiStorage);
    const after = Object.fromEntries(
      ["palette", "theme", "accentColor", "customAccentHex"].map((k) => [k, localStorage.getItem(k)]),
    );
    return { result, after };
  };

  it("writes indigo for an unknown palette and drops a custom accent even with a valid hex", () => {
    const { result, after } = run({
      palette: "sepia",
      accentColor: "custom",
      customAccentHex: "abcdef",
      theme: "dark",
    });
    expect(result).toEqual({ palette: "indigo", customAccentHex: "abcdef", customActive: false });
    // The hex survives because it is valid and already in normal form; only the accent choice
    // depends on the palette being known. The `theme` key goes whatever it holds.
    expect(after).toEqual({ palette: "indigo", theme: null, accentColor: null, customAccentHex: "abcdef" });
  });

  it("rewrites a hex with a blank, a hash or capitals and keeps the custom accent active", () => {
    const { result, after } = run({
      palette: "blackGold",
      accentColor: "custom",
      customAccentHex: " #ABCDEF",
    });
    // The blank is trimmed first, then the hash is cut and the letters lowered. The result differs
    // from the stored text, so it is written back.
    expect(result).toEqual({ palette: "blackGold", customAccentHex: "abcdef", customActive: true });
    expect(after.customAccentHex).toBe("abcdef");
    expect(after.accentColor).toBe("custom");
  });

  // Five digits, a letter beyond f, and five digits once the hash is gone.
  it.each(["abcde", "abcdeg", "#12345"])(
    "removes the malformed hex %j and the accent that needed it",
    (hex) => {
      const { result, after } = run({ palette: "indigo", accentColor: "custom", customAccentHex: hex });
      expect(result.customActive).toBe(false);
      expect(after).toEqual({ palette: "indigo", theme: null, accentColor: null, customAccentHex: null });
    },
  );

  it("writes indigo when nothing is stored and removes an accent that is not custom", () => {
    // A hex that `themeVariables` would accept as an accent, yet the start-up repair keeps no
    // stored accent other than "custom".
    const { result, after } = run({ accentColor: "ff0000" });
    expect(result.palette).toBe("indigo");
    expect(after.palette).toBe("indigo");
    expect(after.accentColor).toBeNull();
  });
});
