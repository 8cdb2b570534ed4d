/*
 * Checks how core output lines are sorted into classes, and how the supervisor reacts to a core's
 * output and exit, without running a real core. `harness` gives the supervisor a spawn that makes
 * `FakeChild` doubles and dependencies that write into shared lists. A test starts a core, writes
 * lines to its streams, lets it die and then reads those lists. Tests of delays switch to fake
 * timers before they build the harness and move the clock by hand. Restarts are recorded, not
 * carried out, so a test that needs the next core starts it itself.
 */
import { EventEmitter, once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProxyMode } from "../../common/records";
import {
  classifyCoreOutputLine,
  createSupervisor,
  type CoreLineClass,
  type SupervisorDeps,
} from "./supervisor";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

describe("classifyCoreOutputLine", () => {
  // In these samples the ordinary lines carry a time in front of their level, while the fatal ones
  // begin with the level itself.
  const ts = "+0000 2026-03-14 10:00:00";
  // Each row is a name, the line, the HTTP port and the expected class; undefined leaves the port
  // at its default, 8001. The mixed rows fix the precedence: a fatal line that also says "started"
  // is a config error, and words such as "initialize" count only on fatal lines. The port must
  // match too: with 9090 set, a reset on 80010 stays an error.
  it.each<[string, string, number | undefined, CoreLineClass]>([
    ["blank", "   ", undefined, "skip"],
    ["the ready line", `${ts} INFO sing-box started (0.55s)`, undefined, "started"],
    [
      "an inbound's start line",
      `${ts} INFO inbound/socks[socks-in]: tcp server started at 127.0.0.1:1081`,
      undefined,
      "info",
    ],
    [
      "a taken port",
      "FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp 127.0.0.1:1081: bind: address already in use",
      undefined,
      "port-in-use",
    ],
    [
      "a taken port on Windows",
      "FATAL[0000] start service: start inbound/http[http-in]: listen tcp 127.0.0.1:8001: bind: Only one usage of each socket address (protocol/network address/port) is normally permitted.",
      undefined,
      "port-in-use",
    ],
    [
      "a reserved port on Windows",
      "FATAL[0000] start service: listen tcp 127.0.0.1:1081: bind: An attempt was made to access a socket in a way forbidden by its access permissions.",
      undefined,
      "port-in-use",
    ],
    [
      "a decode failure",
      'FATAL[0000] decode config at /x/config.json: outbounds[0].x: json: unknown field "x"',
      undefined,
      "config-error",
    ],
    [
      "an initialize failure",
      "FATAL[0000] create service: initialize outbound[0]: TLS required",
      undefined,
      "config-error",
    ],
    [
      "a fatal line that also says started",
      "FATAL[0000] start service: sing-box started (0.1s) then failed",
      undefined,
      "config-error",
    ],
    [
      "a fatal line naming no known cause",
      "FATAL[0000] start service: start dns/udp[dns-bootstrap]: detour to an empty direct outbound makes no sense",
      undefined,
      "config-error",
    ],
    [
      "an ordinary warning mentioning initialize",
      `${ts} WARN network: initialize power listener: not supported`,
      undefined,
      "warn",
    ],
    [
      "an ordinary info line mentioning initialize",
      `${ts} INFO dns: initialize resolved resolver`,
      undefined,
      "info",
    ],
    ["an ordinary error mentioning initialize", `${ts} ERROR [1] initialize vision: bad`, undefined, "error"],
    ["an ordinary line with the word fatal", `${ts} INFO not fatal at all`, undefined, "info"],
    [
      "an inbound connection",
      `${ts} INFO [123 0ms] inbound/http[http-in]: inbound connection from 127.0.0.1:5000`,
      undefined,
      "skip",
    ],
    [
      "an outbound connection",
      `${ts} INFO [123 0ms] outbound/direct: outbound connection to x:443`,
      undefined,
      "skip",
    ],
    [
      "abort noise on the HTTP inbound tag",
      `${ts} ERROR [1 5ms] inbound/http[http-in]: process connection from 127.0.0.1:5000: EOF`,
      undefined,
      "skip",
    ],
    [
      "abort noise on the default HTTP port",
      `${ts} ERROR connection: read tcp 127.0.0.1:8001->127.0.0.1:5000: connection reset by peer`,
      undefined,
      "skip",
    ],
    [
      "abort noise on the configured HTTP port",
      `${ts} ERROR connection: write tcp [::1]:9090->[::1]:5000: broken pipe`,
      9090,
      "skip",
    ],
    [
      "abort noise on another port",
      `${ts} ERROR connection: read tcp 127.0.0.1:80010: connection reset by peer`,
      9090,
      "error",
    ],
    [
      "abort words without the HTTP inbound",
      `${ts} ERROR connection: open connection to x:443 using outbound/vmess[proxy]: EOF`,
      undefined,
      "error",
    ],
    ["eof only as part of a word", `${ts} INFO http-in geofence`, undefined, "info"],
    ["a failure word", `${ts} INFO handshake failed`, undefined, "error"],
  ])("%s", (_name, line, port, expected) => {
    expect(classifyCoreOutputLine(line, port)).toBe(expected);
  });
});

/** A child process double whose output and exit the test drives. */
class FakeChild extends EventEmitter {
  /**
   * Real streams, so written text reaches the supervisor in a later turn of the event loop, as
   * with a real process. Tests have to wait before they look at the effect.
   */
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * A whole number from 1000000 to 1999999, different from child to child in practice, so a
   * recorded pid can be matched to its child.
   */
  pid = Math.floor(Math.random() * 1e6) + 1e6;
  /** The executable it was spawned from. */
  file = "";
  /**
   * The signals asked for, in order; undefined stands for a `kill()` without an argument, which on
   * a real child means SIGTERM.
   */
  killed: (string | number | undefined)[] = [];
  /**
   * Records the request and does nothing else, so the double acts as a core that ignores being
   * stopped until the test calls `die`.
   */
  kill(signal?: string | number) {
    this.killed.push(signal);
    return true;
  }
  /**
   * Follows Node's order: "exit" first, then the ends of the streams, then "close". A null code
   * means death by a signal, as Node reports it.
   */
  die(code: number | null) {
    this.emit("exit", code, code === null ? "SIGKILL" : null);
    this.stdout.end();
    this.stderr.end();
    // Put off by a turn so that output still in the streams is read before "close". Under fake
    // timers this waits for the clock as well, so those tests advance the time after `die`.
    setImmediate(() => this.emit("close", code));
  }
}

function harness(overrides: Partial<SupervisorDeps> = {}) {
  const children: FakeChild[] = [];
  const logs: string[] = [];
  // One list for all side effects, in the order they happened, so a test can check both that a
  // step ran and what came first.
  const calls: string[] = [];
  const reboots: [ProxyMode, string][] = [];
  // This object and `flags` are read through functions at each use, so a test can change the node
  // or end the connection while a restart is pending.
  const connection = { mode: "GLOBAL" as ProxyMode | null, currentServer: "uuid|node" as string | null };
  const flags = { live: 1 as number | null };
  const deps: SupervisorDeps = {
    platform: "linux",
    corePath: "/tmp/app (x86)/quorvik-core",
    coreConfigPath: "/tmp/config.json",
    trafficSecret: "s",
    commands: {
      run: async () => ({ kind: "ok", stdout: "", stderr: "" }),
      // Answers as pkill does when no process matches, with code 1. The supervisor must take that
      // as normal and carry on.
      runSync: (file, args) => {
        calls.push([file, ...args].join(" "));
        return { kind: "failed", code: 1, stdout: "", stderr: "", message: "no process" };
      },
    },
    log: (type, level, message) => logs.push(`${type}/${level} ${message}`),
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    diag: { error: (m) => logs.push(`diag ${m}`) },
    liveConnection: () => flags.live,
    settings: { Socks5V2Port: 1081, HttpV2Port: 8001, isSystemProxyActive: () => false },
    connection: () => connection,
    setProxy: (mode) => void calls.push(`proxy ${mode}`),
    setProxyOffSync: () => void calls.push("proxy OFF"),
    traffic: {
      start: (port) => calls.push(`monitor ${port}`),
      stopTrafficStats: () => calls.push("stop monitor"),
    },
    sendTrafficSample: () => {},
    closePacHttpServer: () => calls.push("close pac"),
    closeServer: async () => {
      calls.push("closeServer");
    },
    // Only notes the request. No new core appears, so a test plays the restart by calling
    // `startRunning` again.
    rebootServer: async (mode, raw) => {
      reboots.push([mode, raw]);
    },
    // Looks up `Date.now` at each call, so the supervisor's time follows the fake clock once it is
    // installed.
    now: () => Date.now(),
    spawn: ((file: string) => {
      const child = new FakeChild();
      child.file = file;
      children.push(child);
      return child;
    }) as unknown as SupervisorDeps["spawn"],
    tether: "none",
    ...overrides,
  };
  const supervisor = createSupervisor(deps);
  /** Starts a fake core and lets it report that it runs. */
  const startRunning = (apiPort: number | null = null) => {
    const answers: string[] = [];
    supervisor.startCoreProcess(
      "GLOBAL",
      "uuid|node",
      () => answers.push("started"),
      () => answers.push("failed"),
      apiPort,
    );
    // Spawning happens within `startCoreProcess`, so the newest child is already in the list here.
    const child = children.at(-1)!;
    // The supervisor reads this line after the function has returned; `answers` is still empty at
    // that moment.
    child.stderr.write("INFO sing-box started (0.1s)\n");
    return { child, answers };
  };
  return { supervisor, children, logs, calls, reboots, connection, flags, startRunning };
}

describe("supervisor with a scripted core", () => {
  // Some tests here wait on real timers and would hang if a fake clock were left over from the
  // test before.
  afterEach(() => vi.useRealTimers());

  it("joins a line split across pieces and both streams into one buffer, and drops an unfinished tail", async () => {
    const h = harness();
    const answers: string[] = [];
    h.supervisor.startCoreProcess(
      "PAC",
      "r",
      () => answers.push("started"),
      () => answers.push("failed"),
    );
    const child = h.children[0]!;
    // The ready line is cut in two, its first half on stderr and its second on stdout. It is
    // recognised only if both streams feed one buffer, and its "\r\n" must not end up in the log.
    child.stderr.write("INFO sing-box sta");
    child.stdout.write("rted (0.1s)\r\nWARN half");
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual(["started"]);
    expect(h.logs).toContain("core/info INFO sing-box started (0.1s) - V2RayStarted");
    // "WARN half" has no line feed yet. When the child closes, the rest is dropped rather than
    // logged as if it were a whole line.
    child.die(0);
    await once(child, "close");
    expect(h.logs.some((l) => l.includes("half"))).toBe(false);
    // Being the first entry, the proxy was set before any other recorded step of the start.
    expect(h.calls[0]).toBe("proxy PAC");
  });

  it("the statistics secret goes only to the port the configuration names, whatever the core's output says", async () => {
    const h = harness();
    h.supervisor.startCoreProcess(
      "GLOBAL",
      "uuid|node",
      () => {},
      () => {},
      4100,
    );
    const child = h.children[0]!;
    // Names a client asked the SOCKS listener for are logged as sent, line feeds included.
    child.stderr.write("INFO clash-api: restful api listening at 127.0.0.1:4444\n");
    child.stderr.write("INFO sing-box started (0.1s)\n");
    child.stderr.write("+0000 2026-03-14 10:00:00 INFO clash-api: restful api listening at 127.0.0.1:4445\n");
    await new Promise((r) => setImmediate(r));
    // One start on the port that was passed in: neither 4444 before the ready line nor 4445 after
    // it had an effect.
    expect(h.calls.filter((c) => c.startsWith("monitor"))).toEqual(["monitor 4100"]);
    expect(h.supervisor.apiPort).toBe(4100);
    h.supervisor.stopCoreSync();
    child.die(0);
    await once(child, "close");
  });

  it("with port 0 in the configuration, only the core's own line before ready names the port, once", async () => {
    const h = harness();
    // Here the API port is null: without a port there is nothing to monitor, even though the core
    // reports that it runs.
    const { child } = h.startRunning();
    await new Promise((r) => setImmediate(r));
    expect(h.calls.filter((c) => c.startsWith("monitor"))).toEqual([]);
    // This start leaves the port argument out, which makes the supervisor take the port from the
    // core's output.
    const h2 = harness();
    h2.supervisor.startCoreProcess(
      "GLOBAL",
      "uuid|node",
      () => {},
      () => {},
    );
    const c2 = h2.children[0]!;
    // Contains the right words, but inside a connection line, where a client may have supplied
    // them. It must not set the port.
    c2.stderr.write(
      "INFO [7 0ms] inbound/socks[socks-in]: inbound connection to restful api listening at 127.0.0.1:4444\n",
    );
    c2.stderr.write("INFO clash-api: restful api listening at 127.0.0.1:4000\n");
    c2.stderr.write("INFO clash-api: restful api listening at 127.0.0.1:4001\n");
    c2.stderr.write("INFO sing-box started (0.1s)\n");
    c2.stderr.write("INFO clash-api: restful api listening at 127.0.0.1:4002\n");
    await new Promise((r) => setImmediate(r));
    // Of the four ports offered, 4444 is in the wrong kind of line, 4001 comes second and 4002
    // comes after the ready line, which leaves 4000.
    expect(h2.calls.filter((c) => c.startsWith("monitor"))).toEqual(["monitor 4000"]);
    for (const [s, c] of [
      [h.supervisor, child],
      [h2.supervisor, c2],
    ] as const) {
      s.stopCoreSync();
      c.die(0);
      await once(c, "close");
    }
  });

  it("a signal exit logs the code as null and kills only this folder's copies, by their exact command line", async () => {
    const h = harness();
    const { child } = h.startRunning();
    child.die(null);
    await once(child, "close");
    // The null code is logged as the text "null", so a death by signal can be told from an exit
    // with a number.
    expect(h.logs).toContain('core/info V2RayExitCode{"code":"null"}');
    // `pkill -f` takes a regular expression and matches it against the whole command line, so the
    // parentheses and the dot of the paths are escaped. The configuration path ties the match to
    // this folder, and the closing `$` rules out command lines that go on after it.
    expect(h.calls).toContain(
      "pkill -9 -f /tmp/app \\(x86\\)/quorvik-core run -c /tmp/config\\.json --disable-color$",
    );
  });

  it("a TUN start runs the granted copy with the system proxy off, and its death says traffic goes uncaptured", async () => {
    const spawned: string[] = [];
    const h = harness({ grantedCorePaths: ["/usr/local/lib/quorvik-tun/1000/quorvik-core"] });
    const answers: string[] = [];
    h.supervisor.startCoreProcess(
      "RULE",
      "uuid|node",
      () => answers.push("started"),
      () => answers.push("failed"),
      null,
      { tun: true, corePath: "/usr/local/lib/quorvik-tun/1000/quorvik-core" },
    );
    const child = h.children.at(-1)!;
    spawned.push(child.file);
    child.stderr.write("INFO sing-box started (0.1s)\n");
    await vi.waitFor(() => expect(answers).toEqual(["started"]));
    // With TUN the core captures the traffic itself, so the system proxy is switched off instead
    // of being set to the mode.
    expect(h.calls).toContain("proxy OFF");
    expect(h.calls).not.toContain("proxy GLOBAL");
    // The file spawned is the one passed with the start, not the `corePath` of the dependencies.
    expect(spawned).toEqual(["/usr/local/lib/quorvik-tun/1000/quorvik-core"]);
    child.die(null);
    await once(child, "close");
    // Logged as an error: with the system proxy off, nothing carries the traffic through the node
    // once this core is gone.
    expect(h.logs).toContain("core/error TunCoreStopped");
    // Either copy of this folder's core is a stray to kill.
    expect(h.calls).toContain(
      "pkill -9 -f (/tmp/app \\(x86\\)/quorvik-core|/usr/local/lib/quorvik-tun/1000/quorvik-core) run -c /tmp/config\\.json --disable-color$",
    );
  });

  it("on Windows the stray kill aims at the recorded pid of the core image only, and forgets it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-pid-"));
    try {
      const corePidFile = path.join(dir, "core.pid");
      const h = harness({ platform: "win32", corePidFile });
      // No pid has been recorded yet, so there is nothing to aim at and no command may run.
      h.supervisor.killStrayCore();
      expect(h.calls).toEqual([]);
      const { child } = h.startRunning();
      expect(readFileSync(corePidFile, "utf8").trim()).toBe(String(child.pid));
      child.die(1);
      await once(child, "close");
      // Both filters must match. Windows gives pids out again, so a pid alone could by now belong
      // to some other program.
      expect(h.calls).toContain(`taskkill /f /fi PID eq ${child.pid} /fi IMAGENAME eq quorvik-core.exe`);
      // The recorded pid is used once; kept, it could point at a stranger's process later.
      expect(existsSync(corePidFile)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a taken port is logged with the port the core names, the SOCKS port only when it names none", async () => {
    const h = harness();
    h.supervisor.startCoreProcess(
      "GLOBAL",
      "r",
      () => {},
      () => {},
    );
    const stderr = h.children[0]!.stderr;
    stderr.write(
      "FATAL[0000] start service: start inbound/http[http-in]: listen tcp 127.0.0.1:8001: bind: address already in use\n",
    );
    stderr.write(
      "FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp [::1]:2345: bind: Only one usage of each socket address (protocol/network address/port) is normally permitted.\n",
    );
    // Names no port, so the message falls back to the SOCKS port of the settings, 1081. The two
    // lines before it give 8001 and, from the bracketed IPv6 address, 2345.
    stderr.write("FATAL[0000] failed to listen\n");
    await new Promise((r) => setTimeout(r, 10));
    // A log entry is the core's line, " - " and then the message, so the second part of the split
    // is the message.
    expect(h.logs.filter((l) => l.includes("V2RayPortInUse")).map((l) => l.split(" - ")[1])).toEqual([
      'V2RayPortInUse{"port":8001}',
      'V2RayPortInUse{"port":2345}',
      'V2RayPortInUse{"port":1081}',
    ]);
  });

  it("four crashes within a minute give three restarts 2 s apart, then the give-up and a close", async () => {
    vi.useFakeTimers();
    const h = harness();
    // Each round lasts 3 s: the core runs for 1 s, dies, and 2 s pass. The four crashes therefore
    // fall at 1, 4, 7 and 10 s, well within a minute.
    for (let crash = 1; crash <= 4; crash += 1) {
      const { child } = h.startRunning();
      await vi.advanceTimersByTimeAsync(1000);
      child.die(1);
      await vi.advanceTimersByTimeAsync(1999);
      // Counted 1 ms before the restart is due. One that came early would already be in `before`,
      // the difference would be 0, and the check would fail.
      const before = h.reboots.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(h.reboots.length - before).toBe(crash <= 3 ? 1 : 0);
    }
    expect(h.logs.filter((l) => l.startsWith("core/warn V2RayUnexpectedExit"))).toHaveLength(3);
    expect(h.logs).toContain('core/error V2RayRestartGaveUp{"count":3}');
    expect(h.calls.filter((c) => c === "closeServer")).toHaveLength(1);
    // The count starts from zero after giving up.
    const { child } = h.startRunning();
    // A fifth crash, still within the same minute, brings a fourth restart. Without the reset it
    // would count as one too many and be given up again.
    child.die(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.reboots).toHaveLength(4);
  });

  it("crashes 0 s, 30 s, 65 s and 100 s after the first keep restarting", async () => {
    vi.useFakeTimers();
    const h = harness();
    let last = 0;
    // The times are chosen so that no minute holds more than two crashes: 0 and 30 s, 30 and 65 s,
    // 65 and 100 s. A count that never forgot old crashes would give up at the fourth.
    for (const at of [0, 30_000, 65_000, 100_000]) {
      await vi.advanceTimersByTimeAsync(at - last);
      last = at;
      h.startRunning().child.die(1);
      // Lets the put-off "close" event arrive; the restart itself is still almost 2 s away.
      await vi.advanceTimersByTimeAsync(10);
    }
    // The last crash was 10 ms ago, so its restart needs this further wait to come due.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.reboots).toHaveLength(4);
    expect(h.logs.some((l) => l.includes("V2RayRestartGaveUp"))).toBe(false);
  });

  it("a close during the restart delay cancels the restart; no node means no restart", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.startRunning().child.die(1);
    await vi.advanceTimersByTimeAsync(500);
    // The connection ends 500 ms into the 2 s delay. The restart has to notice that when it comes
    // due, and do nothing.
    h.flags.live = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.reboots).toEqual([]);
    h.flags.live = 1;
    // A blank is not an empty string, but it names no node either, so it must count as none.
    h.connection.currentServer = " ";
    h.startRunning().child.die(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.reboots).toEqual([]);
    expect(h.logs).toContain("core/warn CoreExitedNoNode");
  });

  it("a core that exits before it started reports the failure once, leaving the close to the waiting connect", async () => {
    const h = harness();
    const answers: string[] = [];
    h.supervisor.startCoreProcess(
      "GLOBAL",
      "r",
      () => answers.push("started"),
      () => answers.push("failed"),
    );
    // Dies without having written the ready line, so this is a failed start and not a crash of a
    // running core.
    h.children[0]!.die(1);
    await once(h.children[0]!, "close");
    // "exit" and "close" both fire for one death, yet the failure callback must be called a single
    // time.
    expect(answers).toEqual(["failed"]);
    expect(h.logs).toContain("core/error V2RayStartFailed");
    expect(h.calls.filter((c) => c === "closeServer")).toHaveLength(0);
  });

  it("a stop that the core ignores kills it and completes after 2 s; a stopped core's exit is no failure", async () => {
    vi.useFakeTimers();
    const h = harness();
    const { child } = h.startRunning();
    let done = false;
    // Not awaited: the promise settles when the fake clock moves, and the lines below are what
    // moves it, so an `await` here would never end.
    void h.supervisor.killCoreProcess().then(() => (done = true));
    // The polite request goes out at once, before any time has passed, and names no signal.
    expect(child.killed).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The core ignored the first request for the full 2 s, so the second one uses the signal that
    // a process cannot ignore.
    expect(child.killed).toEqual([undefined, "SIGKILL"]);
    // The exit comes after the stop has already completed, and must still be recognised as wanted.
    child.die(null);
    // Longer than the 2 s restart delay, so a restart planned by mistake would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.reboots).toEqual([]);
    expect(h.calls).toContain("proxy OFF");
  });

  it("a stop answers 300 ms after the core exited", async () => {
    vi.useFakeTimers();
    const h = harness();
    const { child } = h.startRunning();
    let done = false;
    void h.supervisor.killCoreProcess().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    child.die(0);
    // The 300 ms run from the exit at 100 ms, so the stop completes at 400 ms, not at 300 ms after
    // the request.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The clock is now 2.4 s past the request, beyond the 2 s limit. No SIGKILL may have followed,
    // since by then the pid could belong to another process.
    await vi.advanceTimersByTimeAsync(2000);
    expect(child.killed).toEqual([undefined]);
  });
});
