// Plain records that cross the operation surface. Each subsystem refines its own section.
import type { CatalogProduct } from "./storeCatalog";
import type { RuleErrorCode, RuleSetUrlError, UserRule } from "./routeRules";

export type Lang = "zh" | "en";
/** RULE sets the system proxy as GLOBAL does; the core then decides per connection by rules. */
export type ProxyMode = "GLOBAL" | "PAC" | "RULE";
export const isProxyMode = (value: unknown): value is ProxyMode =>
  value === "GLOBAL" || value === "PAC" || value === "RULE";
export type Platform = "win32" | "darwin" | "linux";
/**
 * How traffic reaches the core beside the routing mode: through the system proxy (the programs that read it),
 * or through a TUN device that captures every program's traffic. PAC always uses the system proxy.
 */
export type CaptureMode = "system" | "tun";
export const isCaptureMode = (value: unknown): value is CaptureMode => value === "system" || value === "tun";
/** Whether a connection in `mode` captures through TUN when the user chose `capture`. */
export const capturesThroughTun = (mode: ProxyMode | null, capture: CaptureMode): boolean =>
  capture === "tun" && mode !== "PAC";

/**
 * Every code a failed answer carries. The window maps the codes it explains to catalogue texts; for the
 * rest it shows `failureText`.
 */
export type FailureCode =
  // any operation
  | "IllegalData"
  | "UnknownError"
  // the provider's API, sign-in and announcements
  | "NetworkConnectionFailed"
  | "ServerError"
  | "InvalidRelayUrl"
  | "PleaseLoginFirst"
  | "NoSavedLoginInfoFound"
  | "IncorrectUsernameOrPassword"
  | "NoAnnouncements"
  | "AnnouncementsUnreachable"
  | "reset.MissingToken"
  | "reset.NetworkError"
  | "reset.ServerError"
  // the billing site and its window
  | "Timeout"
  | "LoadFailed"
  | "NotSignedIn"
  | "InvalidSsoUrl"
  | "UntrustedAddress"
  | "Unavailable"
  | "Superseded"
  // settings
  | "InvalidPortRange"
  | "PortConflict"
  | "InvalidDns"
  | "InvalidRule"
  | "InvalidRuleSetUrl"
  | "InvalidTestUrl"
  | "SaveFailed"
  | "LoginItemFailed"
  // the connection and its core
  | "NotConnected"
  | "CoreUnreachable"
  | "TooManyNodes"
  | "NoAvailableHistoricalConnection"
  | "RestartFailed"
  // TUN capture: each names why TUN cannot run; the detail says it in words
  | "TunGrantRefused"
  | "TunGrantFailed"
  | "TunNoDevice"
  | "TunNoPolicyRouting"
  | "TunHeldByOther"
  | "TunCoreUnsupported"
  | "TunNeedsElevation"
  | "TunUnsupported"
  // the PAC script
  | "PacSyntaxError"
  | "PacNoFindProxy"
  | "PacTooLarge"
  | "PacNotFound"
  | "PacDefaultNotFound"
  | "PacReadFailed"
  | "PacWriteFailed"
  // links and the bridge
  | "NotAllowed"
  | "OpenFailed"
  | "AnswerNotEncodable";

/** Failure answer shared by most operations: a stable code, and what went wrong in words where known. */
export interface Failure {
  success: false;
  error: FailureCode;
  detail?: string;
}

// Codes that only say which step failed: their detail is the message itself.
const SAID_BY_DETAIL: ReadonlySet<FailureCode> = new Set<FailureCode>([
  "AnnouncementsUnreachable",
  "LoadFailed",
  "SaveFailed",
  "LoginItemFailed",
  "RestartFailed",
  "PacNotFound",
  "PacDefaultNotFound",
  "PacReadFailed",
  "PacWriteFailed",
  "OpenFailed",
  "AnswerNotEncodable",
]);

/** The words for a failure the window has no catalogue text for: the message of a step, else the code. */
export function failureText(failure: { error?: FailureCode; detail?: string }): string {
  const { error, detail } = failure;
  if (error === undefined) return "";
  return SAID_BY_DETAIL.has(error) && detail ? detail : error;
}

/** A refused PAC script: "PacSyntaxError" (with the line), "PacNoFindProxy", "PacTooLarge" (with the limit). */
export interface PacFailure extends Failure {
  line?: number;
  limit?: number;
}

// ---- log ----
export type LogType = "system" | "core";
export type LogLevel = "info" | "warn" | "error" | "success";
export interface LogEntry {
  logtime: string;
  type: LogType;
  level: LogLevel;
  message: string;
  timestamp: number;
}

// ---- nodes and packages ----
export interface NodeRecord {
  id: string;
  sname: string;
  protocol: string;
  address: string;
  port: string;
  countryCode: string;
  countryName: string;
  media: string[];
  load: number;
  speed: number;
  latency: number;
  raw: string;
}

export interface Traffic3hEntry {
  start_time_str?: unknown;
  end_time_str?: unknown;
  total_mb?: unknown;
  [key: string]: unknown;
}

export interface PackageRecord {
  id: string;
  token: string;
  productId: number;
  serviceId: number | null;
  invoiceId: number | null;
  pname: string;
  nextDueDate: string;
  traffic: number;
  usage: number;
  nodes: NodeRecord[];
  resetBandwidth: Record<string, unknown>;
  leftdays: unknown;
  subscriptions: Record<string, unknown>;
  subscriptionIcons: Record<string, unknown>;
  traffic_3h: Traffic3hEntry[];
}

// ---- connection status ----
/** `ConnectionStatus`: a node line now in use, or the connection ended (closed, or a connect that failed). */
export type ConnectionStatusRecord =
  { kind: "connected"; currentServer: string } | { kind: "closed" } | { kind: "failed" };

// The wire keeps its JSON text; a failed connect differs from a close only by the order of its members.
const STATUS_CLOSED_TEXT = '{"connected":false,"currentServer":null}';
const STATUS_FAILED_TEXT = '{"currentServer":null,"connected":false}';

export function encodeConnectionStatus(status: ConnectionStatusRecord): string {
  if (status.kind === "closed") return STATUS_CLOSED_TEXT;
  if (status.kind === "failed") return STATUS_FAILED_TEXT;
  return JSON.stringify({ currentServer: status.currentServer.replace(/[\r\n]/g, "") });
}

/** The record of a status text, or null for a text that is not one. */
export function decodeConnectionStatus(text: unknown): ConnectionStatusRecord | null {
  let value: unknown;
  try {
    value = typeof text === "string" ? JSON.parse(text) : text;
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as { connected?: unknown; currentServer?: unknown };
  if (v.connected === false) return { kind: Object.keys(v)[0] === "currentServer" ? "failed" : "closed" };
  if (typeof v.currentServer === "string" && v.currentServer !== "")
    return { kind: "connected", currentServer: v.currentServer };
  return null;
}

// ---- tray ----
/** The connection as the tray shows it: `currentServer` is the node line in use. */
export interface TrayConnection {
  connected: boolean;
  mode: ProxyMode | null;
  currentServer: string | null;
}
export interface TrayLogin {
  isLoggedIn: boolean;
  username: string;
}
/**
 * What the window tells the tray (`PublishTrayState`): only the members that changed. The packages are not
 * among them: the service has them from the sign-in and refresh answers it decoded itself.
 */
export interface TrayUpdate {
  connection?: TrayConnection | null;
  login?: TrayLogin | null;
  /** Measured milliseconds by node line, replacing the previous table whole. */
  latency?: Record<string, number>;
  rememberPassword?: boolean;
  lang?: Lang;
}
/** What the tray keeps of a node: its menu item and the line to connect with. */
export type TrayNode = Pick<NodeRecord, "raw" | "sname" | "countryCode" | "countryName" | "latency">;
/** What the tray keeps of a package. */
export interface TrayPackage {
  pname: string;
  nodes: TrayNode[];
}
/** The tray's whole state in the service. */
export interface TrayState {
  connection: TrayConnection;
  login: TrayLogin;
  nodes: TrayPackage[];
  latency: Record<string, number>;
  rememberPassword: boolean;
  lang: Lang;
}
/** The one way a tray update is put on the wire; the service's edge checks each member as it reads it. */
export const encodeTrayUpdate = (update: TrayUpdate): string => JSON.stringify(update);

// ---- settings ----
/** `ReadRouting`: RULE mode's settings and the shipped domestic address data. */
export type ApplyUserRulesAnswer =
  | { success: true; rules: UserRule[]; restarted: boolean }
  | (Failure & { reason?: RuleErrorCode; index?: number });
export type ApplyRuleSetUrlAnswer =
  { success: true; url: string; restarted: boolean } | (Failure & { reason?: RuleSetUrlError });
export interface RoutingInfo {
  userRules: UserRule[];
  ruleSetUrl: string;
  data: { date: string; source: string; cidrs: number } | null;
}

export type DnsPresetId = "cloudflare" | "google" | "alidns" | "custom";
export interface DnsSettings {
  enabled: boolean;
  preset: DnsPresetId;
  route: "local" | "remote";
  primary: string;
  secondary: string;
}

/** `ReadSettings`: every field of set.json as stored, with the eleven normalised fields replaced. */
export interface SettingsRecord {
  Socks5V2Port: number;
  HttpV2Port: number;
  PacPort: number;
  allowLan: boolean;
  minimizeToTray: boolean;
  subscriptionRefreshHours: number;
  dnsEnabled: boolean;
  dnsPreset: DnsPresetId;
  dnsPrimary: string;
  dnsSecondary: string;
  dnsRoute: "local" | "remote";
  capture: CaptureMode;
  [field: string]: unknown;
}

export interface PortsArg {
  Socks5V2Port: number;
  HttpV2Port: number;
  PacPort: number;
}

export interface DnsArg {
  enabled: boolean;
  preset: DnsPresetId;
  primary: string;
  secondary: string;
  route: DnsSettings["route"];
}

// ---- latency ----
/** The most nodes one latency request may name; the service refuses a longer one as a whole. */
export const MAX_LATENCY_NODES = 10_000;

/** One node's latency through the core: milliseconds, or null with the reason ("timeout", "failed", a refusal). */
export interface LatencyResult {
  node: string;
  ms: number | null;
  error?: string;
  /** When the test finished, milliseconds since 1970 on the service's clock. */
  testedAt: number;
}

export interface LatencySettings {
  /** The address latency tests reach through each node (http or https). */
  latencyTestUrl: string;
  /** Move to the package's fastest working node when the current one stays dead after a restart. */
  moveOnNodeFailure: boolean;
}

/** A busy core can carry thousands; the connections view lists the newest this many. */
export const MAX_LISTED_CONNECTIONS = 500;

/** One connection the running core carries, as the connections view lists it. */
export interface CoreConnection {
  id: string;
  /** "host:port" (the host name when the core knows one, else the address). */
  destination: string;
  network: string;
  /** The outbounds it runs through, innermost first, by the names the user knows. */
  chains: string[];
  rule: string;
  upload: number;
  download: number;
  /** When it opened, milliseconds since 1970 (0 when the core did not say). */
  start: number;
}

export type CoreConnectionsAnswer =
  | { success: true; connections: CoreConnection[]; uploadTotal: number; downloadTotal: number; now: number }
  | Failure;

/** The node the connection uses now: chosen, picked by the automatic choice, or moved to by healing. */
export interface ActiveNode {
  node: string;
  auto: boolean;
  /** Set when healing moved away from a dead node. */
  movedFrom?: string;
}

// ---- traffic ----
export interface TrafficSample {
  download: number;
  upload: number;
  downloadTotal: number;
  uploadTotal: number;
  ts: number;
}

// ---- account ----
export interface SignInData {
  username: string;
  email: string;
  balance: number;
  avatar: string;
  ssoUrl: string | null;
  nodes: PackageRecord[];
  encryptedPassword: string;
}
export type SignInAnswer = { success: true; data: SignInData } | Failure;

export type RefreshAnswer = { success: true; data: { nodes: PackageRecord[]; balance: number } } | Failure;

export interface TrafficResetArg {
  pkgId: string;
  token: string;
  uuid: string;
  /** As the package's reset rules give them: the provider's own values, numbers or text. */
  productId: unknown;
  ruleId: unknown;
  productName: string;
}
export type TrafficResetAnswer =
  | { success: true; message?: string; invoice_url: string | null }
  | { success: false; message?: string; error?: FailureCode; detail?: string };

export type AnnouncementsAnswer = { success: true; data: unknown[]; config: unknown } | Failure;

export interface StoreCatalogAnswer {
  origin: string;
  products: CatalogProduct[];
  source: string;
}

export interface AppLinks {
  registerPath: string;
  resetPasswordPath: string;
  ticketUrl: string;
  telegramGroupUrl: string;
  telegramChannelUrl: string;
  liveChatUrl: string;
}

// ---- updates ----
/** Why an update failed, as the window explains it ("install" when the installer could not run). */
export type UpdateErrorCategory =
  | "signature"
  | "checksum"
  | "codeSignature"
  | "notFound"
  | "invalidManifest"
  | "disk"
  | "network"
  | "install"
  | "unknown";
export type UpdateStatus =
  "idle" | "checking" | "latest" | "available" | "downloading" | "downloaded" | "error";
export interface UpdateState {
  status: UpdateStatus;
  supported: boolean;
  currentVersion: string;
  version: string;
  releaseDate: string;
  notes: { zh: string; en: string };
  mandatory: boolean;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: UpdateErrorCategory | "";
  errorDetail: string;
  lastCheckedAt: number;
  manualDownloadUrl: string;
}

/** The update state before any check: nothing known but the running version and where to download by hand. */
export function idleUpdateState(currentVersion: string, manualDownloadUrl: string): UpdateState {
  return {
    status: "idle",
    supported: false,
    currentVersion,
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
    manualDownloadUrl,
  };
}

/** Told to the window once after the start: set.json was damaged and kept aside under this name. */
export interface StartNotice {
  kind: "settingsDamaged";
  keptAs: string;
}

/** A message box the page shows for the service, answered with the index of the chosen button. */
export interface MessageBoxRequest {
  id: number;
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** What the desktop host can do with its window, so the UI draws no control that does nothing. */
export interface WindowCapabilities {
  nativeFrame: boolean;
  canMinimize: boolean;
  canMaximize: boolean;
  canHide: boolean;
}
