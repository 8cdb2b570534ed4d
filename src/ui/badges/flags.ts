// Flag pictures of flag-icons: every ISO 3166-1 alpha-2 code plus eu, un and xk. The build lists the
// two-letter pictures of the package, leaving out the few that stand for no country (cp, dg, ic, pc and
// the blank xx); each flag stays a separate asset file, fetched only when a screen shows it.
const PICTURES = import.meta.glob<string>(
  [
    "../../../node_modules/flag-icons/flags/4x3/??.svg",
    "!**/cp.svg",
    "!**/dg.svg",
    "!**/ic.svg",
    "!**/pc.svg",
    "!**/xx.svg",
  ],
  { query: "?no-inline", import: "default", eager: true },
);

const FLAG_URLS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(PICTURES).map(([file, url]) => [file.slice(-6, -4), url]),
);

/** Every code that has a flag picture, lower-case. */
export const FLAG_CODES: readonly string[] = Object.keys(FLAG_URLS);

/** Address of the flag picture for a two-letter code (any case), or null. */
export function flagFor(code: string | null | undefined): string | null {
  if (typeof code !== "string" || code.length !== 2) return null;
  const key = code.toLowerCase();
  return Object.prototype.hasOwnProperty.call(FLAG_URLS, key) ? FLAG_URLS[key] : null;
}

/** The flag of a node's country code; node lines name Britain "uk", whose picture is under its ISO code. */
export function countryFlag(code: string | null | undefined): string | null {
  return flagFor(code === "uk" ? "gb" : code);
}

/** A flag in rows and switchers: the plate's width, and the height of the 4:3 picture the plate crops. */
export const ROW_FLAG_WIDTH = 22;
export const ROW_FLAG_PICTURE_HEIGHT = 16.5;
