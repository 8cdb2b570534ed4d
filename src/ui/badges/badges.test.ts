// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import countries from "flag-icons/country.json";
import { countryFlag } from "./flags";
import { FLAG_CODES, MEDIA_TAGS, flagFor, mediaBadgeFor, protocolLabel, protocolStyleKey } from "./index";
import ProtocolTag from "./ProtocolTag.vue";
import MediaBadge from "./MediaBadge.vue";

/**
 * Checks the lookups behind the badges (flags, media tags, protocol names) and the two components
 * that draw them, mounted in happy-dom. Expected flag codes come from the flag-icons package's own
 * country list rather than a copy kept here, so the picture set is compared with its source. Each
 * group tests known values, other letter cases and inputs that must give nothing. The list also
 * holds entries that are not ISO countries, which the iso filter drops.
 */
const ISO_CODES = (countries as Array<{ code: string; iso: boolean }>)
  .filter((c) => c.iso)
  .map((c) => c.code);

describe("flagFor", () => {
  it("has a picture for every ISO 3166-1 alpha-2 code plus eu, un and xk, and nothing else", () => {
    const expected = [...ISO_CODES, "eu", "un", "xk"].sort();
    // 249 ISO codes and the three extras make 252. The fixed number catches a change in the
    // package's country list, which the comparison below would miss if the pictures changed with
    // it.
    expect(expected).toHaveLength(252);
    // Both sides are sorted, so only membership counts; the spread copies FLAG_CODES because sort
    // works in place.
    expect([...FLAG_CODES].sort()).toEqual(expected);
    for (const code of expected) {
      const url = flagFor(code);
      // The second argument of expect is the failure message, so a failure inside the loop names
      // its code.
      expect(url, code).toMatch(new RegExp(`${code}\\.svg`));
      expect(flagFor(code.toUpperCase()), code).toBe(url);
    }
  });

  // "usa", "" and "u" fail the two-letter length check and null and undefined the type check. "zz"
  // has the right shape but no picture, and "xx" is the package's blank picture, which the build
  // list leaves out.
  it.each([["usa"], [""], ["u"], ["zz"], ["xx"], [null], [undefined]])("gives none for %j", (code) => {
    expect(flagFor(code as string | null | undefined)).toBeNull();
  });

  // The alias lives in countryFlag alone: "uk" is not among the expected codes above, so flagFor
  // has no picture under it. "jp" shows that other codes pass through unchanged.
  it("a node's uk is Britain's gb picture", () => {
    expect(countryFlag("uk")).toBe(flagFor("gb"));
    expect(countryFlag("jp")).toBe(flagFor("jp"));
  });

  // A Set merges equal addresses, so two codes sharing one picture would bring the size below 252.
  it("keeps distinct pictures per country", () => {
    expect(new Set(FLAG_CODES.map((c) => flagFor(c))).size).toBe(252);
  });
});

describe("mediaBadgeFor", () => {
  it("has a named badge for each of the 23 tags, found in any case", () => {
    expect(MEDIA_TAGS).toHaveLength(23);
    for (const tag of MEDIA_TAGS) {
      const badge = mediaBadgeFor(tag);
      expect(badge?.tag, tag).toBe(tag);
      expect(badge?.name.length, tag).toBeGreaterThan(0);
      // toBe compares identity: the upper-case tag must return the same table entry, not an equal
      // copy.
      expect(mediaBadgeFor(tag.toUpperCase()), tag).toBe(badge);
      // SVG path data has to begin with a moveto command, M or m. Checking kind also narrows the
      // union, so path is read on marks only and label on lettered badges.
      if (badge?.kind === "mark") expect(badge.path, tag).toMatch(/^[Mm]/);
      else expect(badge?.label.length, tag).toBeGreaterThan(0);
    }
  });

  it("uses the brand mark where the icon set has one", () => {
    expect(mediaBadgeFor("Netflix")).toMatchObject({ kind: "mark", name: "Netflix", color: "#E50914" });
    expect(mediaBadgeFor("openai")).toMatchObject({ kind: "text", name: "OpenAI" });
  });

  // "constructor" is inherited by every plain object, so a bare BADGES[key] would return a
  // function for it; the own-property check in mediaBadgeFor makes it null.
  it.each([["spotify"], [""], [null], ["constructor"]])("gives none for %j", (tag) => {
    expect(mediaBadgeFor(tag as string | null)).toBeNull();
  });

  it("draws the tag's name as the picture's accessible text, and nothing for an unknown tag", () => {
    const mark = mount(MediaBadge, { props: { tag: "YouTube" } });
    expect(mark.find("img").attributes("alt")).toBe("YouTube");
    // The picture address carries its SVG percent-encoded, so quotes, spaces and # must be decoded
    // before the markup can be searched.
    const picture = decodeURIComponent(mark.find("img").attributes("src")!);
    expect(picture).toContain(`d="${(mediaBadgeFor("youtube") as { path: string }).path}"`);
    expect(picture).toContain('fill="#FF0000"');
    const text = mount(MediaBadge, { props: { tag: "hulu" } });
    expect(text.find("[role=img]").attributes("aria-label")).toBe("Hulu");
    // The visible label and the accessible name differ: the badge reads "hulu" while aria-label
    // says "Hulu".
    expect(text.text()).toBe("hulu");
    expect(
      mount(MediaBadge, { props: { tag: "nope" } })
        .find("[role=img]")
        .exists(),
    ).toBe(false);
  });
});

describe("protocol tags", () => {
  // Columns are input, label, style key and class suffix. The last two differ for vmess and
  // hysteria2, which keep their own keys but share the accent look. Padded and mixed-case inputs
  // show that spaces and case are ignored, and "shadowsocks" and "ss" end in the same row values.
  it.each([
    ["vmess", "VMess", "vmess", "accent"],
    ["VLESS", "VLESS", "vless", "vless"],
    ["  ShadowSocks ", "SS", "ss", "ss"],
    ["ss", "SS", "ss", "ss"],
    ["Trojan", "Trojan", "trojan", "trojan"],
    ["anytls", "AnyTLS", "anytls", "anytls"],
    [" Hysteria2 ", "Hysteria2", "hysteria2", "accent"],
  ])("%j reads %j in the %s style", (protocol, label, key, look) => {
    expect(protocolLabel(protocol)).toBe(label);
    expect(protocolStyleKey(protocol)).toBe(key);
    const tag = mount(ProtocolTag, { props: { protocol } }).find(".protocol-tag");
    expect(tag.text()).toBe(label);
    expect(tag.classes()).toContain(`protocol-tag--${look}`);
  });

  // Spaces alone count as no protocol: the label is the empty string and the component leaves out
  // the element instead of drawing an empty tag.
  it.each([[""], ["   "], [null], [undefined]])("draws no tag for %j", (protocol) => {
    expect(protocolLabel(protocol)).toBe("");
    expect(mount(ProtocolTag, { props: { protocol } }).find(".protocol-tag").exists()).toBe(false);
  });
});
