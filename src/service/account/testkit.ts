// Helpers for tests that play the provider's side of the login exchange.
import { sha1 } from "./cipher";

/** The inverse of licenseDecodePart: two base-36 digits per character, least significant first. */
export function licenseEncodePart(input: string, key: string): string {
  const k = sha1(key);
  let out = "";
  for (let i = 0, j = 0; i < input.length; i++) {
    if (j === k.length) j = 0;
    const pair = (input.charCodeAt(i) + k.charCodeAt(j)).toString(36).padStart(2, "0");
    out += pair[1] + pair[0];
    j++;
  }
  return out;
}
