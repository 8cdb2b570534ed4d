// The tray on Windows and macOS: a small helper program shipped in extra/ (the systray2 package's prebuilt
// systray-portable binaries) that shows the icon and menu and speaks JSON lines on its standard streams:
// it sends {"type":"ready"}, then {"type":"clicked","__id":N} for each chosen item; it reads one menu
// document, then {"type":"update-menu"} and {"type":"exit"}. Its menus cannot lose items once shown, and
// what an item update changes differs between its builds, so any other menu starts a fresh helper; a new
// icon or tooltip alone is sent as an update.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { DiagnosticLog } from "../../base/context";
import type { TrayMenuItem, TrayPort } from "../ports";

export const TRAY_HELPER_FOLDER = path.join("lib", "systray");
export const TRAY_HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: "tray_windows_release.exe",
  darwin: "tray_darwin_release",
};
export const SEPARATOR_TITLE = "<SEPARATOR>";
/** Changes that arrive together (image, tooltip, menu of one rebuild) reach the helper as one. */
export const TRAY_HELPER_BATCH_MS = 30;
/** How long the helper may take to quit before it is killed. */
export const TRAY_HELPER_EXIT_MS = 2000;

export function trayHelperPath(extraDir: string, platform: NodeJS.Platform): string | null {
  const name = TRAY_HELPER_NAMES[platform];
  return name ? path.join(extraDir, TRAY_HELPER_FOLDER, name) : null;
}

export interface HelperMenuItem {
  title: string;
  tooltip: string;
  checked: boolean;
  enabled: boolean;
  hidden: boolean;
  items?: HelperMenuItem[];
  __id: number;
}

export interface HelperMenu {
  icon: string;
  title: string;
  tooltip: string;
  isTemplateIcon: boolean;
  items: HelperMenuItem[];
}

/** The helper's menu items for a template, numbered depth first from 1, with the click of each id. */
export function helperItems(template: TrayMenuItem[]): {
  items: HelperMenuItem[];
  clicks: Map<number, () => void>;
} {
  const clicks = new Map<number, () => void>();
  let next = 1;
  const build = (items: TrayMenuItem[]): HelperMenuItem[] =>
    items.map((item) => {
      const id = next++;
      if (item.click) clicks.set(id, item.click);
      const out: HelperMenuItem = {
        title: item.type === "separator" ? SEPARATOR_TITLE : (item.label ?? ""),
        tooltip: "",
        checked: item.checked === true,
        enabled: item.type !== "separator" && item.enabled !== false,
        hidden: false,
        __id: id,
      };
      const submenu = item.submenu ?? item.lazySubmenu?.();
      if (submenu) out.items = build(submenu);
      return out;
    });
  return { items: build(template), clicks };
}

export function sameItems(a: HelperMenuItem[], b: HelperMenuItem[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface HelperTray extends TrayPort {
  /** Quits the helper; settles once every helper it started has exited. */
  dispose(): Promise<void>;
}

export function createHelperTray(options: {
  diag: DiagnosticLog;
  helper: string;
  /** The helper's environment; the service's own by default. */
  env?: NodeJS.ProcessEnv;
}): HelperTray {
  const { diag, helper } = options;
  let icon = "";
  let tooltip = "";
  let template: TrayMenuItem[] = [];
  let child: ChildProcessWithoutNullStreams | null = null;
  let ready = false;
  let shown: HelperMenuItem[] | null = null;
  let clicks = new Map<number, () => void>();
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  let failures = 0;

  const write = (proc: ChildProcessWithoutNullStreams, message: unknown) => {
    if (proc.stdin.writable) proc.stdin.write(`${JSON.stringify(message)}\n`);
  };

  // Helpers told to quit that have not exited yet: the service's stop waits for them.
  const exiting = new Set<Promise<void>>();
  const stop = (proc: ChildProcessWithoutNullStreams) => {
    write(proc, { type: "exit" });
    proc.stdin.end();
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const kill = setTimeout(() => {
      proc.kill();
      setTimeout(() => proc.kill("SIGKILL"), TRAY_HELPER_EXIT_MS).unref();
    }, TRAY_HELPER_EXIT_MS);
    kill.unref();
    const exited = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(kill);
        exiting.delete(exited);
        resolve();
      };
      proc.once("exit", done);
      proc.once("error", done);
    });
    exiting.add(exited);
  };

  const menuDocument = (items: HelperMenuItem[]): HelperMenu => ({
    icon,
    title: "",
    tooltip,
    isTemplateIcon: false,
    items,
  });

  const start = (items: HelperMenuItem[]) => {
    const proc = spawn(helper, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: options.env });
    child = proc;
    ready = false;
    shown = items;
    proc.stderr.resume();
    proc.on("error", (error) => {
      if (child === proc) child = null;
      diag.warn(`Tray helper could not start: ${error.message}`);
    });
    proc.on("exit", (code, signal) => {
      if (child !== proc) return;
      child = null;
      if (disposed) return;
      // Restarted once per change at most; a helper that keeps dying leaves the tray absent.
      failures += 1;
      diag.warn(`Tray helper ended (${signal ?? `exit code ${code}`})`);
      if (failures <= 3) schedule();
    });
    const lines = createInterface({ input: proc.stdout });
    lines.on("line", (line) => {
      let event: { type?: unknown; __id?: unknown; item?: { __id?: unknown } };
      try {
        event = JSON.parse(line) as typeof event;
      } catch {
        return;
      }
      if (event.type === "ready" && !ready) {
        ready = true;
        write(proc, menuDocument(shown ?? items));
      } else if (event.type === "clicked" && child === proc) {
        const id = typeof event.__id === "number" ? event.__id : event.item?.__id;
        const click = typeof id === "number" ? clicks.get(id) : undefined;
        try {
          click?.();
        } catch (error) {
          diag.warn(`Tray action failed: ${(error as Error)?.message}`);
        }
      }
    });
  };

  const flush = () => {
    timer = null;
    if (disposed) return;
    const built = helperItems(template);
    clicks = built.clicks;
    // Still starting: it gets the newest menu once it is ready.
    if (child && !ready) {
      shown = built.items;
      return;
    }
    if (child && shown && sameItems(shown, built.items)) {
      shown = built.items;
      write(child, { type: "update-menu", menu: menuDocument(built.items) });
      return;
    }
    if (child) stop(child);
    child = null;
    start(built.items);
  };

  function schedule() {
    if (disposed || timer) return;
    timer = setTimeout(flush, TRAY_HELPER_BATCH_MS);
  }

  return {
    available: true,
    setImage(file) {
      try {
        icon = existsSync(file) ? readFileSync(file).toString("base64") : "";
      } catch {
        icon = "";
      }
      schedule();
    },
    setToolTip(text) {
      tooltip = text;
      schedule();
    },
    setMenu(next) {
      template = next;
      failures = 0;
      schedule();
    },
    // The helper reports only menu choices; the menu's first item opens the window.
    onClick: () => () => {},
    destroy() {
      void this.dispose();
    },
    async dispose() {
      if (!disposed) {
        disposed = true;
        if (timer) clearTimeout(timer);
        timer = null;
        if (child) stop(child);
        child = null;
      }
      await Promise.all([...exiting]);
    },
  };
}
