// The orderly quit: start closing the connection, give it a short grace, then drop the window and quit.
import type { ServiceContext } from "../base/context";
import { errorMessage } from "../base/values";

/** Time the connection close gets before the window is destroyed and the quit begins. */
export const EXIT_CLOSE_GRACE_MS = 500;

export interface ExitControl {
  exit(): void;
  /** Cancels a pending quit timer (service stop). */
  dispose(): void;
}

export function createExit(ctx: ServiceContext): ExitControl {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  return {
    exit() {
      ctx.flags.appIsQuitting = true;
      // A second call (tray Exit during a UI quit, a repeated signal) must not quit twice.
      if (started) return;
      started = true;
      ctx.connection.closeServer().catch((error: unknown) => {
        ctx.diag.error(`Closing the connection on exit failed: ${errorMessage(error)}`);
      });
      timer = setTimeout(() => {
        timer = null;
        ctx.shell.destroyWindow?.();
        ctx.platform.app.quit();
      }, EXIT_CLOSE_GRACE_MS);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
