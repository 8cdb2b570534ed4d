// Checks and texts for values that come from outside: files, answers of servers, thrown errors.

export { isRecord } from "../../common/values";

/**
 * Where a piece of `text` of at most `units` UTF-16 units from `at` ends: never between the two halves of a
 * surrogate pair, so each piece encodes on its own as the whole would.
 */
export function textPieceEnd(text: string, at: number, units: number): number {
  const end = Math.min(at + units, text.length);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** The text of a thrown value, for log lines and answers. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
