import type { Platform, WindowCapabilities } from "../../common/records";
import { bridge } from "./bridge";

/** The page's own idea of the operating system, for when the service cannot say. */
export function localPlatform(): Platform {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const hint = `${(nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform ?? ""} ${nav?.platform ?? ""} ${nav?.userAgent ?? ""}`;
  if (/mac/i.test(hint)) return "darwin";
  if (/win/i.test(hint)) return "win32";
  return "linux";
}

export async function askPlatform(): Promise<Platform> {
  try {
    const answer = await bridge().request("GetPlatform");
    return answer === "darwin" || answer === "win32" || answer === "linux" ? answer : localPlatform();
  } catch {
    return localPlatform();
  }
}

/** What to draw before the window has told us: nothing, so no control appears that then vanishes. */
export const UNKNOWN_CAPABILITIES: WindowCapabilities = {
  nativeFrame: true,
  canMinimize: false,
  canMaximize: false,
  canHide: false,
};

// A shell that cannot say is a frameless one with every control working.
const FRAMELESS: WindowCapabilities = {
  nativeFrame: false,
  canMinimize: true,
  canMaximize: true,
  canHide: true,
};

let shared: Promise<WindowCapabilities> | null = null;

export function readWindowCapabilities(): Promise<WindowCapabilities> {
  if (!shared) {
    shared = bridge()
      .request("GetWindowCapabilities")
      .then((answer) =>
        answer && typeof answer === "object"
          ? {
              nativeFrame: answer.nativeFrame === true,
              canMinimize: answer.canMinimize === true,
              canMaximize: answer.canMaximize === true,
              canHide: answer.canHide === true,
            }
          : FRAMELESS,
      )
      .catch(() => {
        shared = null;
        return FRAMELESS;
      });
  }
  return shared;
}
