// Links the system's browser or mail program opens; one that did not open is kept for the window to show,
// so the user can copy the address instead.
import { ref } from "vue";
import { failureText, type Failure } from "../../common/records";
import { bridge } from "./bridge";

export interface LinkFailure {
  url: string;
  error: string;
  at: number;
}

export const linkFailure = ref<LinkFailure | null>(null);

function failed(url: string, error: unknown): false {
  linkFailure.value = {
    url,
    error: error instanceof Error ? error.message : String(error ?? ""),
    at: Date.now(),
  };
  return false;
}

/** True unless the service answered that the address did not open. */
export function noteLinkAnswer(url: string, answer: unknown): boolean {
  if (answer && typeof answer === "object" && (answer as { success?: unknown }).success === false)
    return failed(url, failureText(answer as Failure));
  return true;
}

/** Opens an address with the system's handler; false (and the failure kept) when it did not open. */
export async function openExternalLink(url: string): Promise<boolean> {
  try {
    return noteLinkAnswer(url, await bridge().openLink(url));
  } catch (error) {
    return failed(url, error);
  }
}
