// Checks for values that come from outside (files, server answers, stored preferences), alike on both sides.

/** A plain JSON object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const MAX_ID_EXCLUSIVE = 1_000_000_000;

/** A whole number from 1 to 999,999,999, given as a number or a string of digits; else null. */
export function asPositiveInt(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\d+$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n > 0 && n < MAX_ID_EXCLUSIVE ? n : null;
}

// Controls (C0, DEL, C1), line and paragraph separators, and the bidi embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const HIDDEN_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const HIDDEN_IN_NAMES_ALL = new RegExp(HIDDEN_IN_NAMES.source, "g");
const BREAKS = /[\t\n\v\f\r\u2028\u2029]/;

/**
 * A name from outside (a node, country or package name, a log line) as it may be shown: an override such as
 * U+202E shows the rest of the name, and whatever follows it on the line, reversed, and a control character
 * shows as a box or breaks a log line. Breaks and tabs become spaces; the rest goes. Right-to-left names keep
 * their letters, which order themselves without help.
 */
export function displayText(text: string): string {
  if (!HIDDEN_IN_NAMES.test(text)) return text;
  return text.replace(HIDDEN_IN_NAMES_ALL, (c) => (BREAKS.test(c) ? " " : ""));
}
