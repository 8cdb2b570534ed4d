// Hand-over between the start-up sign-in and the sign-in screen.
import { windowStorage } from "./storage";

/** The service's login attempt budget (4000 + 8000 + one 500 ms pause) plus a margin. */
export const LOGIN_ATTEMPT_BUDGET_MS = 12_500;
export const SIGN_IN_DEADLINE_MS = LOGIN_ATTEMPT_BUDGET_MS + 1_500;
export const DEFAULT_ROUTE = "/dashboard";
const STORE_ROUTE = "/store";
const POST_LOGIN_ROUTE_KEY = "postLoginRoute";

let pendingSignInError: string | null = null;

export function setPendingSignInError(code: string | null | undefined): void {
  pendingSignInError = code ? code : null;
}

export function takePendingSignInError(): string | null {
  const code = pendingSignInError;
  pendingSignInError = null;
  return code;
}

export function requestStoreAfterSignIn(): void {
  windowStorage.set(POST_LOGIN_ROUTE_KEY, STORE_ROUTE);
}

export function takePostLoginRoute(): string {
  const value = windowStorage.get(POST_LOGIN_ROUTE_KEY);
  windowStorage.remove(POST_LOGIN_ROUTE_KEY);
  return value === STORE_ROUTE ? STORE_ROUTE : DEFAULT_ROUTE;
}

export class SignInDeadlineError extends Error {
  readonly code = "NetworkConnectionFailed";
  constructor() {
    super("NetworkConnectionFailed");
    this.name = "SignInDeadlineError";
  }
}

/** Waits for a sign-in request at most the deadline; the request itself keeps running. */
export function withSignInDeadline<T>(pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SignInDeadlineError()), SIGN_IN_DEADLINE_MS);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A sign-in the UI stopped waiting for (deadline or skip) may still succeed in the service, which would then
 * keep refreshing an account the UI shows as signed out. Such a late success drops that session again,
 * unless the user has signed in by other means meanwhile.
 */
export function forgetLateSession(
  pending: Promise<unknown>,
  stillWaiting: () => boolean,
  signedIn: () => boolean,
  forget: () => void,
): void {
  pending.then(
    (answer) => {
      const ok = !!answer && typeof answer === "object" && (answer as { success?: unknown }).success === true;
      if (ok && !stillWaiting() && !signedIn()) forget();
    },
    () => {},
  );
}
