// The tray of the desktop host. Without a StatusNotifierItem host on the session bus there is no tray: the
// feature is absent and a diagnostic warning says so.
import type { DiagnosticLog } from "../../app/context";
import type { TrayPort } from "../ports";

export function createAbsentTray(diag: DiagnosticLog, reason: string): TrayPort {
  diag.warn(`No tray: ${reason}`);
  return {
    available: false,
    setImage: () => {},
    setToolTip: () => {},
    setMenu: () => {},
    onClick: () => () => {},
    destroy: () => {},
  };
}
