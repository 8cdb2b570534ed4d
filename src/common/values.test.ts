import { describe, expect, it } from "vitest";
import { asPositiveInt } from "./values";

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
