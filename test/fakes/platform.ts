// In-memory adapter of every platform port, for tests. It records what the service asked of the desktop and
// lets a test answer message boxes, emit power events and inspect window and tray state.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Events, EventName } from "../../src/common/surface";
import type { LogEntry } from "../../src/common/records";
import type { AppConfig, DiagnosticLog, ServiceContext } from "../../src/service/base/context";
import { getPaths } from "../../src/service/base/paths";
import { createServiceContext } from "../../src/service/app/state";
import { createOperationSurface, type OperationSurface } from "../../src/service/base/operations";
import type {
  BillingLoadResult,
  CommandOptions,
  CommandResult,
  CommandRunnerPort,
  Dispose,
  MessageBoxOptions,
  Platform,
  PlatformName,
  TrayMenuItem,
  WindowOptions,
  WindowPort,
} from "../../src/service/platform/ports";

type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A tiny listener set whose `add` answers the function that removes the listener again. */
function listeners<A extends unknown[] = []>() {
  const set = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>): Dispose {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args: A) {
      for (const listener of [...set]) listener(...args);
    },
    get size() {
      return set.size;
    },
  };
}

export interface FakeWindow extends WindowPort {
  readonly options: WindowOptions;
  readonly state: {
    visible: boolean;
    maximized: boolean;
    minimized: boolean;
    destroyed: boolean;
    skipTaskbar: boolean;
    loaded: boolean;
    /** Every position permission the service set, in order. */
    positionAllowed: boolean[];
  };
  /** Every frame sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  /** Test hooks: pretend the user or the page did something. */
  emitReadyToShow(): void;
  emitCloseRequested(): void;
  emitClosed(): void;
}

export interface CommandCall {
  file: string;
  args: readonly string[];
  sync: boolean;
  options?: CommandOptions;
}

export interface FakePlatform extends Platform {
  /** Everything recorded, for assertions. */
  readonly record: {
    windows: FakeWindow[];
    tray: { image: string; toolTip: string; menu: TrayMenuItem[]; destroyed: boolean };
    messageBoxes: MessageBoxOptions[];
    openedLinks: string[];
    openedPaths: string[];
    commands: CommandCall[];
    feedUrls: string[];
    billingLoads: string[];
    billingClears: number;
    quitCalls: number;
    appUserModelIds: string[];
    lockRequests: string[];
  };
  /** Button indexes answered by the next message boxes, in order; 0 when the queue is empty. */
  readonly messageBoxAnswers: number[];
  /** What the link opener answers: nothing for success, else its failure. */
  openerFailure: string | undefined;
  /**
   * Answers of commands: a function of the call, or a real runner to pass them to. Default: "ok" with empty
   * output.
   */
  commandHandler: ((call: CommandCall) => CommandResult) | CommandRunnerPort;
  /**
   * Variables laid over the environment of every command passed to a real runner, so a test can point a tool
   * (gsettings at a private store, say) elsewhere without changing its own process environment.
   */
  commandEnv: NodeJS.ProcessEnv | null;
  /** Whether `requestSingleInstanceLock` gets the lock. */
  lockAvailable: boolean;
  emitSuspend(): void;
  emitResume(): void;
  emitNetworkChange(): void;
  emitSecondInstance(): void;
  emitTrayClick(): void;
  emitActivate(): void;
  /** Runs the before-quit and will-quit listeners, as a real quit would. */
  emitQuit(): void;
  /** The last tray menu item whose label matches, searching submenus too. */
  findTrayItem(label: string): TrayMenuItem | undefined;
}

export interface FakePlatformOverrides {
  platform?: PlatformName;
  arch?: string;
  version?: string;
  packaged?: boolean;
  resourcesPath?: string;
  userDataRoot?: string;
  trayAvailable?: boolean;
  updaterSupported?: boolean;
  workArea?: { width: number; height: number };
  openAtLogin?: boolean;
  commandHandler?: FakePlatform["commandHandler"];
  commandEnv?: NodeJS.ProcessEnv;
}

function createFakeWindow(options: WindowOptions, onClosed: () => void): FakeWindow {
  const ready = listeners();
  const closeRequested = listeners();
  const maximizedChanged = listeners<[boolean]>();
  const closed = listeners();
  const state = {
    visible: false,
    maximized: false,
    minimized: false,
    destroyed: false,
    skipTaskbar: false,
    loaded: false,
    positionAllowed: [] as boolean[],
  };
  const sent: { channel: string; payload: unknown }[] = [];
  const setMaximized = (value: boolean) => {
    if (state.maximized === value) return;
    state.maximized = value;
    maximizedChanged.emit(value);
  };
  const win: FakeWindow = {
    options,
    state,
    sent,
    capabilities: { nativeFrame: false, canMinimize: true, canMaximize: true, canHide: true },
    setPositionAllowed(allowed) {
      state.positionAllowed.push(allowed);
    },
    async load() {
      state.loaded = true;
    },
    show() {
      state.visible = true;
      state.minimized = false;
    },
    hide() {
      state.visible = false;
    },
    focus() {},
    center() {},
    minimize() {
      state.minimized = true;
    },
    maximize() {
      setMaximized(true);
    },
    restore() {
      state.minimized = false;
      setMaximized(false);
    },
    isMaximized: () => state.maximized,
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    isDestroyed: () => state.destroyed,
    setSkipTaskbar(skip) {
      state.skipTaskbar = skip;
    },
    destroy() {
      if (state.destroyed) return;
      state.destroyed = true;
      state.visible = false;
      closed.emit();
      onClosed();
    },
    send(channel, payload) {
      if (!state.destroyed) sent.push({ channel, payload });
    },
    onReadyToShow: (l) => ready.add(l),
    onCloseRequested: (l) => closeRequested.add(l),
    onMaximizedChanged: (l) => maximizedChanged.add(l),
    onClosed: (l) => closed.add(l),
    emitReadyToShow: () => ready.emit(),
    emitCloseRequested() {
      // Like a real window: with no listener the close goes ahead.
      if (closeRequested.size > 0) closeRequested.emit();
      else win.destroy();
    },
    emitClosed: () => win.destroy(),
  };
  return win;
}

function findItem(items: TrayMenuItem[], label: string): TrayMenuItem | undefined {
  let found: TrayMenuItem | undefined;
  for (const item of items) {
    if (item.label === label) found = item;
    const inner = item.submenu ? findItem(item.submenu, label) : undefined;
    if (inner) found = inner;
  }
  return found;
}

/** A full in-memory platform. Every port works; nothing touches the real desktop. */
export function createFakePlatform(overrides: FakePlatformOverrides = {}): FakePlatform {
  const secondInstance = listeners();
  const beforeQuit = listeners();
  const willQuit = listeners();
  const activate = listeners();
  const suspend = listeners();
  const resume = listeners();
  const network = listeners();
  const trayClick = listeners();
  let openAtLogin = overrides.openAtLogin ?? false;

  const record: FakePlatform["record"] = {
    windows: [],
    tray: { image: "", toolTip: "", menu: [], destroyed: false },
    messageBoxes: [],
    openedLinks: [],
    openedPaths: [],
    commands: [],
    feedUrls: [],
    billingLoads: [],
    billingClears: 0,
    quitCalls: 0,
    appUserModelIds: [],
    lockRequests: [],
  };

  const runCommand = (call: CommandCall): CommandResult | Promise<CommandResult> => {
    record.commands.push(call);
    const handler = fake.commandHandler;
    if (typeof handler === "function") return handler(call);
    const options = fake.commandEnv
      ? { ...call.options, env: { ...(call.options?.env ?? process.env), ...fake.commandEnv } }
      : call.options;
    return call.sync
      ? handler.runSync(call.file, call.args, options)
      : handler.run(call.file, call.args, options);
  };

  const fake: FakePlatform = {
    record,
    messageBoxAnswers: [],
    openerFailure: undefined,
    commandHandler: overrides.commandHandler ?? (() => ({ kind: "ok", stdout: "", stderr: "" })),
    commandEnv: overrides.commandEnv ?? null,
    lockAvailable: true,
    app: {
      platform: overrides.platform ?? "linux",
      arch: overrides.arch ?? "x64",
      version: overrides.version ?? "0.1.0",
      packaged: overrides.packaged ?? false,
      resourcesPath: overrides.resourcesPath ?? "/nonexistent/resources",
      userDataRoot: overrides.userDataRoot ?? path.join(tmpdir(), "quorvik-fake-root"),
      async requestSingleInstanceLock(dataDir) {
        record.lockRequests.push(dataDir);
        return fake.lockAvailable;
      },
      onSecondInstance: (l) => secondInstance.add(l),
      setAppUserModelId(id) {
        record.appUserModelIds.push(id);
      },
      onBeforeQuit: (l) => beforeQuit.add(l),
      onWillQuit: (l) => willQuit.add(l),
      onActivate: (l) => activate.add(l),
      quit() {
        record.quitCalls += 1;
      },
    },
    windows: {
      primaryWorkArea: () => overrides.workArea ?? { width: 1920, height: 1080 },
      createWindow(options) {
        const win = createFakeWindow(options, () => {});
        record.windows.push(win);
        return win;
      },
    },
    tray: {
      available: overrides.trayAvailable ?? true,
      setImage(p) {
        record.tray.image = p;
      },
      setToolTip(text) {
        record.tray.toolTip = text;
      },
      setMenu(template) {
        record.tray.menu = template;
      },
      onClick: (l) => trayClick.add(l),
      destroy() {
        record.tray.destroyed = true;
      },
    },
    dialog: {
      async showMessageBox(options) {
        record.messageBoxes.push(options);
        return fake.messageBoxAnswers.shift() ?? 0;
      },
    },
    shell: {
      async openExternal(url) {
        record.openedLinks.push(url);
        return fake.openerFailure;
      },
      async openPath(p) {
        record.openedPaths.push(p);
        return "";
      },
    },
    loginItem: {
      getOpenAtLogin: () => openAtLogin,
      setOpenAtLogin(enabled) {
        openAtLogin = enabled;
      },
    },
    power: {
      onSuspend: (l) => suspend.add(l),
      onResume: (l) => resume.add(l),
      onNetworkChange: (l) => network.add(l),
    },
    billing: {
      load(url: string, onEvent: (event: BillingLoadResult) => void) {
        record.billingLoads.push(url);
        let current = url;
        let closed = false;
        queueMicrotask(() => {
          if (!closed) onEvent({ kind: "finished", url: current });
        });
        return {
          currentUrl: () => current,
          close() {
            closed = true;
            current = "";
          },
        };
      },
      async clear() {
        record.billingClears += 1;
      },
    },
    updater: {
      supported: overrides.updaterSupported ?? false,
      configure() {},
      useFeed(url) {
        record.feedUrls.push(url);
      },
      async checkForUpdates() {
        return { kind: "latest" };
      },
      async downloadUpdate() {
        return { kind: "failed", code: "", message: "no download in the fake platform" };
      },
      async quitAndInstall() {
        return { kind: "failed", code: "", message: "no install in the fake platform" };
      },
      onError: () => () => {},
    },
    commands: {
      run: async (file, args, options) => await runCommand({ file, args, sync: false, options }),
      runSync: (file, args, options) => runCommand({ file, args, sync: true, options }) as CommandResult,
      get env() {
        return fake.commandEnv ? { ...process.env, ...fake.commandEnv } : process.env;
      },
    },
    emitSuspend: () => suspend.emit(),
    emitResume: () => resume.emit(),
    emitNetworkChange: () => network.emit(),
    emitSecondInstance: () => secondInstance.emit(),
    emitTrayClick: () => trayClick.emit(),
    emitActivate: () => activate.emit(),
    emitQuit() {
      beforeQuit.emit();
      willQuit.emit();
    },
    findTrayItem: (label) => findItem(record.tray.menu, label),
  };
  return fake;
}

/** A fresh temporary folder; `remove` deletes it. */
export function makeTempDir(prefix = "quorvik-test-"): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestContextOptions {
  /** A ready fake platform, or overrides for a new one. `userDataRoot` defaults to the temporary folder. */
  platform?: FakePlatform | FakePlatformOverrides;
  appConfig?: AppConfig;
  /** Folder standing for the per-user app-data root; a fresh temporary one by default (removed by `cleanup`). */
  userDataRoot?: string;
  /** Create the data folder `Quorvik` inside the root (default true). */
  createDataDir?: boolean;
}

export interface TestContext {
  ctx: ServiceContext;
  platform: FakePlatform;
  /** The operation surface the context registers on: `request`/`notice` run the handlers as the UI would. */
  surface: OperationSurface;
  /** Every service log entry, in order. */
  logs: LogEntry[];
  /** Every event sent through `ctx.sendEvent`, LogEntry included, in order. */
  events: { name: EventName; payload: unknown }[];
  /** Diagnostic log lines as "level message". */
  diag: string[];
  /** Number of `ctx.exit()` calls (the default exit only records and sets appIsQuitting). */
  exitCalls: number;
  root: string;
  cleanup(): void;
}

/**
 * A ServiceContext for a subsystem test: fake platform, fresh temporary data folder, the repository's shipped
 * resources, default settings in memory (no file), and inert connection/account/shell members that a test can
 * replace (`ctx.connection = {...}`). Log entries, events and diagnostic lines are recorded.
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const temp = options.userDataRoot ? null : makeTempDir("quorvik-ctx-");
  const root = options.userDataRoot ?? temp!.dir;
  const platform =
    options.platform && "record" in options.platform
      ? options.platform
      : createFakePlatform({
          userDataRoot: root,
          ...(options.platform as FakePlatformOverrides | undefined),
        });
  const paths = getPaths({ ...platform.app, userDataRoot: root });
  if (options.createDataDir !== false) mkdirSync(paths.appConfigDir, { recursive: true });
  const diagLines: string[] = [];
  const diag: DiagnosticLog = {
    info: (m) => diagLines.push(`info ${m}`),
    warn: (m) => diagLines.push(`warn ${m}`),
    error: (m) => diagLines.push(`error ${m}`),
  };
  const surface = createOperationSurface();
  const ctx = createServiceContext({
    platform,
    appConfig: options.appConfig ?? { siteName: "Quorvik", defaultLang: "zh", update: { publicKey: "" } },
    paths,
    diag,
    operations: surface,
  });
  const result: TestContext = {
    ctx,
    platform,
    surface,
    logs: [],
    events: [],
    diag: diagLines,
    exitCalls: 0,
    root,
    cleanup: () => temp?.remove(),
  };
  // Recorded here, then delivered as usual, so a test that installs a real shell still sees every event.
  const deliver = ctx.sendEvent.bind(ctx);
  ctx.sendEvent = (name, payload) => {
    result.events.push({ name, payload });
    if (name === "LogEntry") result.logs.push(payload as Events["LogEntry"]);
    deliver(name, payload);
  };
  ctx.exit = () => {
    result.exitCalls += 1;
    ctx.flags.appIsQuitting = true;
  };
  return result;
}
