// Builds the service-wide context. Subsystem members start as inert stand-ins and are replaced by the real
// factories during start-up, so the context can exist before any subsystem does.
import { randomBytes } from "node:crypto";
import type { Lang, LogEntry, TrayPackage } from "../../common/records";
import { displayText } from "../../common/values";
import { t as catalogue } from "../shell/i18n";
import type { Platform } from "../platform/ports";
import type {
  AccountApi,
  AppConfig,
  ConnectionApi,
  DiagnosticLog,
  OperationRegistry,
  ServiceContext,
  ServicePaths,
  SettingsApi,
  ShellApi,
} from "../base/context";
import { defaultDesktopPreferences, DEFAULT_PORTS } from "./defaults";

/** 32 random bytes as 64 lower-case hex digits: the core's statistics API secret for this run. */
export function newTrafficSecret(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The log entry's `logtime`: the local time of day as HH:MM:SS (no date). Not the locale's own format: that
 * would load the locale data of the whole Intl library into the service (7 MB resident) for a text the window
 * never shows (it formats `timestamp` itself).
 */
export function formatLogTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * What the tray keeps of the packages: what its menu and the connection read. The whole records stay with the
 * window; at 20,000 nodes their other members would hold over ten megabytes in the service for nothing.
 */
export function trayPackages(packages: readonly TrayPackage[]): TrayPackage[] {
  return packages.map((p) => ({
    pname: p?.pname,
    nodes: Array.isArray(p?.nodes)
      ? p.nodes.map((n) => ({
          raw: n?.raw,
          sname: n?.sname,
          countryCode: n?.countryCode,
          countryName: n?.countryName,
          latency: n?.latency,
        }))
      : [],
  }));
}

/** The language at start: `defaultLang` of the configuration, else "zh". */
export function startLanguage(appConfig: AppConfig): Lang {
  return appConfig.defaultLang === "en" ? "en" : "zh";
}

/** Settings with their defaults and no file behind them (replaced by `createSettings`). */
export function inMemorySettings(): SettingsApi {
  const prefs = defaultDesktopPreferences();
  let proxyActive = false;
  return {
    ...DEFAULT_PORTS,
    allowLan: prefs.allowLan,
    minimizeToTray: prefs.minimizeToTray,
    subscriptionRefreshHours: prefs.subscriptionRefreshHours,
    dns: prefs.dns,
    capture: "system",
    persistSysConfig: () => {},
    markSystemProxyActive(active) {
      proxyActive = active;
    },
    isSystemProxyActive: () => proxyActive,
  };
}

export function idleConnection(): ConnectionApi {
  return {
    reconnectIfConnected: () => false,
    closeServer: async () => {},
    disconnect: async () => {},
    stopCoreSync: () => {},
    stopCoreForUpdate: async () => {},
    applyCapture: async () => ({ success: false, error: "TunUnsupported" }),
  };
}

export function idleAccount(): AccountApi {
  return {
    rescheduleSubscriptionRefresh: () => {},
    stopSubscriptionRefresh: () => {},
    openInAppStore: () => {},
  };
}

export function idleShell(): ShellApi {
  return {
    createWindow: () => {},
    revealMainWindow: () => {},
    hasWindow: () => false,
    refreshTray: () => {},
    sendEvent: () => {},
  };
}

export interface ContextInput {
  platform: Platform;
  appConfig: AppConfig;
  paths: ServicePaths;
  diag: DiagnosticLog;
  operations: OperationRegistry;
  trafficSecret?: string;
  now?: () => Date;
}

export function createServiceContext(input: ContextInput): ServiceContext {
  const lang = startLanguage(input.appConfig);
  const now = input.now ?? (() => new Date());
  const ctx: ServiceContext = {
    platform: input.platform,
    appConfig: input.appConfig,
    paths: input.paths,
    trafficSecret: input.trafficSecret ?? newTrafficSecret(),
    diag: input.diag,
    operations: input.operations,
    sendEvent(name, payload) {
      ctx.shell.sendEvent(name, payload);
    },
    log(type, level, message) {
      const date = now();
      const entry: LogEntry = {
        logtime: formatLogTime(date),
        type,
        level,
        // Core lines name what clients asked for, as they asked for it.
        message: displayText(message),
        timestamp: date.getTime(),
      };
      ctx.sendEvent("LogEntry", entry);
    },
    t: (key, params) => catalogue(key, ctx.lang, params),
    lang,
    trayState: {
      connection: { connected: false, mode: null, currentServer: null },
      login: { isLoggedIn: false, username: "" },
      nodes: [],
      latency: {},
      rememberPassword: false,
      lang,
    },
    updateTrayState(patch) {
      Object.assign(ctx.trayState, patch.nodes ? { ...patch, nodes: trayPackages(patch.nodes) } : patch);
    },
    flags: { appIsQuitting: false },
    settings: inMemorySettings(),
    connection: idleConnection(),
    account: idleAccount(),
    shell: idleShell(),
    exit: () => {
      ctx.flags.appIsQuitting = true;
    },
  };
  return ctx;
}
