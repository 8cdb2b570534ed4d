import { FLAG_URLS } from "./flagUrls";

/** Every code that has a flag picture, lower-case. */
export const FLAG_CODES: readonly string[] = Object.keys(FLAG_URLS);

/** Address of the flag picture for a two-letter code (any case), or null. */
export function flagFor(code: string | null | undefined): string | null {
  if (typeof code !== "string" || code.length !== 2) return null;
  const key = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(FLAG_URLS, key) ? FLAG_URLS[key] : null;
}
