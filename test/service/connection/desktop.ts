// A private desktop session for system proxy tests: a temporary home with its own config folder, and on
// request a private session bus (which starts dconf's service on demand, as a desktop session does).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodeCommandRunner } from "../../../src/service/platform/node/commands";

export interface PrivateDesktop {
  home: string;
  /** Variables that point the desktop tools at this session. */
  env: NodeJS.ProcessEnv;
  /** Runs a tool in the session and answers its output, throwing on failure. */
  tool(file: string, args: string[]): string;
  close(): Promise<void>;
}

export async function privateDesktop(options: { bus?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const home = mkdtempSync(path.join(tmpdir(), "quorvik-desk-"));
  const runtime = path.join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: home,
    XDG_RUNTIME_DIR: runtime,
    ...options.env,
  };
  let daemon: ChildProcess | null = null;
  if (options.bus) {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, ...env },
    });
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let out = "";
      daemon!.once("error", reject);
      daemon!.stdout!.setEncoding("utf8").on("data", (c: string) => {
        out += c;
        if (out.includes("\n")) resolve(out.trim());
      });
    });
  } else {
    // No bus: gsettings keeps its values in a keyfile in the home.
    env.GSETTINGS_BACKEND = "keyfile";
    env.DBUS_SESSION_BUS_ADDRESS = "";
  }
  const runner = createNodeCommandRunner();
  const desktop: PrivateDesktop = {
    home,
    env,
    tool(file, args) {
      const r = runner.runSync(file, args, { env: { ...process.env, ...env } });
      if (r.kind !== "ok") throw new Error(`${file} ${args.join(" ")}: ${r.stderr || r.message}`);
      return r.stdout.replace(/\n$/, "");
    },
    async close() {
      if (daemon && daemon.exitCode === null) {
        // dconf's service leaves by itself when its bus goes away.
        const gone = new Promise((r) => daemon!.once("exit", r));
        daemon.kill();
        await gone;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
  return desktop;
}

/** Listens on a private bus for KIO's settings-changed signal; answers how many arrived. */
export function watchKioSignal(address: string) {
  const monitor = spawn(
    "dbus-monitor",
    [
      "--address",
      address,
      "type='signal',interface='org.kde.KIO.Scheduler',member='reparseSlaveConfiguration'",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let out = "";
  monitor.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  return {
    count: () => out.split("member=reparseSlaveConfiguration").length - 1,
    /** True once the monitor listens (it prints the loss of its own name on becoming a monitor). */
    ready: () => out.includes("NameLost"),
    stop: () =>
      new Promise<void>((r) => {
        if (monitor.exitCode !== null) return r();
        monitor.once("exit", () => r());
        monitor.kill();
      }),
  };
}
