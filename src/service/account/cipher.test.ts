import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  base64DecodeLenient,
  decodeAnswerBody,
  licenseDecodePart,
  md5,
  microtime,
  rc4,
  ucAuthcode,
} from "./cipher";
import * as reference from "../../../test/service/account/referenceCipher";
import { licenseEncodePart } from "../../../test/service/account/testkit";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const bytes = (s: string) => new TextEncoder().encode(s);
const at = (ms: number) => ({ now: () => ms });
const T0 = 1_700_000_000_123;

describe("rc4", () => {
  // Published RC4 vectors; the first keystream byte is used, so a dropped prefix would show here.
  it.each([
    ["Key", "Plaintext", "bbf316e8d940af0ad3"],
    ["Wiki", "pedia", "1021bf0420"],
    ["Secret", "Attack at dawn", "45a01f645fc35b383552544b9bf5"],
  ])("key %s enciphers %s", (key, plain, expected) => {
    expect(hex(rc4(bytes(key), bytes(plain)))).toBe(expected);
  });

  it("gives the reference keystream for any length, whatever the word alignment of the bytes", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.nat(7),
        (key, data, offset) => {
          const expected = hex(reference.rc4(key, data));
          expect(hex(rc4(key, data))).toBe(expected);
          // The same bytes at an odd place in a larger buffer.
          const placed = new Uint8Array(data.length + offset);
          placed.set(data, offset);
          expect(hex(rc4(key, placed.subarray(offset)))).toBe(expected);
        },
      ),
    );
  });
});

describe("lenient Base64 decoding", () => {
  // "TWFu" is "Man"; "TWE" is "Ma"; "TQ" is "M".
  it.each([
    ["TWFu", "Man"],
    ["TW\nFu \r\n", "Man"],
    ["TWE", "Ma"],
    ["TQ", "M"],
    ["T", ""],
    ["TQ==", "M"],
    ["TWE=", "Ma"],
    ["TW=Fu", "M"], // "=" in the third place ends the input
    ["=TWFu", "Man"], // "=" in the first place is skipped
    ["T=WFu", "Man"], // ... and in the second
    ["TWFu!TWFu", "ManMan"],
    ["", ""],
  ])("%j decodes to %j", (input, expected) => {
    expect(Buffer.from(base64DecodeLenient(input)).toString("latin1")).toBe(expected);
  });
});

describe("microtime", () => {
  it.each([
    [1_700_000_000_123, "0.123 1700000000"],
    [1_700_000_000_250, "0.25 1700000000"],
    [1_700_000_000_000, "0 1700000000"],
  ])("%d is %s", (ms, text) => expect(microtime(ms)).toBe(text));
});

describe("ucAuthcode", () => {
  it("builds the frame as derived step by step", () => {
    // key "k": H = md5("k"); A = md5(H[0..16]); B = md5(H[16..32]); salt = last 4 of md5("0.123 1700000000");
    // cipher key = A ‖ md5(A ‖ salt); frame = ten "0" ‖ md5("hi" ‖ B)[0..16] ‖ "hi"; RC4 then Base64 without "=".
    const h = md5("k");
    const keyA = md5(h.slice(0, 16));
    const keyB = md5(h.slice(16));
    const salt = md5("0.123 1700000000").slice(-4);
    const frame = "0000000000" + md5("hi" + keyB).slice(0, 16) + "hi";
    const body = Buffer.from(rc4(bytes(keyA + md5(keyA + salt)), bytes(frame)))
      .toString("base64")
      .replace(/=+$/, "");
    const c = ucAuthcode("hi", "ENCODE", "k", 0, at(T0));
    expect(c).toBe(salt + body);
    expect(c).toBe("1d87V1SZ/MPqdEEft1taI7+ex2SPHcW8BVRM0Yqw1w");
    expect(ucAuthcode(c, "DECODE", "k", 0, at(0))).toBe("hi");
  });

  it("writes the expiry as ten digits of time() + expiry", () => {
    const c = ucAuthcode("x", "ENCODE", "k", 60, at(T0));
    const h = md5("k");
    const keyA = md5(h.slice(0, 16));
    const frame = rc4(bytes(keyA + md5(keyA + c.slice(0, 4))), base64DecodeLenient(c.slice(4)));
    expect(Buffer.from(frame.subarray(0, 10)).toString()).toBe("1700000060");
  });

  it("round-trips any text, UTF-8 included, under any key and clock", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", minLength: 1 }),
        fc.string(),
        fc.nat(4_000_000_000_000),
        (text, key, ms) => {
          const c = ucAuthcode(text, "ENCODE", key, 0, at(ms));
          expect(c).toMatch(/^[0-9a-f]{4}[A-Za-z0-9+/]*$/);
          expect(ucAuthcode(c, "DECODE", key, 0, at(ms + 999_999))).toBe(text);
        },
      ),
    );
    expect(ucAuthcode("密码 pässwörd 🔑", "DECODE", "键", 0, {})).toBe("");
    const c = ucAuthcode("密码 pässwörd 🔑", "ENCODE", "键");
    expect(ucAuthcode(c, "DECODE", "键")).toBe("密码 pässwörd 🔑");
  });

  it("salts by the millisecond: same millisecond same text, next millisecond another, both decode", () => {
    const a = ucAuthcode("secret", "ENCODE", "k", 0, at(T0));
    expect(ucAuthcode("secret", "ENCODE", "k", 0, at(T0))).toBe(a);
    const b = ucAuthcode("secret", "ENCODE", "k", 0, at(T0 + 1));
    expect(b).not.toBe(a);
    expect([a, b].map((c) => ucAuthcode(c, "DECODE", "k"))).toEqual(["secret", "secret"]);
  });

  it("tolerates inserted white space and restored padding", () => {
    const c = ucAuthcode("padding check!", "ENCODE", "k", 0, at(T0));
    const spaced = c.slice(0, 4) + c.slice(4).replace(/(.{5})/g, "$1\r\n ");
    const padded = c + "=".repeat((4 - ((c.length - 4) % 4)) % 4);
    expect(padded).not.toBe(c);
    expect(ucAuthcode(spaced, "DECODE", "k")).toBe("padding check!");
    expect(ucAuthcode(padded, "DECODE", "k")).toBe("padding check!");
  });

  it("answers the empty text for every damaged, shortened or foreign ciphertext", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 60 }),
        fc.nat(),
        fc.integer({ min: 1, max: 63 }),
        (text, pos, delta) => {
          const c = ucAuthcode(text, "ENCODE", "k", 0, at(T0));
          // Change one Base64 character of the body to another alphabet character.
          const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
          // The first two body characters carry only the leading expiry digit, which the check does not cover.
          const i = 6 + (pos % (c.length - 6));
          const swapped = alphabet[(alphabet.indexOf(c[i]) + delta) % 64];
          const damaged = c.slice(0, i) + swapped + c.slice(i + 1);
          // The last character may carry only padding bits; skip those changes, which leave the bytes intact.
          fc.pre(hex(base64DecodeLenient(damaged.slice(4))) !== hex(base64DecodeLenient(c.slice(4))));
          expect(ucAuthcode(damaged, "DECODE", "k")).toBe("");
        },
      ),
    );
    const c = ucAuthcode("some message", "ENCODE", "k", 0, at(T0));
    expect(ucAuthcode(c.slice(0, -1), "DECODE", "k")).toBe("");
    expect(ucAuthcode(c.slice(0, 30), "DECODE", "k")).toBe("");
    expect(ucAuthcode(c, "DECODE", "other")).toBe("");
    expect(ucAuthcode("x" + c.slice(1), "DECODE", "k")).toBe("");
    for (const junk of ["", "abcd", "abcdQUJD", "<html>oops</html>", "\u0000\uffff".repeat(50)]) {
      expect(ucAuthcode(junk, "DECODE", "k")).toBe("");
    }
  });

  it("honours the expiry: void once its second is reached, ten zeros never expire", () => {
    const c = ucAuthcode("x", "ENCODE", "k", 10, at(T0)); // expires at 1700000010
    expect(ucAuthcode(c, "DECODE", "k", 0, at(1_700_000_009_999))).toBe("x");
    expect(ucAuthcode(c, "DECODE", "k", 0, at(1_700_000_010_000))).toBe("");
    expect(ucAuthcode(c, "DECODE", "k", 0, at(1_800_000_000_000))).toBe("");
    const forever = ucAuthcode("x", "ENCODE", "k", 0, at(T0));
    expect(ucAuthcode(forever, "DECODE", "k", 0, at(9_000_000_000_000))).toBe("x");
  });

  it("rejects a frame whose expiry field is not a number even when the check holds", () => {
    // Hand-build a frame with letters in the expiry field but a correct check.
    const h = md5("k");
    const keyA = md5(h.slice(0, 16));
    const keyB = md5(h.slice(16));
    const salt = "abcd";
    const frame = "00000000zz" + md5("x" + keyB).slice(0, 16) + "x";
    const c = salt + Buffer.from(rc4(bytes(keyA + md5(keyA + salt)), bytes(frame))).toString("base64");
    expect(ucAuthcode(c, "DECODE", "k")).toBe("");
    const ok =
      salt +
      Buffer.from(
        rc4(bytes(keyA + md5(keyA + salt)), bytes("0" + frame.slice(1).replace("zz", "00"))),
      ).toString("base64");
    expect(ucAuthcode(ok, "DECODE", "k")).toBe("x");
  });
});

describe("licenseDecodePart", () => {
  it("subtracts the SHA-1 key characters from base-36 pairs read backwards", () => {
    // SHA-1("") starts with "d" (100): "A" (65) + 100 = 165 = 4·36 + 21 → digits "4l", written "l4".
    expect(createHash("sha1").update("").digest("hex")[0]).toBe("d");
    expect(licenseDecodePart("l4", "")).toBe("A");
    expect(licenseDecodePart("L4", "")).toBe("A");
    expect(licenseDecodePart("", "any")).toBe("");
  });

  it("reuses the first key character for the 41st pair", () => {
    const text = "A".repeat(41);
    const scrambled = licenseEncodePart(text, "");
    expect(scrambled.slice(80, 82)).toBe("l4");
    expect(licenseDecodePart(scrambled, "")).toBe(text);
  });

  it("inverts the provider's scramble of any ciphertext, and never fails on junk", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 32, max: 126 }).map((c) => String.fromCharCode(c)) }),
        fc.string(),
        (ascii, key) => {
          expect(licenseDecodePart(licenseEncodePart(ascii, key), key)).toBe(ascii);
        },
      ),
    );
    fc.assert(
      fc.property(fc.string(), fc.string(), (junk, key) => typeof licenseDecodePart(junk, key) === "string"),
    );
    expect(licenseDecodePart("abc", "k")).toHaveLength(2);
  });
});

describe("the byte-based decoding gives the text-based reference's results", () => {
  const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
  // What parseInt treats specially: blanks (Unicode ones too), signs, and characters that are no digit.
  const ODD = [
    " ",
    "\t",
    "\n",
    "\r",
    "\v",
    "\f",
    "\u00a0",
    "\u1680",
    "\u2028",
    "\u3000",
    "\ufeff",
    "+",
    "-",
    "=",
  ];
  const pieceChar = fc.oneof(
    { arbitrary: fc.constantFrom(...DIGITS), weight: 8 },
    { arbitrary: fc.constantFrom(...ODD), weight: 2 },
    { arbitrary: fc.constantFrom("\ud800", "\udfff", "é", "日", "\u0130"), weight: 1 },
    { arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }), weight: 1 },
  );
  const base64Char = fc.oneof(
    {
      arbitrary: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"),
      weight: 12,
    },
    { arbitrary: fc.constantFrom("=", "\r\n", " ", "\t", "!", "\u00ff", "\u0141", "\ud83d"), weight: 1 },
  );
  // Past the length where short texts take the native decoder.
  const long = (s: string) => "QUJD".repeat(1100) + s;

  it("unscrambles every input, lenient pieces included, exactly as the reference", () => {
    fc.assert(
      fc.property(fc.string({ unit: pieceChar, maxLength: 200 }), fc.string(), (input, key) => {
        expect(licenseDecodePart(input, key)).toBe(reference.licenseDecodePart(input, key));
      }),
      { numRuns: 500 },
    );
  });

  it("decodes every Base64 text, short or long, exactly as the reference", () => {
    fc.assert(
      fc.property(fc.string({ unit: base64Char, maxLength: 80 }), fc.boolean(), (text, isLong) => {
        const input = isLong ? long(text) : text;
        expect(hex(base64DecodeLenient(input))).toBe(hex(reference.base64DecodeLenient(input)));
      }),
      { numRuns: 500 },
    );
  });

  it("opens answer bodies, damaged or padded, exactly as unscramble-then-DECODE of the reference", () => {
    const edit = fc.record({
      at: fc.nat(),
      text: fc.constantFrom("\r\n", " ", "=", "==", "!", "A", "é", "\u3000"),
    });
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 60 }),
        fc.string({ maxLength: 8 }),
        fc.string({ maxLength: 8 }),
        fc.array(edit, { maxLength: 4 }),
        fc.array(
          fc.record({ at: fc.nat(), text: fc.string({ unit: pieceChar, minLength: 1, maxLength: 2 }) }),
          {
            maxLength: 2,
          },
        ),
        (plain, ucKey, licKey, cipherEdits, bodyEdits) => {
          const insert = (s: string, e: { at: number; text: string }, from: number) => {
            const i = from + (e.at % (s.length - from + 1));
            return s.slice(0, i) + e.text + s.slice(i);
          };
          let c = ucAuthcode(plain, "ENCODE", ucKey, 0, at(T0));
          for (const e of cipherEdits) c = insert(c, e, 4);
          let body = licenseEncodePart(c, licKey);
          for (const e of bodyEdits) body = insert(body, e, 0);
          const expected = reference.ucAuthcode(
            reference.licenseDecodePart(body, licKey),
            "DECODE",
            ucKey,
            0,
            at(T0),
          );
          expect(decodeAnswerBody(body, licKey, ucKey, at(T0))).toBe(expected);
          expect(ucAuthcode(licenseDecodePart(body, licKey), "DECODE", ucKey, 0, at(T0))).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
    // Blanks and restored padding alone leave the message readable.
    const c = ucAuthcode('{"email":"a@b.c"}', "ENCODE", "uc", 0, at(T0));
    const body = licenseEncodePart(`${c.slice(0, 9)}\r\n${c.slice(9)}==`, "lic");
    expect(decodeAnswerBody(body, "lic", "uc", at(T0))).toBe('{"email":"a@b.c"}');
    // A stray character or "=" right after the salt is skipped too.
    for (const stray of ["!", "=", "\n"])
      expect(
        decodeAnswerBody(licenseEncodePart(c.slice(0, 4) + stray + c.slice(4), "lic"), "lic", "uc"),
      ).toBe('{"email":"a@b.c"}');
    for (const junk of ["", "z", "0000", "<html>", "\u3000".repeat(9)])
      expect(decodeAnswerBody(junk, "lic", "uc")).toBe("");
  });
  it("opens long answer bodies read in many slices, whatever their length, exactly as the reference", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }),
        fc.integer({ min: 12_000, max: 30_000 }),
        fc.option(fc.record({ at: fc.nat(), text: fc.constantFrom("!", "=", "\n", "é", "0") }), { freq: 3 }),
        (piece, length, stray) => {
          const plain = piece.repeat(Math.ceil(length / piece.length));
          let body = licenseEncodePart(ucAuthcode(plain, "ENCODE", "uc", 0, at(T0)), "lic");
          if (stray) {
            const i = stray.at % (body.length + 1);
            body = body.slice(0, i) + stray.text + body.slice(i);
          }
          const expected = reference.ucAuthcode(
            reference.licenseDecodePart(body, "lic"),
            "DECODE",
            "uc",
            0,
            at(T0),
          );
          expect(decodeAnswerBody(body, "lic", "uc", at(T0))).toBe(expected);
          if (!stray) expect(expected === plain).toBe(true);
        },
      ),
      { numRuns: 12 },
    );
  });
});
