// Placeholder until the window, catalogue and surface handlers land.
import type { ServiceContext, ShellApi } from "../app/context";

export interface ShellSubsystem extends ShellApi {
  dispose(): void;
}

export function createShell(_ctx: ServiceContext): ShellSubsystem {
  return {
    createWindow: () => {},
    revealMainWindow: () => {},
    hasWindow: () => false,
    refreshTray: () => {},
    sendEvent: () => {},
    dispose: () => {},
  };
}
