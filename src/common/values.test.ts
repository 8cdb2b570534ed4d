import { describe, expect, it } from "vitest";
import { asPositiveInt, displayText } from "./values";

describe("asPositiveInt", () => {
  it.each([
    [1, 1],
    [999_999_999, 999_999_999],
    [1_000_000_000, null],
    [0, null],
    [-3, null],
    [1.5, null],
    ["58", 58],
    ["058", 58],
    [" 58", null],
    ["5e3", null],
    ["", null],
    [null, null],
    [true, null],
    [Number.NaN, null],
  ])("%j gives %j", (value, expected) => {
    expect(asPositiveInt(value)).toBe(expected);
  });
});

describe("displayText", () => {
  it.each([
    ["Tokyo 01", "Tokyo 01"],
    // An override would show "10 oykoT" and turn what follows it on the line around as well.
    ["\u202eTokyo 01", "Tokyo 01"],
    ["a\u202dLR\u202c b\u2066iso\u2069 \u2067x\u2068y\u2069", "aLR biso xy"],
    ["Hong\u0000Kong\u0007\u001b[31m\u009b", "HongKong[31m"],
    ["line\none\r\ttwo\u2028three", "line one  two three"],
    // Right-to-left letters and the joiners their scripts need stay.
    ["\u05ea\u05dc \u05d0\u05d1\u05d9\u05d1 02", "\u05ea\u05dc \u05d0\u05d1\u05d9\u05d1 02"],
    [
      "\u0646\u0648\u062f\u200c\u0647 \u{1f1ef}\u{1f1f5}",
      "\u0646\u0648\u062f\u200c\u0647 \u{1f1ef}\u{1f1f5}",
    ],
  ])("%j shows as %j", (text, shown) => {
    expect(displayText(text)).toBe(shown);
  });
});
