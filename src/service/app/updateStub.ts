// Update requests until the updater is built: updates are reported as not supported here.
import type { UpdateState } from "../../common/records";
import type { ServiceContext } from "./context";

export interface UpdaterHooks {
  initAppUpdater(): void;
  stopUpdater(): void;
  dispose(): void;
}

/**
 * Builds a fresh record on each call, with empty texts and zeroed progress; the running version
 * and the download address are the two members taken from the context.
 */
export function initialUpdateState(ctx: ServiceContext): UpdateState {
  // A configuration without an `update` section gives undefined here, which the type check below
  // turns into an empty text, as it does any non-string value.
  const manual = ctx.appConfig.update?.manualDownloadUrl;
  return {
    status: "idle",
    supported: false,
    currentVersion: ctx.platform.app.version,
    version: "",
    releaseDate: "",
    notes: { zh: "", en: "" },
    mandatory: false,
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    error: "",
    errorDetail: "",
    lastCheckedAt: 0,
    manualDownloadUrl: typeof manual === "string" ? manual : "",
  };
}

export function createUnsupportedUpdater(ctx: ServiceContext): UpdaterHooks {
  const state = () => initialUpdateState(ctx);
  ctx.operations.handle("GetUpdateState", state);
  ctx.operations.handle("CheckForUpdates", state);
  ctx.operations.handle("DownloadUpdate", state);
  // Answers a plain false, where the other three requests answer the state record.
  ctx.operations.handle("InstallUpdate", () => false);
  return { initAppUpdater() {}, stopUpdater() {}, dispose() {} };
}
