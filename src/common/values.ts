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
