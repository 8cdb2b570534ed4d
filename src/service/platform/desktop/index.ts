// Placeholder until the desktop host lands.
import type { DiagnosticLog } from "../../app/context";
import type { OperationSurface } from "../../shell/operations";
import type { Platform } from "../ports";

export interface DesktopPlatformOptions {
  surface: OperationSurface;
  noWindow: boolean;
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopPlatform extends Platform {
  dispose(): Promise<void>;
}

export async function createDesktopPlatform(_options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  throw new Error("desktop host not built yet");
}
