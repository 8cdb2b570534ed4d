// Checks and texts for values that come from outside: files, answers of servers, thrown errors.

export { isRecord } from "../../common/values";

/** The text of a thrown value, for log lines and answers. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
