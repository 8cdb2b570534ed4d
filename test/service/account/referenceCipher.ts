// The earlier, text-based form of the login payload cipher, kept only as the reference that the byte-based
// cipher is checked against: its results are what the provider's answers are known to decode to.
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

export function base64Encode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/**
 * Decodes what it can: characters outside the alphabet are skipped, a "=" in the third or fourth place of a
 * group ends the input, and a trailing partial group keeps the bytes it completes. Never fails.
 */
export function base64DecodeLenient(input: string): Uint8Array {
  const out: number[] = [];
  const group: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const code = input.charCodeAt(i);
    if (code === PAD && group.length >= 2) break;
    const value = code < 256 ? BASE64_TABLE[code] : OUTSIDE;
    if (value === OUTSIDE) continue;
    group.push(value);
    if (group.length === 4) {
      out.push(((group[0] << 2) | (group[1] >> 4)) & 0xff);
      out.push(((group[1] << 4) | (group[2] >> 2)) & 0xff);
      out.push(((group[2] << 6) | group[3]) & 0xff);
      group.length = 0;
    }
  }
  if (group.length >= 2) out.push(((group[0] << 2) | (group[1] >> 4)) & 0xff);
  if (group.length >= 3) out.push(((group[1] << 4) | (group[2] >> 2)) & 0xff);
  return Uint8Array.from(out);
}

/** Plain RC4 keyed with the given bytes; no keystream bytes are dropped. */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const box = new Uint8Array(256);
  for (let i = 0; i < 256; i++) box[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + box[i] + key[i % key.length]) & 0xff;
    const tmp = box[i];
    box[i] = box[j];
    box[j] = tmp;
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, a = 0, j = 0; n < data.length; n++) {
    a = (a + 1) & 0xff;
    j = (j + box[a]) & 0xff;
    const tmp = box[a];
    box[a] = box[j];
    box[j] = tmp;
    out[n] = data[n] ^ box[(box[a] + box[j]) & 0xff];
  }
  return out;
}

const FRAME_EXPIRY_LEN = 10;
const FRAME_CHECK_LEN = 16;
const FRAME_HEADER_LEN = FRAME_EXPIRY_LEN + FRAME_CHECK_LEN;
const SALT_LEN = 4;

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
  const hash = md5(key);
  const keyA = md5(hash.slice(0, 16));
  const keyB = md5(hash.slice(16, 32));
  const salt = operation === "DECODE" ? text.slice(0, SALT_LEN) : md5(microtime(nowMs)).slice(-SALT_LEN);
  const cipherKey = utf8.encode(keyA + md5(keyA + salt));

  if (operation === "DECODE") {
    const frame = rc4(cipherKey, base64DecodeLenient(text.slice(SALT_LEN)));
    if (frame.length < FRAME_HEADER_LEN) return "";
    const expiryText = String.fromCharCode(...frame.subarray(0, FRAME_EXPIRY_LEN));
    if (!/^[0-9]+$/.test(expiryText)) return "";
    const expiresAt = Number(expiryText);
    const check = String.fromCharCode(...frame.subarray(FRAME_EXPIRY_LEN, FRAME_HEADER_LEN));
    const content = frame.subarray(FRAME_HEADER_LEN);
    if (expiresAt !== 0 && expiresAt - nowSeconds <= 0) return "";
    if (check !== md5(concat(content, utf8.encode(keyB))).slice(0, FRAME_CHECK_LEN)) return "";
    return utf8Decoder.decode(content);
  }

  const plain = utf8.encode(text);
  const expiryField = (expiry ? String(nowSeconds + expiry) : "0").padStart(FRAME_EXPIRY_LEN, "0");
  const check = md5(concat(plain, utf8.encode(keyB))).slice(0, FRAME_CHECK_LEN);
  const frame = concat(utf8.encode(expiryField + check), plain);
  return salt + base64Encode(rc4(cipherKey, frame)).replace(/=+$/, "");
}

/**
 * Turns a scrambled answer body back into a ciphertext: each pair of base-36 digits (least significant first)
 * carries a character code plus one character of SHA-1(key), used in turn. Performs no validation.
 */
export function licenseDecodePart(input: string, key: string): string {
  const k = sha1(key);
  let out = "";
  for (let i = 0, j = 0; i < input.length; i += 2) {
    const piece = input.slice(i, i + 2);
    const value = parseInt(piece.split("").reverse().join(""), 36);
    if (j === k.length) j = 0;
    out += String.fromCharCode((Number.isNaN(value) ? 0 : value) - k.charCodeAt(j));
    j++;
  }
  return out;
}
