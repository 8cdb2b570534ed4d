// The one table of everything that crosses between the UI and the service.
// Handlers in the service and the bridge in the UI are both typed from it. The types say what the window
// sends; the service still checks every argument at its edge, as anything may arrive on the channel.
import type {
  ActiveNode,
  AnnouncementsAnswer,
  ApplyRuleSetUrlAnswer,
  ApplyUserRulesAnswer,
  RoutingInfo,
  AppLinks,
  CaptureMode,
  CoreConnectionsAnswer,
  DnsArg,
  Failure,
  PacFailure,
  Lang,
  LatencyResult,
  LatencySettings,
  LogEntry,
  Platform,
  PortsArg,
  ProxyMode,
  RefreshAnswer,
  SettingsRecord,
  SignInAnswer,
  StartNotice,
  StoreCatalogAnswer,
  TrafficResetAnswer,
  TrafficResetArg,
  TrafficSample,
  UpdateState,
  WindowCapabilities,
} from "./records";
import type { UserRule } from "./routeRules";

type Ok<T extends object = object> = { success: true } & T;

/** UI → service, answered. `arg: void` means the request carries no argument. */
export interface Requests {
  ConnectNode: {
    /** With `auto`, the connection uses the package's automatic choice; `node` names the package. */
    arg: { mode: ProxyMode; node: string; auto?: boolean };
    answer: "started" | "failed" | "superseded" | false;
  };
  Disconnect: { arg: void; answer: boolean };
  /** Latency of node lines through the core, in the order asked; each also arrives as `NodeLatency`. */
  TestNodeLatency: { arg: { nodes: string[] }; answer: LatencyResult[] | Failure };
  ReadLatencySettings: { arg: void; answer: LatencySettings };
  /** The running core's open connections (newest first); "NotConnected" without a core. */
  ReadCoreConnections: { arg: void; answer: CoreConnectionsAnswer };
  /** Closes one connection by its id (`id`), or every one without it. */
  CloseCoreConnections: { arg: { id?: string }; answer: boolean };
  ApplyLatencySettings: { arg: Partial<LatencySettings>; answer: Ok<LatencySettings> | Failure };
  RestartCurrentConnection: { arg: void; answer: Ok | Failure };
  ReadSettings: { arg: void; answer: SettingsRecord };
  WritePorts: { arg: PortsArg; answer: boolean };
  ApplyPorts: { arg: PortsArg; answer: Ok | Failure };
  ApplyDns: { arg: DnsArg; answer: Ok<{ restarted: boolean }> | Failure };
  ApplyLanSharing: {
    arg: { enabled: boolean };
    answer: Ok<{ enabled: boolean; restarted: boolean }> | Failure;
  };
  ApplyRefreshInterval: { arg: { hours: number }; answer: Ok<{ hours: number }> | Failure };
  /**
   * Chooses how traffic reaches the core. Turning TUN on checks the machine and asks for the one-time grant
   * where one is needed (this may wait for the user's password); a refusal keeps "system". A live connection
   * reconnects once (`restarted`).
   */
  ApplyCapture: {
    arg: { capture: CaptureMode };
    answer: Ok<{ capture: CaptureMode; restarted: boolean }> | Failure;
  };
  ReadRouting: { arg: void; answer: RoutingInfo };
  ApplyUserRules: { arg: { rules: UserRule[] }; answer: ApplyUserRulesAnswer };
  ApplyRuleSetUrl: { arg: { url: string }; answer: ApplyRuleSetUrlAnswer };
  ReadTrayPreference: { arg: void; answer: boolean };
  WriteTrayPreference: { arg: boolean; answer: Ok<{ enabled: boolean }> | Failure };
  ReadMapLocation: { arg: void; answer: boolean };
  WriteMapLocation: { arg: boolean; answer: Ok<{ enabled: boolean }> | Failure };
  ReadLaunchAtLogin: { arg: void; answer: boolean };
  WriteLaunchAtLogin: { arg: boolean; answer: Ok<{ enabled: boolean }> | Failure };
  OpenPacEditor: { arg: void; answer: boolean };
  RestartPacServer: { arg: void; answer: boolean };
  /** `stalePorts`: local ports the script sends traffic to that no listener has (empty for the default). */
  LoadPacText: { arg: void; answer: Ok<{ content: string; stalePorts: number[] }> | PacFailure };
  StorePacText: { arg: string; answer: Ok<{ stalePorts: number[] }> | PacFailure };
  RestorePacDefault: { arg: void; answer: Ok<{ content: string }> | Failure };
  SignIn: { arg: { username: string; password: string; remember: boolean }; answer: SignInAnswer };
  RestoreSignIn: { arg: { username: string; encryptedPassword: string }; answer: SignInAnswer };
  ReloadPackages: { arg: void; answer: RefreshAnswer };
  RequestTrafficReset: { arg: TrafficResetArg; answer: TrafficResetAnswer };
  LoadAnnouncements: { arg: void; answer: AnnouncementsAnswer };
  FetchStoreCatalog: { arg: void; answer: StoreCatalogAnswer };
  TakePendingStoreRequest: { arg: void; answer: boolean };
  OpenBillingSession: { arg: { ssoUrl: string; fresh: boolean }; answer: Ok | Failure };
  ClearBillingSession: { arg: void; answer: Ok | Failure };
  /** Shows a billing-site address as its own window of the signed-in billing session (reused while open). */
  OpenBillingWindow: { arg: string; answer: Ok | Failure };
  /** Brings the open billing window to the front, reloading its page when asked; false when none is open. */
  RaiseBillingWindow: { arg: { reload?: boolean } | undefined; answer: boolean };
  CloseBillingWindow: { arg: void; answer: boolean };
  ReadAppConfig: { arg: void; answer: Record<string, unknown> };
  ReadAppLinks: { arg: void; answer: AppLinks };
  OpenExternalLink: { arg: string; answer: Ok | Failure };
  SetLanguage: { arg: Lang; answer: Ok };
  GetLanguage: { arg: void; answer: Lang };
  TranslateKey: { arg: string; answer: string };
  IsCatalogueReady: { arg: void; answer: true };
  GetPlatform: { arg: void; answer: Platform };
  GetUpdateState: { arg: void; answer: UpdateState };
  /** What the start has to tell the user, answered once (then null). */
  TakeStartNotice: { arg: void; answer: StartNotice | null };
  CheckForUpdates: { arg: void; answer: UpdateState };
  DownloadUpdate: { arg: void; answer: UpdateState };
  InstallUpdate: { arg: void; answer: boolean };
  /** Desktop host only: what the window can do (native frame, hide, maximise). */
  GetWindowCapabilities: { arg: void; answer: WindowCapabilities };
  /** Desktop host only: the button the user chose in a box shown through `MessageBoxRequested`. */
  AnswerMessageBox: { arg: { id: number; response: number }; answer: boolean };
}

/** UI → service, not answered. */
export interface Notices {
  /** `encodeTrayUpdate` of a `TrayUpdate`. */
  PublishTrayState: string;
  RequestWindowClose: void;
  MinimizeWindow: void;
  ToggleMaximize: void;
  ForgetSession: void;
  QuitApp: void;
  /** Whether the window's page is shown (not hidden, minimised or covered); the service reads traffic less often while not. */
  PublishWindowShown: boolean;
}

/** Service → UI. */
export interface Events {
  ConnectRequested: { node: string; mode: ProxyMode };
  ReconnectRequested: "";
  LogEntry: LogEntry;
  /** `encodeConnectionStatus` of a `ConnectionStatusRecord`. */
  ConnectionStatus: string;
  TrafficSample: TrafficSample | null;
  NodeLatency: LatencyResult;
  ActiveNodeChanged: ActiveNode;
  LanguageChanged: Lang;
  ProxyModeChanged: ProxyMode;
  /** The capture choice changed outside the window's own request (the tray, or TUN falling back). */
  CaptureChanged: CaptureMode;
  WindowMaximizedChanged: boolean;
  UpdateStateChanged: UpdateState;
  OpenStoreRequested: Record<string, never>;
  /** The billing window finished a page (with the paid-page verdict), failed a load, or was closed. */
  BillingWindowChanged:
    { state: "loaded"; paid: boolean } | { state: "failed"; code: number } | { state: "closed" };
  NodesRefreshed: { nodes: import("./records").PackageRecord[]; balance: number };
  /** Desktop host only: a message box to show in the page when no native dialog tool exists. */
  MessageBoxRequested: import("./records").MessageBoxRequest;
  /** Desktop host only: a file the page downloaded is in the user's download folder (or did not arrive). */
  DownloadSaved: { fileName: string; folder: string } | { failed: true; fileName: string };
}

export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type EventName = keyof Events;
export type RequestArg<N extends RequestName> = Requests[N]["arg"];
export type RequestAnswer<N extends RequestName> = Requests[N]["answer"];

// The allow-lists are spelt out as records so that adding a channel to the table without listing it
// (or listing a name that is not in the table) fails to compile.
const requestNames: Record<RequestName, true> = {
  ConnectNode: true,
  Disconnect: true,
  TestNodeLatency: true,
  ReadLatencySettings: true,
  ReadCoreConnections: true,
  CloseCoreConnections: true,
  ApplyLatencySettings: true,
  RestartCurrentConnection: true,
  ReadSettings: true,
  WritePorts: true,
  ApplyPorts: true,
  ApplyDns: true,
  ApplyLanSharing: true,
  ApplyRefreshInterval: true,
  ApplyCapture: true,
  ReadRouting: true,
  ApplyUserRules: true,
  ApplyRuleSetUrl: true,
  ReadTrayPreference: true,
  WriteTrayPreference: true,
  ReadMapLocation: true,
  WriteMapLocation: true,
  ReadLaunchAtLogin: true,
  WriteLaunchAtLogin: true,
  OpenPacEditor: true,
  RestartPacServer: true,
  LoadPacText: true,
  StorePacText: true,
  RestorePacDefault: true,
  SignIn: true,
  RestoreSignIn: true,
  ReloadPackages: true,
  RequestTrafficReset: true,
  LoadAnnouncements: true,
  FetchStoreCatalog: true,
  TakePendingStoreRequest: true,
  OpenBillingSession: true,
  ClearBillingSession: true,
  OpenBillingWindow: true,
  RaiseBillingWindow: true,
  CloseBillingWindow: true,
  ReadAppConfig: true,
  ReadAppLinks: true,
  OpenExternalLink: true,
  SetLanguage: true,
  GetLanguage: true,
  TranslateKey: true,
  IsCatalogueReady: true,
  GetPlatform: true,
  GetUpdateState: true,
  TakeStartNotice: true,
  CheckForUpdates: true,
  DownloadUpdate: true,
  InstallUpdate: true,
  GetWindowCapabilities: true,
  AnswerMessageBox: true,
};
const noticeNames: Record<NoticeName, true> = {
  PublishTrayState: true,
  RequestWindowClose: true,
  MinimizeWindow: true,
  ToggleMaximize: true,
  ForgetSession: true,
  QuitApp: true,
  PublishWindowShown: true,
};
const eventNames: Record<EventName, true> = {
  ConnectRequested: true,
  ReconnectRequested: true,
  LogEntry: true,
  ConnectionStatus: true,
  TrafficSample: true,
  NodeLatency: true,
  ActiveNodeChanged: true,
  LanguageChanged: true,
  ProxyModeChanged: true,
  CaptureChanged: true,
  WindowMaximizedChanged: true,
  UpdateStateChanged: true,
  OpenStoreRequested: true,
  BillingWindowChanged: true,
  NodesRefreshed: true,
  MessageBoxRequested: true,
  DownloadSaved: true,
};

const has = (table: object, name: unknown): boolean =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(table, name);
export const isRequestName = (name: unknown): name is RequestName => has(requestNames, name);
export const isNoticeName = (name: unknown): name is NoticeName => has(noticeNames, name);
export const isEventName = (name: unknown): name is EventName => has(eventNames, name);

export const CHANNEL_NOT_ALLOWED = "Channel not allowed: ";
