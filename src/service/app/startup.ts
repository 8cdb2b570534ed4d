// Service assembly: creates the context, takes the single-instance lock and runs the start-up steps in their
// fixed order. Each subsystem factory registers its own operations; `stop()` releases everything started here.
import type { Platform } from "../platform/ports";
import { createAccount, type AccountSubsystem } from "../account/index";
import { createConnection, type ConnectionSubsystem } from "../connection/index";
import { createShell, type ShellSubsystem } from "../shell/index";
import type { OperationSurface } from "../base/operations";
import { loadAppConfig } from "./appConfig";
import { registerAppOperations } from "./appOperations";
import type { AppConfig, DiagnosticLog, ServiceContext } from "../base/context";
import { noopDiagnosticLog } from "./diagnosticLog";
import { createExit } from "./exit";
import { getPaths } from "../base/paths";
import { createSettings, type SettingsSubsystem } from "./settings";
import { createServiceContext } from "./state";
import { createUpdater, type UpdaterHooks } from "../updater/updater";

export const APP_USER_MODEL_ID = "com.dorv.Quorvik";

/** The subsystem factories; tests may replace some to watch the order of the steps. */
export interface ServiceFactories {
  createSettings: (ctx: ServiceContext) => SettingsSubsystem;
  createShell: (ctx: ServiceContext) => ShellSubsystem;
  createConnection: (ctx: ServiceContext) => ConnectionSubsystem;
  createAccount: (ctx: ServiceContext) => AccountSubsystem;
  createUpdater: (ctx: ServiceContext, env: NodeJS.ProcessEnv) => UpdaterHooks;
}

export interface StartOptions {
  platform: Platform;
  surface: OperationSurface;
  /** Base folder of a development build (the repository root by default). */
  baseDir?: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** An already loaded configuration (the entry loads it first to fail before any window exists). */
  appConfig?: AppConfig;
  /** The file `appConfig` was loaded from; the shipped one by default. */
  appConfigFile?: string;
  diag?: DiagnosticLog;
  factories?: Partial<ServiceFactories>;
}

/** How the start ended: running, handed over to the copy already running, or quitting after a failed step. */
export type StartOutcome = "running" | "second-instance" | "failed";

export interface RunningService {
  ctx: ServiceContext;
  outcome: StartOutcome;
  stop(): Promise<void>;
}

export class AppConfigError extends Error {
  override name = "AppConfigError";
}

type Shell = ShellSubsystem & { createTray?: () => void };

export async function startService(options: StartOptions): Promise<RunningService> {
  const { platform } = options;
  const factories: ServiceFactories = {
    createSettings,
    createShell,
    createConnection,
    createAccount,
    createUpdater,
    ...options.factories,
  };
  const paths = getPaths(platform.app, options.baseDir);
  let appConfig = options.appConfig;
  if (options.appConfigFile) paths.appConfigFile = options.appConfigFile;
  if (!appConfig) {
    const loaded = loadAppConfig({ packaged: platform.app.packaged, paths, env: options.env ?? process.env });
    if (!loaded.ok) throw new AppConfigError(loaded.message);
    appConfig = loaded.config;
    paths.appConfigFile = loaded.file;
  }
  const ctx = createServiceContext({
    platform,
    appConfig,
    paths,
    diag: options.diag ?? noopDiagnosticLog(),
    operations: options.surface,
  });
  const exitControl = createExit(ctx);
  ctx.exit = exitControl.exit;

  const releases: (() => void)[] = [exitControl.dispose];
  let settings: SettingsSubsystem | null = null;
  let shell: Shell | null = null;
  let connection: ConnectionSubsystem | null = null;
  let account: AccountSubsystem | null = null;
  let updater: UpdaterHooks | null = null;
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const release of releases.splice(0).reverse()) release();
    updater?.dispose();
    account?.dispose();
    await connection?.dispose();
    shell?.dispose();
    settings?.dispose();
  };
  const service = (outcome: StartOutcome): RunningService => ({ ctx, outcome, stop });

  if (!(await platform.app.requestSingleInstanceLock(paths.appConfigDir))) return service("second-instance");

  platform.app.setAppUserModelId(APP_USER_MODEL_ID);
  releases.push(platform.app.onSecondInstance(() => ctx.shell.revealMainWindow()));

  // Quit steps: the flag as soon as a quit begins; synchronous clean-up when the program is about to go.
  releases.push(platform.app.onBeforeQuit(() => (ctx.flags.appIsQuitting = true)));
  releases.push(
    platform.app.onWillQuit(() => {
      ctx.account.stopSubscriptionRefresh();
      updater?.stopUpdater();
      ctx.connection.stopCoreSync();
    }),
  );

  // Every subsystem registers its operations as it is created, before anything can call them.
  settings = factories.createSettings(ctx);
  ctx.settings = settings;
  shell = factories.createShell(ctx);
  ctx.shell = shell;
  connection = factories.createConnection(ctx);
  ctx.connection = connection;
  account = factories.createAccount(ctx);
  ctx.account = account;
  updater = factories.createUpdater(ctx, options.env ?? process.env);
  registerAppOperations(ctx);

  const fail = (error: unknown) => {
    ctx.diag.error(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    ctx.exit();
    return service("failed");
  };

  releases.push(
    platform.app.onActivate(() => {
      if (ctx.shell.hasWindow()) ctx.shell.revealMainWindow();
      else ctx.shell.createWindow();
    }),
  );
  try {
    // The user's own proxy settings come back first, whatever state the settings file is in.
    await connection.restoreProxyJournal?.();
    if (stopped) return service("failed");
    const config = settings.initConfig();
    connection.initPowerMonitor();
    await config;
    if (stopped) return service("failed");
    await connection.recoverSystemProxy();
    // After the proxy is back as the user had it: a core a crashed run of this data folder left running.
    connection.killStrayCore();
    if (stopped) return service("failed");
    shell.createWindow();
    shell.createTray?.();
    updater.initAppUpdater();
  } catch (error) {
    return fail(error);
  }
  return service("running");
}
