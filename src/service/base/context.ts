// The service-wide context: created once at start, handed to every subsystem. No module keeps hidden globals,
// so a test can run two services side by side on their own data folders and fake platforms.
import type {
  EventName,
  Events,
  NoticeName,
  Notices,
  RequestArg,
  RequestAnswer,
  RequestName,
} from "../../common/surface";
import type { CaptureMode, DnsSettings, Lang, LogLevel, LogType, TrayState } from "../../common/records";
import type { UserRule } from "../../common/routeRules";
import type { Platform } from "../platform/ports";

export type ApplyCaptureAnswer = RequestAnswer<"ApplyCapture">;

/** The app configuration (config.json in the extra folder), read once. Every key is optional. */
export interface AppConfig {
  apiPath?: string;
  ucKey?: string;
  licKey?: string;
  apiRelays?: unknown;
  announcementsApi?: string;
  trafficApi?: string;
  trafficApiKey?: string;
  registerPath?: string;
  resetPasswordPath?: string;
  ticketUrl?: string;
  telegramGroupUrl?: string;
  telegramChannelUrl?: string;
  liveChatUrl?: string;
  cartPath?: string;
  storeCatalog?: unknown;
  storeCatalogUrl?: string;
  trustedWebDomains?: unknown;
  siteName?: string;
  defaultLang?: string;
  newsCenter?: string;
  update?: {
    baseUrl?: string;
    fallbackUrls?: unknown;
    publicKey?: string;
    publicKeys?: unknown;
    manualDownloadUrl?: string;
    initialDelaySeconds?: unknown;
    checkIntervalMinutes?: unknown;
  };
  [key: string]: unknown;
}

export interface ServicePaths {
  /** Base folder: resources folder installed, the repository root in development. */
  base: string;
  /** The shipped resources folder (`extra`, or `src/extra` in development). */
  extra: string;
  /** The app configuration file the service loaded (a development build may be pointed at another one). */
  appConfigFile: string;
  /** Per-user data folder `Quorvik`. */
  appConfigDir: string;
  configPath: string; // set.json
  PacFilePath: string; // pac.txt
  coreConfigPath: string; // config.json of the core
  defaultPacPath: string;
}

/** Diagnostic log file (level info and up), separate from the service log the UI shows. */
export interface DiagnosticLog {
  /** Written only when the log runs at debug level. */
  debug?(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Members of the live settings (owned by the settings module). */
export interface SettingsApi {
  Socks5V2Port: number;
  HttpV2Port: number;
  PacPort: number | string;
  allowLan: boolean;
  minimizeToTray: boolean;
  subscriptionRefreshHours: number;
  dns: DnsSettings;
  /** RULE mode's own rules, in order, and the optional remote rule-set address ("" for none). */
  userRules?: UserRule[];
  ruleSetUrl?: string;
  /** How traffic reaches the core: the system proxy, or TUN for every program ("system" when unset). */
  capture?: CaptureMode;
  /** The map may ask for the user's position (off unless the user turned it on). */
  mapLocation?: boolean;
  persistSysConfig(extra?: Record<string, unknown>): void;
  markSystemProxyActive(active: boolean): void;
  isSystemProxyActive(): boolean;
}

/** What the rest of the service asks of the connection controller. */
export interface ConnectionApi {
  /** Restarts a live connection after a setting the core uses changed; true when a restart was started. */
  reconnectIfConnected(reason: string): boolean;
  closeServer(): Promise<void>;
  /** Supersedes every waiting connect and closes through the connection queue (the user's disconnect). */
  disconnect(): Promise<void>;
  stopCoreSync(): void;
  stopCoreForUpdate(): Promise<void>;
  /** The `ApplyCapture` request's work, also for the tray: checks, grants, saves and reconnects. */
  applyCapture(capture: CaptureMode): Promise<ApplyCaptureAnswer>;
}

/** What the rest of the service asks of the account subsystem. */
export interface AccountApi {
  rescheduleSubscriptionRefresh(): void;
  stopSubscriptionRefresh(): void;
  /** The tray's "buy" item: opens the store in the main window. */
  openInAppStore(): void;
}

/** What the rest of the service asks of the window and tray. */
export interface ShellApi {
  createWindow(): void;
  revealMainWindow(): void;
  /** True while a live main window exists (events are dropped otherwise). */
  hasWindow(): boolean;
  /** Rebuilds the tray from trayState. */
  refreshTray(): void;
  /** Delivers one event to the main window's page; dropped while no live window exists. */
  sendEvent(channel: string, payload: unknown): void;
  /** Destroys the main window if one exists (the last step of an orderly quit). */
  destroyWindow?(): void;
  /** Grants or withdraws the window's position permission after the setting changed. */
  applyPositionPermission?(): void;
}

export type RequestHandler<N extends RequestName> = (
  arg: RequestArg<N>,
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;
export type NoticeHandler<N extends NoticeName> = (arg: Notices[N]) => void;

export interface OperationRegistry {
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
  onNotice<N extends NoticeName>(name: N, handler: NoticeHandler<N>): void;
}

export interface ServiceContext {
  readonly platform: Platform;
  readonly appConfig: AppConfig;
  readonly paths: ServicePaths;
  /** 64 lower-case hex digits, new for every start; the core's statistics API secret. */
  readonly trafficSecret: string;
  readonly diag: DiagnosticLog;
  readonly operations: OperationRegistry;
  /** The one event sender: events go to the main window only, dropped while none exists. */
  sendEvent<N extends EventName>(name: N, payload: Events[N]): void;
  /** The one log sender: stamps logtime and timestamp and sends LogEntry. */
  log(type: LogType, level: LogLevel, message: string): void;
  /** Service catalogue lookup in the current service language. */
  t(key: string, params?: Record<string, string | number>): string;
  /** `LangChoose`. */
  lang: Lang;
  /** What the tray shows; read it here, change it only through `updateTrayState`. */
  trayState: TrayState;
  /** The one writer of the tray's state: replaces the members given, keeping the record itself. */
  updateTrayState(patch: Partial<TrayState>): void;
  flags: { appIsQuitting: boolean };
  settings: SettingsApi;
  connection: ConnectionApi;
  account: AccountApi;
  shell: ShellApi;
  /** Orderly quit: close the connection, wait 500 ms, destroy the window, quit. */
  exit(): void;
}
