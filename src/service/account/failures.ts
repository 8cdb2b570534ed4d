// The one mapping of unexpected failures at an operation's edge.
import type { FailureCode } from "../../common/records";
import { HttpStatusError, RequestError } from "./http";
import { NETWORK_CONNECTION_FAILED, SERVER_ERROR, failureMessage } from "./transport";

export const UNKNOWN_ERROR: FailureCode = "UnknownError";

export interface MappedFailure {
  success: false;
  error: FailureCode;
  detail: string;
}

/** An HTTP answer gives ServerError and the status, no answer NetworkConnectionFailed, anything else UnknownError. */
export function mapUnexpectedFailure(err: unknown): MappedFailure {
  if (err instanceof HttpStatusError)
    return { success: false, error: SERVER_ERROR, detail: String(err.status) };
  if (err instanceof RequestError)
    return { success: false, error: NETWORK_CONNECTION_FAILED, detail: err.message };
  return { success: false, error: UNKNOWN_ERROR, detail: failureMessage(err) };
}

/** A login answer that does not unscramble, decipher or parse into a record. */
export class LoginAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LoginAnswerError";
  }
}
