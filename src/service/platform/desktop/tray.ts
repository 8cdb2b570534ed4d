// No tray: the feature is absent (no StatusNotifierItem host on the session bus) and a warning says so.
import type { DiagnosticLog } from "../../base/context";
import type { TrayPort } from "../ports";

/** `reason` is logged when given (callers that already said why pass none). */
export function createAbsentTray(diag: DiagnosticLog, reason?: string): TrayPort {
  if (reason) diag.warn(`No tray: ${reason}`);
  return {
    available: false,
    setImage: () => {},
    setToolTip: () => {},
    setMenu: () => {},
    onClick: () => () => {},
    destroy: () => {},
  };
}
