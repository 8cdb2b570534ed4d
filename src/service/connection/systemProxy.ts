// Points the operating system's proxy at the local listeners and gives the user's own settings back.
//
// Before its first change the service writes a journal of every key it will touch, exactly as the user had it,
// on each desktop it changes. Switching off restores those keys and removes the journal; a start after a crash
// finds the journal and restores from it before anything else. Changes run as child processes off the event
// thread, one after another (off before on), and a change that fails part way is rolled back at once.
import { readFileSync, rmSync, statSync } from "node:fs";
import type { SettingsApi } from "../base/context";
import { writeFileAtomicSync } from "../base/atomicWrite";
import { DEFAULT_PAC_PORT } from "../app/defaults";
import { settingsFileState } from "../app/settings";
import type { CommandRunnerPort, PlatformName } from "../platform/ports";
import { errorMessage, isRecord } from "../base/values";
import {
  PROXY_HOST,
  PlanFailed,
  desktopById,
  desktopsFor,
  restoreDesktop,
  restoreDesktopSync,
  runPlan,
  type DesktopEnv,
  type DesktopProxy,
  type ProxyTarget,
  type SavedKeys,
} from "./desktopProxy";

export { PROXY_HOST, sysproxyPath } from "./desktopProxy";

export type SystemProxyMode = "GLOBAL" | "PAC" | "OFF";

/** The journal of the user's own settings, in the data folder beside set.json. */
export const PROXY_JOURNAL_FILE = "proxy-journal.json";
/** A journal holds a few keys per desktop or network service; a larger file is none of ours. */
export const PROXY_JOURNAL_MAX_BYTES = 1024 * 1024;
export const PROXY_JOURNAL_MODE = 0o600;

export interface SystemProxyPorts {
  Socks5V2Port: unknown;
  HttpV2Port: unknown;
  PacPort: unknown;
}

export const isPortNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 65535;

/** The PAC port as an integer: the stored form may be text. */
export function pacPortNumber(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PAC_PORT;
}

export function pacUrl(pacPort: unknown): string {
  return `http://${PROXY_HOST}:${pacPortNumber(pacPort)}/pac`;
}

/** The listeners the system is pointed at; a port that is no port stops the change before anything is set. */
export function proxyTarget(ports: SystemProxyPorts): ProxyTarget {
  for (const [name, value] of [
    ["SOCKS", ports.Socks5V2Port],
    ["HTTP", ports.HttpV2Port],
  ] as const)
    if (!isPortNumber(value))
      throw new Error(`Invalid ${name} port ${JSON.stringify(value)}: the system proxy was not changed`);
  return {
    socksPort: ports.Socks5V2Port as number,
    httpPort: ports.HttpV2Port as number,
    pacUrl: pacUrl(ports.PacPort),
  };
}

export interface JournalEntry {
  id: string;
  saved: SavedKeys;
}

export interface ProxyJournal {
  version: 1;
  /** The run that wrote it (for the log of the run that restores it). */
  pid: number;
  desktops: JournalEntry[];
}

/** The journal on disk: none, one, or a file that cannot be read as one. */
export function readJournal(file: string): ProxyJournal | null | "damaged" {
  let text: string;
  try {
    if (statSync(file).size > PROXY_JOURNAL_MAX_BYTES) return "damaged";
    text = readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "damaged";
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.desktops)) return "damaged";
    const desktops: JournalEntry[] = [];
    for (const entry of parsed.desktops) {
      if (!isRecord(entry) || typeof entry.id !== "string" || !isRecord(entry.saved)) return "damaged";
      const saved: SavedKeys = {};
      for (const [key, value] of Object.entries(entry.saved)) {
        if (value !== null && typeof value !== "string") return "damaged";
        saved[key] = value;
      }
      desktops.push({ id: entry.id, saved });
    }
    return { version: 1, pid: typeof parsed.pid === "number" ? parsed.pid : 0, desktops };
  } catch {
    return "damaged";
  }
}

function writeJournal(file: string, journal: ProxyJournal): void {
  writeFileAtomicSync(file, `${JSON.stringify(journal, null, 2)}\n`, { mode: PROXY_JOURNAL_MODE });
}

/**
 * What "off" means where no saved value is known (a damaged journal, a flag from an older version); macOS
 * switches every enabled service off when given nothing.
 */
const OFF_VALUES: Record<string, SavedKeys> = {
  gnome: { "org.gnome.system.proxy mode": "'none'" },
  "gnome-dconf": { "org.gnome.system.proxy mode": "'none'" },
  kde5: { ProxyType: "0" },
  kde6: { ProxyType: "0" },
};

export interface SystemProxyDeps {
  platform: PlatformName | string;
  commands: CommandRunnerPort;
  settings: Pick<
    SettingsApi,
    "Socks5V2Port" | "HttpV2Port" | "PacPort" | "markSystemProxyActive" | "persistSysConfig"
  >;
  extraDir: string;
  journalPath: string;
  diag: { warn(message: string): void; error(message: string): void };
}

export function createSystemProxy(deps: SystemProxyDeps) {
  const desktopEnv = (): DesktopEnv => ({
    platform: deps.platform,
    extraDir: deps.extraDir,
    env: deps.commands.env ?? process.env,
  });
  let journal: ProxyJournal | null = null;
  let mode: SystemProxyMode = "OFF";
  let queue: Promise<unknown> = Promise.resolve();

  const save = (j: ProxyJournal) => writeJournal(deps.journalPath, j);

  /**
   * Reads the desktops not yet in the journal and records them, before any of them is changed; answers the
   * ids it recorded now.
   */
  async function record(desktops: DesktopProxy[]): Promise<Set<string>> {
    const missing = desktops.filter((d) => !journal?.desktops.some((e) => e.id === d.id));
    if (missing.length === 0) return new Set();
    const saved = await Promise.all(missing.map((d) => d.read(deps.commands)));
    const next: ProxyJournal = journal ?? { version: 1, pid: process.pid, desktops: [] };
    next.desktops = [...next.desktops, ...missing.map((d, i) => ({ id: d.id, saved: saved[i]! }))];
    save(next);
    journal = next;
    deps.settings.markSystemProxyActive(true);
    return new Set(missing.map((d) => d.id));
  }

  const savedOf = (id: string): SavedKeys => journal?.desktops.find((e) => e.id === id)?.saved ?? {};

  function adapters(entries: JournalEntry[]): { entry: JournalEntry; desktop: DesktopProxy | null }[] {
    return entries.map((entry) => ({ entry, desktop: desktopById(entry.id, desktopEnv()) }));
  }

  /** Keeps the entries whose restore failed; the journal goes once every desktop is back. */
  function settle(failed: JournalEntry[], errors: unknown[]): void {
    if (!journal) return;
    if (failed.length === 0) {
      deps.settings.markSystemProxyActive(false);
      rmSync(deps.journalPath, { force: true });
      journal = null;
      mode = "OFF";
      return;
    }
    journal = { ...journal, desktops: failed };
    try {
      save(journal);
    } catch (error) {
      deps.diag.error(`Updating the proxy journal failed: ${errorMessage(error)}`);
    }
    throw errors[0] instanceof Error ? errors[0] : new Error(errorMessage(errors[0]));
  }

  async function restore(): Promise<void> {
    if (!journal) {
      mode = "OFF";
      return;
    }
    const parts = adapters(journal.desktops);
    const results = await Promise.allSettled(
      parts.map(({ entry, desktop }) =>
        desktop ? restoreDesktop(deps.commands, desktop, entry.saved) : Promise.reject(unknownDesktop(entry)),
      ),
    );
    const failed = parts.filter((_, i) => results[i]!.status === "rejected").map((p) => p.entry);
    settle(
      failed,
      results.flatMap((r) => (r.status === "rejected" ? [r.reason] : [])),
    );
  }

  function restoreSync(): void {
    if (!journal) return;
    const failed: JournalEntry[] = [];
    const errors: unknown[] = [];
    for (const { entry, desktop } of adapters(journal.desktops)) {
      try {
        if (!desktop) throw unknownDesktop(entry);
        restoreDesktopSync(deps.commands, desktop, entry.saved);
      } catch (error) {
        failed.push(entry);
        errors.push(error);
      }
    }
    settle(failed, errors);
  }

  async function apply(next: SystemProxyMode): Promise<void> {
    if (next === "OFF") return restore();
    const target = proxyTarget(deps.settings);
    const desktops = desktopsFor(desktopEnv());
    const recorded = await record(desktops);
    const results = await Promise.allSettled(
      desktops.map((d) => runPlan(deps.commands, d.apply(next, target, savedOf(d.id)))),
    );
    const failure = results.find((r) => r.status === "rejected");
    if (!failure) {
      mode = next;
      return;
    }
    // A desktop whose first step was refused is still as the user had it: its record goes without a restore,
    // so a refusal (macOS asking for an administrator) is not asked again to put back what never changed.
    const untouched = desktops.filter((d, i) => {
      const r = results[i]!;
      return (
        recorded.has(d.id) && r.status === "rejected" && r.reason instanceof PlanFailed && !r.reason.changed
      );
    });
    if (journal)
      journal = {
        ...journal,
        desktops: journal.desktops.filter((e) => !untouched.some((d) => d.id === e.id)),
      };
    // Half a change points somewhere unknown: give the user's settings back now, not at the next stop.
    try {
      await restore();
    } catch (rollback) {
      deps.diag.error(`Rolling back the system proxy failed: ${errorMessage(rollback)}`);
    }
    throw failure.reason;
  }

  /** Switches off what a journal-less state cannot name: the platform's plain "off" on every desktop. */
  async function switchOffBlind(): Promise<void> {
    await Promise.all(
      desktopsFor(desktopEnv()).map((d) => restoreDesktop(deps.commands, d, OFF_VALUES[d.id] ?? {})),
    );
  }

  return {
    /** Sets the system proxy; changes run one after another in the order asked. */
    set(next: SystemProxyMode): Promise<void> {
      const run = queue.then(() => apply(next));
      queue = run.catch(() => undefined);
      return run;
    },

    /** Gives the user's settings back without waiting for anything: the process is about to end. */
    offSync(): void {
      restoreSync();
    },

    /**
     * Start-up, before anything else: a journal left by a run that ended without switching off is restored.
     * Answers whether one was found.
     */
    async restoreJournal(): Promise<boolean> {
      const found = readJournal(deps.journalPath);
      if (found === null) return false;
      if (found === "damaged") {
        deps.diag.error("The proxy journal cannot be read; switching the system proxy off instead");
        await switchOffBlind();
        rmSync(deps.journalPath, { force: true });
        return true;
      }
      deps.diag.warn(
        "System proxy was left enabled by a previous session, restoring the user's own settings",
      );
      journal = found;
      await restore();
      return true;
    },

    /** The flag in set.json without a journal: a run of an older version left its proxy on. */
    async switchOffLeftover(): Promise<void> {
      await switchOffBlind();
    },

    /** Waits for the changes asked so far. */
    idle: () => queue.then(() => undefined),
    get mode(): SystemProxyMode {
      return mode;
    },
    /** True while a journal says the system may point at the service. */
    get active(): boolean {
      return journal !== null;
    },
  };
}

function unknownDesktop(entry: JournalEntry): Error {
  return new Error(`no way to restore the proxy settings of "${entry.id}" here`);
}

export type SystemProxy = ReturnType<typeof createSystemProxy>;

export interface RecoverDeps {
  configPath: string;
  diag: { warn(message: string): void; error(message: string): void };
  settings: Pick<SettingsApi, "markSystemProxyActive">;
  systemProxy: SystemProxy;
  /** Whether this start already restored a journal. */
  journalRestored: boolean;
  killStrayCore(): void;
}

/** The proxyActive flag in set.json, after the settings are loaded. */
export async function recoverSystemProxy(deps: RecoverDeps): Promise<void> {
  try {
    const file = settingsFileState(deps.configPath);
    if (file.kind === "missing") return;
    if (file.kind === "damaged") throw new Error(`set.json is ${file.why}`);
    if (file.record.proxyActive !== true) return;
    // The flag is true in the file already; marking it lets the change below save false.
    deps.settings.markSystemProxyActive(true);
    if (!deps.journalRestored) {
      deps.diag.warn("System proxy was left enabled by a previous session, resetting it");
      deps.killStrayCore();
      await deps.systemProxy.switchOffLeftover();
    }
    deps.settings.markSystemProxyActive(false);
  } catch (error) {
    deps.diag.error(`Recover system proxy failed: ${errorMessage(error)}`);
  }
}
