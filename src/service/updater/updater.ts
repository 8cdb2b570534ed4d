// The update cycle: checks on a schedule and on request, downloads an offered release at once, installs on
// request. The platform's updater component does the fetching; this module decides when and in what order.
//
//   idle ──check──▶ checking ──▶ latest | available | error | (silent: back to the previous status)
//   latest ──auto check──▶ latest | available;  available ──▶ downloading ──▶ downloaded | error
//   downloaded ──install──▶ (quit and install; a failed install ──▶ error "install")
//   error ──▶ checking at the next check, or downloading when a version is known
import {
  idleUpdateState,
  type UpdateErrorCategory,
  type UpdateState,
  type UpdateStatus,
} from "../../common/records";
import type { AppConfig, ServiceContext } from "../base/context";
import type { PlatformName, UpdateProxyMode, UpdaterFailure } from "../platform/ports";
import { classifyError } from "./classify";
import { isMandatoryUpdate, publicKeysOf, releaseNotesFor, verifyManifest, type Manifest } from "./manifest";

/**
 * Applies to one attempt, not to a whole check: with two feeds, and so four attempts, a check can
 * run for up to two minutes before it gives up.
 */
export const CHECK_TIMEOUT_MS = 30_000;
/**
 * Longest silence allowed between two progress reports. A slow download that keeps reporting is
 * not cut off, however long it takes in total.
 */
export const DOWNLOAD_STALL_MS = 90_000;
export const DOWNLOAD_WATCHDOG_MS = 5_000;
export const DEFAULT_INITIAL_DELAY_SECONDS = 15;
export const MIN_INITIAL_DELAY_SECONDS = 5;
export const DEFAULT_CHECK_INTERVAL_MINUTES = 240;
export const MIN_CHECK_INTERVAL_MINUTES = 30;
export const DEFAULT_FEED_BASE_URL = "https://updates.quorvik.app/";
export const DEFAULT_MANUAL_DOWNLOAD_URL = "https://quorvik.app/download";
export const UPDATE_BASE_URL_VARIABLE = "QUORVIK_UPDATE_BASE_URL";
export const UPDATE_DEV_VARIABLE = "QUORVIK_UPDATE_DEV";

export type PlatformDir = "win" | "mac" | "linux";
export interface Attempt {
  url: string;
  proxy: UpdateProxyMode;
}
type UpdateConfig = NonNullable<AppConfig["update"]>;
type Failure = Pick<UpdaterFailure, "code" | "message">;

/** What start-up and quit ask of the updater. */
export interface UpdaterHooks {
  initAppUpdater(): void;
  stopUpdater(): void;
  dispose(): void;
}

/**
 * Any platform other than Windows and macOS counts as Linux, and then only when APPIMAGE is set. A
 * null result leaves the updater without attempts, so initAppUpdater stops before it schedules
 * anything.
 */
export function platformDir(platform: PlatformName, env: NodeJS.ProcessEnv): PlatformDir | null {
  if (platform === "win32") return "win";
  if (platform === "darwin") return "mac";
  return env.APPIMAGE ? "linux" : null;
}

/**
 * Builds the ordered feed list. An override replaces the configured base and all fallbacks, even
 * when it is an empty string, so a bad override yields an empty list instead of falling back to
 * the default feed.
 */
export function feedUrls(
  update: UpdateConfig | undefined,
  env: NodeJS.ProcessEnv,
  dir: PlatformDir,
): string[] {
  const override = env[UPDATE_BASE_URL_VARIABLE];
  // The configuration is not trusted to match its type at run time: a value that is not an array
  // counts as no fallbacks, and the loop below drops entries that are not http(s) strings.
  const fallbacks = Array.isArray(update?.fallbackUrls) ? (update.fallbackUrls as unknown[]) : [];
  const base = override !== undefined ? [override] : [update?.baseUrl ?? DEFAULT_FEED_BASE_URL, ...fallbacks];
  const urls: string[] = [];
  for (const entry of base) {
    if (typeof entry !== "string" || !/^https?:\/\//i.test(entry)) continue;
    // Trailing slashes go first, so bases that differ only there give one URL: with dir "win",
    // both "/feed" and "/feed//" end up as "/feed/win", and the second is skipped as a duplicate.
    const url = `${entry.replace(/\/+$/, "")}/${dir}`;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

/**
 * Gives each feed two attempts, direct before system proxy, and finishes one feed before the next.
 * Two URLs give indexes 0 to 3; activeAttempt and the download order refer to these indexes.
 */
export function buildAttempts(urls: readonly string[]): Attempt[] {
  return urls.flatMap((url): Attempt[] => [
    { url, proxy: "direct" },
    { url, proxy: "system" },
  ]);
}

/** A feed URL for the log, without any user name or password it may carry. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    // Without credentials the original text is returned, because href may come back in a
    // normalised form that differs from the configured one.
    if (!u.username && !u.password) return url;
    u.username = "";
    u.password = "";
    return u.href;
  } catch {
    return url;
  }
}

/**
 * Accepts numbers and numeric strings: "20" gives 20, while "abc", null or Infinity give the
 * fallback. An empty string converts to 0, which the callers' Math.max then lifts to the minimum.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function initialUpdateState(ctx: ServiceContext): UpdateState {
  const manual = ctx.appConfig.update?.manualDownloadUrl;
  return idleUpdateState(
    ctx.platform.app.version,
    typeof manual === "string" && manual ? manual : DEFAULT_MANUAL_DOWNLOAD_URL,
  );
}

/**
 * Reduces whatever was thrown to a code and a message. Null, plain strings and objects without a
 * string message still give usable text through String(error).
 */
const asFailure = (error: unknown): Failure => {
  const e = error as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === "string" ? e.code : "",
    message: typeof e?.message === "string" ? e.message : String(error),
  };
};

type CheckOutcome =
  { kind: "latest" } | { kind: "available"; manifest: Manifest } | ({ kind: "failed" } & Failure);

export function createUpdater(ctx: ServiceContext, env: NodeJS.ProcessEnv = process.env): UpdaterHooks {
  const component = ctx.platform.updater;
  const config = ctx.appConfig.update;
  let state = initialUpdateState(ctx);
  let attempts: Attempt[] = [];
  let keys: string[] = [];
  // Index in attempts of the feed that last answered a check usefully, or -1 before any has. The
  // download starts with it.
  let activeAttempt = -1;
  // Non-null while a check runs; later callers get this same promise, so two checks never compete
  // for the component's feed setting.
  let checking: Promise<UpdateState> | null = null;
  /** The running check; a manual request that joins an automatic one makes it manual. */
  let checkRun: { manual: boolean } | null = null;
  let downloading = false;
  // Stays true once quitAndInstall has started, which keeps further checks, downloads and installs
  // out while the program goes down.
  let installing = false;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let intervalTimer: ReturnType<typeof setInterval> | null = null;
  // Controllers of the checks and downloads in flight. Each call removes its own in a finally
  // block; dispose aborts those that remain.
  const pending = new Set<AbortController>();
  let stopErrors: (() => void) | null = null;

  // Copies the nested notes too, so a receiver that changes its copy does not alter the updater's
  // state.
  const snapshot = (): UpdateState => ({ ...state, notes: { ...state.notes } });
  let disposed = false;
  const set = (patch: Partial<UpdateState>) => {
    // Work cut short by dispose still settles; nothing is reported after it.
    if (disposed) return;
    state = { ...state, ...patch };
    ctx.sendEvent("UpdateStateChanged", snapshot());
  };
  // An explicit category bypasses classifyError, as install failures do. The extra fields are
  // spread last and so win over the defaults here.
  const failWith = (failure: Failure, category?: UpdateErrorCategory, extra: Partial<UpdateState> = {}) =>
    set({
      status: "error",
      error: category ?? classifyError(failure.code, failure.message),
      errorDetail: failure.message,
      ...extra,
    });

  // Runs one attempt and turns a rejection, a null result or a timeout into a "failed" outcome, so
  // callers can move to the next attempt without a try block.
  async function runCheck(index: number): Promise<CheckOutcome> {
    const attempt = attempts[index]!;
    // The feed is a setting of the component, not an argument of the check, so it must be set
    // before each request.
    component.useFeed(attempt.url, attempt.proxy);
    const controller = new AbortController();
    pending.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<CheckOutcome>((resolve) => {
      timer = setTimeout(() => {
        // Abandon the component's check so the next request starts afresh.
        controller.abort();
        resolve({
          kind: "failed",
          code: "ERR_UPDATE_TIMEOUT",
          message: `Update request timed out after ${CHECK_TIMEOUT_MS / 1000}s`,
        });
      }, CHECK_TIMEOUT_MS);
    });
    try {
      const result = await Promise.race([
        component.checkForUpdates(controller.signal).then(
          (r): CheckOutcome =>
            r ?? { kind: "failed", code: "ERR_UPDATE_INACTIVE", message: "Updater is not active" },
          (error: unknown): CheckOutcome => ({ kind: "failed", ...asFailure(error) }),
        ),
        limit,
      ]);
      return result;
    } finally {
      // A timer left running would abort a controller whose check has already ended.
      clearTimeout(timer);
      pending.delete(controller);
    }
  }

  async function runChecks(run: { manual: boolean }): Promise<UpdateState> {
    // Read before the status changes below, because a quiet failure puts this value back.
    const previous: UpdateStatus = state.status;
    // An automatic check that starts from "latest" or "available" leaves the shown status alone
    // until it has a result.
    if (run.manual || previous === "idle" || previous === "error")
      set({ status: "checking", error: "", errorDetail: "" });
    // Reported when the attempts list is empty and the loop never runs.
    let last: Failure = { code: "ERR_UPDATE_INACTIVE", message: "Updater is not active" };
    for (let i = 0; i < attempts.length; i++) {
      const outcome = await runCheck(i);
      if (outcome.kind === "failed") {
        last = outcome;
        const { url, proxy } = attempts[i]!;
        ctx.diag.warn(`[updater] check failed via ${shown(url)} (${proxy}): ${outcome.message}`);
        continue;
      }
      activeAttempt = i;
      if (outcome.kind === "latest") {
        set({ status: "latest", error: "", errorDetail: "", mandatory: false, lastCheckedAt: Date.now() });
        return snapshot();
      }
      const m = outcome.manifest;
      set({
        status: "available",
        version: String(m.version ?? ""),
        releaseDate: typeof m.releaseDate === "string" ? m.releaseDate : "",
        notes: { zh: releaseNotesFor(m, "zh"), en: releaseNotesFor(m, "en") },
        mandatory: isMandatoryUpdate(state.currentVersion, m),
        error: "",
        errorDetail: "",
        lastCheckedAt: Date.now(),
      });
      // Taken before the download starts: downloadUpdate sets "downloading" synchronously, and the
      // caller should be told "available". The download is not awaited, so the check settles
      // without it.
      const answer = snapshot();
      void downloadUpdate();
      return answer;
    }
    // run.manual is read again here because a manual request may have joined meanwhile. An
    // automatic check that began at "idle" went to "checking" and returns to "idle"; one that
    // began at "latest" never changed the status, so no event is sent.
    if (run.manual || state.mandatory || previous === "checking" || previous === "error") {
      failWith(last, undefined, { lastCheckedAt: Date.now() });
    } else if (state.status !== previous) set({ status: previous });
    return snapshot();
  }

  // While a download or install runs, or once a release is downloaded, the answer is the current
  // state and no feed is contacted.
  function checkForUpdates(manual: boolean): Promise<UpdateState> {
    if (!state.supported || installing || downloading || state.status === "downloaded")
      return Promise.resolve(snapshot());
    if (checking && checkRun) {
      // The user asked: the shared check answers as a manual one, failure included, and shows that it runs.
      if (manual && !checkRun.manual) {
        checkRun.manual = true;
        if (state.status !== "checking") set({ status: "checking", error: "", errorDetail: "" });
      }
      return checking;
    }
    const run = { manual };
    checkRun = run;
    // Cleared on success and failure alike; otherwise every later request would receive this
    // finished check.
    checking = runChecks(run).finally(() => {
      checking = null;
      checkRun = null;
    });
    return checking;
  }

  async function downloadOnce(): Promise<{ ok: true } | ({ ok: false } & Failure)> {
    const controller = new AbortController();
    pending.add(controller);
    // Starts at the current time, so a download that never reports any progress also counts as
    // stalled.
    let lastProgress = Date.now();
    let stalled = false;
    const watchdog = setInterval(() => {
      // The limit must be exceeded, not just reached. With ticks every 5 s and no progress from
      // the start, the tick at 90 s lets it pass and the one at 95 s cancels.
      if (state.status === "downloaded" || Date.now() - lastProgress <= DOWNLOAD_STALL_MS) return;
      ctx.diag.warn("[updater] download stalled, cancelling");
      stalled = true;
      controller.abort();
    }, DOWNLOAD_WATCHDOG_MS);
    try {
      const result = await component
        .downloadUpdate((p) => {
          // Reports that arrive after the abort must not refresh the clock or overwrite the
          // figures shown.
          if (controller.signal.aborted) return;
          lastProgress = Date.now();
          set({
            percent: p.percent ?? 0,
            transferred: p.transferred ?? 0,
            total: p.total ?? 0,
            bytesPerSecond: p.bytesPerSecond ?? 0,
          });
        }, controller.signal)
        .catch((error: unknown) => ({ kind: "failed" as const, ...asFailure(error) }));
      // Checked before the result, so a stall is reported as a timeout and not as whatever the
      // component says about being aborted.
      if (stalled) return { ok: false, code: "ERR_UPDATE_TIMEOUT", message: "Download stalled" };
      return result.kind === "downloaded"
        ? { ok: true }
        : { ok: false, code: result.code, message: result.message };
    } finally {
      clearInterval(watchdog);
      pending.delete(controller);
    }
  }

  // Called after a successful check and on request. It needs a known version, which is why a
  // failed download can be retried from "error" without a new check.
  async function downloadUpdate(): Promise<UpdateState> {
    if (!state.supported || downloading || installing || !state.version || state.status === "downloaded")
      return snapshot();
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    downloading = true;
    try {
      set({
        status: "downloading",
        percent: 0,
        transferred: 0,
        total: 0,
        bytesPerSecond: 0,
        error: "",
        errorDetail: "",
      });
      const target = state.version;
      // The feed that answered goes first, then the rest in order; the Set drops its second
      // appearance. With four attempts and activeAttempt 2 the order is 2, 0, 1, 3.
      const order = [...new Set([...(activeAttempt >= 0 ? [activeAttempt] : []), ...attempts.keys()])];
      let last: Failure = { code: "", message: "Update download failed" };
      for (const [n, index] of order.entries()) {
        const { url, proxy } = attempts[index]!;
        if (n > 0) {
          const again = await runCheck(index);
          // Another feed may offer a different release from the one announced to the user. It is
          // skipped unless the versions match, and last keeps the earlier download failure.
          if (again.kind !== "available" || String(again.manifest.version) !== target) continue;
          activeAttempt = index;
        } else component.useFeed(url, proxy);
        const result = await downloadOnce();
        if (result.ok) {
          set({ status: "downloaded", percent: 100, error: "", errorDetail: "" });
          return snapshot();
        }
        last = result;
        ctx.diag.warn(`[updater] download failed via ${shown(url)} (${proxy}): ${result.message}`);
        const category = classifyError(result.code, result.message);
        // These categories end the loop at once, whereas other failures, such as a stall, go on to
        // the next feed.
        if (category === "signature" || category === "codeSignature" || category === "disk") break;
      }
      failWith(last);
      return snapshot();
    } finally {
      downloading = false;
    }
  }

  async function installUpdate(): Promise<boolean> {
    // A second request while an install runs must not take back the quitting flag the first one set.
    if (installing) return false;
    // Kept so that a refused or failed install puts back the earlier value instead of assuming
    // false.
    const wasQuitting = ctx.flags.appIsQuitting;
    ctx.flags.appIsQuitting = true;
    const refuse = () => {
      ctx.flags.appIsQuitting = wasQuitting;
      return false;
    };
    if (state.status !== "downloaded") return refuse();
    installing = true;
    try {
      // Awaited so that the core's stop has settled before the program quits. A failure here is
      // logged and the install goes on.
      await ctx.connection.stopCoreForUpdate();
    } catch (error) {
      ctx.diag.warn(`[updater] beforeInstall failed: ${asFailure(error).message}`);
    }
    const result = await component
      .quitAndInstall()
      .catch((error: unknown) => ({ kind: "failed" as const, ...asFailure(error) }));
    // On this path both installing and the quitting flag stay set, since the program is about to
    // quit.
    if (result.kind === "started") return true;
    ctx.diag.error(`[updater] install failed: ${result.message}`);
    installing = false;
    failWith(result, "install");
    return refuse();
  }

  function onComponentError(failure: UpdaterFailure) {
    // During a check or download the same failure comes back through that call's own promise;
    // handling it here as well would show an error while other feeds are still to be tried.
    if (checking || downloading) return;
    ctx.diag.error(`[updater] error: ${failure.message}`);
    installing = false;
    // With a release already downloaded, an error from the component is put down to the install;
    // otherwise it is classified by code and message.
    failWith(failure, state.status === "downloaded" ? "install" : undefined);
  }

  // Stops the schedule only: a running check or download continues, and requests still work.
  // Calling it twice does no harm.
  function stopUpdater() {
    if (startTimer) clearTimeout(startTimer);
    if (intervalTimer) clearInterval(intervalTimer);
    startTimer = null;
    intervalTimer = null;
  }

  // Order matters: attempts and keys are set first, then the component is configured and its
  // errors are listened to, and only then is the supported state announced and the first check
  // scheduled. Each early return leaves no timer behind.
  function initAppUpdater() {
    const dir = platformDir(ctx.platform.app.platform, env);
    // An installed program takes its feed from its own configuration only: anything that can set a variable
    // for it must not be able to name where its next release comes from.
    const overrides = ctx.platform.app.packaged ? {} : env;
    attempts = dir ? buildAttempts(feedUrls(config, overrides, dir)) : [];
    const override = overrides[UPDATE_BASE_URL_VARIABLE];
    // Only whether the list is empty matters here, so "linux" stands in when the platform has no
    // directory and a bad override is still reported.
    if (override !== undefined && feedUrls(config, overrides, dir ?? "linux").length === 0) {
      ctx.diag.warn(
        `[updater] ${UPDATE_BASE_URL_VARIABLE} is ${override.trim() === "" ? "empty" : "not an http(s) address"}: updates are off`,
      );
      return;
    }
    keys = publicKeysOf(config);
    // An unpackaged build takes part only when the variable is exactly "1".
    const build = ctx.platform.app.packaged || env[UPDATE_DEV_VARIABLE] === "1";
    const supported = Boolean(dir) && attempts.length > 0 && build && component.supported;
    if (!supported) {
      ctx.diag.info("[updater] disabled on this platform / build");
      return;
    }
    state = { ...state, supported: true };
    if (keys.length === 0)
      ctx.diag.warn(
        "[updater] update.publicKey is not configured; updates are refused until a signing key is configured",
      );
    component.configure({
      autoInstallOnAppQuit: true,
      relaunchAfterInstall: true,
      allowDowngrade: false,
      verifyUpdate: (manifest) => verifyManifest(manifest, keys),
    });
    // The returned function removes the listener; dispose calls it.
    stopErrors = component.onError(onComponentError);
    ctx.sendEvent("UpdateStateChanged", snapshot());
    // A configured 2 becomes 5, 20 stays 20, and a missing or unreadable value becomes 15.
    const delay = Math.max(
      MIN_INITIAL_DELAY_SECONDS,
      numberOr(config?.initialDelaySeconds, DEFAULT_INITIAL_DELAY_SECONDS),
    );
    const period = Math.max(
      MIN_CHECK_INTERVAL_MINUTES,
      numberOr(config?.checkIntervalMinutes, DEFAULT_CHECK_INTERVAL_MINUTES),
    );
    // The interval starts with the first check, not at start-up: by default the checks come 15 s
    // after start and then every 240 minutes. A tick during a running check joins it.
    startTimer = setTimeout(() => {
      startTimer = null;
      void checkForUpdates(false);
      intervalTimer = setInterval(() => void checkForUpdates(false), period * 60_000);
    }, delay * 1000);
  }

  // Registered when the updater is created, so the operations can be answered before
  // initAppUpdater has run.
  ctx.operations.handle("GetUpdateState", snapshot);
  ctx.operations.handle("CheckForUpdates", () => checkForUpdates(true));
  ctx.operations.handle("DownloadUpdate", () => downloadUpdate());
  ctx.operations.handle("InstallUpdate", () => installUpdate());

  return {
    initAppUpdater,
    stopUpdater,
    dispose() {
      // Must come before the aborts: the work they cut short settles as failures, and set would
      // otherwise send those as error events during shutdown.
      disposed = true;
      stopUpdater();
      stopErrors?.();
      stopErrors = null;
      for (const controller of pending) controller.abort();
      pending.clear();
    },
  };
}
