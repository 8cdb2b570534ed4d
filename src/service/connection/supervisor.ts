// Runs the proxy core as the one child process: turns its output into log entries, reports its start,
// starts the traffic monitor on the statistics port, restarts a core that dies after it started (at most
// three times a minute) and stops it, gently while running and at once at quit.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { LogLevel, LogType, ProxyMode, TrafficSample } from "../../common/records";
import { DEFAULT_HTTP_PORT } from "../app/defaults";
import type { CommandRunnerPort, PlatformName } from "../platform/ports";
import {
  CORE_NAME,
  coreArgs,
  isCoreFatalLine,
  isCoreReadyLine,
  isPortInUseText,
  parseListenPort,
  parseStatsPort,
} from "./coreContract";
import type { SystemProxyMode } from "./systemProxy";
import { tunStartHint } from "./tunPreflight";
import { errorMessage } from "../base/values";

export const V2RAY_RESTART_WINDOW_MS = 60_000;
export const V2RAY_MAX_RESTARTS = 3;
export const V2RAY_RESTART_DELAY_MS = 2000;
/** A stopped core's exit is answered this long after it happened, so its port is free for the next one. */
export const CORE_EXIT_SETTLE_MS = 300;
export const CORE_STOP_LIMIT_MS = 2000;

/** util-linux's setpriv: starts the core with a parent-death signal, so it dies with the service. */
export const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"];

/**
 * Where no parent-death signal exists: a shell that waits for the service ($1) to go and then kills the core
 * ($2); it ends by itself as soon as the core is gone.
 */
export const CORE_WATCHDOG_SCRIPT =
  'while kill -0 "$1" 2>/dev/null; do kill -0 "$2" 2>/dev/null || exit 0; sleep 1; done; kill -9 "$2" 2>/dev/null';

/** How the core is tied to the service's life. */
export type CoreTether = "pdeathsig" | "watchdog" | "none";

/** An extended regular expression that matches the text literally. */
const ereLiteral = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");

/** Client-side aborts on the local HTTP listener: ordinary browser behaviour, not worth a log line. */
export const CLIENT_ABORT =
  /wsasend|wsarecv|wsaeconnreset|wsaeconnaborted|\beconnreset\b|\bepipe\b|broken pipe|forcibly closed|connection reset|reset by peer|connection was aborted|\baborted\b|use of closed network connection|\beof\b/i;

const START_FAILURE_TEXTS = ["fatal", "failed to load", "decode config", "initialize "];

export type CoreLineClass = "skip" | "port-in-use" | "config-error" | "started" | "warn" | "error" | "info";

function mentionsHttpInbound(line: string, httpPort: number): boolean {
  if (/(?<![\w-])http-in(?![\w-])/i.test(line)) return true;
  const ports = [DEFAULT_HTTP_PORT];
  if (Number.isInteger(httpPort) && httpPort > 0 && httpPort !== DEFAULT_HTTP_PORT) ports.push(httpPort);
  return ports.some((port) => new RegExp(`(?:127\\.0\\.0\\.1|\\[::1\\]):${port}(?!\\d)`).test(line));
}

export function classifyCoreOutputLine(raw: string, httpPort: number = DEFAULT_HTTP_PORT): CoreLineClass {
  const line = raw.trim();
  if (!line) return "skip";
  const lower = line.toLowerCase();
  // Only the core's fatal logger reports a failed start; ordinary lines may mention "initialize " or "fatal".
  if (isCoreFatalLine(line)) {
    if (isPortInUseText(line)) return "port-in-use";
    if (START_FAILURE_TEXTS.some((text) => lower.includes(text))) return "config-error";
  }
  if (lower.includes("inbound connection") || lower.includes("outbound connection")) return "skip";
  if (CLIENT_ABORT.test(line) && mentionsHttpInbound(line, httpPort)) return "skip";
  // The inbounds print "tcp server started at" before the core is ready; only the ready line counts.
  if (isCoreReadyLine(line)) return "started";
  if (lower.includes("warn")) return "warn";
  if (lower.includes("error") || lower.includes("fail")) return "error";
  return "info";
}

/** One started core process and its marks. */
interface CoreRun {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  started: boolean;
  /** The unexpected-stop rule already ran for it. */
  handled: boolean;
  /** The service asked it to stop; its exit is no failure. */
  intentional: boolean;
  exited: boolean;
  /** The local API port: the one the configuration names, or (port 0) the one the core reported. */
  apiPort?: number;
  /** The port the service chose and wrote into the configuration, or null for a document with port 0. */
  readonly configuredApiPort: number | null;
  /** The core captures through TUN: the system proxy stays off and a death leaves traffic uncaptured. */
  readonly tun: boolean;
  buffer: string;
  onStarted: (() => void) | null;
  onFailed: (() => void) | null;
  exitWaiters: (() => void)[];
}

/*
 * The supervisor's state: the current core and where it is.
 *
 *   idle ──start──▶ starting ──ready line──▶ running
 *                      │  │                    │  │
 *                      │  └──────kill──────┐   │  └──kill──▶ stopping
 *                      │                   ▼   │                │
 *                      └──exit / error──▶ idle ◀──exit / error──┘
 *
 * Events of a core that is no longer current change nothing here.
 */
export type SupervisorState =
  | { kind: "idle" }
  | { kind: "starting"; run: CoreRun }
  | { kind: "running"; run: CoreRun }
  | { kind: "stopping"; run: CoreRun };

export type SupervisorEvent =
  | { type: "spawned"; run: CoreRun }
  | { type: "ready"; run: CoreRun }
  | { type: "stop"; run: CoreRun }
  | { type: "gone"; run: CoreRun };

export function supervisorTransition(state: SupervisorState, event: SupervisorEvent): SupervisorState {
  if (event.type === "spawned") return { kind: "starting", run: event.run };
  if (state.kind === "idle" || state.run !== event.run) return state;
  switch (event.type) {
    case "ready":
      return state.kind === "starting" ? { kind: "running", run: event.run } : state;
    case "stop":
      return { kind: "stopping", run: event.run };
    case "gone":
      return { kind: "idle" };
  }
}

export interface SupervisorDeps {
  platform: PlatformName | string;
  corePath: string;
  coreConfigPath: string;
  trafficSecret: string;
  commands: CommandRunnerPort;
  log(type: LogType, level: LogLevel, message: string): void;
  t(key: string, params?: Record<string, string | number>): string;
  diag: { error(message: string): void };
  /**
   * The controller's answer: the connect whose core runs, or null while a connect or close is under way.
   * A started core that dies is restarted only while this answer stays the same.
   */
  liveConnection(): number | null;
  /** File that records the running core's pid (the only way to find it on Windows). */
  corePidFile?: string;
  /** How the core dies with the service; by default the best the platform offers. */
  tether?: CoreTether;
  settings: { Socks5V2Port: number; HttpV2Port: number; isSystemProxyActive(): boolean };
  connection(): { mode: ProxyMode | null; currentServer: string | null };
  /** Sets the system proxy; the start of a core waits for it, a stop runs it beside the core's end. */
  setProxy(mode: SystemProxyMode): Promise<void> | void;
  /** Switches the system proxy off at once (quit). */
  setProxyOffSync(): void;
  traffic: {
    start(port: number, secret: string, receiver: (sample: TrafficSample | null) => void): void;
    stopTrafficStats(): void;
  };
  sendTrafficSample(sample: TrafficSample | null): void;
  closePacHttpServer(): void;
  /** Set by the controller once it exists. */
  closeServer(): Promise<void>;
  rebootServer(mode: ProxyMode, raw: string): Promise<unknown>;
  now?: () => number;
  spawn?: typeof nodeSpawn;
  /** Granted copies of the core a run of this data folder may have left running (TUN). */
  grantedCorePaths?: readonly string[];
}

/** How one start runs: another executable (the granted TUN copy) and whether it captures through TUN. */
export interface CoreRunOptions {
  corePath?: string;
  tun?: boolean;
}

export function createSupervisor(deps: SupervisorDeps) {
  const now = deps.now ?? Date.now;
  const spawn = deps.spawn ?? nodeSpawn;
  let state: SupervisorState = { kind: "idle" };
  // Set by the quit's stop: no core starts and no proxy change lands after it.
  let quitStopped = false;
  const setpriv = SETPRIV_PATHS.find((p) => existsSync(p));
  const tether: CoreTether =
    deps.tether ??
    (deps.platform === "win32" ? "none" : deps.platform === "linux" && setpriv ? "pdeathsig" : "watchdog");
  const v2rayRestartTimes: number[] = [];
  // Every core this service runs: the bundled one, and the granted copy for TUN.
  const usedCorePaths = new Set<string>([deps.corePath, ...(deps.grantedCorePaths ?? [])]);
  const restartTimers = new Set<ReturnType<typeof setTimeout>>();
  const step = (event: SupervisorEvent) => {
    state = supervisorTransition(state, event);
  };
  const current = (): CoreRun | null => (state.kind === "idle" ? null : state.run);
  const coreLog = (level: LogLevel, text: string) => deps.log("core", level, text);

  /** The recorded pid of a core of this data folder, or null. */
  function recordedPid(): number | null {
    if (!deps.corePidFile) return null;
    try {
      const pid = Number.parseInt(readFileSync(deps.corePidFile, "utf8"), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  function forgetPid(pid: number | undefined): void {
    if (!deps.corePidFile || pid === undefined || recordedPid() !== pid) return;
    rmSync(deps.corePidFile, { force: true });
  }

  /**
   * Kills the copies of the core that this service started, never another user's or another data folder's:
   * by their command line, which names this folder's core configuration, or on Windows by the recorded pid.
   */
  function killStrayCore(): void {
    let command: [string, string[]] | null;
    if (deps.platform === "win32") {
      const pid = recordedPid();
      command =
        pid === null
          ? null
          : ["taskkill", ["/f", "/fi", `PID eq ${pid}`, "/fi", `IMAGENAME eq ${CORE_NAME}.exe`]];
    } else {
      // Unanchored at the start: a core that is a script runs under its interpreter.
      const literals = [...usedCorePaths].map(ereLiteral);
      const cores = literals.length === 1 ? literals[0] : `(${literals.join("|")})`;
      const pattern = `${cores} ${coreArgs(deps.coreConfigPath).map(ereLiteral).join(" ")}$`;
      command = ["pkill", ["-9", "-f", pattern]];
    }
    if (!command) return;
    try {
      deps.commands.runSync(...command);
    } catch {
      // No copy to kill is the usual case; nothing else matters here either.
    }
    if (deps.platform === "win32" && current() === null) forgetPid(recordedPid() ?? undefined);
  }

  /**
   * Spawns the core, tied to the service so that it does not outlive it. A granted copy carries file
   * capabilities, and the kernel clears the parent-death signal when it runs one: the watchdog ties it.
   */
  function spawnCore(corePath: string): ChildProcess {
    const args = coreArgs(deps.coreConfigPath);
    const options = { stdio: ["ignore", "pipe", "pipe"] as ("ignore" | "pipe")[], windowsHide: true };
    const runTether: CoreTether = corePath !== deps.corePath && tether === "pdeathsig" ? "watchdog" : tether;
    usedCorePaths.add(corePath);
    // A missing core is reported by the spawn itself, not by setpriv's exit.
    if (runTether === "pdeathsig" && setpriv && existsSync(corePath))
      return spawn(setpriv, ["--pdeathsig", "KILL", "--", corePath, ...args], options);
    const child = spawn(corePath, args, options);
    if (runTether === "watchdog" && child.pid !== undefined) {
      try {
        spawn("/bin/sh", ["-c", CORE_WATCHDOG_SCRIPT, "sh", String(process.pid), String(child.pid)], {
          stdio: "ignore",
          detached: true,
        }).unref();
      } catch (error) {
        deps.diag.error(`Core watchdog could not start: ${errorMessage(error)}`);
      }
    }
    return child;
  }

  function startMonitor(run: CoreRun, port: number): void {
    if (current() !== run || run.intentional) return;
    run.apiPort = port;
    deps.traffic.stopTrafficStats();
    deps.traffic.start(port, deps.trafficSecret, (sample) => {
      if (current() === run) deps.sendTrafficSample(sample);
    });
  }

  function handleLine(run: CoreRun, rawLine: string): void {
    // Only a document with port 0 leaves the port to a line, and then only to the first before ready.
    if (run.configuredApiPort === null && !run.started && run.apiPort === undefined) {
      const statsPort = parseStatsPort(rawLine);
      if (statsPort !== null) startMonitor(run, statsPort);
    }
    const line = rawLine.trim();
    if (!line) return;
    const kind = classifyCoreOutputLine(line, deps.settings.HttpV2Port);
    switch (kind) {
      case "skip":
        return;
      case "port-in-use": {
        // The port the core names; the SOCKS port only when the line names none.
        const port = parseListenPort(line) ?? deps.settings.Socks5V2Port;
        coreLog("error", `${line} - ${deps.t("V2RayPortInUse", { port })}`);
        return;
      }
      case "config-error": {
        const hint = run.tun ? tunStartHint(line) : null;
        coreLog("error", `${line} - ${deps.t(hint ?? "V2RayConfigFileError")}`);
        return;
      }
      case "started": {
        coreLog("info", `${line} - ${deps.t("V2RayStarted")}`);
        if (!run.started) {
          run.started = true;
          if (run.configuredApiPort !== null) startMonitor(run, run.configuredApiPort);
          step({ type: "ready", run });
          const callback = run.onStarted;
          run.onStarted = run.onFailed = null;
          callback?.();
        }
        return;
      }
      default:
        coreLog(kind, line);
    }
  }

  function feed(run: CoreRun, piece: string): void {
    run.buffer += piece;
    const lines = run.buffer.split("\n");
    run.buffer = lines.pop() ?? "";
    for (const line of lines) handleLine(run, line.endsWith("\r") ? line.slice(0, -1) : line);
  }

  function unexpectedStop(run: CoreRun): void {
    if (run.handled || run.intentional) return;
    run.handled = true;
    if (!run.started) {
      coreLog("error", deps.t("V2RayStartFailed"));
      const callback = run.onFailed;
      run.onStarted = run.onFailed = null;
      // The connect waiting for this core closes everything itself; without one, close here.
      if (callback) callback();
      else if (current() === null || current() === run) void deps.closeServer();
      return;
    }
    // Nothing captures the traffic any more: say so, the restart below puts TUN back.
    if (run.tun) coreLog("error", deps.t("TunCoreStopped"));
    const live = deps.liveConnection();
    if (live === null) return;
    const server = deps.connection().currentServer;
    if (!server || !server.trim()) {
      coreLog("warn", deps.t("CoreExitedNoNode"));
      return;
    }
    const t = now();
    for (let i = v2rayRestartTimes.length - 1; i >= 0; i -= 1)
      if (t - v2rayRestartTimes[i]! >= V2RAY_RESTART_WINDOW_MS) v2rayRestartTimes.splice(i, 1);
    if (v2rayRestartTimes.length >= V2RAY_MAX_RESTARTS) {
      v2rayRestartTimes.length = 0;
      coreLog("error", deps.t("V2RayRestartGaveUp", { count: V2RAY_MAX_RESTARTS }));
      void deps.closeServer();
      return;
    }
    v2rayRestartTimes.push(t);
    coreLog("warn", deps.t("V2RayUnexpectedExit", { second: V2RAY_RESTART_DELAY_MS / 1000 }));
    const timer = setTimeout(() => {
      restartTimers.delete(timer);
      const { mode, currentServer } = deps.connection();
      if (deps.liveConnection() !== live || !currentServer) return;
      void deps.rebootServer(mode ?? "GLOBAL", currentServer);
    }, V2RAY_RESTART_DELAY_MS);
    restartTimers.add(timer);
  }

  /**
   * Starts the core. `apiPort` is the statistics port the configuration names; the secret goes to that port
   * alone, never to one a line of the core's output names.
   */
  function startCoreProcess(
    mode: ProxyMode,
    _raw: string,
    onStarted: () => void,
    onFailed: () => void,
    apiPort: number | null = null,
    runOptions: CoreRunOptions = {},
  ): void {
    if (quitStopped) {
      onFailed();
      return;
    }
    const tun = runOptions.tun === true;
    coreLog("info", deps.t("V2RayStarting"));
    // The system proxy is set while the core starts; the start counts once both are done. RULE points the
    // system at the local listeners as GLOBAL does; the core's rules do the rest. TUN captures without it.
    const proxyMode: SystemProxyMode = tun ? "OFF" : mode === "RULE" ? "GLOBAL" : mode;
    const proxyChange = (async () => deps.setProxy(proxyMode))();
    let answered = false;
    let coreReady = false;
    let proxyReady = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      (ok ? onStarted : onFailed)();
    };
    const child = spawnCore(runOptions.corePath ?? deps.corePath);
    if (deps.corePidFile && child.pid !== undefined) {
      try {
        // A hint for the next start, not worth a flush to disk on every connect.
        writeFileSync(deps.corePidFile, `${child.pid}\n`, { mode: 0o600 });
      } catch (error) {
        deps.diag.error(`Recording the core's pid failed: ${errorMessage(error)}`);
      }
    }
    const run: CoreRun = {
      child,
      pid: child.pid,
      started: false,
      handled: false,
      intentional: false,
      exited: false,
      configuredApiPort: apiPort,
      tun,
      buffer: "",
      onStarted: () => {
        coreReady = true;
        if (proxyReady) answer(true);
      },
      onFailed: () => answer(false),
      exitWaiters: [],
    };
    step({ type: "spawned", run });
    proxyChange.then(
      () => {
        // A change still on its way when the quit's stop switched the proxy off must not turn it back on.
        if (quitStopped) {
          switchOffAfterQuit();
          return;
        }
        proxyReady = true;
        if (coreReady) answer(true);
      },
      (error) => {
        coreLog("error", `Setting the system proxy failed: ${errorMessage(error)}`);
        if (answered) return;
        answer(false);
        // A core the system cannot reach is no connection: it stops rather than run unused.
        run.intentional = true;
        if (current() === run) step({ type: "stop", run });
        try {
          child.kill();
        } catch {
          // Already gone.
        }
      },
    );
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (piece: string) => feed(run, piece));
      stream?.on("error", () => {});
    }
    child.on("error", (error) => {
      coreLog("error", `${deps.t("ProcessStartFailed")}: ${error.message}`);
      if (current() === run) {
        deps.traffic.stopTrafficStats();
        step({ type: "gone", run });
      }
      markExited(run);
      unexpectedStop(run);
    });
    child.on("exit", (code) => {
      coreLog("info", deps.t("V2RayExitCode", { code: code === null ? "null" : code }));
      const wasCurrent = current() === run;
      if (wasCurrent || current() === null) killStrayCore();
      if (wasCurrent) {
        deps.traffic.stopTrafficStats();
        step({ type: "gone", run });
      }
      forgetPid(run.pid);
      markExited(run);
    });
    child.on("close", () => {
      run.buffer = "";
      coreLog("info", deps.t("V2RayClosed"));
      unexpectedStop(run);
    });
  }

  function markExited(run: CoreRun): void {
    if (run.exited) return;
    run.exited = true;
    for (const waiter of run.exitWaiters.splice(0)) waiter();
  }

  function killCoreProcess(): Promise<void> {
    deps.traffic.stopTrafficStats();
    const proxyOff = (async () => deps.setProxy("OFF"))().catch((error: unknown) =>
      deps.log("system", "error", `Reset system proxy failed: ${errorMessage(error)}`),
    );
    const run = current();
    if (!run || run.exited) return proxyOff;
    run.intentional = true;
    step({ type: "stop", run });
    const coreGone = new Promise<void>((resolve) => {
      let settle: ReturnType<typeof setTimeout> | null = null;
      // A core that ignores the request would keep its ports and fail the next start: end it for good.
      const limit = setTimeout(() => {
        if (settle) clearTimeout(settle);
        if (!run.exited) {
          try {
            run.child.kill("SIGKILL");
          } catch {
            // Gone meanwhile.
          }
        }
        resolve();
      }, CORE_STOP_LIMIT_MS);
      run.exitWaiters.push(() => {
        settle = setTimeout(() => {
          clearTimeout(limit);
          resolve();
        }, CORE_EXIT_SETTLE_MS);
      });
      try {
        run.child.kill();
      } catch {
        // Already gone: the exit event completes the wait.
      }
    });
    return Promise.all([proxyOff, coreGone]).then(() => undefined);
  }

  function switchOffAfterQuit(): void {
    try {
      void Promise.resolve(deps.setProxy("OFF")).catch((error: unknown) =>
        deps.diag.error(`Reset system proxy after quit failed: ${errorMessage(error)}`),
      );
    } catch (error) {
      deps.diag.error(`Reset system proxy after quit failed: ${errorMessage(error)}`);
    }
  }

  function stopCoreSync(): void {
    quitStopped = true;
    deps.traffic.stopTrafficStats();
    const run = current();
    if (run) {
      run.intentional = true;
      try {
        run.child.kill();
      } catch {
        // Quitting anyway.
      }
    }
    try {
      deps.setProxyOffSync();
    } catch (error) {
      deps.diag.error(`Reset system proxy on quit failed: ${errorMessage(error)}`);
    }
    deps.closePacHttpServer();
  }

  return {
    startCoreProcess,
    killCoreProcess,
    stopCoreSync,
    killStrayCore,
    /** Stops pending restarts (service shutdown). */
    dispose() {
      for (const timer of restartTimers) clearTimeout(timer);
      restartTimers.clear();
    },
    get state(): SupervisorState {
      return state;
    },
    /** The local API port of the current core once it has started, else null. */
    get apiPort(): number | null {
      const run = current();
      return run && run.started && !run.intentional ? (run.apiPort ?? null) : null;
    },
    /** The pid of the current core, if any. */
    get corePid(): number | undefined {
      return current()?.pid;
    },
    /** Whether the current core captures through TUN (and so holds its interface). */
    get tunRunning(): boolean {
      return current()?.tun === true;
    },
  };
}

export type Supervisor = ReturnType<typeof createSupervisor>;
