// The capture choice beside the routing mode: the system proxy, or TUN for every program. The service owns it
// (set.json); the window mirrors it, asks for a change, and keeps why the last change was refused.
import { ref } from "vue";
import { failureText, isCaptureMode, type CaptureMode, type FailureCode } from "../../common/records";
import type { RequestAnswer } from "../../common/surface";
import { bridge } from "../foundation/bridge";
import { t } from "../foundation/i18n";
import type { AddLog } from "./logs";

/** The failure codes the window has its own words for; any other shows the service's. */
export const CAPTURE_FAILURE_CODES = [
  "TunGrantRefused",
  "TunGrantFailed",
  "TunNoDevice",
  "TunNoPolicyRouting",
  "TunHeldByOther",
  "TunCoreUnsupported",
  "TunNeedsElevation",
  "TunUnsupported",
] as const satisfies readonly FailureCode[];

/** Why the last change was refused: the code (null when the request itself failed) and the service's words. */
export interface CaptureFailure {
  requested: CaptureMode;
  error: FailureCode | null;
  detail: string;
}

export const captureLabel = (capture: CaptureMode): string =>
  t(capture === "tun" ? "capture.tun" : "capture.system");

export function captureFailureTitle(failure: CaptureFailure): string {
  return t(failure.requested === "tun" ? "capture.failedTitle" : "capture.failedSystemTitle");
}

/** Why it failed in the window's words, and, when TUN was refused, that the system proxy stays in use. */
export function captureFailureText(failure: CaptureFailure): string {
  const known = (CAPTURE_FAILURE_CODES as readonly string[]).includes(failure.error ?? "");
  const reason = known
    ? t(`capture.error.${failure.error}`)
    : failure.detail || (failure.error ? failureText({ error: failure.error }) : t("pac.saveFailed"));
  if (failure.requested !== "tun") return reason;
  // The service's words may not end a sentence; a dash keeps them apart from ours.
  return `${reason}${/[.!?。！？]$/.test(reason) ? " " : " — "}${t("capture.keptSystem")}`;
}

export type ApplyCaptureAnswer = RequestAnswer<"ApplyCapture">;

export function useCapture(addLog: AddLog, onChanged: () => void) {
  const capture = ref<CaptureMode>("system");
  /** The choice being applied, while the service works on it (it may be waiting for the user's password). */
  const captureApplying = ref<CaptureMode | null>(null);
  const captureFailure = ref<CaptureFailure | null>(null);

  function mirrorCapture(value: unknown): void {
    if (isCaptureMode(value)) capture.value = value;
  }

  /** A change that came from elsewhere (the tray, or TUN falling back) is mirrored and logged. */
  function captureChanged(value: unknown): void {
    if (!isCaptureMode(value) || value === capture.value) return;
    if (value === "tun") captureFailure.value = null;
    mirrorCapture(value);
    addLog("info", "connection", t("log.captureChanged", { capture: captureLabel(value) }));
  }

  /** At start: the service's stored choice. */
  async function syncCapture(): Promise<void> {
    try {
      const record = await bridge().request("ReadSettings");
      if (record && typeof record === "object") mirrorCapture(record.capture);
    } catch {
      // keep what we had
    }
  }

  /**
   * Asks the service for `next`; no timer of its own, since the service may be showing the system's password
   * prompt. The choice changes only when the service took it; `onChanged` lets the tray follow.
   */
  async function applyCapture(next: CaptureMode): Promise<ApplyCaptureAnswer | null> {
    if (!isCaptureMode(next) || captureApplying.value !== null) return null;
    if (next === capture.value) return null;
    captureApplying.value = next;
    captureFailure.value = null;
    const refused = (failure: CaptureFailure) => {
      captureFailure.value = failure;
      const said = failure.detail || failure.error || "";
      addLog(
        "error",
        "connection",
        `${captureFailureTitle(failure)}: ${captureFailureText(failure)}${said ? ` (${said})` : ""}`,
      );
    };
    try {
      const answer = await bridge().request("ApplyCapture", { capture: next });
      if (answer && answer.success === true && isCaptureMode(answer.capture)) {
        capture.value = answer.capture;
        onChanged();
        return answer;
      }
      const failed = answer && answer.success === false ? answer : null;
      refused({
        requested: next,
        error: failed?.error ?? null,
        detail: typeof failed?.detail === "string" ? failed.detail : "",
      });
      return failed;
    } catch (error) {
      refused({
        requested: next,
        error: null,
        detail: error instanceof Error ? error.message : String(error),
      });
      return null;
    } finally {
      captureApplying.value = null;
    }
  }

  return {
    capture,
    captureApplying,
    captureFailure,
    applyCapture,
    syncCapture,
    mirrorCapture,
    captureChanged,
  };
}
