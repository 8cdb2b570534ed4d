// The user's connection settings: in memory, in set.json, and the UI operations that read and change them.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { CaptureMode, DnsSettings, SettingsRecord, StartNotice } from "../../common/records";
import type { UserRule } from "../../common/routeRules";
import type { ServiceContext, SettingsApi } from "../base/context";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { DATA_DIR_MODE, secureDataFolder } from "./dataFolder";
import {
  DEFAULT_HTTP_PORT,
  DEFAULT_PAC_PORT,
  DEFAULT_SOCKS5_PORT,
  PAC_FILE_MODE,
  SUBSCRIPTION_REFRESH_HOURS,
  defaultDesktopPreferences,
} from "./defaults";
import {
  asRecord,
  isIpv4,
  leadingIntegerOr,
  normalizeDesktopPreferences,
  normalizePreset,
  refreshHoursValue,
  shownValue,
  storedHttpPort,
  storedPacPort,
  storedPortNumber,
  storedSettingsProblems,
  storedSocks5Port,
} from "./preferences";
import { errorMessage, isRecord } from "../base/values";
import { registerRoutingOperations, storedRouting } from "./routingSettings";
import { refreshUneditedPac } from "../connection/pacDefault";

/**
 * Both ends count as valid: isPort accepts 1024 and 65535 and turns away 1023 and 65536.
 */
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

export interface SettingsSubsystem extends SettingsApi {
  userRules: UserRule[];
  ruleSetUrl: string;
  /** Loads set.json (or writes the default record), starts the refresh schedule and puts pac.txt in place. */
  initConfig(): Promise<void>;
  dispose(): void;
}

/** How set.json stands: absent, readable, or damaged (unreadable, too large, not JSON, not an object). */
export type SettingsFileState =
  { kind: "missing" } | { kind: "ok"; record: Record<string, unknown> } | { kind: "damaged"; why: string };

/**
 * The most set.json may hold. Even two thousand rules of the longest kind stay well below it; anything larger
 * is not the service's, and reading it whole made the start slow and the service large.
 */
export const SETTINGS_MAX_BYTES = 4 * 1024 * 1024;

/** The one reader of set.json: whoever needs its record reads it here, never more than the size limit. */
export function settingsFileState(file: string): SettingsFileState {
  let text: string;
  // Stays null until openSync succeeds, so the finally block closes a descriptor only when there
  // is one.
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    // The size is taken from the open descriptor that is read next, not from the path, so the
    // check and the read concern the same file even if another one is renamed into place in
    // between.
    const size = fstatSync(fd).size;
    // A file of exactly 4194304 bytes still passes; one byte more is reported as damaged without
    // being read. The early return still goes through finally, which closes the descriptor.
    if (size > SETTINGS_MAX_BYTES)
      return { kind: "damaged", why: `larger than ${SETTINGS_MAX_BYTES} bytes (${size})` };
    text = readFileSync(fd, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a file that does not exist counts as missing. Any other failure, such as a refused
    // permission, is damage, because initConfig moves a damaged file aside but simply writes
    // defaults for a missing one.
    return code === "ENOENT" ? { kind: "missing" } : { kind: "damaged", why: `unreadable (${code})` };
  } finally {
    if (fd !== null) closeSync(fd);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no object, such as a bare number, is damage too, since callers look
    // fields up by name. An empty file fails in JSON.parse and ends in the catch below.
    return isRecord(parsed) ? { kind: "ok", record: parsed } : { kind: "damaged", why: "not a JSON object" };
  } catch {
    return { kind: "damaged", why: "not JSON" };
  }
}

/** `set.json.damaged-<time>`: the time in UTC, without characters some file systems refuse. */
export function damagedCopyName(file: string, at: Date): string {
  // Replaces the colons and the dot of the ISO time: a time part of 10:20:30.500Z becomes
  // 10-20-30-500Z. The milliseconds stay in the name, which keeps copies made at different moments
  // apart.
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, "-")}`;
}

/** set.json parsed, or null when it is missing, unreadable, too large, not JSON or not an object. */
export function readSettingsFile(file: string): Record<string, unknown> | null {
  // Missing and damaged look the same to the caller here. Code that must tell them apart calls
  // settingsFileState, as initConfig does.
  const state = settingsFileState(file);
  return state.kind === "ok" ? state.record : null;
}

/**
 * Keys are written in the order the record holds them, so whoever builds the record decides the
 * order of the fields in the file.
 */
export function serializeSettings(record: Record<string, unknown>): string {
  return JSON.stringify(record, null, 2);
}

/** The record a fresh or damaged file is replaced with, fields in their fixed order. */
export function defaultSettingsRecord(lang: string): Record<string, unknown> {
  const d = defaultDesktopPreferences();
  return {
    LangChoose: lang,
    userKey: "",
    PacPort: DEFAULT_PAC_PORT,
    Socks5V2Port: DEFAULT_SOCKS5_PORT,
    HttpV2Port: DEFAULT_HTTP_PORT,
    allowLan: d.allowLan,
    minimizeToTray: d.minimizeToTray,
    subscriptionRefreshHours: d.subscriptionRefreshHours,
    dnsEnabled: d.dns.enabled,
    dnsPreset: d.dns.preset,
    dnsPrimary: d.dns.primary,
    dnsSecondary: d.dns.secondary,
    dnsRoute: d.dns.route,
    capture: "system",
  };
}

/** The normalised fields `ReadSettings` answers, from a stored record. */
export function normalizedSettingsFields(stored: Record<string, unknown>) {
  // The desktop preferences are normalised together in one call, while the ports and the capture
  // mode each go through their own check. Bad or absent values are replaced in the answer only;
  // the stored record is not changed here.
  const prefs = normalizeDesktopPreferences(stored);
  return {
    Socks5V2Port: storedSocks5Port(stored.Socks5V2Port),
    HttpV2Port: storedHttpPort(stored.HttpV2Port),
    PacPort: storedPortNumber(stored.PacPort) ?? DEFAULT_PAC_PORT,
    allowLan: prefs.allowLan,
    minimizeToTray: prefs.minimizeToTray,
    subscriptionRefreshHours: prefs.subscriptionRefreshHours,
    dnsEnabled: prefs.dns.enabled,
    dnsPreset: prefs.dns.preset,
    dnsPrimary: prefs.dns.primary,
    dnsSecondary: prefs.dns.secondary,
    dnsRoute: prefs.dns.route,
    capture: storedCapture(stored.capture),
  };
}

/** The capture choice of a stored record: anything but "tun" is the system proxy. */
export const storedCapture = (value: unknown): CaptureMode => (value === "tun" ? "tun" : "system");

/** `WritePorts` takes a value's leading integer, but never one that is no port. */
function writtenPort(value: unknown, fallback: number): number {
  // Works in two steps: take the leading integer, then test whether that number is a port. A value
  // that fails either step ends as the fallback, so the result never needs another check by
  // WritePorts.
  const n = leadingIntegerOr(value, fallback);
  return storedPortNumber(n) ?? fallback;
}

/**
 * Strict counterpart of writtenPort: nothing is converted, so the text "8080" and the number
 * 8080.5 are both refused. As a type guard it also lets ApplyPorts assign the three values as
 * numbers.
 */
const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= MIN_PORT && value <= MAX_PORT;

/**
 * Builds the one settings object and registers the operations that work on it. Until initConfig
 * has run, the object holds the built-in defaults, so a save before that would write those
 * defaults over the user's stored values.
 */
export function createSettings(ctx: ServiceContext): SettingsSubsystem {
  const { configPath, appConfigDir, PacFilePath, defaultPacPath } = ctx.paths;
  const defaults = defaultDesktopPreferences();
  let proxyActive = false;
  /** Told to the window once, when it asks after the start. */
  let startNotice: StartNotice | null = null;

  // The fields every save takes from memory, whatever the file says. A setting that is not listed
  // here, such as mapLocation, reaches the file only when it is handed to persistSysConfig as an
  // extra. The language comes from ctx, not from settings.
  const memoryFields = (): Record<string, unknown> => ({
    LangChoose: ctx.lang,
    userKey: "",
    PacPort: storedPortNumber(settings.PacPort) ?? DEFAULT_PAC_PORT,
    Socks5V2Port: settings.Socks5V2Port,
    HttpV2Port: settings.HttpV2Port,
    allowLan: settings.allowLan,
    minimizeToTray: settings.minimizeToTray,
    subscriptionRefreshHours: settings.subscriptionRefreshHours,
    dnsEnabled: settings.dns.enabled,
    dnsPreset: settings.dns.preset,
    dnsPrimary: settings.dns.primary,
    dnsSecondary: settings.dns.secondary,
    dnsRoute: settings.dns.route,
    capture: settings.capture ?? "system",
  });

  // Changes the existing settings object field by field instead of replacing it, because the
  // registered operations keep a reference to that object.
  const applyStored = (stored: Record<string, unknown>) => {
    settings.PacPort = storedPacPort(stored.PacPort);
    settings.Socks5V2Port = storedSocks5Port(stored.Socks5V2Port);
    settings.HttpV2Port = storedHttpPort(stored.HttpV2Port);
    const prefs = normalizeDesktopPreferences(stored);
    settings.allowLan = prefs.allowLan;
    settings.minimizeToTray = prefs.minimizeToTray;
    settings.subscriptionRefreshHours = prefs.subscriptionRefreshHours;
    settings.dns = prefs.dns;
    Object.assign(settings, storedRouting(stored, ctx.diag));
    // Only a stored true switches this on; an absent field, as in the default record, or any other
    // value reads as false.
    settings.mapLocation = stored.mapLocation === true;
    settings.capture = storedCapture(stored.capture);
  };

  const settings: SettingsSubsystem = {
    Socks5V2Port: DEFAULT_SOCKS5_PORT,
    HttpV2Port: DEFAULT_HTTP_PORT,
    PacPort: DEFAULT_PAC_PORT,
    allowLan: defaults.allowLan,
    minimizeToTray: defaults.minimizeToTray,
    subscriptionRefreshHours: defaults.subscriptionRefreshHours,
    dns: defaults.dns,
    userRules: [],
    ruleSetUrl: "",
    mapLocation: false,
    capture: "system",

    // Merges into what the file holds now, so fields unknown to memoryFields survive a save. When
    // the file is missing or damaged the merge starts from an empty record. A failed write is
    // thrown to the caller, and the callers here each catch it.
    persistSysConfig(extra = {}) {
      // Fields already in the file keep their place; new ones are appended, memory fields before extras.
      const record: Record<string, unknown> = { ...(readSettingsFile(configPath) ?? {}) };
      const fromMemory = memoryFields();
      // First pass: extras whose key is already in the file are updated in place. For a memory
      // field the value set here does not last, because the next line overwrites it.
      for (const [key, value] of Object.entries(extra)) if (key in record) record[key] = value;
      Object.assign(record, fromMemory);
      // Second pass: adds the extras that are new to the file and skips keys owned by memory. With
      // { proxyActive: true } and no such key in the file, the first pass does nothing and this
      // one appends it after the memory fields.
      for (const [key, value] of Object.entries(extra)) if (!(key in fromMemory)) record[key] = value;
      // Comes after both passes, so the field is dropped whether it came from the file or from an
      // extra.
      delete record.appMode;
      writeFileAtomicSync(configPath, serializeSettings(record));
    },

    markSystemProxyActive(active) {
      // Repeated calls with an unchanged state return here and cost no file write.
      if (active === proxyActive) return;
      // Set before the write, so isSystemProxyActive answers with the new state even when saving
      // fails; the failure is only logged and does not reach the caller.
      proxyActive = active;
      try {
        settings.persistSysConfig({ proxyActive: active });
      } catch (error) {
        ctx.diag.warn(`Persist proxyActive failed: ${errorMessage(error)}`);
      }
    },

    isSystemProxyActive: () => proxyActive,

    async initConfig() {
      if (!existsSync(appConfigDir)) {
        mkdirSync(appConfigDir, { recursive: true, mode: DATA_DIR_MODE });
        ctx.diag.info(ctx.t("SystemFolderCreated"));
      }
      // Runs at each start, also for a folder that already existed, and before set.json is read or
      // written in it.
      secureDataFolder(appConfigDir, (message) => ctx.diag.warn(message));
      const file = settingsFileState(configPath);
      let stored: Record<string, unknown>;
      if (file.kind === "ok") stored = file.record;
      else {
        // Must come before the defaults are written: the write goes to the same path, and the
        // user's damaged file would be replaced instead of kept.
        if (file.kind === "damaged") keepDamaged(file.why);
        stored = defaultSettingsRecord(ctx.lang);
        try {
          writeFileAtomicSync(configPath, serializeSettings(stored));
        } catch (error) {
          // The defaults still apply in memory; the next save tries again.
          ctx.diag.warn(`Writing the default settings failed: ${errorMessage(error)}`);
        }
      }
      // Each rejected value is logged with its replacement, so a user who edited the file can see
      // why a setting did not take. The start goes on, and the file itself gets the corrected
      // values with the next save.
      for (const p of storedSettingsProblems(stored))
        ctx.diag.warn(
          `Settings: ${p.field} ${shownValue(p.value)} is ${p.reason}; using ${shownValue(p.fallback)}`,
        );
      applyStored(stored);
      // The language the user last chose outlives a restart; anything else keeps the configuration's.
      if (stored.LangChoose === "zh" || stored.LangChoose === "en") {
        // memoryFields saves ctx.lang as LangChoose, so without this assignment the next save
        // would replace the user's choice with the configured language.
        ctx.lang = stored.LangChoose;
        ctx.updateTrayState({ lang: stored.LangChoose });
      }
      // Placed after applyStored, when the stored refresh interval is already in settings.
      ctx.account.rescheduleSubscriptionRefresh();
      // A missing, an unreadable and an empty pac.txt all end as the empty text, and all three
      // lead to a fresh copy of the default below.
      let pac = "";
      try {
        pac = readFileSync(PacFilePath, "utf8");
      } catch {
        pac = "";
      }
      if (pac === "") {
        try {
          // The default is read without an encoding, so its bytes are copied unchanged. A failure
          // is logged and does not stop the start.
          writeFileAtomicSync(PacFilePath, readFileSync(defaultPacPath), { mode: PAC_FILE_MODE });
        } catch (error) {
          ctx.diag.error(`Copying the default pac.txt failed: ${errorMessage(error)}`);
        }
      } else {
        try {
          // An untouched older default gets the newer domestic list; an edited script is left as it is.
          if (refreshUneditedPac(PacFilePath, defaultPacPath))
            ctx.diag.info("pac.txt updated to the new default");
        } catch (error) {
          ctx.diag.warn(`Updating the default pac.txt failed: ${errorMessage(error)}`);
        }
      }
    },

    // Nothing to release: this subsystem keeps no timer and no open file between calls.
    dispose() {},
  };

  /** Moves a damaged set.json aside, so the user's values can still be read back from it by hand. */
  function keepDamaged(why: string): void {
    const kept = damagedCopyName(configPath, new Date());
    try {
      renameSync(configPath, kept);
      ctx.diag.warn(
        `set.json was damaged (${why}); it is kept as ${path.basename(kept)} and the defaults apply`,
      );
      // A notice is set whether or not the rename succeeds, so the window hears of the damage in
      // both cases.
      startNotice = { kind: "settingsDamaged", keptAs: path.basename(kept) };
    } catch (error) {
      ctx.diag.error(`set.json was damaged and could not be kept aside: ${errorMessage(error)}`);
      startNotice = { kind: "settingsDamaged", keptAs: "" };
    }
  }

  // Runs only after the settings object exists, since the handlers capture it. They are registered
  // at creation, before initConfig loads the file.
  registerSettingsOperations(ctx, settings);
  ctx.operations.handle("TakeStartNotice", () => {
    const notice = startNotice;
    // Cleared before returning, so a second call answers null and the warning is logged once.
    startNotice = null;
    if (notice?.kind === "settingsDamaged")
      ctx.log("system", "warn", ctx.t("SettingsDamaged", { file: notice.keptAs || "set.json" }));
    return notice;
  });
  registerRoutingOperations(ctx, settings);
  return settings;
}

/**
 * The handlers that change a setting check their input first, then change memory, then save.
 * Connection restarts and refresh scheduling come only after a successful save.
 */
function registerSettingsOperations(ctx: ServiceContext, settings: SettingsSubsystem): void {
  const { operations } = ctx;
  const configPath = ctx.paths.configPath;
  const info = (text: string) => ctx.log("system", "info", text);
  const error = (text: string) => ctx.log("system", "error", text);

  operations.handle("ReadSettings", () => {
    const stored = readSettingsFile(configPath);
    if (stored === null && existsSync(configPath)) return normalizedSettingsFields({}) as SettingsRecord;
    const record = stored ?? {};
    // Answers from the file, not from memory. Fields without a normalised form pass through as
    // stored; the normalised ones are spread last so that they win over the raw values.
    return { ...record, ...normalizedSettingsFields(record) } as SettingsRecord;
  });

  // Corrects bad ports instead of refusing them, and answers a bare boolean. Unlike ApplyPorts it
  // neither compares the ports with each other nor reconnects. A missing argument is thrown into
  // the handler's own catch, so it is logged like a failed save.
  operations.handle("WritePorts", (arg) => {
    try {
      if (arg === null || typeof arg !== "object") throw new Error("Port settings are missing");
      // A value that is no port falls back, so it never reaches the core or the system proxy.
      settings.PacPort = storedPacPort(arg.PacPort);
      settings.Socks5V2Port = writtenPort(arg.Socks5V2Port, DEFAULT_SOCKS5_PORT);
      settings.HttpV2Port = writtenPort(arg.HttpV2Port, DEFAULT_HTTP_PORT);
      settings.persistSysConfig();
      info(ctx.t("SystemConfigSaveSuccess"));
      return true;
    } catch (e) {
      error(errorMessage(e));
      return false;
    }
  });

  operations.handle("ApplyPorts", (arg) => {
    if (arg === null || typeof arg !== "object") {
      const text = "Port settings are missing";
      error(`Port settings save failed: ${text}`);
      return { success: false, error: "IllegalData", detail: text };
    }
    const { Socks5V2Port, HttpV2Port, PacPort } = arg;
    // All three ports are checked before any is assigned, so a refused request leaves the settings
    // untouched.
    if (!isPort(Socks5V2Port) || !isPort(HttpV2Port) || !isPort(PacPort))
      return { success: false, error: "InvalidPortRange" };
    // Each pair is compared, since every port needs its own listener: 2080, 2081 and 2080 give
    // PortConflict although each is in range.
    if (Socks5V2Port === HttpV2Port || Socks5V2Port === PacPort || HttpV2Port === PacPort)
      return { success: false, error: "PortConflict" };
    try {
      settings.Socks5V2Port = Socks5V2Port;
      settings.HttpV2Port = HttpV2Port;
      settings.PacPort = PacPort;
      settings.persistSysConfig();
      info(
        ctx.t("SystemConfigDone", {
          lang: ctx.lang,
          pacPort: PacPort,
          socks5Port: Socks5V2Port,
          httpPort: HttpV2Port,
        }),
      );
      // After the save, so that an active connection is restarted with ports that are already
      // stored.
      ctx.connection.reconnectIfConnected("ports");
      return { success: true };
    } catch (e) {
      error(`Port settings save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
  });

  operations.handle("ApplyDns", (arg) => {
    // A missing or non-record argument is bad input, not a request to switch DNS off.
    if (arg === null || typeof arg !== "object" || Array.isArray(arg))
      return { success: false, error: "IllegalData" };
    const enabled = arg.enabled === true;
    const preset = normalizePreset(arg.preset);
    const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
    const primary = text(arg.primary);
    const secondary = text(arg.secondary);
    // The primary address is checked only for the custom preset, but a secondary one is checked
    // under any preset unless it is left empty. With DNS off, neither is checked here. A secondary
    // of "abc" with DNS on gives InvalidDns.
    if (enabled && preset === "custom" && !isIpv4(primary)) return { success: false, error: "InvalidDns" };
    if (enabled && secondary !== "" && !isIpv4(secondary)) return { success: false, error: "InvalidDns" };
    // Uses the normaliser that also reads set.json, under the file's field names, so input from
    // the window and stored values follow the same rules.
    const { dns } = normalizeDesktopPreferences({
      dnsEnabled: enabled,
      dnsPreset: preset,
      dnsPrimary: primary,
      dnsSecondary: secondary,
      dnsRoute: arg.route,
    });
    // The normaliser can still answer with DNS off. That is reported as an error, because
    // otherwise a request to switch DNS on would be saved as off and look successful.
    if (enabled && !dns.enabled) return { success: false, error: "InvalidDns" };
    settings.dns = dns satisfies DnsSettings;
    try {
      settings.persistSysConfig();
    } catch (e) {
      error(`DNS settings save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    info(ctx.t("CoreDnsSaved"));
    return { success: true, restarted: ctx.connection.reconnectIfConnected("settings") };
  });

  operations.handle("ApplyLanSharing", (arg) => {
    const enabled = asRecord(arg).enabled;
    // No conversion takes place: a missing value or the text "true" is refused rather than read as
    // on or off.
    if (typeof enabled !== "boolean") return { success: false, error: "IllegalData" };
    settings.allowLan = enabled;
    try {
      settings.persistSysConfig();
    } catch (e) {
      error(`Allow LAN save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    info(ctx.t(enabled ? "AllowLanOn" : "AllowLanOff"));
    return { success: true, enabled, restarted: ctx.connection.reconnectIfConnected("settings") };
  });

  operations.handle("ApplyRefreshInterval", (arg) => {
    // Accepts the bare value or an object around it: 12 and { hours: 12 } both pass 12 on to
    // refreshHoursValue.
    const value =
      arg !== null && typeof arg === "object" && "hours" in arg ? (arg as { hours: unknown }).hours : arg;
    const hours = refreshHoursValue(value);
    // Only the intervals listed in SUBSCRIPTION_REFRESH_HOURS are allowed; other whole numbers are
    // refused, not rounded to the nearest one.
    if (!Number.isInteger(hours) || !SUBSCRIPTION_REFRESH_HOURS.includes(hours))
      return { success: false, error: "IllegalData" };
    settings.subscriptionRefreshHours = hours;
    try {
      settings.persistSysConfig();
    } catch (e) {
      error(`Subscription refresh save failed: ${errorMessage(e)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    // The running schedule still follows the old interval until this call. An interval of 0 is
    // reported as refresh switched off.
    ctx.account.rescheduleSubscriptionRefresh();
    info(hours === 0 ? ctx.t("SubscriptionRefreshOff") : ctx.t("SubscriptionRefreshSaved", { hours }));
    return { success: true, hours };
  });

  operations.handle("ReadTrayPreference", () => settings.minimizeToTray);

  operations.handle("WriteTrayPreference", (value) => {
    // Nothing is refused here: any value other than true counts as false, and the answer carries
    // the value that was actually saved.
    settings.minimizeToTray = value === true;
    try {
      settings.persistSysConfig();
      return { success: true, enabled: settings.minimizeToTray };
    } catch (e) {
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
  });

  operations.handle("ReadMapLocation", () => settings.mapLocation === true);

  operations.handle("WriteMapLocation", (value) => {
    if (typeof value !== "boolean") return { success: false, error: "IllegalData" };
    // Kept so that a failed save can put the old value back, leaving memory in step with the file.
    const before = settings.mapLocation === true;
    settings.mapLocation = value;
    try {
      // Passed as an extra because memoryFields does not carry mapLocation; a plain save would
      // leave the old value in the file.
      settings.persistSysConfig({ mapLocation: value });
    } catch (e) {
      settings.mapLocation = before;
      return { success: false, error: "SaveFailed", detail: errorMessage(e) };
    }
    // Runs only once the choice is saved, and is skipped when the shell does not provide it.
    ctx.shell.applyPositionPermission?.();
    return { success: true, enabled: value };
  });

  // The system's login item is the only record of this choice; set.json holds no copy. If the
  // platform call fails, the answer is false.
  operations.handle("ReadLaunchAtLogin", () => {
    try {
      return ctx.platform.loginItem.getOpenAtLogin() === true;
    } catch {
      return false;
    }
  });

  operations.handle("WriteLaunchAtLogin", (value) => {
    try {
      ctx.platform.loginItem.setOpenAtLogin(Boolean(value));
      // Reads the state back from the system instead of repeating the request, so the window shows
      // what really took effect.
      return { success: true, enabled: ctx.platform.loginItem.getOpenAtLogin() === true };
    } catch (e) {
      return { success: false, error: "LoginItemFailed", detail: errorMessage(e) };
    }
  });
}
