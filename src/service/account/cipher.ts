// The provider's login payload cipher: a salted RC4 frame with expiry and check, and the answer unscramble.
// Byte-exact with the provider's servers; every transform works on byte strings.
import { createHash } from "node:crypto";

export type CipherOperation = "ENCODE" | "DECODE";

export interface CipherOptions {
  /** Milliseconds since the epoch; injectable so vectors and expiry tests are fixed. */
  now?: () => number;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

function digestHex(algorithm: "md5" | "sha1", data: Uint8Array | string): string {
  return createHash(algorithm)
    .update(typeof data === "string" ? utf8.encode(data) : data)
    .digest("hex");
}

export function md5(data: Uint8Array | string): string {
  return digestHex("md5", data);
}

export function sha1(data: Uint8Array | string): string {
  return digestHex("sha1", data);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The fraction of the second (shortest decimal form), a space, and whole seconds. */
export function microtime(nowMs: number): string {
  const ms = Math.floor(nowMs);
  const seconds = Math.floor(ms / 1000);
  const fraction = (ms - seconds * 1000) / 1000;
  return `${String(fraction)} ${seconds}`;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const OUTSIDE = 255;
const BASE64_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(256).fill(OUTSIDE);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();
const PAD = "=".charCodeAt(0);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function base64Encode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/**
 * Lenient Base64 over code units (a text's, or an unscrambled answer's), from `start`: characters outside the
 * alphabet are skipped, a "=" in the third or fourth place of a group ends the input, and a trailing partial
 * group keeps the bytes it completes.
 */
function base64DecodeUnits(units: Uint8Array | Uint16Array, start: number): Uint8Array {
  const out = new Uint8Array(Math.floor(Math.max(0, units.length - start) / 4) * 3 + 2);
  let o = 0;
  let held = 0; // sextets of the group so far
  let bits = 0;
  for (let i = start; i < units.length; i++) {
    const code = units[i];
    if (code === PAD && held >= 2) break;
    const value = code < 256 ? BASE64_TABLE[code] : OUTSIDE;
    if (value === OUTSIDE) continue;
    bits = (bits << 6) | value;
    if (++held === 4) {
      out[o++] = bits >> 16;
      out[o++] = (bits >> 8) & 0xff;
      out[o++] = bits & 0xff;
      held = 0;
      bits = 0;
    }
  }
  if (held === 2) out[o++] = (bits >> 4) & 0xff;
  else if (held === 3) {
    out[o++] = (bits >> 10) & 0xff;
    out[o++] = (bits >> 2) & 0xff;
  }
  return out.subarray(0, o);
}

const ALPHABET_ONLY = /^[A-Za-z0-9+/]*$/;

/**
 * Decodes what it can: characters outside the alphabet are skipped, a "=" in the third or fourth place of a
 * group ends the input, and a trailing partial group keeps the bytes it completes. Never fails.
 */
export function base64DecodeLenient(input: string): Uint8Array {
  // Short texts of alphabet characters only decode natively to the same bytes.
  if (input.length <= 4096 && ALPHABET_ONLY.test(input)) {
    const b = Buffer.from(input, "base64");
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  }
  const units = new Uint16Array(input.length);
  for (let i = 0; i < input.length; i++) units[i] = input.charCodeAt(i);
  return base64DecodeUnits(units, 0);
}

/** RC4 over bytes `from` to `to` of `data`, in place; `state` holds the two indices between calls. */
function rc4Bytes(box: Uint8Array, state: Int32Array, data: Uint8Array, from: number, to: number): void {
  let a = state[0];
  let j = state[1];
  for (let n = from; n < to; n++) {
    a = (a + 1) & 0xff;
    const sa = box[a];
    j = (j + sa) & 0xff;
    const sj = box[j];
    box[a] = sj;
    box[j] = sa;
    data[n] ^= box[(sa + sj) & 0xff];
  }
  state[0] = a;
  state[1] = j;
}

/** The same four keystream bytes at a time over little-endian 32-bit words. */
function rc4Words(box: Uint8Array, state: Int32Array, words: Int32Array): void {
  let a = state[0];
  let j = state[1];
  for (let m = 0; m < words.length; m++) {
    let sa: number;
    let sj: number;
    a = (a + 1) & 0xff;
    sa = box[a];
    j = (j + sa) & 0xff;
    sj = box[j];
    box[a] = sj;
    box[j] = sa;
    let stream = box[(sa + sj) & 0xff];
    a = (a + 1) & 0xff;
    sa = box[a];
    j = (j + sa) & 0xff;
    sj = box[j];
    box[a] = sj;
    box[j] = sa;
    stream |= box[(sa + sj) & 0xff] << 8;
    a = (a + 1) & 0xff;
    sa = box[a];
    j = (j + sa) & 0xff;
    sj = box[j];
    box[a] = sj;
    box[j] = sa;
    stream |= box[(sa + sj) & 0xff] << 16;
    a = (a + 1) & 0xff;
    sa = box[a];
    j = (j + sa) & 0xff;
    sj = box[j];
    box[a] = sj;
    box[j] = sa;
    stream |= box[(sa + sj) & 0xff] << 24;
    words[m] ^= stream;
  }
  state[0] = a;
  state[1] = j;
}

/** Plain RC4 keyed with the given bytes; no keystream bytes are dropped. Enciphers `data` in place. */
function rc4InPlace(key: Uint8Array, data: Uint8Array): Uint8Array {
  const box = new Uint8Array(256);
  for (let i = 0; i < 256; i++) box[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + box[i] + key[i % key.length]) & 0xff;
    const tmp = box[i];
    box[i] = box[j];
    box[j] = tmp;
  }
  const state = new Int32Array(2);
  // Up to a word boundary byte by byte, then a word at a time, then the last bytes.
  const head = LITTLE_ENDIAN ? Math.min(data.length, (4 - (data.byteOffset & 3)) & 3) : data.length;
  rc4Bytes(box, state, data, 0, head);
  const words = (data.length - head) >> 2;
  rc4Words(box, state, new Int32Array(data.buffer, data.byteOffset + head, words));
  rc4Bytes(box, state, data, head + words * 4, data.length);
  return data;
}

/** Plain RC4 keyed with the given bytes; no keystream bytes are dropped. */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  return rc4InPlace(key, Uint8Array.from(data));
}

const FRAME_EXPIRY_LEN = 10;
const FRAME_CHECK_LEN = 16;
const FRAME_HEADER_LEN = FRAME_EXPIRY_LEN + FRAME_CHECK_LEN;
const SALT_LEN = 4;

interface DerivedKeys {
  keyA: string;
  keyB: string;
}

function deriveKeys(key: string): DerivedKeys {
  const hash = md5(key);
  return { keyA: md5(hash.slice(0, 16)), keyB: md5(hash.slice(16, 32)) };
}

const cipherKeyOf = (keys: DerivedKeys, salt: string) => utf8.encode(keys.keyA + md5(keys.keyA + salt));

/** The content of a deciphered frame, or "" when it is void (too short, bad expiry, failed check). */
function openFrame(frame: Uint8Array, keys: DerivedKeys, nowSeconds: number): string {
  if (frame.length < FRAME_HEADER_LEN) return "";
  const expiryText = String.fromCharCode(...frame.subarray(0, FRAME_EXPIRY_LEN));
  if (!/^[0-9]+$/.test(expiryText)) return "";
  const expiresAt = Number(expiryText);
  const check = String.fromCharCode(...frame.subarray(FRAME_EXPIRY_LEN, FRAME_HEADER_LEN));
  const content = frame.subarray(FRAME_HEADER_LEN);
  if (expiresAt !== 0 && expiresAt - nowSeconds <= 0) return "";
  const digest = createHash("md5").update(content).update(utf8.encode(keys.keyB)).digest("hex");
  if (check !== digest.slice(0, FRAME_CHECK_LEN)) return "";
  return utf8Decoder.decode(content);
}

/**
 * Enciphers (ENCODE) or deciphers (DECODE) one message. DECODE answers "" for any void ciphertext: wrong key,
 * damaged or shortened text, a frame too short, a non-numeric or past expiry.
 */
export function ucAuthcode(
  text: string,
  operation: CipherOperation = "DECODE",
  key = "",
  expiry = 0,
  options: CipherOptions = {},
): string {
  const nowMs = (options.now ?? Date.now)();
  const nowSeconds = Math.floor(nowMs / 1000);
  const keys = deriveKeys(key);

  if (operation === "DECODE") {
    const data = base64DecodeLenient(text.slice(SALT_LEN));
    return openFrame(rc4InPlace(cipherKeyOf(keys, text.slice(0, SALT_LEN)), data), keys, nowSeconds);
  }

  const salt = md5(microtime(nowMs)).slice(-SALT_LEN);
  const plain = utf8.encode(text);
  const expiryField = (expiry ? String(nowSeconds + expiry) : "0").padStart(FRAME_EXPIRY_LEN, "0");
  const check = md5(concat(plain, utf8.encode(keys.keyB))).slice(0, FRAME_CHECK_LEN);
  const frame = concat(utf8.encode(expiryField + check), plain);
  return salt + base64Encode(rc4InPlace(cipherKeyOf(keys, salt), frame)).replace(/=+$/, "");
}

/** Base-36 digit values of ASCII codes; -1 for anything else. */
const BASE36_DIGIT: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let d = 0; d < 10; d++) table[48 + d] = d;
  for (let d = 0; d < 26; d++) table[65 + d] = table[97 + d] = 10 + d;
  return table;
})();

/** The value of every pair of two ASCII base-36 digits, keyed by first code | second code << 8; else -1. */
const PAIR_VALUE: Int16Array = (() => {
  const table = new Int16Array(65536).fill(-1);
  for (let first = 0; first < 128; first++) {
    const low = BASE36_DIGIT[first];
    if (low < 0) continue;
    for (let second = 0; second < 128; second++) {
      const high = BASE36_DIGIT[second];
      if (high >= 0) table[first | (second << 8)] = high * 36 + low;
    }
  }
  return table;
})();

/** 1 for every code unit outside the Base64 alphabet. */
const NOT_BASE64: Uint8Array = (() => {
  const table = new Uint8Array(65536).fill(1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = 0;
  return table;
})();

/** Offset that keeps a pair's value minus a key character (-1 - 0x7f at the least) a valid index. */
const UNIT_BIAS = 128;

/** The Base64 value of every pair value minus key character, indexed from -UNIT_BIAS; -1 outside the alphabet. */
const SEXTET_OF_UNIT: Int8Array = (() => {
  const table = new Int8Array(UNIT_BIAS + 36 * 36).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[UNIT_BIAS + BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** The body is read in slices of this many characters: whole key periods (40 pairs) of whole 4-pair groups. */
const SLICE_CHARS = 32_000;
let sliceBuffer: Buffer | null = null;

/**
 * Base64 groups of four pairs each from the words of one slice, which starts on pair 4 of a key period, into
 * `frame` from `o`: the new end of the frame, or -1 when a pair gives no alphabet character.
 */
function readGroups(words: Uint32Array, groups: number, k: Uint8Array, frame: Uint8Array, o: number): number {
  let outside = 0;
  for (let q = 0, j = SALT_LEN; q < groups; q++) {
    const first = words[2 * q];
    const second = words[2 * q + 1];
    const s0 = SEXTET_OF_UNIT[PAIR_VALUE[first & 0xffff] - k[j] + UNIT_BIAS];
    const s1 = SEXTET_OF_UNIT[PAIR_VALUE[first >>> 16] - k[j + 1] + UNIT_BIAS];
    const s2 = SEXTET_OF_UNIT[PAIR_VALUE[second & 0xffff] - k[j + 2] + UNIT_BIAS];
    const s3 = SEXTET_OF_UNIT[PAIR_VALUE[second >>> 16] - k[j + 3] + UNIT_BIAS];
    outside |= s0 | s1 | s2 | s3;
    const bits = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    frame[o] = bits >> 16;
    frame[o + 1] = bits >> 8;
    frame[o + 2] = bits;
    o += 3;
    j += 4;
    if (j === 40) j = 0;
  }
  return outside < 0 ? -1 : o;
}

/**
 * The usual answer body: ASCII pairs of digits, a salt of four characters and then Base64 alphabet characters
 * only. Read in slices through one small buffer, four pairs (one Base64 group) at a time, straight into the bytes
 * of the frame. Null for any other body, which the general reading handles.
 */
function alphabetAnswerFrame(body: string, k: Uint8Array): { salt: string; frame: Uint8Array } | null {
  const n = body.length;
  if (!LITTLE_ENDIAN || n < 8 || k.length !== 40 || Buffer.byteLength(body, "utf8") !== n) return null;
  const pieces = (n + 1) >> 1;
  const saltUnits: number[] = [];
  for (let p = 0; p < SALT_LEN; p++) {
    const unit = PAIR_VALUE[body.charCodeAt(2 * p) | (body.charCodeAt(2 * p + 1) << 8)] - k[p];
    if (unit < 0 || unit > 0xff) return null;
    saltUnits.push(unit);
  }
  const groups = ((n >> 1) - SALT_LEN) >> 2;
  const frame = Buffer.allocUnsafeSlow(Math.floor((pieces - SALT_LEN) / 4) * 3 + 2);
  sliceBuffer ??= Buffer.allocUnsafeSlow(SLICE_CHARS);
  const words = new Uint32Array(sliceBuffer.buffer, sliceBuffer.byteOffset, SLICE_CHARS / 4);
  let o = 0;
  const end = 2 * SALT_LEN + 8 * groups;
  for (let from = 2 * SALT_LEN; from < end && o >= 0; from += SLICE_CHARS) {
    const length = Math.min(SLICE_CHARS, end - from);
    sliceBuffer.write(body.slice(from, from + length), 0, length, "latin1");
    o = readGroups(words, length >> 3, k, frame, o);
  }
  if (o < 0) return null;
  // The last pairs and a last single character: a partial group's two characters give one byte, three two.
  let held = 0;
  let bits = 0;
  for (let p = SALT_LEN + 4 * groups; p < pieces; p++) {
    const i = 2 * p;
    const pair = i + 1 < n ? PAIR_VALUE[body.charCodeAt(i) | (body.charCodeAt(i + 1) << 8)] : -1;
    const unit = (pair < 0 ? oddPieceValue(body, i) : pair) - k[p % 40];
    const sextet = unit >= -UNIT_BIAS && unit < 36 * 36 ? SEXTET_OF_UNIT[unit + UNIT_BIAS] : -1;
    if (sextet < 0) return null;
    bits = (bits << 6) | sextet;
    if (++held === 4) {
      frame[o++] = bits >> 16;
      frame[o++] = bits >> 8;
      frame[o++] = bits;
      held = 0;
      bits = 0;
    }
  }
  if (held === 2) frame[o++] = bits >> 4;
  else if (held === 3) {
    frame[o++] = bits >> 10;
    frame[o++] = bits >> 2;
  }
  return { salt: String.fromCharCode(...saltUnits), frame: frame.subarray(0, o) };
}

/** A piece that is not two digits (blanks, signs, other characters) reads exactly as parseInt reads it. */
function oddPieceValue(input: string, i: number): number {
  const piece =
    i + 1 < input.length ? String.fromCharCode(input.charCodeAt(i + 1), input.charCodeAt(i)) : input[i];
  const value = parseInt(piece, 36);
  return Number.isNaN(value) ? 0 : value;
}

interface Unscrambled {
  /** One code unit per piece of the input. */
  units: Uint16Array;
  /** Every code unit or-ed together: at most 0xff means the text is all Latin-1. */
  spread: number;
  /** Whether any unit lies outside the Base64 alphabet. */
  outsideAlphabet: boolean;
}

/** The code units of an unscrambled answer, one per piece of the input, read as characters. */
function licenseDecodeUnits(input: string, k: Uint8Array): Unscrambled {
  const n = input.length;
  const whole = n >> 1; // complete pairs
  const units = new Uint16Array((n + 1) >> 1);
  let spread = 0;
  let outside = 0;
  for (let o = 0, j = 0; o < units.length; o++) {
    const first = input.charCodeAt(o * 2);
    const second = o < whole ? input.charCodeAt(o * 2 + 1) : -1;
    let value = first < 128 && second >= 0 && second < 128 ? PAIR_VALUE[first | (second << 8)] : -1;
    // A last single character is a piece of its own.
    if (value < 0) value = oddPieceValue(input, o * 2);
    const unit = (value - k[j]) & 0xffff;
    if (++j === k.length) j = 0;
    units[o] = unit;
    spread |= unit;
    outside |= NOT_BASE64[unit];
  }
  return { units, spread, outsideAlphabet: outside !== 0 };
}

/**
 * The same for an all-ASCII body (what the provider sends) whose every unit fits in a byte: its bytes are read
 * as 16-bit pairs and the units written over them, one byte each. Null for any other body.
 */
function licenseDecodeAsciiBytes(
  input: string,
  k: Uint8Array,
): { bytes: Uint8Array; outsideAlphabet: boolean } | null {
  const n = input.length;
  const whole = n >> 1;
  if (!LITTLE_ENDIAN || whole === 0 || Buffer.byteLength(input, "utf8") !== n) return null;
  const buffer = Buffer.allocUnsafeSlow(whole * 2);
  buffer.write(input, 0, whole * 2, "latin1");
  const pieces = new Uint16Array(buffer.buffer, buffer.byteOffset, whole);
  // Unit o lands on byte o, never past the pair o still to be read at bytes 2o and 2o + 1.
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, whole * 2);
  let spread = 0;
  let outside = 0;
  for (let o = 0, j = 0; o < whole; o++) {
    let value = PAIR_VALUE[pieces[o]];
    if (value < 0) value = oddPieceValue(input, o * 2);
    const unit = (value - k[j]) & 0xffff;
    if (++j === k.length) j = 0;
    bytes[o] = unit;
    spread |= unit;
    outside |= NOT_BASE64[unit];
  }
  if (n & 1) {
    const unit = (oddPieceValue(input, n - 1) - k[whole % k.length]) & 0xffff;
    bytes[whole] = unit;
    spread |= unit;
    outside |= NOT_BASE64[unit];
  }
  if (spread > 0xff) return null;
  return { bytes: bytes.subarray(0, (n + 1) >> 1), outsideAlphabet: outside !== 0 };
}

/** Code units to text, in slices small enough for one call each. */
function textOfCodeUnits(units: Uint16Array, spread: number): string {
  if (spread <= 0xff) return Buffer.from(new Uint8Array(units)).toString("latin1");
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 0x2000)
    parts.push(String.fromCharCode.apply(null, units.subarray(i, i + 0x2000) as unknown as number[]));
  return parts.join("");
}

/**
 * Turns a scrambled answer body back into a ciphertext: each pair of base-36 digits (least significant first)
 * carries a character code plus one character of SHA-1(key), used in turn. Performs no validation.
 */
export function licenseDecodePart(input: string, key: string): string {
  const k = utf8.encode(sha1(key));
  const ascii = licenseDecodeAsciiBytes(input, k);
  if (ascii)
    return Buffer.from(ascii.bytes.buffer, ascii.bytes.byteOffset, ascii.bytes.length).toString("latin1");
  const { units, spread } = licenseDecodeUnits(input, k);
  return textOfCodeUnits(units, spread);
}

/** Whether any of the units from `start` lies outside the Base64 alphabet. */
function outsideFrom(units: Uint8Array | Uint16Array, start: number): boolean {
  for (let i = start; i < units.length; i++) if (NOT_BASE64[units[i]] === 1) return true;
  return false;
}

/** Native Base64 decoding of byte-sized units holding alphabet characters only. */
function nativeBase64(units: Uint8Array): Uint8Array {
  const text = Buffer.from(units.buffer, units.byteOffset, units.length).toString("latin1");
  const b = Buffer.from(text, "base64");
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

/**
 * A login answer body to its plaintext: the same as DECODE of licenseDecodePart(body, licKey) under ucKey,
 * without building the ciphertext as text in between.
 */
export function decodeAnswerBody(
  body: string,
  licKey: string,
  ucKey: string,
  options: CipherOptions = {},
): string {
  const nowSeconds = Math.floor((options.now ?? Date.now)() / 1000);
  const k = utf8.encode(sha1(licKey));
  const keys = deriveKeys(ucKey);
  const usual = alphabetAnswerFrame(body, k);
  if (usual) return openFrame(rc4InPlace(cipherKeyOf(keys, usual.salt), usual.frame), keys, nowSeconds);
  let salt: string;
  let data: Uint8Array;
  const ascii = licenseDecodeAsciiBytes(body, k);
  if (ascii) {
    const start = Math.min(SALT_LEN, ascii.bytes.length);
    salt = String.fromCharCode(...ascii.bytes.subarray(0, start));
    // The usual answer is alphabet characters only, which the native decoder reads the same way.
    data =
      ascii.outsideAlphabet && outsideFrom(ascii.bytes, start)
        ? base64DecodeUnits(ascii.bytes, start)
        : nativeBase64(ascii.bytes.subarray(start));
  } else {
    const { units, outsideAlphabet } = licenseDecodeUnits(body, k);
    const start = Math.min(SALT_LEN, units.length);
    salt = String.fromCharCode(...units.subarray(0, start));
    data =
      outsideAlphabet && outsideFrom(units, start)
        ? base64DecodeUnits(units, start)
        : nativeBase64(new Uint8Array(units.subarray(start)));
  }
  return openFrame(rc4InPlace(cipherKeyOf(keys, salt), data), keys, nowSeconds);
}
