import type { AppLinks } from "../../common/records";
import { bridge } from "./bridge";

let shared: Promise<AppLinks> | null = null;

/** One shared ReadAppLinks request; a failure is passed on and forgotten so the next call asks again. */
export function readAppLinks(): Promise<AppLinks> {
  if (!shared) {
    const pending = Promise.resolve()
      .then(() => bridge().request("ReadAppLinks"))
      .catch((error: unknown) => {
        if (shared === pending) shared = null;
        throw error;
      });
    shared = pending;
  }
  return shared;
}

/** Tests only. */
export function resetAppLinksForTests(): void {
  shared = null;
}
