// Checks and texts for values that come from outside: files, answers of servers, thrown errors.

/** A plain JSON object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The text of a thrown value, for log lines and answers. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
