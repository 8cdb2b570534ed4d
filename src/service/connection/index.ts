// The connection subsystem: the supervisor, controller, system proxy, PAC server and traffic monitor, joined
// on one service context, with their operations registered on the surface.
import type { ConnectionApi, ServiceContext, SettingsApi } from "../app/context";
import { createController, type Controller } from "./controller";
import { saveConfig as saveCoreConfig } from "./coreConfig";
import { getCorePath } from "./coreContract";
import { initProxyHelper } from "./macProxyHelper";
import { createPacService, type PacService } from "./pacServer";
import { createSupervisor, type CoreTether, type Supervisor } from "./supervisor";
import { recoverSystemProxy, setProxy, type SystemProxyDeps, type SystemProxyMode } from "./systemProxy";
import { createTrafficStats } from "./trafficMonitor";
import { errorMessage } from "../app/values";
import path from "node:path";

/** Records the running core's pid in the data folder. */
export const CORE_PID_FILE = "core.pid";

export interface ConnectionSubsystem extends ConnectionApi {
  initProxyHelper(): Promise<void>;
  initPowerMonitor(): void;
  recoverSystemProxy(): Promise<void>;
  dispose(): Promise<void>;
  rebootServer(mode: "GLOBAL" | "PAC", raw: string): Promise<"started" | "failed" | "superseded">;
  cancelRebootsAndClose(): Promise<void>;
  killStrayCore(): void;
  /** The parts, for tests and benchmarks. */
  readonly parts: { supervisor: Supervisor; controller: Controller; pac: PacService };
}

export interface ConnectionOptions {
  /** The core executable; the platform's core path in the extra folder by default. */
  corePath?: string;
  /** Writes the core configuration for a node (the builder by default). */
  saveConfig?: (raw: string) => Promise<void> | void;
  /** Starts the core process (node's spawn by default; tests wrap it to record the pids). */
  spawn?: typeof import("node:child_process").spawn;
  /** How the core is tied to the service's life (the platform's best by default). */
  tether?: CoreTether;
}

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
    persistSysConfig: (extra) => ctx.settings.persistSysConfig(extra),
    markSystemProxyActive: (active) => ctx.settings.markSystemProxyActive(active),
    isSystemProxyActive: () => ctx.settings.isSystemProxyActive(),
  };
}

const isMode = (value: unknown): value is "GLOBAL" | "PAC" => value === "GLOBAL" || value === "PAC";

export function createConnection(ctx: ServiceContext, options: ConnectionOptions = {}): ConnectionSubsystem {
  const { app } = ctx.platform;
  const settings = liveSettings(ctx);
  const corePath = options.corePath ?? getCorePath(ctx.paths.extra, app.platform, app.arch);
  const proxyDeps: SystemProxyDeps = {
    platform: app.platform,
    commands: ctx.platform.commands,
    settings,
    extraDir: ctx.paths.extra,
  };
  const setSystemProxy = (mode: SystemProxyMode) => setProxy(proxyDeps, mode);
  const log = ctx.log.bind(ctx);
  const t = ctx.t.bind(ctx);

  const traffic = createTrafficStats(() => ctx.sendEvent("TrafficSample", null));
  const pac = createPacService({
    log,
    t,
    settings,
    PacFilePath: ctx.paths.PacFilePath,
    defaultPacPath: ctx.paths.defaultPacPath,
    openPath: (p) => ctx.platform.shell.openPath(p),
  });

  // The supervisor's callbacks reach the controller only after both exist.
  const supervisor = createSupervisor({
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
    setProxy: setSystemProxy,
    traffic,
    sendTrafficSample: (sample) => ctx.sendEvent("TrafficSample", sample),
    closePacHttpServer: () => pac.closePacHttpServer(),
    closeServer: () => controller.closeServer(),
    rebootServer: (mode, raw) => controller.rebootServer(mode, raw),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.tether ? { tether: options.tether } : {}),
  });

  const saveConfig = options.saveConfig ?? ((raw: string) => saveCoreConfig(ctx, raw));
  const controller: Controller = createController({
    trayState: ctx.trayState,
    log,
    t,
    sendStatus: (text) => ctx.sendEvent("ConnectionStatus", text),
    refreshTray: () => ctx.shell.refreshTray(),
    rebootPACServer: (mode) => pac.rebootPACServer(mode),
    closePacHttpServer: () => pac.closePacHttpServer(),
    saveConfig,
    supervisor,
    power: ctx.platform.power,
  });

  ctx.operations.handle("ConnectNode", async (arg) => {
    const { mode, node } = (typeof arg === "object" && arg !== null ? arg : {}) as Record<string, unknown>;
    if (!isMode(mode) || typeof node !== "string" || node === "") return false;
    try {
      return await controller.rebootServer(mode, node);
    } catch {
      return "failed";
    }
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
    rebootServer: (mode, raw) => controller.rebootServer(mode, raw),
    cancelRebootsAndClose: () => controller.cancelRebootsAndClose(),
    killStrayCore: () => supervisor.killStrayCore(),
    initProxyHelper: () =>
      initProxyHelper({
        platform: app.platform,
        arch: app.arch,
        packaged: app.packaged,
        extraDir: ctx.paths.extra,
        siteName: ctx.appConfig.siteName || "Quorvik",
        t: (key) => ctx.t(key),
        dialog: ctx.platform.dialog,
        commands: ctx.platform.commands,
        diag: ctx.diag,
      }),
    initPowerMonitor: () => controller.initPowerMonitor(),
    recoverSystemProxy: async () =>
      recoverSystemProxy({
        ...proxyDeps,
        configPath: ctx.paths.configPath,
        diag: ctx.diag,
        killStrayCore: () => supervisor.killStrayCore(),
      }),
    async dispose() {
      if (disposed) return;
      disposed = true;
      process.off("exit", onProcessExit);
      controller.dispose();
      supervisor.dispose();
      controller.halt();
      pac.closePacHttpServer();
      if (supervisor.corePid !== undefined) await supervisor.killCoreProcess();
      else {
        traffic.stopTrafficStats();
        if (settings.isSystemProxyActive()) {
          try {
            setSystemProxy("OFF");
          } catch (error) {
            ctx.diag.error(`Reset system proxy on quit failed: ${errorMessage(error)}`);
          }
        }
      }
    },
    parts: { supervisor, controller, pac },
  };
}
