// Points the operating system's proxy at the local listeners, per platform, and remembers that it did so
// (proxyActive in set.json) so that a crashed run's proxy is switched off at the next start.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { SettingsApi } from "../app/context";
import { DEFAULT_PAC_PORT } from "../app/defaults";
import type { CommandRunnerPort, PlatformName } from "../platform/ports";
import { errorMessage } from "../app/values";

export type SystemProxyMode = "GLOBAL" | "PAC" | "OFF";

export const INSTALLED_HELPER_PATH = "/Library/PrivilegedHelperTools/com.lumbrix.Quorvik";
export const PROXY_HOST = "127.0.0.1";

export interface ProxyCommand {
  file: string;
  args: string[];
}

export interface SystemProxyPorts {
  Socks5V2Port: number;
  HttpV2Port: number;
  PacPort: number | string;
}

/** The PAC port as an integer: the stored form may be text. */
export function pacPortNumber(value: number | string): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PAC_PORT;
}

export function pacUrl(pacPort: number | string): string {
  return `http://${PROXY_HOST}:${pacPortNumber(pacPort)}/pac`;
}

export function sysproxyPath(extraDir: string): string {
  return path.join(extraDir, "lib", "sysproxy.exe");
}

/**
 * The tool runs for one mode, in order; each only when the one before succeeded. They are argument lists, so
 * a port value never reaches a shell.
 */
export function proxyCommands(
  platform: PlatformName | string,
  mode: SystemProxyMode,
  ports: SystemProxyPorts,
  extraDir: string,
): ProxyCommand[] {
  const url = pacUrl(ports.PacPort);
  const socks = String(ports.Socks5V2Port);
  if (platform === "darwin") {
    const file = INSTALLED_HELPER_PATH;
    if (mode === "PAC") return [{ file, args: ["-m", "auto", "-u", url] }];
    if (mode === "GLOBAL") return [{ file, args: ["-m", "global", "-p", socks] }];
    return [{ file, args: ["-m", "off"] }];
  }
  if (platform === "linux") {
    const gs = (...args: string[]): ProxyCommand => ({ file: "gsettings", args: ["set", ...args] });
    if (mode === "PAC")
      return [
        gs("org.gnome.system.proxy", "mode", "auto"),
        gs("org.gnome.system.proxy", "autoconfig-url", url),
      ];
    if (mode === "GLOBAL")
      return [
        gs("org.gnome.system.proxy", "mode", "manual"),
        gs("org.gnome.system.proxy.socks", "host", PROXY_HOST),
        gs("org.gnome.system.proxy.socks", "port", socks),
      ];
    return [gs("org.gnome.system.proxy", "mode", "none")];
  }
  if (platform === "win32") {
    const file = sysproxyPath(extraDir);
    if (mode === "PAC") return [{ file, args: ["pac", url] }];
    if (mode === "GLOBAL") return [{ file, args: ["global", `${PROXY_HOST}:${ports.HttpV2Port}`] }];
    return [{ file, args: ["pac", ""] }];
  }
  return [];
}

export interface SystemProxyDeps {
  platform: PlatformName | string;
  commands: CommandRunnerPort;
  settings: SettingsApi;
  extraDir: string;
}

/** Sets the system proxy synchronously; throws when a tool fails. */
export function setProxy(deps: SystemProxyDeps, mode: SystemProxyMode): void {
  for (const command of proxyCommands(deps.platform, mode, deps.settings, deps.extraDir)) {
    const result = deps.commands.runSync(command.file, command.args);
    if (result.kind !== "ok") {
      const detail = result.stderr.trim() || result.message;
      throw new Error(`${path.basename(command.file)} ${command.args[0] ?? ""} failed: ${detail}`);
    }
  }
  deps.settings.markSystemProxyActive(mode !== "OFF");
}

export interface RecoverDeps extends SystemProxyDeps {
  configPath: string;
  diag: { warn(message: string): void; error(message: string): void };
  killStrayCore(): void;
}

/** Switches off a system proxy that an earlier run left on (it was killed before it could). */
export function recoverSystemProxy(deps: RecoverDeps): void {
  try {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(deps.configPath, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (
      typeof stored !== "object" ||
      stored === null ||
      (stored as Record<string, unknown>).proxyActive !== true
    )
      return;
    deps.diag.warn("System proxy was left enabled by a previous session, resetting it");
    // The flag is true in the file already; marking it lets the OFF below save false.
    deps.settings.markSystemProxyActive(true);
    deps.killStrayCore();
    setProxy(deps, "OFF");
  } catch (error) {
    deps.diag.error(`Recover system proxy failed: ${errorMessage(error)}`);
  }
}
