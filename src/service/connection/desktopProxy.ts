// The desktops' own proxy settings, one adapter per desktop: which keys the service touches, how to read them
// as they are, how to point them at the local listeners and how to put the read values back exactly.
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import type { CommandResult, CommandRunnerPort, PlatformName } from "../platform/ports";
import {
  NETWORKSETUP,
  NETWORKSETUP_PATH,
  macApplyPlan,
  macListCommand,
  macReadCommands,
  macRestorePlan,
  macSavedKeys,
} from "./macProxy";
import {
  parseWindowsProxyQuery,
  windowsProxyQueryCommand,
  windowsProxyRestoreCommand,
  windowsProxySavedKeys,
  windowsProxyStateOf,
} from "./windowsProxy";

export const PROXY_HOST = "127.0.0.1";

/** What the system is pointed at: the listeners, already checked. */
export interface ProxyTarget {
  socksPort: number;
  httpPort: number;
  pacUrl: string;
}

export interface ProxyCommand {
  file: string;
  args: string[];
  /** A failure of this step is no failure of the change (a notification nobody may be listening to). */
  optional?: boolean;
  /** A failure the tool reports on its output while exiting 0; answers its text. */
  failure?(stdout: string): string | null;
  /** The message for a failure of this step, from the tool's own words. */
  explain?(detail: string): string;
}

/** Batches run one after another; the commands of one batch run side by side. */
export type CommandPlan = ProxyCommand[][];

/** Saved keys: the value as the desktop's tool printed it, or null where the key was not set at all. */
export type SavedKeys = Record<string, string | null>;

export interface DesktopProxy {
  /** Names the desktop in the journal. */
  readonly id: string;
  /** Reads every key `apply` may touch, as it is now. */
  read(commands: CommandRunnerPort, env?: NodeJS.ProcessEnv): Promise<SavedKeys>;
  /** Changes only what `saved`, the keys read before, can put back. */
  apply(mode: "GLOBAL" | "PAC", target: ProxyTarget, saved: SavedKeys): CommandPlan;
  /** A command whose answer `restore` needs: what there is now (macOS's network services). */
  readonly current?: ProxyCommand;
  /** Puts saved keys back; keys missing from `saved` are left alone. */
  restore(saved: SavedKeys, current?: string): CommandPlan;
}

export function sysproxyPath(extraDir: string): string {
  return path.join(extraDir, "lib", "sysproxy.exe");
}

/** A plan that stopped at a failure; `changed` tells whether anything before it may have taken effect. */
export class PlanFailed extends Error {
  override name = "PlanFailed";
  constructor(
    message: string,
    readonly changed: boolean,
  ) {
    super(message);
  }
}

/** The tool's words for a failure (some tools, networksetup among them, print errors on their output). */
function failureDetail(command: ProxyCommand, result: CommandResult): string | null {
  if (result.kind === "ok") return command.failure?.(result.stdout) ?? null;
  return result.stderr.trim() || result.stdout.trim() || result.message;
}

function describe(command: ProxyCommand, detail: string): Error {
  return new Error(
    command.explain?.(detail) ?? `${path.basename(command.file)} ${command.args[0] ?? ""} failed: ${detail}`,
  );
}

/** The error of a step that failed, or null; an optional step never fails the change. */
function stepError(command: ProxyCommand, result: CommandResult): Error | null {
  const detail = failureDetail(command, result);
  return detail === null || command.optional ? null : describe(command, detail);
}

/**
 * A step that ran to its end and said no changed nothing; one that was killed (the time limit) or never
 * answered may have.
 */
const mayHaveChanged = (command: ProxyCommand, result: CommandResult): boolean =>
  result.kind === "failed" ? result.code === null : failureDetail(command, result) === null;

/** A proxy tool that has not finished by then counts as failed, so one hung tool never holds up later changes. */
export const PROXY_TOOL_TIMEOUT_MS = 10_000;
const TOOL_OPTIONS = { timeoutMs: PROXY_TOOL_TIMEOUT_MS };

function checkBatch(batch: ProxyCommand[], results: CommandResult[], changedBefore: boolean): boolean {
  const changed = changedBefore || batch.some((command, i) => mayHaveChanged(command, results[i]!));
  for (const [i, command] of batch.entries()) {
    const error = stepError(command, results[i]!);
    if (error) throw new PlanFailed(error.message, changed);
  }
  return changed;
}

/** Runs a plan without blocking the event thread; the first failing batch stops it. */
export async function runPlan(commands: CommandRunnerPort, plan: CommandPlan): Promise<void> {
  let changed = false;
  for (const batch of plan) {
    const results = await Promise.all(batch.map((c) => commands.run(c.file, c.args, TOOL_OPTIONS)));
    changed = checkBatch(batch, results, changed);
  }
}

/** The same, blocking: only for the last moments of the process, when nothing can be awaited. */
export function runPlanSync(commands: CommandRunnerPort, plan: CommandPlan): void {
  let changed = false;
  for (const batch of plan)
    changed = checkBatch(
      batch,
      batch.map((c) => commands.runSync(c.file, c.args, TOOL_OPTIONS)),
      changed,
    );
}

/** Runs a command that reads, and answers its output. */
export async function answerOf(commands: CommandRunnerPort, command: ProxyCommand): Promise<string> {
  const result = await commands.run(command.file, command.args, TOOL_OPTIONS);
  const error = stepError({ ...command, optional: false }, result);
  if (error) throw error;
  return result.stdout;
}

function answerOfSync(commands: CommandRunnerPort, command: ProxyCommand): string {
  const result = commands.runSync(command.file, command.args, TOOL_OPTIONS);
  const error = stepError({ ...command, optional: false }, result);
  if (error) throw error;
  return result.stdout;
}

/** Puts a desktop's saved keys back, first asking what there is now where the desktop needs to know. */
export async function restoreDesktop(
  commands: CommandRunnerPort,
  desktop: DesktopProxy,
  saved: SavedKeys,
): Promise<void> {
  const current = desktop.current ? await answerOf(commands, desktop.current) : undefined;
  await runPlan(commands, desktop.restore(saved, current));
}

export function restoreDesktopSync(
  commands: CommandRunnerPort,
  desktop: DesktopProxy,
  saved: SavedKeys,
): void {
  const current = desktop.current ? answerOfSync(commands, desktop.current) : undefined;
  runPlanSync(commands, desktop.restore(saved, current));
}

// ---- GNOME and the desktops that share its settings (gsettings) ----

const GNOME_KEYS = [
  ["org.gnome.system.proxy", "mode"],
  ["org.gnome.system.proxy", "autoconfig-url"],
  ["org.gnome.system.proxy.socks", "host"],
  ["org.gnome.system.proxy.socks", "port"],
] as const;
const gnomeKey = (schema: string, key: string) => `${schema} ${key}`;

/**
 * gsettings writes one key per process. With the keyfile backend every process rewrites the whole file, so
 * writes run one after another (side by side they lose each other's keys); the mode goes last, so nothing
 * ever reads a mode that points at half-written values.
 */
export const gnomeProxy: DesktopProxy = {
  id: "gnome",
  async read(commands) {
    // One process lists the schema and its children; only the touched keys are kept (it lists secrets too).
    const result = await commands.run(
      "gsettings",
      ["list-recursively", "org.gnome.system.proxy"],
      TOOL_OPTIONS,
    );
    const error = stepError({ file: "gsettings", args: ["list-recursively"] }, result);
    if (error) throw error;
    const saved: SavedKeys = {};
    for (const line of result.stdout.split("\n")) {
      const match = /^(\S+) (\S+) (.*)$/.exec(line);
      if (!match) continue;
      const id = gnomeKey(match[1]!, match[2]!);
      if (GNOME_KEYS.some(([s, k]) => gnomeKey(s, k) === id)) saved[id] = match[3]!;
    }
    for (const [s, k] of GNOME_KEYS)
      if (!(gnomeKey(s, k) in saved)) throw new Error(`gsettings lists no ${s} ${k}`);
    return saved;
  },
  apply(mode, target) {
    const set = (schema: string, key: string, value: string): ProxyCommand[] => [
      { file: "gsettings", args: ["set", schema, key, value] },
    ];
    if (mode === "PAC")
      return [
        set("org.gnome.system.proxy", "autoconfig-url", target.pacUrl),
        set("org.gnome.system.proxy", "mode", "auto"),
      ];
    return [
      set("org.gnome.system.proxy.socks", "host", PROXY_HOST),
      set("org.gnome.system.proxy.socks", "port", String(target.socksPort)),
      set("org.gnome.system.proxy", "mode", "manual"),
    ];
  },
  restore(saved) {
    // The printed form is GVariant text, which gsettings parses back to the same value.
    return GNOME_KEYS.filter(([s, k]) => typeof saved[gnomeKey(s, k)] === "string").map(([s, k]) => [
      { file: "gsettings", args: ["set", s, k, saved[gnomeKey(s, k)]!] },
    ]);
  },
};

/** The same keys through dconf, GNOME's own store: its service orders writes, so they run side by side. */
const DCONF_KEYS = {
  "org.gnome.system.proxy mode": "/system/proxy/mode",
  "org.gnome.system.proxy autoconfig-url": "/system/proxy/autoconfig-url",
  "org.gnome.system.proxy.socks host": "/system/proxy/socks/host",
  "org.gnome.system.proxy.socks port": "/system/proxy/socks/port",
} as const;

export const dconfProxy: DesktopProxy = {
  id: "gnome-dconf",
  async read(commands) {
    const entries = Object.entries(DCONF_KEYS);
    const results = await Promise.all(
      entries.map(([, key]) => commands.run("dconf", ["read", key], TOOL_OPTIONS)),
    );
    const saved: SavedKeys = {};
    entries.forEach(([id, key], i) => {
      const result = results[i]!;
      const error = stepError({ file: "dconf", args: ["read", key] }, result);
      if (error) throw error;
      // An empty answer: the key holds no value of its own, only the schema's default.
      const value = result.stdout.trim();
      saved[id] = value === "" ? null : value;
    });
    return saved;
  },
  apply(mode, target) {
    const write = (key: string, value: string): ProxyCommand => ({
      file: "dconf",
      args: ["write", key, value],
    });
    const quoted = (text: string) => `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
    if (mode === "PAC")
      return [
        [write(DCONF_KEYS["org.gnome.system.proxy autoconfig-url"], quoted(target.pacUrl))],
        [write(DCONF_KEYS["org.gnome.system.proxy mode"], "'auto'")],
      ];
    return [
      [
        write(DCONF_KEYS["org.gnome.system.proxy.socks host"], quoted(PROXY_HOST)),
        write(DCONF_KEYS["org.gnome.system.proxy.socks port"], String(target.socksPort)),
      ],
      [write(DCONF_KEYS["org.gnome.system.proxy mode"], "'manual'")],
    ];
  },
  restore(saved) {
    const batch: ProxyCommand[] = [];
    for (const [id, key] of Object.entries(DCONF_KEYS)) {
      if (!(id in saved)) continue;
      const value = saved[id];
      batch.push(
        value === null || value === undefined
          ? { file: "dconf", args: ["reset", key] }
          : { file: "dconf", args: ["write", key, value] },
      );
    }
    return batch.length ? [batch] : [];
  },
};

// ---- KDE Plasma (kioslaverc, read again by KIO on a D-Bus signal) ----

const KDE_GROUP = "Proxy Settings";
const KDE_KEYS = ["ProxyType", "Proxy Config Script", "socksProxy"] as const;
/** kreadconfig answers its default for a key that is not set; this one no real value can be. */
const KDE_UNSET = "\u0001quorvik-unset\u0001";
/** KIO's proxy types: 0 none, 1 manual, 2 PAC script. */
const KDE_MANUAL = "1";
const KDE_PAC = "2";

export function kdeProxy(version: 5 | 6): DesktopProxy {
  const writer = `kwriteconfig${version}`;
  const reader = `kreadconfig${version}`;
  const base = ["--file", "kioslaverc", "--group", KDE_GROUP, "--key"];
  const write = (key: string, value: string): ProxyCommand[] => [
    { file: writer, args: [...base, key, "--", value] },
  ];
  const remove = (key: string): ProxyCommand[] => [{ file: writer, args: [...base, key, "--delete"] }];
  // Running KIO programs read the file again only when told.
  const notify: ProxyCommand[] = [
    {
      file: "dbus-send",
      args: [
        "--session",
        "--type=signal",
        "/KIO/Scheduler",
        "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
        "string:",
      ],
      optional: true,
    },
  ];
  return {
    id: `kde${version}`,
    async read(commands) {
      const results = await Promise.all(
        KDE_KEYS.map((key) => commands.run(reader, [...base, key, "--default", KDE_UNSET], TOOL_OPTIONS)),
      );
      const saved: SavedKeys = {};
      KDE_KEYS.forEach((key, i) => {
        const result = results[i]!;
        const error = stepError({ file: reader, args: [key] }, result);
        if (error) throw error;
        const value = result.stdout.replace(/\n$/, "");
        saved[key] = value === KDE_UNSET ? null : value;
      });
      return saved;
    },
    // One file: KConfig merges under a lock, but writes still run one after another; the type goes last.
    apply(mode, target) {
      if (mode === "PAC")
        return [write("Proxy Config Script", target.pacUrl), write("ProxyType", KDE_PAC), notify];
      return [
        write("socksProxy", `socks://${PROXY_HOST} ${target.socksPort}`),
        write("ProxyType", KDE_MANUAL),
        notify,
      ];
    },
    restore(saved) {
      const plan: CommandPlan = [];
      for (const key of KDE_KEYS) {
        if (!(key in saved)) continue;
        const value = saved[key];
        plan.push(value === null || value === undefined ? remove(key) : write(key, value));
      }
      if (plan.length) plan.push(notify);
      return plan;
    },
  };
}

// ---- macOS (networksetup, per network service) ----

/** Every enabled network service is read, then set, one command at a time. */
export function macProxy(env: NodeJS.ProcessEnv): DesktopProxy {
  const file = onPath(NETWORKSETUP, env) ? NETWORKSETUP : NETWORKSETUP_PATH;
  const listing = macListCommand(file);
  return {
    id: "macos",
    async read(commands) {
      const services = await answerOf(commands, listing);
      const reads = macReadCommands(file, services);
      const answers = await Promise.all(reads.map((read) => answerOf(commands, read)));
      return macSavedKeys(services, reads, answers);
    },
    apply: (mode, target, saved) => macApplyPlan(file, mode, target, saved, PROXY_HOST),
    current: listing,
    restore: (saved, current) => macRestorePlan(file, saved, current ?? ""),
  };
}

// ---- Windows ----

function toolProxy(
  id: string,
  on: (mode: "GLOBAL" | "PAC", t: ProxyTarget) => ProxyCommand,
  off: ProxyCommand,
) {
  const proxy: DesktopProxy = {
    id,
    read: async () => ({}),
    apply: (mode, target) => [[on(mode, target)]],
    // Nothing could be read, so switching off is the nearest to the user's own state these tools allow.
    restore: () => [[off]],
  };
  return proxy;
}

/**
 * Windows: the tool reads the user's own LAN settings (`query`) and writes them back exactly (`set`); where
 * the answer cannot be read, restoring switches the proxy off.
 */
export function windowsProxy(extraDir: string): DesktopProxy {
  const file = sysproxyPath(extraDir);
  const base = toolProxy(
    "windows",
    (mode, t) =>
      mode === "PAC"
        ? { file, args: ["pac", t.pacUrl] }
        : { file, args: ["global", `${PROXY_HOST}:${t.httpPort}`] },
    { file, args: ["pac", ""] },
  );
  return {
    ...base,
    async read(commands) {
      const query = windowsProxyQueryCommand(file);
      const result = await commands.run(query.file, query.args, TOOL_OPTIONS);
      const state = result.kind === "ok" ? parseWindowsProxyQuery(result.stdout) : null;
      return state ? windowsProxySavedKeys(state) : {};
    },
    restore(saved) {
      const state = windowsProxyStateOf(saved);
      return state ? [[windowsProxyRestoreCommand(file, state)]] : base.restore(saved);
    },
  };
}

// ---- Which desktops this session has ----

export function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

export interface DesktopEnv {
  platform: PlatformName | string;
  extraDir: string;
  /** The session's environment: the desktop's name, the settings backend and PATH. */
  env: NodeJS.ProcessEnv;
}

/** GNOME's settings through dconf where that is gsettings' store, otherwise through gsettings itself. */
function gnomeFor(env: NodeJS.ProcessEnv): DesktopProxy {
  const backend = env.GSETTINGS_BACKEND ?? "";
  const hasBus =
    Boolean(env.DBUS_SESSION_BUS_ADDRESS) ||
    (Boolean(env.XDG_RUNTIME_DIR) && existsSync(path.join(env.XDG_RUNTIME_DIR!, "bus")));
  return (backend === "" || backend === "dconf") && hasBus && onPath("dconf", env) ? dconfProxy : gnomeProxy;
}

function kdeFor(env: NodeJS.ProcessEnv): DesktopProxy | null {
  const names = (env.XDG_CURRENT_DESKTOP ?? "").toUpperCase().split(":");
  if (!names.includes("KDE") && env.KDE_FULL_SESSION !== "true") return null;
  const preferred: (5 | 6)[] = env.KDE_SESSION_VERSION === "5" ? [5, 6] : [6, 5];
  const version = preferred.find((v) => onPath(`kwriteconfig${v}`, env));
  return version ? kdeProxy(version) : null;
}

/** The desktops whose proxy settings this session changes, in the order they are set. */
export function desktopsFor(d: DesktopEnv): DesktopProxy[] {
  if (d.platform === "darwin") return [macProxy(d.env)];
  if (d.platform === "win32") return [windowsProxy(d.extraDir)];
  if (d.platform !== "linux") return [];
  const kde = kdeFor(d.env);
  return kde ? [gnomeFor(d.env), kde] : [gnomeFor(d.env)];
}

/** The adapter a journal entry names, so a later run restores what an earlier one saved. */
export function desktopById(id: string, d: DesktopEnv): DesktopProxy | null {
  if (id === "gnome") return gnomeProxy;
  if (id === "gnome-dconf") return dconfProxy;
  if (id === "kde5") return kdeProxy(5);
  if (id === "kde6") return kdeProxy(6);
  if (id === "macos") return macProxy(d.env);
  if (id === "windows") return windowsProxy(d.extraDir);
  return null;
}
