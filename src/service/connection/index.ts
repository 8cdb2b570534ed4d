// The connection subsystem: the supervisor, controller, system proxy, PAC server and traffic monitor, joined
// on one service context, with their operations registered on the surface.
import type { ConnectionApi, ServiceContext, SettingsApi } from "../base/context";
import type { LatencySettings } from "../../common/records";
import { createController, type Controller } from "./controller";
import { autoGroupInUse, closeConnections, selectOutbound, type CoreApi } from "./coreApi";
import {
  AUTO_TAG,
  SELECTOR_TAG,
  URLTEST_TOLERANCE,
  saveConfig as saveCoreConfig,
  type NodeGroup,
} from "./coreConfig";
import { getCorePath } from "./coreContract";
import { createCoreVersionCheck } from "./coreVersion";
import { closeCoreConnection, readCoreConnections } from "./coreConnections";
import { newRouteDecisions } from "./ruleSets";
import { createHealth, probeThroughProxy, type Health } from "./health";
import { createLatencyTester, type LatencyTester } from "./latency";
import { applyLatencySettings, defaultLatencyTestUrl, latencySettingsStore } from "./latencySettings";
import { createPacService, type PacService } from "./pacServer";
import { createSupervisor, type CoreTether, type Supervisor } from "./supervisor";
import { PROXY_JOURNAL_FILE, createSystemProxy, recoverSystemProxy, type SystemProxy } from "./systemProxy";
import { createTrafficStats } from "./trafficMonitor";
import { errorMessage } from "../base/values";
import { freeLoopbackPort } from "../base/loopbackPort";
import { refreshRemoteRuleSet, remoteRuleSetCopyPath, remoteRuleSetCopyStale } from "./remoteRuleSet";
import { existsSync } from "node:fs";
import {
  MAX_LATENCY_NODES,
  capturesThroughTun,
  isCaptureMode,
  isProxyMode,
  type CaptureMode,
  type ProxyMode,
} from "../../common/records";
import type { ApplyCaptureAnswer } from "../base/context";
import { createTunCapture, leftTunRules, removeTunRules } from "./tunCapture";
import { TUN_INTERFACE } from "./tunConfig";
import { DEFAULT_TUN_GRANT_ROOT, grantedCorePath } from "./tunGrant";
import type { CoreRunOptions } from "./supervisor";
import path from "node:path";

/** Records the running core's pid in the data folder. */
export const CORE_PID_FILE = "core.pid";
/** How long the start waits for a stray TUN core's interface to go after ending it. */
export const STRAY_TUN_WAIT_MS = 2000;
/** How often a connection checks whether RULE mode's remote rule set is due again. */
export const REMOTE_RULE_SET_CHECK_MS = 3600_000;

export interface ConnectionSubsystem extends ConnectionApi {
  initPowerMonitor(): void;
  /** Gives back the user's own proxy settings that a run which ended without switching off left journalled. */
  restoreProxyJournal(): Promise<void>;
  recoverSystemProxy(): Promise<void>;
  dispose(): Promise<void>;
  rebootServer(mode: ProxyMode, raw: string, auto?: boolean): Promise<"started" | "failed" | "superseded">;
  cancelRebootsAndClose(): Promise<void>;
  killStrayCore(): void;
  /** The parts, for tests and benchmarks. */
  readonly parts: {
    supervisor: Supervisor;
    controller: Controller;
    pac: PacService;
    latency: LatencyTester;
    health: Health;
    systemProxy: SystemProxy;
  };
}

export interface ConnectionOptions {
  /** The core executable; the platform's core path in the extra folder by default. */
  corePath?: string;
  /** Writes the core configuration for a node (the builder by default). */
  saveConfig?: (raw: string, auto: boolean, mode: ProxyMode) => Promise<void> | void;
  /** Starts the core process (node's spawn by default; tests wrap it to record the pids). */
  spawn?: typeof import("node:child_process").spawn;
  /** How the core is tied to the service's life (the platform's best by default). */
  tether?: CoreTether;
  /** The quiet interval between probes of a live connection. */
  healthIntervalMs?: number;
  /** Per-node limit of a latency test. */
  latencyTimeoutMs?: number;
  /** TUN's user, device, grant folder and elevation program, for tests. */
  tun?: { uid?: number; devicePath?: string; grantRoot?: string; elevate?: string };
}

type PackageLike = { nodes?: unknown };

/** Every node `raw` of the package that holds `raw`, from the packages the UI published; else just `raw`. */
export function packageNodesOf(packages: unknown, raw: string): string[] {
  if (Array.isArray(packages)) {
    for (const pkg of packages as PackageLike[]) {
      const nodes = Array.isArray(pkg?.nodes) ? (pkg.nodes as { raw?: unknown }[]) : [];
      const raws = nodes.map((n) => n?.raw).filter((r): r is string => typeof r === "string" && r !== "");
      if (raws.includes(raw)) return raws;
    }
  }
  return [raw];
}

/** A node's display name: the name field of its line. */
export const nodeName = (raw: string): string => raw.split("|")[2] ?? "";

/** Reads the context's settings at each use: the settings subsystem may replace them after start. */
function liveSettings(ctx: ServiceContext): SettingsApi {
  return {
    get Socks5V2Port() {
      return ctx.settings.Socks5V2Port;
    },
    get HttpV2Port() {
      return ctx.settings.HttpV2Port;
    },
    get PacPort() {
      return ctx.settings.PacPort;
    },
    get allowLan() {
      return ctx.settings.allowLan;
    },
    get minimizeToTray() {
      return ctx.settings.minimizeToTray;
    },
    get subscriptionRefreshHours() {
      return ctx.settings.subscriptionRefreshHours;
    },
    get dns() {
      return ctx.settings.dns;
    },
    get userRules() {
      return ctx.settings.userRules;
    },
    get ruleSetUrl() {
      return ctx.settings.ruleSetUrl;
    },
    get capture() {
      return ctx.settings.capture;
    },
    persistSysConfig: (extra) => ctx.settings.persistSysConfig(extra),
    markSystemProxyActive: (active) => ctx.settings.markSystemProxyActive(active),
    isSystemProxyActive: () => ctx.settings.isSystemProxyActive(),
  };
}

/**
 * The probe interval from `QUORVIK_HEALTH_PROBE_MS` (at least 100 ms), for diagnosing a flaky link and for the
 * end-to-end tests; the quiet default otherwise.
 */
export function probeIntervalFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const value = Number(env.QUORVIK_HEALTH_PROBE_MS);
  return Number.isInteger(value) && value >= 100 ? value : undefined;
}

/** How often the node the automatic choice uses is read back. */
export const AUTO_CHOICE_POLL_MS = 5000;

export function createConnection(ctx: ServiceContext, options: ConnectionOptions = {}): ConnectionSubsystem {
  const { app } = ctx.platform;
  const settings = liveSettings(ctx);
  const corePath = options.corePath ?? getCorePath(ctx.paths.extra, app.platform, app.arch);
  const systemProxy = createSystemProxy({
    platform: app.platform,
    commands: ctx.platform.commands,
    settings,
    extraDir: ctx.paths.extra,
    journalPath: path.join(ctx.paths.appConfigDir, PROXY_JOURNAL_FILE),
    diag: ctx.diag,
  });
  let journalRestored = false;
  const log = ctx.log.bind(ctx);
  const t = ctx.t.bind(ctx);

  // At debug level, say which rule sent each new connection where (RULE mode only: elsewhere all go to the node).
  const routed = new Set<string>();
  const traffic = createTrafficStats(
    () => {
      routed.clear();
      ctx.sendEvent("TrafficSample", null);
    },
    (body) => {
      if (!ctx.diag.debug || ctx.trayState.connection.mode !== "RULE") return;
      for (const line of newRouteDecisions(body, routed)) ctx.diag.debug(line);
    },
  );
  const pac = createPacService({
    log,
    t,
    settings,
    PacFilePath: ctx.paths.PacFilePath,
    defaultPacPath: ctx.paths.defaultPacPath,
    openPath: (p) => ctx.platform.shell.openPath(p),
  });

  // The environment's test address, probe interval and TUN grant folder are for development runs only.
  const devEnv = ctx.platform.app.packaged ? {} : process.env;
  const uid = options.tun?.uid ?? process.getuid?.() ?? null;
  const grantRoot = options.tun?.grantRoot ?? (devEnv.QUORVIK_TUN_GRANT_ROOT || DEFAULT_TUN_GRANT_ROOT);
  const grantedCore =
    app.platform === "linux" && uid !== null && uid !== 0 ? grantedCorePath(grantRoot, uid) : null;
  // How the next core start runs (TUN and its core), decided by the connect's checks.
  let nextRun: CoreRunOptions = {};

  // The supervisor's callbacks reach the controller only after both exist.
  const supervisor = createSupervisor({
    ...(grantedCore ? { grantedCorePaths: [grantedCore] } : {}),
    platform: app.platform,
    corePath,
    coreConfigPath: ctx.paths.coreConfigPath,
    trafficSecret: ctx.trafficSecret,
    commands: ctx.platform.commands,
    log,
    t,
    diag: ctx.diag,
    liveConnection: () => controller.liveConnection(),
    corePidFile: path.join(ctx.paths.appConfigDir, CORE_PID_FILE),
    settings,
    connection: () => ctx.trayState.connection,
    setProxy: (mode) => systemProxy.set(mode),
    setProxyOffSync: () => systemProxy.offSync(),
    traffic,
    sendTrafficSample: (sample) => ctx.sendEvent("TrafficSample", sample),
    closePacHttpServer: () => pac.closePacHttpServer(),
    closeServer: () => controller.closeServer(),
    rebootServer: (mode, raw) => controller.rebootServer(mode, raw),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.tether ? { tether: options.tether } : {}),
  });

  const latencyStore = latencySettingsStore(ctx.paths.configPath, defaultLatencyTestUrl(devEnv));
  const latencySettings = (): LatencySettings => latencyStore.get();
  // The selector tags of the configuration last written, and of the core running now.
  let configuredTags: Map<string, string> | null = null;
  let coreTags: Map<string, string> | null = null;
  // The statistics port of the configuration last written: chosen here, so no output line can name it.
  let configuredStatsPort: number | null = null;
  const groupFor = (raw: string, auto: boolean): NodeGroup => ({
    nodes: packageNodesOf(ctx.trayState.nodes, raw),
    auto,
    testUrl: latencySettings().latencyTestUrl,
  });
  const saveConfig =
    options.saveConfig ??
    (async (raw: string, auto: boolean, mode: ProxyMode) => {
      configuredTags = null;
      configuredStatsPort = null;
      const { Socks5V2Port, HttpV2Port, PacPort } = ctx.settings;
      const statsPort = await freeLoopbackPort([Socks5V2Port, HttpV2Port, PacPort].map(Number));
      // TUN or not as the connect's own checks decided: a choice changed meanwhile waits for its reconnect.
      const tun = nextRun.tun === true;
      configuredTags = await saveCoreConfig(ctx, raw, groupFor(raw, auto), mode, statsPort, tun);
      configuredStatsPort = statsPort;
    });
  const runningApi = (): CoreApi | null => {
    const port = supervisor.apiPort;
    return port === null ? null : { port, secret: ctx.trafficSecret };
  };
  const rawOfTag = (tag: string | null): string | null => {
    if (tag === null || !coreTags) return null;
    for (const [raw, t] of coreTags) if (t === tag) return raw;
    return null;
  };

  async function switchNode(raw: string, auto: boolean): Promise<string | null> {
    const api = runningApi();
    const tag = coreTags?.get(raw);
    if (!api || tag === undefined) return null;
    if (!(await selectOutbound(api, SELECTOR_TAG, auto ? AUTO_TAG : tag))) return null;
    return auto ? (rawOfTag(await autoGroupInUse(api, AUTO_TAG, URLTEST_TOLERANCE)) ?? raw) : raw;
  }

  // While the automatic choice runs, the node it uses is read back now and then.
  let autoPoll: ReturnType<typeof setInterval> | null = null;
  const stopAutoPoll = () => {
    if (autoPoll !== null) clearInterval(autoPoll);
    autoPoll = null;
  };
  async function readAutoChoice(): Promise<void> {
    const api = runningApi();
    if (!api || !controller.auto || controller.phase.kind !== "connected") return stopAutoPoll();
    const raw = rawOfTag(await autoGroupInUse(api, AUTO_TAG, URLTEST_TOLERANCE));
    if (raw && raw !== ctx.trayState.connection.currentServer && controller.auto) {
      controller.noteActive(raw);
      ctx.sendEvent("ActiveNodeChanged", { node: raw, auto: true });
    }
  }
  // RULE mode's remote rule set: fetched through the node once the core runs, then daily while connected.
  let ruleSetBusy = false;
  let ruleSetTimer: ReturnType<typeof setInterval> | null = null;
  async function refreshRuleSetIfDue(): Promise<void> {
    const url = ctx.settings.ruleSetUrl ?? "";
    if (url === "" || ruleSetBusy || ctx.trayState.connection.mode !== "RULE") return;
    const copy = remoteRuleSetCopyPath(ctx.paths.appConfigDir, url);
    if (!existsSync(copy) || !remoteRuleSetCopyStale(copy)) return;
    ruleSetBusy = true;
    try {
      const outcome = await refreshRemoteRuleSet({
        url,
        copy,
        httpProxyPort: Math.trunc(Number(ctx.settings.HttpV2Port)),
        corePath,
      });
      if (outcome.kind === "ok") log("system", "info", t("RemoteRuleSetUpdated", { rules: outcome.rules }));
      else log("system", "warn", t("RemoteRuleSetFailed", { reason: outcome.reason }));
    } finally {
      ruleSetBusy = false;
    }
  }
  const onActive = (raw: string, auto: boolean) => {
    ruleSetTimer ??= setInterval(() => {
      if (controller.phase.kind === "connected") void refreshRuleSetIfDue();
    }, REMOTE_RULE_SET_CHECK_MS);
    ruleSetTimer.unref?.();
    void refreshRuleSetIfDue();
    ctx.sendEvent("ActiveNodeChanged", { node: raw, auto });
    stopAutoPoll();
    if (!auto) return;
    void readAutoChoice();
    autoPoll = setInterval(() => void readAutoChoice(), AUTO_CHOICE_POLL_MS);
    autoPoll.unref?.();
  };

  const checkCoreVersion = createCoreVersionCheck(corePath);
  const tunCapture = createTunCapture({
    platform: app.platform,
    uid,
    bundledCore: corePath,
    extraDir: ctx.paths.extra,
    commands: ctx.platform.commands,
    grantRoot,
    versionCheck: checkCoreVersion,
    stageDir: path.join(ctx.paths.appConfigDir, "tun-grant"),
    ...(options.tun?.elevate ? { elevate: options.tun.elevate } : {}),
    ...(options.tun?.devicePath ? { devicePath: options.tun.devicePath } : {}),
    ownTunRunning: () => supervisor.tunRunning,
    log: (level, text) => log("system", level, text),
    t,
  });

  /** Saves a capture choice made by the service itself (a fallback) and tells the window and the tray. */
  function fallBackToSystemProxy(): void {
    if (ctx.settings.capture !== "tun") return;
    ctx.settings.capture = "system";
    try {
      settings.persistSysConfig();
    } catch (error) {
      ctx.diag.error(`Capture setting save failed: ${errorMessage(error)}`);
    }
    ctx.sendEvent("CaptureChanged", "system");
    ctx.shell.refreshTray();
  }

  /** Before a connect: TUN's checks and grant where the connection captures through TUN. */
  async function prepareRun(mode: ProxyMode): Promise<void> {
    nextRun = {};
    if (!capturesThroughTun(mode, ctx.settings.capture ?? "system")) return;
    const ready = await tunCapture.prepare();
    if (ready.ok) {
      nextRun = { corePath: ready.corePath, tun: true };
      return;
    }
    // The connect goes on through the system proxy, which becomes the choice; the cause is named.
    log("system", "error", t("TunUnavailable", { reason: ready.failure.detail ?? ready.failure.error }));
    fallBackToSystemProxy();
  }

  async function applyCapture(capture: CaptureMode): Promise<ApplyCaptureAnswer> {
    if (!isCaptureMode(capture)) return { success: false, error: "IllegalData" };
    if (capture === "tun") {
      const ready = await tunCapture.prepare();
      if (!ready.ok) {
        log("system", "error", ready.failure.detail ?? t("TunGrantFailed", { reason: ready.failure.error }));
        fallBackToSystemProxy();
        return ready.failure;
      }
    }
    const changed = (ctx.settings.capture ?? "system") !== capture;
    const before = ctx.settings.capture;
    ctx.settings.capture = capture;
    try {
      settings.persistSysConfig();
    } catch (error) {
      ctx.settings.capture = before;
      ctx.diag.error(`Capture setting save failed: ${errorMessage(error)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(error) };
    }
    if (!changed) return { success: true, capture, restarted: false };
    log("system", "info", t(capture === "tun" ? "TunCaptureOn" : "TunCaptureOff"));
    ctx.shell.refreshTray();
    // PAC always uses the system proxy: nothing to restart for it. A connect on its way decided TUN or not
    // before this change: it is replaced by one that takes the new choice.
    const phase = controller.phase;
    if ((phase.kind === "connecting" || phase.kind === "starting") && phase.mode !== "PAC") {
      void rebootServer(phase.mode, phase.raw);
      return { success: true, capture, restarted: true };
    }
    const { connected, mode } = ctx.trayState.connection;
    const restarted = connected && mode !== "PAC" ? controller.reconnectIfConnected("settings") : false;
    return { success: true, capture, restarted };
  }

  const controller: Controller = createController({
    trayState: ctx.trayState,
    updateTrayState: (patch) => ctx.updateTrayState(patch),
    log,
    t,
    sendStatus: (text) => ctx.sendEvent("ConnectionStatus", text),
    refreshTray: () => ctx.shell.refreshTray(),
    rebootPACServer: (mode) => pac.rebootPACServer(mode),
    closePacHttpServer: () => pac.closePacHttpServer(),
    saveConfig,
    checkCore: async (mode) => {
      await prepareRun(mode);
      await checkCoreVersion();
    },
    supervisor: {
      startCoreProcess(mode, raw, onStarted, onFailed) {
        coreTags = configuredTags;
        supervisor.startCoreProcess(mode, raw, onStarted, onFailed, configuredStatsPort, nextRun);
      },
      killCoreProcess: () => supervisor.killCoreProcess(),
      killStrayCore: () => supervisor.killStrayCore(),
    },
    power: ctx.platform.power,
    switchNode,
    onActive,
  });
  const rebootServer = (mode: ProxyMode, raw: string, auto = controller.auto) =>
    controller.rebootServer(mode, raw, auto);

  const latency = createLatencyTester({
    corePath,
    testUrl: () => latencySettings().latencyTestUrl,
    running: () => {
      const api = runningApi();
      return api && coreTags ? { api, tags: coreTags } : null;
    },
    emit: (result) => ctx.sendEvent("NodeLatency", result),
    tunRunning: () => supervisor.tunRunning,
    diag: (message) => ctx.diag.warn(message),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.latencyTimeoutMs !== undefined ? { timeoutMs: options.latencyTimeoutMs } : {}),
  });

  const healthIntervalMs = options.healthIntervalMs ?? probeIntervalFromEnv(devEnv);
  const isLive = () => controller.phase.kind === "connected" && runningApi() !== null;
  const health = createHealth({
    isConnected: isLive,
    probe: () => probeThroughProxy(Number(settings.HttpV2Port), latencySettings().latencyTestUrl),
    async closeStale() {
      const api = runningApi();
      if (api) await closeConnections(api);
    },
    async restart() {
      const { mode, currentServer } = ctx.trayState.connection;
      if (!currentServer) return false;
      return (await rebootServer(mode ?? "GLOBAL", currentServer)) === "started";
    },
    async moveToFastest() {
      const { mode, currentServer } = ctx.trayState.connection;
      if (!currentServer || !coreTags) return null;
      const candidates = [...coreTags.keys()].filter((raw) => raw !== currentServer);
      if (candidates.length === 0) return null;
      const results = await latency.test(candidates);
      const best = results
        .filter((r) => r.ms !== null)
        .sort((a, b) => (a.ms as number) - (b.ms as number))[0];
      if (!best || !isLive()) return null;
      // The move is the user's node from now on: a manual choice, not the automatic one.
      if ((await rebootServer(mode ?? "GLOBAL", best.node, false)) !== "started") return null;
      return { from: currentServer, to: best.node };
    },
    allowMove: () => latencySettings().moveOnNodeFailure,
    currentName: () => nodeName(ctx.trayState.connection.currentServer ?? ""),
    nameOf: nodeName,
    log: (level, text) => log("system", level, text),
    t,
    notifyMoved(from, to) {
      ctx.sendEvent("ActiveNodeChanged", { node: to, auto: false, movedFrom: from });
    },
    power: ctx.platform.power,
    settled: () => controller.idle(),
    ...(healthIntervalMs !== undefined ? { intervalMs: healthIntervalMs } : {}),
  });

  ctx.operations.onNotice("PublishWindowShown", (shown) => {
    if (typeof shown === "boolean") traffic.setWindowShown(shown);
  });

  ctx.operations.handle("ConnectNode", async (arg) => {
    const { mode, node, auto } = (typeof arg === "object" && arg !== null ? arg : {}) as Record<
      string,
      unknown
    >;
    if (!isProxyMode(mode) || typeof node !== "string" || node === "") return false;
    try {
      return await rebootServer(mode, node, auto === true);
    } catch {
      return "failed";
    }
  });
  ctx.operations.handle("TestNodeLatency", async (arg) => {
    const nodes = (
      typeof arg === "object" && arg !== null ? (arg as { nodes?: unknown }).nodes : undefined
    ) as unknown[] | undefined;
    if (!Array.isArray(nodes) || !nodes.every((n) => typeof n === "string"))
      return { success: false, error: "IllegalData" };
    if (nodes.length > MAX_LATENCY_NODES) return { success: false, error: "TooManyNodes" };
    return latency.test(nodes as string[]);
  });
  ctx.operations.handle("ReadLatencySettings", () => latencySettings());
  ctx.operations.handle("ReadCoreConnections", async () => {
    const api = runningApi();
    if (!api) return { success: false, error: "NotConnected" };
    const read = await readCoreConnections(api, (tag) => {
      const raw = rawOfTag(tag);
      return raw ? nodeName(raw) || tag : tag;
    });
    if (!read.ok) return { success: false, error: read.error };
    const { connections, uploadTotal, downloadTotal } = read;
    return { success: true, connections, uploadTotal, downloadTotal, now: Date.now() };
  });
  ctx.operations.handle("CloseCoreConnections", async (arg) => {
    const api = runningApi();
    if (!api) return false;
    // Only a record asks anything: `{}` closes every connection, `{ id }` the one.
    if (typeof arg !== "object" || arg === null) return false;
    const id = (arg as { id?: unknown }).id;
    return id === undefined ? closeConnections(api) : closeCoreConnection(api, id);
  });
  ctx.operations.handle("ApplyLatencySettings", (arg) => {
    const before = latencySettings();
    const change = applyLatencySettings(before, arg);
    if (!change.ok) return { success: false, error: change.error };
    try {
      settings.persistSysConfig({ ...change.settings });
      latencyStore.set(change.settings);
    } catch (error) {
      ctx.diag.error(`Latency settings save failed: ${errorMessage(error)}`);
      return { success: false, error: "SaveFailed", detail: errorMessage(error) };
    }
    // The automatic choice tests against the address: a running core picks the new one up on restart.
    if (change.settings.latencyTestUrl !== before.latencyTestUrl) controller.reconnectIfConnected("settings");
    return { success: true, ...change.settings };
  });
  ctx.operations.handle("Disconnect", async () => {
    try {
      await controller.cancelRebootsAndClose();
      return true;
    } catch {
      return false;
    }
  });
  ctx.operations.handle("RestartCurrentConnection", () => controller.RestartCurrentConnection());
  ctx.operations.handle("ApplyCapture", (arg) =>
    applyCapture(
      (typeof arg === "object" && arg !== null
        ? (arg as { capture?: unknown }).capture
        : undefined) as CaptureMode,
    ),
  );
  ctx.operations.handle("OpenPacEditor", async () => {
    try {
      return await pac.OpenPacEditor();
    } catch {
      return false;
    }
  });
  ctx.operations.handle("RestartPacServer", () => pac.RestartPacServer());
  ctx.operations.handle("LoadPacText", () => pac.LoadPacText());
  ctx.operations.handle("StorePacText", (text) => pac.StorePacText(text));
  ctx.operations.handle("RestorePacDefault", () => pac.RestorePacDefault());

  /** Rules a killed TUN core left: harmless, but named, and removed where the service may. */
  async function clearLeftTunRules(): Promise<void> {
    if (app.platform !== "linux" || supervisor.corePid !== undefined) return;
    // A TUN core of this data folder that outlived its service would hold the interface: end it first.
    const held = () => existsSync(path.join("/sys/class/net", TUN_INTERFACE));
    if (held()) {
      supervisor.killStrayCore();
      for (let waited = 0; held() && waited < STRAY_TUN_WAIT_MS; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      // Still there: another user's Quorvik runs TUN, and the rules are its core's, not left ones.
      if (held()) return;
    }
    const left = leftTunRules(ctx.platform.commands);
    if (left.length === 0) return;
    if (uid === 0) {
      removeTunRules(ctx.platform.commands, left);
      ctx.diag.warn(`Removed routing rules ${left.join(", ")} a killed TUN core left`);
    } else log("system", "warn", t("TunLeftRules", { rules: left.join(", ") }));
  }

  // Whatever ends the process (an uncaught error included) still stops the core and switches the proxy off.
  const onProcessExit = () => supervisor.stopCoreSync();
  process.on("exit", onProcessExit);

  let disposed = false;
  return {
    reconnectIfConnected: (reason) => controller.reconnectIfConnected(reason),
    closeServer: () => controller.closeServer(),
    disconnect: () => controller.cancelRebootsAndClose(),
    stopCoreSync: () => {
      controller.halt();
      supervisor.stopCoreSync();
    },
    stopCoreForUpdate: () => controller.stopCoreForUpdate(),
    applyCapture,
    rebootServer,
    cancelRebootsAndClose: () => controller.cancelRebootsAndClose(),
    killStrayCore: () => supervisor.killStrayCore(),
    initPowerMonitor: () => {
      controller.initPowerMonitor();
      health.start();
    },
    async restoreProxyJournal() {
      try {
        journalRestored = await systemProxy.restoreJournal();
      } catch (error) {
        // The journal stays: quit and the next start try again.
        journalRestored = true;
        ctx.diag.error(`Restoring the user's proxy settings failed: ${errorMessage(error)}`);
      }
      if (journalRestored) supervisor.killStrayCore();
      await clearLeftTunRules();
    },
    recoverSystemProxy: () =>
      recoverSystemProxy({
        configPath: ctx.paths.configPath,
        diag: ctx.diag,
        settings,
        systemProxy,
        journalRestored,
        killStrayCore: () => supervisor.killStrayCore(),
      }),
    async dispose() {
      if (disposed) return;
      disposed = true;
      process.off("exit", onProcessExit);
      stopAutoPoll();
      health.dispose();
      if (ruleSetTimer !== null) clearInterval(ruleSetTimer);
      latency.dispose();
      controller.dispose();
      supervisor.dispose();
      controller.halt();
      pac.closePacHttpServer();
      if (supervisor.corePid !== undefined) await supervisor.killCoreProcess();
      else {
        traffic.stopTrafficStats();
        try {
          await systemProxy.set("OFF");
        } catch (error) {
          ctx.diag.error(`Reset system proxy on quit failed: ${errorMessage(error)}`);
        }
      }
    },
    parts: { supervisor, controller, pac, latency, health, systemProxy },
  };
}
