// The service reaches the desktop only through these ports. Each is shaped after what the service needs.
// Adapters answer expected failures as values; they throw only on programming errors.

import type { MessageBoxRequest } from "../../common/records";

export type Dispose = () => void;
export type PlatformName = "win32" | "darwin" | "linux";

export interface ApplicationPort {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly version: string;
  /** True for an installed program, false for a development build. */
  readonly packaged: boolean;
  /** Resources folder of the installed program (unused in development). */
  readonly resourcesPath: string;
  /** The platform's per-user app-data root (e.g. XDG_CONFIG_HOME on Linux). */
  readonly userDataRoot: string;
  /** Takes the single-instance lock; false when another copy holds it (that copy was asked to reveal). */
  requestSingleInstanceLock(dataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): Dispose;
  setAppUserModelId(id: string): void;
  /** Called once when a quit begins (before the quit steps). */
  onBeforeQuit(listener: () => void): Dispose;
  /** Called when the program is about to quit: run synchronous clean-up here. */
  onWillQuit(listener: () => void): Dispose;
  onActivate(listener: () => void): Dispose;
  quit(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  frame: boolean;
  titleBarStyle?: "hiddenInset";
}

export interface WindowPort {
  load(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  center(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setSkipTaskbar(skip: boolean): void;
  destroy(): void;
  /** Sends one event frame to the page; dropped when the page is not connected. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): Dispose;
  /** The user asked to close; the port never closes by itself while a listener is registered. */
  onCloseRequested(listener: () => void): Dispose;
  onMaximizedChanged(listener: (maximized: boolean) => void): Dispose;
  onClosed(listener: () => void): Dispose;
  /** The page tried to open a window of its own; the port refused it and hands the address on. */
  onOpenWindowRequested?(listener: (url: string) => void): Dispose;
  /** The page's origin may read the user's position, or not; never a prompt either way. */
  setPositionAllowed?(allowed: boolean): void;
  readonly capabilities: {
    nativeFrame: boolean;
    canMinimize: boolean;
    canMaximize: boolean;
    canHide: boolean;
  };
}

export interface WindowFactoryPort {
  primaryWorkArea(): { width: number; height: number };
  createWindow(options: WindowOptions): WindowPort;
  /** Hosts an embedded view of the page may show (over https, sub-domains included). */
  setTrustedFrameHosts?(hosts: readonly string[]): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "radio" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  submenu?: TrayMenuItem[];
  /** A submenu built only when it is about to open (tray ports that cannot wait build it at once). */
  lazySubmenu?: () => TrayMenuItem[];
  click?: () => void;
}

export interface TrayPort {
  /** False when no tray host is reachable; the feature is then absent. */
  readonly available: boolean;
  setImage(path: string): void;
  setToolTip(text: string): void;
  setMenu(template: TrayMenuItem[]): void;
  onClick(listener: () => void): Dispose;
  destroy(): void;
}

/** A message box as the page shows one, without the id the page answers it by. */
export type MessageBoxOptions = Omit<MessageBoxRequest, "id">;

export interface DialogPort {
  /** Answers the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface ShellPort {
  /** Answers nothing (or "") once the handler took the address, else what went wrong. */
  openExternal(url: string): Promise<string | void>;
  openPath(path: string): Promise<string>;
}

export interface LoginItemPort {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
}

export interface PowerPort {
  onSuspend(listener: () => void): Dispose;
  onResume(listener: () => void): Dispose;
  /** The machine's network changed (connected again, another network, new addresses). */
  onNetworkChange?(listener: () => void): Dispose;
}

export type BillingLoadResult =
  { kind: "finished"; url: string } | { kind: "failed"; url: string; code: number; description: string };

export interface BillingSessionPort {
  /** Loads the address in a hidden window of the persistent billing cookie store. */
  load(url: string, onEvent: (event: BillingLoadResult) => void): { currentUrl(): string; close(): void };
  clear(): Promise<void>;
}

export type UpdateProxyMode = "direct" | "system";
export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}
/** A failure of the updater component: a stable code where it has one, and its message. */
export interface UpdaterFailure {
  kind: "failed";
  code: string;
  message: string;
}
export type UpdateCheckResult =
  { kind: "latest" } | { kind: "available"; manifest: Record<string, unknown> } | UpdaterFailure;

export interface UpdaterComponentOptions {
  autoInstallOnAppQuit: boolean;
  relaunchAfterInstall: boolean;
  allowDowngrade: boolean;
  /** The service's veto on an offered (newer) release: throws a coded error to refuse it. */
  verifyUpdate(manifest: Record<string, unknown>): void;
}

/** The updater component: a generic HTTPS feed with one manifest per platform directory. */
export interface UpdaterPort {
  /** The component can install on this platform and build (e.g. Linux only as an AppImage). */
  readonly supported: boolean;
  configure(options: UpdaterComponentOptions): void;
  /** Points the component at a feed URL (the platform directory included), reached directly or by the system proxy. */
  useFeed(url: string, proxy: UpdateProxyMode): void;
  checkForUpdates(signal: AbortSignal): Promise<UpdateCheckResult>;
  /** Downloads the release of the last accepted check and verifies its SHA-512. */
  downloadUpdate(
    onProgress: (p: Partial<UpdateProgress>) => void,
    signal: AbortSignal,
  ): Promise<{ kind: "downloaded" } | UpdaterFailure>;
  /** Installs the downloaded release and relaunches; answers a failure when it cannot begin. */
  quitAndInstall(): Promise<{ kind: "started" } | UpdaterFailure>;
  /** Failures outside a check or a download (an install on quit). */
  onError(listener: (failure: UpdaterFailure) => void): Dispose;
}

export type CommandResult =
  | { kind: "ok"; stdout: string; stderr: string }
  | { kind: "failed"; code: number | null; stdout: string; stderr: string; message: string };

export interface CommandOptions {
  timeoutMs?: number;
  /** The whole environment of the command; the service's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface CommandRunnerPort {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  runSync(file: string, args: readonly string[], options?: CommandOptions): CommandResult;
  /** The environment commands run in when a call names none (the service's own when absent). */
  readonly env?: NodeJS.ProcessEnv;
}

export interface Platform {
  app: ApplicationPort;
  windows: WindowFactoryPort;
  tray: TrayPort;
  dialog: DialogPort;
  shell: ShellPort;
  loginItem: LoginItemPort;
  power: PowerPort;
  billing: BillingSessionPort;
  updater: UpdaterPort;
  commands: CommandRunnerPort;
}
