// The connection subsystem against the real stand-in core, real gsettings and real sockets.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodeCommandRunner } from "../platform/node/commands";
import { checkEachTestReleases, watchResources } from "../../../test/resources";
import { coreArgs } from "./coreContract";
import { STATUS_CLOSED, STATUS_FAILED } from "./controller";
import {
  createHarness,
  gsettingsAndCoreForFile,
  standInDocument,
  tempCore,
  until,
  type Harness,
} from "../../../test/service/connection/harness";
import {
  alive,
  freePort,
  getViaHttpProxy,
  getViaSocks5,
  httpGet,
  portOpen,
  startOrigin,
} from "../../../test/service/connection/net";

checkEachTestReleases();

const gs = gsettingsAndCoreForFile();

/**
 * Each test assigns its harness here instead of to a local, which is how `afterEach` can dispose
 * of it even when an assertion throws.
 */
let h: Harness;
/**
 * Collects the process ids of the tests so far and is not cleared, so a core that outlives one
 * test also fails the check after the next.
 */
const pidsSeen: number[] = [];
afterEach(async () => {
  // The 15 s test leaves `setTimeout` and `clearTimeout` faked. Real ones come back before the
  // disposal, since a timer set during it would otherwise wait on a clock nobody advances.
  vi.useRealTimers();
  if (h) {
    pidsSeen.push(...h.pids);
    await h.dispose();
  }
  // No stand-in core outlives its test.
  expect(await until(() => pidsSeen.every((pid) => !alive(pid)), 5000)).toBe(true);
});

/**
 * The line break at the end matters: the first test expects the status text without it and the
 * tray's `currentServer` with it.
 */
const RAW = "11111111-2222-3333-4444-555555555555|trojan://node\r\n";

describe("a connection through the stand-in core", () => {
  it("connects in GLOBAL mode, carries traffic through both listeners, reports samples, and disconnects cleanly", async () => {
    h = await createHarness({ gsettings: gs });
    // The origin's answer is 65,536 bytes long, the unit in which the traffic checks below are
    // counted.
    const origin = await startOrigin(64 * 1024);
    try {
      const answer = await h.request("ConnectNode", { mode: "GLOBAL", node: RAW });
      expect(answer, h.logText().join("\n")).toBe("started");
      const s = h.t.ctx.settings;
      expect(h.statuses()).toEqual([JSON.stringify({ currentServer: RAW.replace(/[\r\n]/g, "") })]);
      expect(h.t.ctx.trayState.connection).toEqual({ connected: true, mode: "GLOBAL", currentServer: RAW });
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      expect(gs.get("org.gnome.system.proxy.socks", "port")).toBe(String(s.Socks5V2Port));
      expect(s.isSystemProxyActive()).toBe(true);

      expect(await getViaHttpProxy(s.HttpV2Port, `http://127.0.0.1:${origin.port}/a`)).toBe(64 * 1024);
      // The count here is larger than the 65,536 bytes of the answer itself, so a lower bound is
      // checked instead of equality.
      expect(await getViaSocks5(s.Socks5V2Port, origin.port)).toBeGreaterThan(64 * 1024);
      // Null samples carry no reading and are left out of the count; two real ones must have
      // arrived before more traffic is sent.
      expect(await until(() => h.samples().filter((x) => x !== null).length >= 2, 10_000)).toBe(true);
      await getViaHttpProxy(s.HttpV2Port, `http://127.0.0.1:${origin.port}/b`);
      const before = (
        h
          .samples()
          .filter((x) => x !== null)
          .at(-1) as { downloadTotal: number }
      ).downloadTotal;
      // The first two downloads, through the HTTP and the SOCKS listener, make up 131,072 bytes,
      // so the total must already exceed that. The third has just finished and has to show up as a
      // rise in a later sample.
      expect(before).toBeGreaterThan(128 * 1024);
      expect(
        await until(
          () =>
            (
              h
                .samples()
                .filter((x) => x !== null)
                .at(-1) as { downloadTotal: number }
            ).downloadTotal > before,
          10_000,
        ),
      ).toBe(true);

      // Taken before the disconnect: once its core is stopped the supervisor is expected to hold
      // no id, and `alive` below needs one.
      const pid = h.conn.parts.supervisor.corePid;
      expect(await h.request("Disconnect")).toBe(true);
      expect(h.statuses().at(-1)).toBe(STATUS_CLOSED);
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(s.isSystemProxyActive()).toBe(false);
      expect(alive(pid)).toBe(false);
      // The last sample after a disconnect is null, so the final reading does not stand as if it
      // were current.
      expect(h.samples().at(-1)).toBeNull();
      // `arrayContaining` demands these lines but ignores their order and whatever else was
      // logged.
      expect(h.logText()).toEqual(
        expect.arrayContaining([
          `core/info ${h.msg("LoadingMode", { mode: "GLOBAL" })}`,
          `core/info ${h.msg("ConfigWroteSuccess")}`,
          `core/info ${h.msg("V2RayStarting")}`,
          `core/info ${h.msg("MainServerClosed")}`,
        ]),
      );
    } finally {
      await origin.close();
    }
  });

  it("PAC mode serves pac.txt and hands the system the loopback PAC address, also with LAN sharing", async () => {
    h = await createHarness({ gsettings: gs });
    h.t.ctx.settings.allowLan = true;
    h.conn.parts.pac.StorePacText("function FindProxyForURL(u, h) { return 'SOCKS5 127.0.0.1:1081'; }");
    expect(await h.request("ConnectNode", { mode: "PAC", node: RAW })).toBe("started");
    const port = Number(h.t.ctx.settings.PacPort);
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'auto'");
    expect(gs.get("org.gnome.system.proxy", "autoconfig-url")).toBe(`'http://127.0.0.1:${port}/pac'`);
    expect(h.conn.parts.pac.address()?.address).toBe("0.0.0.0");
    expect((await httpGet(port, "/pac")).body).toContain("SOCKS5 127.0.0.1:1081");
    expect(await h.request("Disconnect")).toBe(true);
    expect(await portOpen(port)).toBe(false);
  });

  it("a taken port fails the connect, logs the port that is taken, and closes", async () => {
    h = await createHarness({ gsettings: gs });
    const blocker = net.createServer();
    const http = h.t.ctx.settings.HttpV2Port;
    await new Promise<void>((r) => blocker.listen(http, "127.0.0.1", r));
    try {
      expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("failed");
      const line = h.logText().find((l) => l.includes("address already in use"));
      // The line has two parts: the core's own FATAL text at the start, and at the end the
      // service's hint naming the port.
      expect(line).toMatch(/^core\/error FATAL\[\d+\] /);
      expect(line!.endsWith(` - ${h.msg("V2RayPortInUse", { port: http })}`)).toBe(true);
      // The inbound that bound first printed its start line before the failure: that is no start.
      expect(h.logText()).toContain(`core/error ${h.msg("V2RayStartFailed")}`);
      expect(h.statuses().at(-1)).toBe(STATUS_CLOSED);
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it("a document the core refuses fails with a config error", async () => {
    h = await createHarness({ gsettings: gs });
    const { standInDocument } = await import("../../../test/service/connection/harness");
    h.document = (t) => standInDocument(t, { bogus_member: 1 });
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("failed");
    const fatal = h.logText().find((l) => /^core\/error FATAL\[\d+\] decode config /.test(l));
    expect(fatal?.endsWith(` - ${h.msg("V2RayConfigFileError")}`)).toBe(true);
    expect(await until(() => h.statuses().at(-1) === STATUS_CLOSED)).toBe(true);
  });

  it("a failing configuration write answers failed with the second status form and starts no core", async () => {
    h = await createHarness({ gsettings: gs });
    // The document cannot be built, so the connect ends before a core exists. That is why
    // `STATUS_FAILED` is the only status and the list of process ids stays empty.
    h.document = () => {
      throw new Error("Unsupported protocol: empty");
    };
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("failed");
    expect(h.statuses()).toEqual([STATUS_FAILED]);
    // The language is switched just to check the English text and then put back, because the log
    // line was written in the language in force during the connect.
    h.t.ctx.lang = "en";
    expect(h.msg("ConfigWroteFailed", { error: "Error: Unsupported protocol: empty" })).toBe(
      "Config write failed: Error: Unsupported protocol: empty",
    );
    h.t.ctx.lang = "zh";
    expect(h.logText()).toContain(
      `core/error ${h.msg("ConfigWroteFailed", { error: "Error: Unsupported protocol: empty" })}`,
    );
    expect(h.pids).toEqual([]);
  });

  it("a system proxy that cannot be set fails the connect, stops the core it started and gives the settings back", async () => {
    h = await createHarness({ gsettings: gs });
    // Starting from `auto` tells giving the settings back apart from merely switching the proxy
    // off: the mode must be `auto` again at the end.
    gs.set("org.gnome.system.proxy", "mode", "auto");
    const real = createNodeCommandRunner();
    const env = { ...process.env, ...gs.env };
    // Commands still run for real, except those with `manual` among their arguments, which answer
    // a failure. Reading the old settings and restoring them therefore work as usual.
    h.t.platform.commandHandler = {
      run: async (file, args) =>
        args.includes("manual")
          ? { kind: "failed", code: 1, stdout: "", stderr: "denied", message: "exit 1" }
          : real.run(file, args, { env }),
      runSync: (file, args) => real.runSync(file, args, { env }),
    };
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("failed");
    expect(h.logText()).toContain("core/error Setting the system proxy failed: gsettings set failed: denied");
    expect(await until(() => h.pids.every((pid) => !alive(pid)), 5000)).toBe(true);
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'auto'");
    // `gs` is shared with the tests that follow, and the next ones expect `none` without ever
    // connecting.
    gs.set("org.gnome.system.proxy", "mode", "none");
  });

  // Each row gives a name, the shell script that takes the core's place (null for no file at all)
  // and a text the log must contain. The third script reports 1.13.2, which is below the required
  // 1.14.0.
  it.each([
    ["missing", null, "sing-box not found at "],
    [
      "not sing-box",
      'echo "Stand-in for nothing"',
      "is not sing-box (its version answer: Stand-in for nothing)",
    ],
    ["too old", 'echo "sing-box version 1.13.2"', "is sing-box 1.13.2; Quorvik needs 1.14.0 or newer"],
  ])(
    "a core that is %s stops the connect naming what was found, and nothing is started",
    async (_name, script, text) => {
      const dir = mkdtempSync(path.join(tmpdir(), "quorvik-badcore-"));
      const corePath = path.join(dir, "quorvik-core");
      if (script !== null) writeFileSync(corePath, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      try {
        h = await createHarness({ gsettings: gs, corePath });
        expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("failed");
        expect(h.logText().find((l) => l.startsWith("core/error ") && l.includes(text))).toContain(corePath);
        expect(h.pids).toEqual([]);
        expect(h.statuses().at(-1)).toBe(STATUS_FAILED);
        expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("refuses a request without mode or node", async () => {
    h = await createHarness({ gsettings: gs });
    // The answer is false, not `failed`: the request is turned away before a connect begins, so no
    // status is sent either. `SOCKS` shows that a mode must be a known one, not just filled in.
    for (const arg of [
      undefined,
      {},
      { mode: "GLOBAL", node: "" },
      { mode: "", node: RAW },
      { mode: "SOCKS", node: RAW },
    ])
      expect(await h.request("ConnectNode", arg)).toBe(false);
    expect(h.statuses()).toEqual([]);
  });

  it("answers failed after 15 s without the ready line, with the core stopped and the connection off", async () => {
    h = await createHarness({ gsettings: gs });
    h.coreEnv.QUORVIK_FAKE_CORE_NO_START = "1";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = h.request("ConnectNode", { mode: "GLOBAL", node: RAW });
    // Real output still arrives while timers are faked.
    expect(await until(() => h.logText().some((l) => l.includes("restful api listening")), 10_000)).toBe(
      true,
    );
    const pid = h.conn.parts.supervisor.corePid;
    // One millisecond short of the limit, where the answer must still be open.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void answer.then(() => (settled = true));
    // One turn of the microtask queue is enough for the callback above to run if the answer has
    // already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The tray shows the connection as on while the core is still starting, before the ready line.
    expect(h.t.ctx.trayState.connection.connected).toBe(true);
    // The stop after the limit waits for the real exit and then for faked settle timers.
    for (let i = 0; i < 200 && !settled; i += 1) {
      // The first round takes the faked clock from 14,999 to 15,049 ms and so past the limit.
      // Later rounds alternate faked steps with short real waits, because the process exits in
      // real time.
      await vi.advanceTimersByTimeAsync(50);
      await until(() => false, 10);
    }
    expect(await answer).toBe("failed");
    expect(alive(pid)).toBe(false);
    expect(h.statuses().at(-1)).toBe(STATUS_CLOSED);
    expect(h.t.ctx.trayState.connection.connected).toBe(false);
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
    expect(h.conn.parts.controller.phase.kind).toBe("disconnected");
  });

  it("a statistics line printed after the start moves nothing: the monitor keeps reading the real API", async () => {
    h = await createHarness({ gsettings: gs });
    // The printed line names port 1, as if the API had moved there, but it comes after the start
    // has been recognised.
    h.coreEnv.QUORVIK_FAKE_CORE_PRINT_AFTER_START = "INFO clash-api: restful api listening at 127.0.0.1:1";
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    // Port 1 refuses: had the monitor moved there, every sample would be null.
    expect(await until(() => h.samples().some((s) => s !== null), 5000)).toBe(true);
  });

  it("kills only its own stray cores: two data folders share one core path", async () => {
    h = await createHarness({ gsettings: gs });
    const other = await createHarness({ gsettings: gs });
    const { corePath } = await tempCore();
    // A copy left in this data folder that even ignores the ordinary stop, and the other folder's live core.
    writeFileSync(h.t.ctx.paths.coreConfigPath, standInDocument(h.t));
    // The stray runs with the first harness's configuration path and the other core with its own,
    // so the arguments tell them apart even where the executable is the same.
    const stray = spawn(corePath, coreArgs(h.t.ctx.paths.coreConfigPath), {
      stdio: "ignore",
      env: { ...process.env, QUORVIK_FAKE_CORE_IGNORE_SIGTERM: "1" },
    });
    try {
      const answer = await other.request("ConnectNode", { mode: "GLOBAL", node: RAW });
      expect(answer, other.logText().join("\n")).toBe("started");
      // Waits up to 100 times 50 ms, about 5 s, for the stray to listen, so that the kill meets a
      // core that is fully up.
      for (let i = 0; i < 100 && !(await portOpen(h.t.ctx.settings.Socks5V2Port)); i += 1)
        await new Promise((r) => setTimeout(r, 50));
      h.conn.killStrayCore();
      expect(await until(() => stray.signalCode !== null, 5000)).toBe(true);
      // This process ignores SIGTERM, so the signal recorded at its end shows that the forced kill
      // was used.
      expect(stray.signalCode).toBe("SIGKILL");
      expect(alive(other.conn.parts.supervisor.corePid)).toBe(true);
      expect(await portOpen(other.t.ctx.settings.Socks5V2Port)).toBe(true);
    } finally {
      // Both codes are null while the process still runs. A stray left over by a failed assertion
      // has to be ended here, since no harness started it.
      if (stray.exitCode === null && stray.signalCode === null) stray.kill("SIGKILL");
      // `afterEach` knows just the harness in `h`, so this one hands over its ids and is disposed
      // of here.
      pidsSeen.push(...other.pids);
      await other.dispose();
    }
  });
});

describe("a failed connect leaves nothing half up", () => {
  // The last column picks how the second connect is made to fail: the document throws, or another
  // listener holds the PAC port. The first connect succeeds in both cases.
  it.each([
    ["an unsupported node", "GLOBAL" as const, "config"],
    ["a PAC port that is taken", "PAC" as const, "pac"],
  ])(
    "%s while connected stops the old core, switches the proxy off and reports off",
    async (_name, mode, cause) => {
      h = await createHarness({ gsettings: gs });
      expect(await h.request("ConnectNode", { mode, node: RAW })).toBe("started");
      const old = h.conn.parts.supervisor.corePid;
      const blocker = net.createServer();
      if (cause === "config")
        h.document = () => {
          throw new Error("Unsupported protocol: empty");
        };
      else {
        // Another program takes the PAC port while the old server is closed for the restart.
        h.t.ctx.settings.PacPort = await freePort();
        // The setting now names a new port while the running PAC server still holds its old one,
        // so this listener can bind before the second connect tries to.
        await new Promise<void>((r) => blocker.listen(Number(h.t.ctx.settings.PacPort), "127.0.0.1", r));
      }
      try {
        expect(await h.request("ConnectNode", { mode, node: "b|x" })).toBe("failed");
        expect(alive(old)).toBe(false);
        expect(h.conn.parts.supervisor.corePid).toBeUndefined();
        expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
        expect(h.t.ctx.settings.isSystemProxyActive()).toBe(false);
        expect(h.t.ctx.trayState.connection).toMatchObject({ connected: false, currentServer: null });
        expect(h.statuses().at(-1)).toBe(STATUS_FAILED);
        expect(h.conn.parts.controller.liveConnection()).toBeNull();
        // Nothing is left to die and be restarted.
        await new Promise((r) => setTimeout(r, 2500));
        // The 2.5 s wait outlasts the 2 s pause before a crash restart, so a restart still planned
        // would have added a second id by now.
        expect(h.pids).toHaveLength(1);
      } finally {
        // In the configuration case the blocker never listened, so there is nothing to close and
        // the promise resolves at once.
        await new Promise((r) => (blocker.listening ? blocker.close(r) : r(undefined)));
      }
    },
  );

  it("a core that dies after a restart fails to start again leaves everything off, without further restarts", async () => {
    h = await createHarness({ gsettings: gs });
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    const first = h.conn.parts.supervisor.corePid!;
    // A kill from outside is not a stop the service asked for, so it counts as a crash and leads
    // to a restart.
    process.kill(first, "SIGKILL");
    expect(await until(() => !alive(first))).toBe(true);
    // The restart 2 s later finds its HTTP port taken and fails; nothing must keep the proxy on.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(h.t.ctx.settings.HttpV2Port, "127.0.0.1", r));
    try {
      // The two ids are the first core and its one restart, which does launch a process before the
      // taken port ends it.
      expect(await until(() => h.pids.length === 2 && h.statuses().at(-1) === STATUS_CLOSED, 10_000)).toBe(
        true,
      );
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(h.t.ctx.trayState.connection.connected).toBe(false);
      await new Promise((r) => setTimeout(r, 2500));
      // Still two after another pause has gone by: a restart that fails is not tried again.
      expect(h.pids).toHaveLength(2);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe("stopping outside the queue", () => {
  it("stopCoreSync at quit stops the core, the proxy and the PAC server at once", async () => {
    h = await createHarness({ gsettings: gs });
    const resources = watchResources();
    expect(await h.request("ConnectNode", { mode: "PAC", node: RAW })).toBe("started");
    const pid = h.conn.parts.supervisor.corePid;
    // The call is not awaited: the connection, the proxy mode and the PAC port are checked right
    // after it, so that work must be done by the time it returns.
    h.conn.stopCoreSync();
    expect(h.conn.parts.controller.liveConnection()).toBeNull();
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
    expect(await portOpen(Number(h.t.ctx.settings.PacPort))).toBe(false);
    // The process ends in its own time after the stop, so its death is polled for, unlike the
    // checks above.
    expect(await until(() => !alive(pid))).toBe(true);
    // A stop the service asked for is no crash: no restart follows.
    await new Promise((r) => setTimeout(r, 2500));
    expect(h.pids).toHaveLength(1);
    await resources.expectReleased();
  });

  // Core starts are at least 1 s apart, so the stops after 0 and 150 ms fall inside that gap,
  // while the one after 1100 ms may meet a core that is already starting.
  it.each([0, 150, 1100])(
    "a connect still on its way when the quit's stop runs (after %i ms) starts nothing and leaves the proxy off",
    async (delayMs) => {
      h = await createHarness({ gsettings: gs });
      // A first connection makes the second one wait out the gap between core starts.
      expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
      const pending = h.request("ConnectNode", { mode: "PAC", node: RAW });
      await new Promise((r) => setTimeout(r, delayMs));
      h.t.ctx.flags.appIsQuitting = true;
      h.conn.stopCoreSync();
      const answer = await pending;
      // Inside the gap between core starts the connect cannot have started yet; later it may have, on a
      // loaded machine, and the stop must end it all the same.
      if (delayMs < 1000) expect(answer).not.toBe("started");
      await new Promise((r) => setTimeout(r, 1500));
      // The first connection's core is in this list too, so the check is that none is alive, not
      // that the list is empty.
      expect(h.pids.filter(alive)).toEqual([]);
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(h.t.ctx.settings.isSystemProxyActive()).toBe(false);
    },
  );

  it("stopCoreForUpdate closes without a log entry and reports the closed form", async () => {
    h = await createHarness({ gsettings: gs });
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    const logsBefore = h.t.logs.length;
    await h.conn.stopCoreForUpdate();
    expect(h.statuses().at(-1)).toBe(STATUS_CLOSED);
    // The node stays in the tray's record though the connection is off, unlike after a failed
    // connect, where `currentServer` is null.
    expect(h.t.ctx.trayState.connection).toEqual({ connected: false, mode: "GLOBAL", currentServer: RAW });
    expect(alive(h.pids[0])).toBe(false);
    expect(h.t.logs.slice(logsBefore).map((l) => l.type)).not.toContain("system");
    expect(h.t.logs.slice(logsBefore).some((l) => l.message === h.msg("MainServerClosed"))).toBe(false);
  });
});

describe("the connect queue", () => {
  it("two connects 100 ms apart: both start, the second replaces the first at least 1 s after it", async () => {
    h = await createHarness({ gsettings: gs });
    const first = h.request("ConnectNode", { mode: "GLOBAL", node: RAW });
    await new Promise((r) => setTimeout(r, 100));
    const second = h.request("ConnectNode", { mode: "PAC", node: RAW });
    expect(await first).toBe("started");
    expect(await second).toBe("started");
    // The times come from the log entries for the core starts, so the gap measured is between
    // starts, not between the requests sent 100 ms apart.
    const starts = h.t.logs.filter((l) => l.message === h.msg("V2RayStarting")).map((l) => l.timestamp);
    expect(starts).toHaveLength(2);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(1000);
    expect(h.pids).toHaveLength(2);
    expect(alive(h.pids[0])).toBe(false);
    expect(h.t.ctx.trayState.connection.mode).toBe("PAC");
  });

  it("three in a row while the first runs: the second is superseded, the third runs", async () => {
    h = await createHarness({ gsettings: gs });
    const first = h.request("ConnectNode", { mode: "GLOBAL", node: RAW });
    // The next two requests go out once the first has launched its core, when it is no longer a
    // waiting connect that a newer one could supersede.
    expect(await until(() => h.pids.length === 1)).toBe(true);
    const answers = await Promise.all([
      first,
      h.request("ConnectNode", { mode: "GLOBAL", node: "b|x" }),
      h.request("ConnectNode", { mode: "GLOBAL", node: "c|y" }),
    ]);
    expect(answers).toEqual(["started", "superseded", "started"]);
    expect(h.t.ctx.trayState.connection.currentServer).toBe("c|y");
  });

  it("a disconnect during the gap supersedes the waiting connect and closes", async () => {
    h = await createHarness({ gsettings: gs });
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    // Neither this request nor the disconnect is awaited yet, so the disconnect arrives while the
    // connect is still waiting for its turn and no second core is launched.
    const waiting = h.request("ConnectNode", { mode: "GLOBAL", node: "b|x" });
    const closed = h.request("Disconnect");
    expect(await waiting).toBe("superseded");
    expect(await closed).toBe(true);
    expect(h.statuses().at(-1)).toBe(STATUS_CLOSED);
    expect(h.pids).toHaveLength(1);
  });

  it("a disconnect during a core start lets the start finish, then stops that core", async () => {
    h = await createHarness({ gsettings: gs });
    // The 600 ms delay leaves room between the process id showing up and the end of the start,
    // which is where the disconnect has to land.
    h.coreEnv.QUORVIK_FAKE_CORE_START_DELAY_MS = "600";
    const connecting = h.request("ConnectNode", { mode: "GLOBAL", node: RAW });
    expect(await until(() => h.pids.length === 1)).toBe(true);
    const closed = h.request("Disconnect");
    expect(await connecting).toBe("started");
    expect(await closed).toBe(true);
    expect(alive(h.pids[0])).toBe(false);
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
  });

  it("RestartCurrentConnection needs a remembered node; reconnectIfConnected only while connected", async () => {
    h = await createHarness({ gsettings: gs });
    // No connect has been made yet, so there is no node to restart with. The refusal comes as an
    // ordinary answer, not as a rejected request.
    expect(await h.request("RestartCurrentConnection")).toEqual({
      success: false,
      error: "NoAvailableHistoricalConnection",
    });
    expect(h.conn.reconnectIfConnected("ports")).toBe(false);
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    expect(h.conn.reconnectIfConnected("ports")).toBe(true);
    expect(h.logText()).toContain(`system/info ${h.msg("RestartingCore")}`);
    expect(
      await until(() => h.pids.length === 2 && h.conn.parts.controller.phase.kind === "connected", 10_000),
    ).toBe(true);
    await h.request("Disconnect");
    // The node is still remembered after a disconnect, so this works although nothing is
    // connected.
    expect(await h.request("RestartCurrentConnection")).toEqual({ success: true });
    expect(await until(() => h.pids.length === 3 && h.t.ctx.trayState.connection.connected, 10_000)).toBe(
      true,
    );
  });

  it("sleep closes the connection; waking connects the same node again 3 s later", async () => {
    h = await createHarness({ gsettings: gs });
    h.conn.initPowerMonitor();
    expect(await h.request("ConnectNode", { mode: "PAC", node: RAW })).toBe("started");
    h.t.platform.emitSuspend();
    expect(await until(() => h.statuses().at(-1) === STATUS_CLOSED)).toBe(true);
    expect(alive(h.pids[0])).toBe(false);
    const wokeAt = Date.now();
    h.t.platform.emitResume();
    expect(await until(() => h.pids.length === 2, 10_000)).toBe(true);
    // The bound is 100 ms below the 3 s pause, leaving room for small differences between the
    // timer and the clock.
    expect(Date.now() - wokeAt).toBeGreaterThanOrEqual(2900);
    expect(await until(() => h.conn.parts.controller.phase.kind === "connected")).toBe(true);
    expect(h.t.ctx.trayState.connection).toMatchObject({ mode: "PAC", currentServer: RAW });
  });

  it("a core that keeps crashing after its start is restarted three times, then the connection closes", async () => {
    h = await createHarness({ gsettings: gs });
    // The setting holds for the restarted cores of this harness as well, so each one ends soon
    // after its start and uses up one more restart.
    h.coreEnv.QUORVIK_FAKE_CORE_EXIT_AFTER_MS = "100";
    expect(await h.request("ConnectNode", { mode: "GLOBAL", node: RAW })).toBe("started");
    const gaveUp = `core/error ${h.msg("V2RayRestartGaveUp", { count: 3 })}`;
    // Four core starts, each with its system proxy change and a 2 s pause: on a loaded machine each start
    // alone can take seconds.
    expect(await until(() => h.logText().includes(gaveUp), 100_000)).toBe(true);
    // One first start and three restarts make four ids but just three restart warnings, since the
    // fourth exit leads to giving up instead.
    expect(h.pids).toHaveLength(4);
    expect(
      h.logText().filter((l) => l === `core/warn ${h.msg("V2RayUnexpectedExit", { second: 2 })}`),
    ).toHaveLength(3);
    expect(await until(() => h.statuses().at(-1) === STATUS_CLOSED)).toBe(true);
    expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
  }, 120_000);
});
