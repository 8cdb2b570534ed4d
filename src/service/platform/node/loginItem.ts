// Open-at-login on Linux desktops: an XDG autostart entry in the user's configuration folder.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LoginItemPort } from "../ports";

export const AUTOSTART_FILE_NAME = "quorvik.desktop";

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "autostart", AUTOSTART_FILE_NAME);
}

/** Quotes one argument for the Exec key of a desktop entry. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(escaped) && escaped !== "") return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvik",
    "Comment=Quorvik proxy client",
    `Exec=${command.map(quoteExecArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The command that starts this program again: the runtime, its loader flags and the entry script. */
export function currentCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])];
}

export function createXdgLoginItem(
  options: { file?: string; command?: readonly string[] } = {},
): LoginItemPort {
  const file = options.file ?? autostartPath();
  return {
    getOpenAtLogin() {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch {
        return false;
      }
      // An entry the user switched off in the desktop's settings counts as off.
      return (
        !/^Hidden\s*=\s*true\s*$/im.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)
      );
    },
    setOpenAtLogin(enabled) {
      if (!enabled) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(path.dirname(file), { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, desktopEntry(options.command ?? currentCommand()), { mode: 0o644 });
      renameSync(temp, file);
    },
  };
}
