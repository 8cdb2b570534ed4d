// The one owner of the connection: every connect, reconnect and close goes through one queue and one
// generation counter, so a waiting request is dropped when a newer one arrives and cores never start in
// quick succession.
import { CoreVersionError } from "./coreVersion";
import {
  encodeConnectionStatus,
  type Failure,
  type LogLevel,
  type LogType,
  type ProxyMode,
  type TrayState,
} from "../../common/records";
import type { PowerPort } from "../platform/ports";
import type { PacMode } from "./pacServer";
import { errorMessage } from "../base/values";

export const MIN_CORE_RESTART_GAP_MS = 1000;
export const CORE_START_TIMEOUT_MS = 15_000;
export const RESUME_RECONNECT_DELAY_MS = 3000;

export type ConnectAnswer = "started" | "failed" | "superseded";

/*
 * The connection as the controller drives it:
 *
 *   disconnected ──connect past the gap──▶ connecting ──config written──▶ starting ──core ready──▶ connected
 *        ▲                                     │                              │                       │
 *        │                                     └──failed: all stopped─────────┤                       │
 *        └──────────────── closing ◀──────────────────────closeServer─────────┴───────────────────────┘
 *
 * A connect while connected goes connected ▶ connecting ▶ starting ▶ connected; the old core stops on the way.
 * A failed connect never leaves a mix: whatever ran before is stopped and the proxy switched off.
 */
export type ConnectionPhase =
  | { kind: "disconnected" }
  | { kind: "connecting"; mode: ProxyMode; raw: string; generation: number }
  | { kind: "starting"; mode: ProxyMode; raw: string; generation: number }
  | { kind: "connected"; mode: ProxyMode; raw: string; generation: number }
  | { kind: "closing" };

export type ConnectionEvent =
  | { type: "connect"; mode: ProxyMode; raw: string; generation: number }
  | { type: "configured" }
  | { type: "ready"; generation: number }
  | { type: "failed" }
  | { type: "close" }
  | { type: "closed" };

export function connectionTransition(phase: ConnectionPhase, event: ConnectionEvent): ConnectionPhase {
  switch (event.type) {
    case "connect":
      return { kind: "connecting", mode: event.mode, raw: event.raw, generation: event.generation };
    case "configured":
      return phase.kind === "connecting" ? { ...phase, kind: "starting" } : phase;
    case "ready":
      return phase.kind === "starting" && phase.generation === event.generation
        ? { ...phase, kind: "connected" }
        : phase;
    case "failed":
      return phase.kind === "connecting" || phase.kind === "starting" ? { kind: "disconnected" } : phase;
    case "close":
      return { kind: "closing" };
    case "closed":
      return phase.kind === "closing" ? { kind: "disconnected" } : phase;
  }
}

export const STATUS_CLOSED = encodeConnectionStatus({ kind: "closed" });
export const STATUS_FAILED = encodeConnectionStatus({ kind: "failed" });
export const statusConnected = (raw: string): string =>
  encodeConnectionStatus({ kind: "connected", currentServer: raw });

export interface ControllerDeps {
  trayState: TrayState;
  updateTrayState(patch: Partial<TrayState>): void;
  log(type: LogType, level: LogLevel, message: string): void;
  t(key: string, params?: Record<string, string | number>): string;
  sendStatus(text: string): void;
  refreshTray(): void;
  rebootPACServer(mode: PacMode): Promise<void>;
  closePacHttpServer(): void;
  saveConfig(raw: string, auto: boolean, mode: ProxyMode): Promise<unknown> | void;
  /**
   * Readies the core for a connect in `mode` (TUN's checks and grant among it); rejects with a
   * CoreVersionError when the core at the core path cannot run what is written.
   */
  checkCore?(mode: ProxyMode): Promise<unknown>;
  supervisor: {
    startCoreProcess(mode: ProxyMode, raw: string, onStarted: () => void, onFailed: () => void): void;
    killCoreProcess(): Promise<void>;
    killStrayCore(): void;
  };
  power?: PowerPort;
  now?: () => number;
  /**
   * Moves the running core to another node of its package (or to the package's automatic choice) without a
   * restart; answers the node in use afterwards, or null when the core cannot (another package, no core).
   */
  switchNode?(raw: string, auto: boolean): Promise<string | null>;
  /** Told after every connect that started and every switch: the node in use and whether it is automatic. */
  onActive?(raw: string, auto: boolean): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createController(deps: ControllerDeps) {
  const now = deps.now ?? Date.now;
  let rebootGeneration = 0;
  let rebootQueue: Promise<unknown> = Promise.resolve();
  let lastCoreStartAt = 0;
  // Set by the quit's stop: from then on no connect may start a core or set the proxy again.
  let halted = false;
  // Whether the connection uses its package's automatic choice; reconnects keep it.
  let auto = false;
  let phase: ConnectionPhase = { kind: "disconnected" };
  const step = (event: ConnectionEvent) => {
    phase = connectionTransition(phase, event);
  };
  const disposers: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const conn = () => deps.trayState.connection;
  const coreLog = (level: LogLevel, text: string) => deps.log("core", level, text);

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = rebootQueue.then(task);
    // A failure of one step never stops the queue.
    rebootQueue = run.catch(() => undefined);
    return run;
  }

  function rebootServer(mode: ProxyMode, raw: string, useAuto: boolean = auto): Promise<ConnectAnswer> {
    if (halted) return Promise.resolve("failed");
    rebootGeneration += 1;
    const generation = rebootGeneration;
    return enqueue(() => runReboot(mode, raw, generation, useAuto)).catch(() => "failed" as const);
  }

  /** Stops the PAC server and the core (the core's stop also switches the system proxy off). */
  async function stopEverything(): Promise<void> {
    try {
      deps.closePacHttpServer();
    } catch (error) {
      coreLog("error", deps.t("PacServerCloseFailed", { error: errorMessage(error) }));
    }
    await deps.supervisor.killCoreProcess();
  }

  /** Another node of the running core's package, in the same mode: the selector switches, the core stays. */
  async function trySwitch(mode: ProxyMode, raw: string, useAuto: boolean): Promise<ConnectAnswer | null> {
    const c = conn();
    if (!deps.switchNode || phase.kind !== "connected") return null;
    if (!c.connected || c.mode !== mode || phase.mode !== mode) return null;
    // The same choice again is a reconnect (settings, wake, a restart asked for): that restarts the core.
    if (raw === phase.raw && useAuto === auto) return null;
    const inUse = await deps.switchNode(raw, useAuto);
    if (inUse === null) return null;
    auto = useAuto;
    // The same core keeps running: the connection keeps its generation.
    phase = { ...phase, raw: inUse };
    deps.updateTrayState({ connection: { connected: true, mode, currentServer: inUse } });
    deps.sendStatus(statusConnected(inUse));
    coreLog("info", deps.t("NodeSwitched"));
    deps.onActive?.(inUse, auto);
    deps.refreshTray();
    return "started";
  }

  async function runReboot(
    mode: ProxyMode,
    raw: string,
    generation: number,
    useAuto: boolean,
  ): Promise<ConnectAnswer> {
    if (generation !== rebootGeneration) return "superseded";
    const switched = await trySwitch(mode, raw, useAuto);
    if (switched) return switched;
    if (generation !== rebootGeneration) return "superseded";
    const wait = lastCoreStartAt + MIN_CORE_RESTART_GAP_MS - now();
    if (wait > 0) await sleep(wait);
    if (generation !== rebootGeneration) return "superseded";

    auto = useAuto;
    step({ type: "connect", mode, raw, generation });
    coreLog("info", deps.t("LoadingMode", { mode }));
    try {
      await deps.checkCore?.(mode);
      // The checks may have waited for the user (TUN's grant): a newer connect or a close came meanwhile.
      if (generation !== rebootGeneration) return "superseded";
      await deps.rebootPACServer(mode);
      if (halted) return "failed";
      await deps.saveConfig(raw, useAuto, mode);
      coreLog("info", deps.t("ConfigWroteSuccess"));
      deps.updateTrayState({ connection: { connected: true, mode, currentServer: raw } });
      step({ type: "configured" });
      deps.sendStatus(statusConnected(raw));
      await deps.supervisor.killCoreProcess();
    } catch (error) {
      if (halted) return "failed";
      // The previous connection may be half torn down (its PAC server closed, say): stop all of it, so the
      // proxy never points at something that is not there while the window says "disconnected".
      await stopEverything().catch(() => undefined);
      deps.updateTrayState({ connection: { ...conn(), connected: false, currentServer: null } });
      step({ type: "failed" });
      deps.sendStatus(STATUS_FAILED);
      coreLog(
        "error",
        error instanceof CoreVersionError
          ? error.message
          : deps.t("ConfigWroteFailed", { error: `Error: ${errorMessage(error)}` }),
      );
      deps.refreshTray();
      return "failed";
    }

    // The quit's stop ran while this connect was on its way: what it stopped must stay stopped.
    if (halted) {
      deps.closePacHttpServer();
      return "failed";
    }
    lastCoreStartAt = now();
    const answer = await new Promise<ConnectAnswer>((resolve) => {
      let settled = false;
      const settle = (result: ConnectAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        timers.delete(limit);
        resolve(result);
      };
      const limit = setTimeout(() => settle("failed"), CORE_START_TIMEOUT_MS);
      timers.add(limit);
      try {
        deps.supervisor.startCoreProcess(
          mode,
          raw,
          () => {
            step({ type: "ready", generation });
            settle("started");
            deps.onActive?.(raw, useAuto);
          },
          () => settle("failed"),
        );
      } catch (error) {
        coreLog("error", errorMessage(error));
        settle("failed");
      }
      deps.refreshTray();
    });
    // A core that failed, timed out or could not get the system proxy is stopped with everything else, so
    // "failed" always means disconnected.
    if (answer === "failed") await closeServer();
    return answer;
  }

  async function closeServer(): Promise<void> {
    step({ type: "close" });
    try {
      deps.closePacHttpServer();
      await deps.supervisor.killCoreProcess();
      deps.updateTrayState({ connection: { ...conn(), connected: false } });
      deps.sendStatus(STATUS_CLOSED);
      coreLog("info", deps.t("MainServerClosed"));
      deps.refreshTray();
    } catch (error) {
      coreLog("error", deps.t("PacServerCloseFailed", { error: errorMessage(error) }));
    } finally {
      step({ type: "closed" });
    }
  }

  function cancelRebootsAndClose(): Promise<void> {
    rebootGeneration += 1;
    return enqueue(closeServer);
  }

  function reconnectIfConnected(reason: string): boolean {
    const { connected, mode, currentServer } = conn();
    if (!connected || !currentServer) return false;
    deps.log("system", "info", deps.t(reason === "ports" ? "RestartingCore" : "RestartingCoreSettings"));
    void rebootServer(mode ?? "GLOBAL", currentServer);
    return true;
  }

  function RestartCurrentConnection(): { success: true } | Failure {
    try {
      const { mode, currentServer } = conn();
      if (!mode || !currentServer) return { success: false, error: "NoAvailableHistoricalConnection" };
      void rebootServer(mode, currentServer);
      return { success: true };
    } catch (error) {
      return { success: false, error: "RestartFailed", detail: errorMessage(error) };
    }
  }

  async function stopCoreForUpdate(): Promise<void> {
    step({ type: "close" });
    try {
      deps.closePacHttpServer();
      await deps.supervisor.killCoreProcess();
      deps.supervisor.killStrayCore();
      deps.updateTrayState({ connection: { ...conn(), connected: false } });
      deps.sendStatus(STATUS_CLOSED);
    } finally {
      step({ type: "closed" });
    }
  }

  function initPowerMonitor(): void {
    if (!deps.power) return;
    disposers.push(
      deps.power.onSuspend(() => {
        if (conn().connected) void cancelRebootsAndClose();
      }),
      deps.power.onResume(() => {
        const { mode, currentServer } = conn();
        if (!mode || !currentServer) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          void rebootServer(mode, currentServer);
        }, RESUME_RECONNECT_DELAY_MS);
        timers.add(timer);
      }),
    );
  }

  return {
    rebootServer,
    cancelRebootsAndClose,
    closeServer,
    reconnectIfConnected,
    RestartCurrentConnection,
    stopCoreForUpdate,
    initPowerMonitor,
    /** Waits until everything queued so far has run. */
    idle: () => rebootQueue.then(() => undefined),
    dispose() {
      for (const d of disposers.splice(0)) d();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
    /**
     * The connect whose core runs, or null while a connect or close is under way or nothing is up: a core
     * that dies is restarted only while this stays the same from its death until the restart.
     */
    liveConnection(): number | null {
      return phase.kind === "connected" ? phase.generation : null;
    },
    /** The program is quitting: no core death is answered by a restart from now on. */
    halt() {
      halted = true;
      rebootGeneration += 1;
      step({ type: "close" });
    },
    get phase(): ConnectionPhase {
      return phase;
    },
    get rebootGeneration(): number {
      return rebootGeneration;
    },
    /** Whether the connection uses its package's automatic choice. */
    get auto(): boolean {
      return auto;
    },
    /** Records a node the connection moved to outside a connect (the automatic choice, healing). */
    noteActive(raw: string): void {
      if (phase.kind !== "connected") return;
      phase = { ...phase, raw };
      deps.updateTrayState({ connection: { ...conn(), currentServer: raw } });
      deps.sendStatus(statusConnected(raw));
      deps.refreshTray();
    },
  };
}

export type Controller = ReturnType<typeof createController>;
