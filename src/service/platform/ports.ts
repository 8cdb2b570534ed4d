// The service reaches the desktop only through these ports. Each is shaped after what the service needs.
// Adapters answer expected failures as values; they throw only on programming errors.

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

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  /** Answers the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

export interface LoginItemPort {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
}

export interface PowerPort {
  onSuspend(listener: () => void): Dispose;
  onResume(listener: () => void): Dispose;
}

export type BillingLoadResult =
  { kind: "finished"; url: string } | { kind: "failed"; url: string; code: number; description: string };

export interface BillingSessionPort {
  /** Loads the address in a hidden window of the persistent billing cookie store. */
  load(url: string, onEvent: (event: BillingLoadResult) => void): { currentUrl(): string; close(): void };
  clear(): Promise<void>;
}

export interface UpdaterPort {
  readonly supported: boolean;
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<{ version: string; releaseDate?: string; files: unknown[] } | null>;
  downloadUpdate(
    onProgress: (p: { percent: number; transferred: number; total: number; bytesPerSecond: number }) => void,
    signal: AbortSignal,
  ): Promise<void>;
  quitAndInstall(): void;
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
