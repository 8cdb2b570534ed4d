// The whole service, started as the entry starts it, connecting a node line through the stand-in core.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { TrafficSample } from "../../common/records";
import { createFakePlatform } from "../../../test/fakes/platform";
import { createSettings } from "../app/settings";
import { startService } from "../app/startup";
import { createNodeCommandRunner } from "../platform/node/commands";
import { createShell } from "../shell/index";
import { createOperationSurface } from "../base/operations";
import { createConnection, type ConnectionSubsystem } from "./index";
import { gsettingsAndCoreForFile, tempCore, until } from "../../../test/service/connection/harness";
import {
  alive,
  freePort,
  getViaHttpProxy,
  getViaSocks5,
  httpGet,
  portOpen,
  startOrigin,
} from "../../../test/service/connection/net";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

// The child processes of the kill and crash tests.
const HELPERS = path.join(import.meta.dirname, "../../../test/service/connection");

/**
 * One settings store serves every test in this file. Its environment goes to the fake platform and
 * to the child processes, so what a service writes is what `gs.get` reads here. What one test
 * leaves in it is what the next test starts from.
 */
const gs = gsettingsAndCoreForFile();

/** A trojan node line of a package: the uuid, "|", then the node's fields. */
const NODE =
  "0b9f3c2e-1111-2222-3333-444455556666|trojan|Tokyo 1|127.0.0.1|443||tls||node.example||tcp|||jp|Japan|100||";

/**
 * The whole service on a fresh data folder (set.json on free ports, plus `files`), with real gsettings on the
 * private store and the stand-in core, whose processes it records.
 */
async function startOnFreePorts(files: Record<string, string> = {}) {
  // A new folder for each call, so that no settings or journal of another run can affect the
  // start.
  const root = mkdtempSync(path.join(tmpdir(), "quorvik-svc-"));
  const { corePath } = await tempCore();
  const ports = { Socks5V2Port: await freePort(), HttpV2Port: await freePort(), PacPort: await freePort() };
  // The settings must be on disk before `startService` runs, so that the service comes up on these
  // free ports.
  mkdirSync(path.join(root, "Quorvik"));
  writeFileSync(path.join(root, "Quorvik", "set.json"), JSON.stringify(ports));
  // Written after set.json, so an entry of that name in `files` would replace the ports written
  // above.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, "Quorvik", name), text);
  const platform = createFakePlatform({
    userDataRoot: root,
    commandHandler: createNodeCommandRunner(),
    commandEnv: gs.env,
  });
  // Returned by reference: the array goes on growing after this function returns, one entry for
  // each core spawned. Tests read its length as the number of core starts, so a reconnect shows up
  // as one more child.
  const children: ChildProcess[] = [];
  const service = await startService({
    platform,
    surface: createOperationSurface(),
    appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
    factories: {
      createConnection: (ctx) =>
        createConnection(ctx, {
          corePath,
          spawn: ((file: string, args: string[], options: object) => {
            // The real spawn, with the child noted on the way. The cast is needed because `spawn`
            // is overloaded and this arrow function has a single signature.
            const child = spawn(file, args, options);
            children.push(child);
            return child;
          }) as typeof spawn,
        }),
    },
  });
  return { root, ports, service, children };
}

describe("the service connects a node end to end", () => {
  it("GLOBAL with traffic and samples, then PAC with /pac, then a disconnect that leaves nothing behind", async () => {
    // The origin's size is the expected number for the downloads below: 32 * 1024 = 32768 bytes.
    const origin = await startOrigin(32 * 1024);
    const { root, ports, service, children } = await startOnFreePorts({
      "pac.txt": "function FindProxyForURL(){return 'SOCKS5 127.0.0.1:1081';}",
    });
    const events: { name: string; payload: unknown }[] = [];
    // Bound before the method is replaced. Read later through the shell, it would be the
    // replacement, which would then call itself without end.
    const deliver = service.ctx.shell.sendEvent.bind(service.ctx.shell);
    service.ctx.shell.sendEvent = (name, payload) => {
      events.push({ name, payload });
      deliver(name, payload);
    };
    service.ctx.shell.hasWindow = () => true;
    const request = (name: string, arg?: unknown) =>
      (service.ctx.operations as ReturnType<typeof createOperationSurface>).request(name, arg);
    // Filters the events anew on each call, so the `until` polls below see samples that arrived in
    // the meantime. Events with a null payload carry no totals and are left out.
    const samples = () =>
      events
        .filter((e) => e.name === "TrafficSample" && e.payload !== null)
        .map((e) => e.payload as TrafficSample);
    try {
      expect(service.outcome).toBe("running");
      expect(await request("ConnectNode", { mode: "GLOBAL", node: NODE })).toBe("started");
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      // The flag must be on disk while connected, not just in memory: after a kill, the next start
      // has nothing but files to go by.
      expect(JSON.parse(readFileSync(path.join(root, "Quorvik", "set.json"), "utf8")).proxyActive).toBe(true);

      // The two helpers count differently. The HTTP one answers exactly the 32768 bytes of the
      // body, the SOCKS one must answer more than that, so the second check is a lower bound.
      expect(await getViaHttpProxy(ports.HttpV2Port, `http://127.0.0.1:${origin.port}/`)).toBe(32 * 1024);
      expect(await getViaSocks5(ports.Socks5V2Port, origin.port)).toBeGreaterThan(32 * 1024);
      expect(await until(() => samples().length >= 1, 10_000)).toBe(true);
      // The newest sample before the second download is the baseline. The total must then rise
      // above it, which shows that the samples follow the traffic instead of repeating one value.
      const first = samples().at(-1)!;
      await getViaHttpProxy(ports.HttpV2Port, `http://127.0.0.1:${origin.port}/again`);
      expect(await until(() => samples().at(-1)!.downloadTotal > first.downloadTotal, 10_000)).toBe(true);
      expect(samples().at(-1)!.uploadTotal).toBeGreaterThan(0);

      // No Disconnect comes before this: connecting while connected has to replace the running
      // core and switch the system proxy from manual to auto.
      expect(await request("ConnectNode", { mode: "PAC", node: NODE })).toBe("started");
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'auto'");
      // The body must be the text of pac.txt unchanged. It names port 1081 although this service
      // listens on another SOCKS port, so a PAC file rewritten to the current ports would fail
      // here.
      const pac = await httpGet(ports.PacPort, "/pac");
      expect(pac).toMatchObject({
        status: 200,
        body: "function FindProxyForURL(){return 'SOCKS5 127.0.0.1:1081';}",
      });

      expect(await request("Disconnect")).toBe(true);
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(JSON.parse(readFileSync(path.join(root, "Quorvik", "set.json"), "utf8")).proxyActive).toBe(
        false,
      );
      // Two connects, two cores. A third would mean an unwanted restart, for example the replaced
      // core's exit taken for a crash.
      expect(children).toHaveLength(2);
      // Polled, because a process may still be ending when Disconnect has already answered.
      expect(await until(() => children.every((c) => !alive(c.pid)), 5000)).toBe(true);
      expect(await portOpen(ports.PacPort)).toBe(false);
      expect(await portOpen(ports.Socks5V2Port)).toBe(false);
    } finally {
      // The service stops before its cores are killed; otherwise it could take the kill for a
      // crash and start a new one.
      await service.stop();
      for (const c of children) if (alive(c.pid)) c.kill("SIGKILL");
      await origin.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("a start after a run that was killed while connected switches the left-over proxy off before the window", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quorvik-svc-"));
    // The state a killed run leaves, made by hand: the system proxy is manual and, below, set.json
    // says `proxyActive`. There is no journal in this folder, so that flag is the sign to act on.
    gs.set("org.gnome.system.proxy", "mode", "manual");
    mkdirSync(path.join(root, "Quorvik"));
    const setJson = path.join(root, "Quorvik", "set.json");
    writeFileSync(setJson, JSON.stringify({ Socks5V2Port: 1081, proxyActive: true }));
    const { corePath } = await tempCore();
    const platform = createFakePlatform({
      userDataRoot: root,
      commandHandler: createNodeCommandRunner(),
      commandEnv: gs.env,
    });
    // Stays null until a window is created, so the comparison at the end also fails when none ever
    // was.
    let atWindow: { mode: string; proxyActive: unknown } | null = null;
    const service = await startService({
      platform,
      surface: createOperationSurface(),
      appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
      factories: {
        createConnection: (ctx) => createConnection(ctx, { corePath }),
        createShell: (ctx) => {
          const shell = createShell(ctx);
          // Taken before the replacement below, which has to call the real method and needs it
          // bound to the shell.
          const createWindow = shell.createWindow.bind(shell);
          shell.createWindow = () => {
            // Records the state before the window is really created, and `??=` keeps the first
            // call's values. A later call would show a later state and could hide a proxy that was
            // switched off too late.
            atWindow ??= {
              mode: gs.get("org.gnome.system.proxy", "mode"),
              proxyActive: JSON.parse(readFileSync(setJson, "utf8")).proxyActive,
            };
            createWindow();
          };
          return shell;
        },
      },
    });
    try {
      expect(service.outcome).toBe("running");
      expect(atWindow).toEqual({ mode: "'none'", proxyActive: false });
    } finally {
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("settings changes while connected", () => {
  it("ApplyPorts reconnects once on the new ports; while disconnected it reconnects nothing", async () => {
    const origin = await startOrigin(1024);
    const { root, ports, service, children } = await startOnFreePorts();
    const request = (name: string, arg?: unknown) =>
      (service.ctx.operations as ReturnType<typeof createOperationSurface>).request(name, arg);
    try {
      expect(await request("ConnectNode", { mode: "GLOBAL", node: NODE })).toBe("started");
      const moved = {
        Socks5V2Port: await freePort(),
        HttpV2Port: await freePort(),
        PacPort: await freePort(),
      };
      // The answer says that the ports were accepted; the reconnect may still be under way, hence
      // the poll below.
      expect(await request("ApplyPorts", moved)).toEqual({ success: true });
      // Both conditions are needed. Two children alone is true as soon as the new core is spawned,
      // and the phase alone may still be "connected" from the old connection.
      expect(
        await until(
          () =>
            children.length === 2 &&
            (service.ctx.connection as ConnectionSubsystem).parts.controller.phase.kind === "connected",
          // A whole reconnect: the old core's stop, the system proxy, the new core's start (each slow under load).
          30_000,
        ),
      ).toBe(true);
      expect(await getViaHttpProxy(moved.HttpV2Port, `http://127.0.0.1:${origin.port}/`)).toBe(1024);
      // gsettings prints the number as text, so the port is compared as a string.
      expect(gs.get("org.gnome.system.proxy.socks", "port")).toBe(String(moved.Socks5V2Port));
      // The old listener must be gone, not merely joined by one on the new port.
      expect(await portOpen(ports.HttpV2Port)).toBe(false);

      expect(await request("Disconnect")).toBe(true);
      expect(await request("ApplyPorts", ports)).toEqual({ success: true });
      // There is no event to wait for when nothing should happen, so the test gives an unwanted
      // reconnect 1.5 s to spawn a third core.
      await new Promise((r) => setTimeout(r, 1500));
      expect(children).toHaveLength(2);
      // The stop waits for a core's exit only so long; on a loaded machine the last one may still be ending.
      expect(await until(() => children.every((c) => !alive(c.pid)), 5000)).toBe(true);
    } finally {
      await service.stop();
      for (const c of children) if (alive(c.pid)) c.kill("SIGKILL");
      await origin.close();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("a service killed while connected", () => {
  it("leaves a journal from which the next start gives back the user's own proxy, however damaged set.json is", async () => {
    const { corePath } = await tempCore();
    const root = mkdtempSync(path.join(tmpdir(), "quorvik-svc-"));
    mkdirSync(path.join(root, "Quorvik"));
    const setJson = path.join(root, "Quorvik", "set.json");
    const ports = { Socks5V2Port: await freePort(), HttpV2Port: await freePort(), PacPort: await freePort() };
    writeFileSync(setJson, JSON.stringify(ports));
    // The user's own proxy, which has to come back later: automatic mode with a PAC address. The
    // inner quotes belong to the value, because gsettings reads and prints strings in quotes.
    gs.set("org.gnome.system.proxy", "autoconfig-url", "'http://wpad.corp.example/proxy.pac'");
    gs.set("org.gnome.system.proxy", "mode", "auto");
    const script = path.join(HELPERS, "killedService.ts");
    // The service runs in its own process because SIGKILL must end it without a chance to clean up
    // and without ending the test. `--import tsx` lets Node run the TypeScript script.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", script, root, corePath, JSON.stringify(NODE), "default"],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...gs.env },
      },
    );
    // Output arrives in pieces of any size. The report is the first line, so it can be parsed only
    // once a line feed has come.
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += String(c)));
    // Declared outside the `try`, so that the cleanup can find the core even if a check fails
    // right after the report.
    let corePid: number | undefined;
    let restarted: Awaited<ReturnType<typeof startService>> | null = null;
    try {
      expect(await until(() => out.includes("\n"), 30_000)).toBe(true);
      const report = JSON.parse(out.split("\n")[0]!) as { answer: string; pid: number };
      corePid = report.pid;
      expect(report.answer).toBe("started");
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      // The listener is attached before the kill, so the exit cannot be missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      // The killed process could restore nothing, so the proxy still points at it. This is the
      // state the next start has to repair.
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
      // Cut off in the middle of a value, so it does not parse. The restart can learn nothing from
      // set.json and must find the user's proxy in the journal.
      writeFileSync(setJson, '{"Socks5V2Port": 10');

      let atStart: string | null = null;
      restarted = await startService({
        platform: createFakePlatform({
          userDataRoot: root,
          commandHandler: createNodeCommandRunner(),
          commandEnv: gs.env,
        }),
        surface: createOperationSurface(),
        appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
        factories: {
          createConnection: (ctx) => createConnection(ctx, { corePath }),
          // Wraps the settings to look at the system proxy at the moment they are first loaded.
          // "auto" at that point proves that the journal was applied before set.json was read.
          createSettings: (ctx) => {
            const settings = createSettings(ctx);
            const initConfig = settings.initConfig.bind(settings);
            settings.initConfig = () => {
              atStart ??= gs.get("org.gnome.system.proxy", "mode");
              return initConfig();
            };
            return settings;
          },
        },
      });
      expect(restarted.outcome).toBe("running");
      expect(atStart).toBe("'auto'");
      expect(gs.get("org.gnome.system.proxy", "autoconfig-url")).toBe("'http://wpad.corp.example/proxy.pac'");
      // A used journal must go: if it stayed, a later start could put this old state over a proxy
      // the user has changed since.
      expect(existsSync(path.join(root, "Quorvik", "proxy-journal.json"))).toBe(false);
      expect(await until(() => !alive(corePid), 5000)).toBe(true);
    } finally {
      await restarted?.stop();
      if (alive(child.pid)) child.kill("SIGKILL");
      if (corePid !== undefined && alive(corePid)) process.kill(corePid, "SIGKILL");
      // The store outlives this test, and the restore has left it on auto, so it is set back for
      // the tests that follow.
      gs.set("org.gnome.system.proxy", "mode", "none");
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("an uncaught error", () => {
  it("still stops the core and switches the system proxy off as the process ends", async () => {
    const { corePath } = await tempCore();
    const script = path.join(HELPERS, "crashingService.ts");
    // No data folder is passed: the script reports the one it uses as `root`, and the cleanup
    // removes it from there.
    const child = spawn(process.execPath, ["--import", "tsx", script, corePath, JSON.stringify(NODE)], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...gs.env },
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += String(c)));
    // Null until a whole line has arrived. The cleanup calls it again, because the process may
    // have failed before it reported anything.
    const reported = () => {
      const line = out.split("\n")[0]!;
      return out.includes("\n") ? (JSON.parse(line) as { answer: string; pid: number; root: string }) : null;
    };
    try {
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      const report = reported()!;
      expect(report.answer).toBe("started");
      // An exit by signal would give null. Code 1 shows that the process ended by itself on the
      // error.
      expect(code).toBe(1);
      // No second service is started here, so it was the dying process that switched the proxy
      // off.
      expect(gs.get("org.gnome.system.proxy", "mode")).toBe("'none'");
      expect(await until(() => !alive(report.pid), 5000)).toBe(true);
    } finally {
      // Whatever failed above, neither the service nor its core outlives the test.
      if (alive(child.pid)) child.kill("SIGKILL");
      const report = reported();
      if (report) {
        if (alive(report.pid)) process.kill(report.pid, "SIGKILL");
        rmSync(report.root, { recursive: true, force: true });
      }
    }
  });
});

describe("a service killed outright", () => {
  const script = path.join(HELPERS, "killedService.ts");

  /** Runs the service in a child on its own data root, connected; answers what it reported. */
  async function runKillable(root: string, tether: "default" | "watchdog" | "none") {
    const { corePath } = await tempCore();
    const ports = { Socks5V2Port: await freePort(), HttpV2Port: await freePort(), PacPort: await freePort() };
    mkdirSync(path.join(root, "Quorvik"), { recursive: true });
    writeFileSync(path.join(root, "Quorvik", "set.json"), JSON.stringify(ports));
    // The child's stderr goes straight to the test's own, so a start that fails shows its reason.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", script, root, corePath, JSON.stringify(NODE), tether],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...gs.env } },
    );
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += String(c)));
    // Also ends when the child exits early, so a failed start does not use up the 20 s. With no
    // line printed, `JSON.parse` gets an empty string and throws, which fails the test.
    await until(() => out.includes("\n") || child.exitCode !== null, 20_000);
    const report = JSON.parse(out.split("\n")[0]!) as { answer: string; pid: number; ports: number[] };
    return { child, report };
  }

  // `signalCode` is set once Node has seen the child end, so after this the service is gone, while
  // its core may still be running.
  const kill = async (child: ChildProcess) => {
    child.kill("SIGKILL");
    await until(() => child.signalCode !== null, 5000);
  };

  it.each(["default", "watchdog"] as const)(
    "takes its core with it (%s): the core is gone and its ports are free",
    async (tether) => {
      const root = mkdtempSync(path.join(tmpdir(), "quorvik-kill-"));
      const { child, report } = await runKillable(root, tether);
      try {
        expect(report.answer).toBe("started");
        // Shows that the port was in use before the kill; without this, the closed ports below
        // would prove nothing.
        expect(await portOpen(report.ports[0]!)).toBe(true);
        await kill(child);
        expect(await until(() => !alive(report.pid), 5000)).toBe(true);
        // Checked after the core's process is gone, since its listeners can stay open until then.
        for (const port of report.ports) expect(await portOpen(port)).toBe(false);
      } finally {
        if (alive(child.pid)) child.kill("SIGKILL");
        if (alive(report.pid)) process.kill(report.pid, "SIGKILL");
        rmSync(root, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it("the next start stops the core a crashed run left, and only that one, whatever set.json holds", async () => {
    // Two data folders, since the folder is what tells the two cores apart.
    const mine = mkdtempSync(path.join(tmpdir(), "quorvik-kill-"));
    const theirs = mkdtempSync(path.join(tmpdir(), "quorvik-kill-"));
    // Two services on one core path; both die without taking their cores (as a platform without a
    // parent-death signal would leave them).
    const a = await runKillable(mine, "none");
    const b = await runKillable(theirs, "none");
    let next: Awaited<ReturnType<typeof startService>> | null = null;
    try {
      expect([a.report.answer, b.report.answer]).toEqual(["started", "started"]);
      await kill(a.child);
      await kill(b.child);
      // The precondition of the test: both cores outlive their services. Had they died too, there
      // would be nothing for the next start to find.
      expect(alive(a.report.pid) && alive(b.report.pid)).toBe(true);
      // The crash also damaged the settings: finding the old core must not depend on them.
      writeFileSync(path.join(mine, "Quorvik", "set.json"), '{"proxyActive": tr');

      const { corePath } = await tempCore();
      // Starts on the first data folder only, so the second core belongs to somebody else from its
      // point of view.
      next = await startService({
        platform: createFakePlatform({
          userDataRoot: mine,
          commandHandler: createNodeCommandRunner(),
          commandEnv: gs.env,
        }),
        surface: createOperationSurface(),
        appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
        factories: { createConnection: (ctx) => createConnection(ctx, { corePath }) },
      });
      expect(next.outcome).toBe("running");
      expect(await until(() => !alive(a.report.pid), 5000)).toBe(true);
      expect(await portOpen(a.report.ports[0]!)).toBe(false);
      // The other service's core must still run and still listen: a stray kill that went by the
      // executable alone would have ended it too.
      expect(alive(b.report.pid)).toBe(true);
      expect(await portOpen(b.report.ports[0]!)).toBe(true);
    } finally {
      await next?.stop();
      // Both cores were left running on purpose, so each is killed by the pid in its report, along
      // with its service if that is still alive.
      for (const { child, report } of [a, b]) {
        if (alive(child.pid)) child.kill("SIGKILL");
        if (alive(report.pid)) process.kill(report.pid, "SIGKILL");
      }
      rmSync(mine, { recursive: true, force: true });
      rmSync(theirs, { recursive: true, force: true });
    }
  }, 40_000);
});
