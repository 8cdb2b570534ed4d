// The provider's side of the answer scramble: the inverse of the client's licenseDecodePart.
import { createHash } from "node:crypto";

/**
 * Scrambles a ciphertext: each character becomes two base-36 digits, least significant first, carrying its code
 * plus the code of one character of SHA-1(key), the key characters taken in turn.
 */
export function licenseEncodePart(input: string, key: string): string {
  const k = createHash("sha1").update(key, "utf8").digest("hex");
  let out = "";
  for (let i = 0; i < input.length; i++) {
    const value = input.charCodeAt(i) + k.charCodeAt(i % k.length);
    // Ciphertexts are ASCII and the key is hex, so every value fits in two base-36 digits.
    const pair = value.toString(36).padStart(2, "0");
    out += pair[1] + pair[0];
  }
  return out;
}
