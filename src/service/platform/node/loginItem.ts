// Open-at-login on Linux desktops: an XDG autostart entry in the user's configuration folder.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../../base/atomicWrite";
import type { CommandRunnerPort, LoginItemPort } from "../ports";
import { runningAppImage } from "./appImage";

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

/**
 * An installed program starts as its executable; inside an AppImage that is the AppImage file itself, since
 * the folder it runs from is a temporary mount that is gone after the next login.
 */
export function installedCommand(
  env: NodeJS.ProcessEnv = process.env,
  execPath = process.execPath,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [runningAppImage(env, execPath, platform) ?? execPath];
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
      writeFileAtomicSync(file, desktopEntry(options.command ?? currentCommand()), { mode: 0o644 });
    },
  };
}

// Windows: a value under the user's Run key, written and read with reg.exe through argument lists.
export const WINDOWS_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
// Where Task Manager records that the user switched a Run entry off (first byte of the value: 3 = off).
export const WINDOWS_STARTUP_APPROVED_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const WINDOWS_RUN_VALUE = "Quorvik";

/** Quotes one argument the way the C runtime's command-line parser reads it back. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      backslashes += 1;
      continue;
    }
    out += ch === '"' ? "\\".repeat(backslashes * 2 + 1) + '"' : "\\".repeat(backslashes) + ch;
    backslashes = 0;
  }
  return out + "\\".repeat(backslashes * 2) + '"';
}

/** A command line for the Run key: the program always in quotes (it is parsed without escapes), then its arguments. */
export function windowsCommandLine(command: readonly string[]): string {
  const [program = "", ...args] = command;
  return [`"${program}"`, ...args.map(quoteWindowsArgument)].join(" ");
}

export function regExePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "reg.exe");
}

/** Reads REG_* data of one value from reg.exe's `query` answer. */
export function regQueryValue(stdout: string, name: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s{4}(REG_[A-Z_]+)\s{4}(.*)$/.exec(line) ?? /^\s+(.+?)\s{4}(REG_[A-Z_]+)$/.exec(line);
    if (m && m[1]!.toLowerCase() === name.toLowerCase()) return m[3] ?? "";
  }
  return null;
}

export function createWindowsLoginItem(options: {
  commands: CommandRunnerPort;
  command?: readonly string[];
  env?: NodeJS.ProcessEnv;
}): LoginItemPort {
  const reg = regExePath(options.env);
  const query = (key: string) => {
    const result = options.commands.runSync(reg, ["query", key, "/v", WINDOWS_RUN_VALUE]);
    return result.kind === "ok" ? regQueryValue(result.stdout, WINDOWS_RUN_VALUE) : null;
  };
  return {
    getOpenAtLogin() {
      if (query(WINDOWS_RUN_KEY) === null) return false;
      const approved = query(WINDOWS_STARTUP_APPROVED_KEY);
      return !(approved !== null && /^0?3/.test(approved.trim()));
    },
    setOpenAtLogin(enabled) {
      if (!enabled) {
        // Deleting a value that is not there fails harmlessly.
        options.commands.runSync(reg, ["delete", WINDOWS_RUN_KEY, "/v", WINDOWS_RUN_VALUE, "/f"]);
        return;
      }
      const line = windowsCommandLine(options.command ?? currentCommand());
      const added = options.commands.runSync(reg, [
        "add",
        WINDOWS_RUN_KEY,
        "/v",
        WINDOWS_RUN_VALUE,
        "/t",
        "REG_SZ",
        "/d",
        line,
        "/f",
      ]);
      if (added.kind !== "ok") throw new Error(`reg add failed: ${added.stderr.trim() || added.message}`);
      // An earlier "off" in Task Manager would keep the new entry from running.
      options.commands.runSync(reg, ["delete", WINDOWS_STARTUP_APPROVED_KEY, "/v", WINDOWS_RUN_VALUE, "/f"]);
    },
  };
}

// macOS: a LaunchAgent in the user's ~/Library/LaunchAgents that opens the installed app at login.
export const LAUNCH_AGENT_LABEL = "com.dorv.Quorvik";

export function launchAgentPath(home = os.homedir()): string {
  return path.join(home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
}

/** The `.app` folder that holds the executable, when it runs from one. */
export function appBundleOf(executable: string): string | null {
  const m = /^(.*?\.app)\/Contents\/MacOS\/[^/]+$/.exec(executable);
  return m ? m[1]! : null;
}

const xmlText = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The agent's arguments: the installed app through LaunchServices, or (development) the command itself. */
export function launchAgentArguments(command: readonly string[]): string[] {
  const app = appBundleOf(command[0] ?? "");
  return app ? ["/usr/bin/open", "-a", app] : [...command];
}

export function launchAgentPlist(programArguments: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...programArguments.map((a) => `    <string>${xmlText(a)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>ProcessType</key>",
    "  <string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

export function createLaunchAgentLoginItem(
  options: { file?: string; command?: readonly string[] } = {},
): LoginItemPort {
  const file = options.file ?? launchAgentPath();
  return {
    getOpenAtLogin() {
      try {
        return readFileSync(file, "utf8").includes(`<string>${LAUNCH_AGENT_LABEL}</string>`);
      } catch {
        return false;
      }
    },
    setOpenAtLogin(enabled) {
      if (!enabled) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, launchAgentPlist(launchAgentArguments(options.command ?? currentCommand())), {
        mode: 0o644,
      });
    },
  };
}

/** The platform's own open-at-login mechanism. */
export function createLoginItem(options: {
  platform: NodeJS.Platform;
  commands: CommandRunnerPort;
  env?: NodeJS.ProcessEnv;
  command?: readonly string[];
}): LoginItemPort {
  if (options.platform === "win32")
    return createWindowsLoginItem({ commands: options.commands, env: options.env, command: options.command });
  if (options.platform === "darwin") return createLaunchAgentLoginItem({ command: options.command });
  return createXdgLoginItem({ file: autostartPath(options.env), command: options.command });
}

/** The data of the one value in a `reg query KEY /ve` answer (its name is localised, so it is not matched). */
export function regDefaultValue(stdout: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+.*?\s{4}REG_(?:SZ|EXPAND_SZ)\s{4}(.*)$/.exec(line);
    if (m) return m[1]!.trim();
  }
  return null;
}
