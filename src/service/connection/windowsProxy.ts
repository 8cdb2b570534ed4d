// The Windows system-proxy tool's reading and restoring forms: `query` answers the user's own LAN settings
// as "key=value" lines, and `set` writes such a state back exactly.
import type { ProxyCommand, SavedKeys } from "./desktopProxy";

/** WinINet's per-connection flags: direct, fixed proxy, auto-config script, auto-detect. */
export const PROXY_TYPE_DIRECT = 1;
export const PROXY_TYPE_PROXY = 2;
export const PROXY_TYPE_AUTO_PROXY_URL = 4;
export const PROXY_TYPE_AUTO_DETECT = 8;

export interface WindowsProxyState {
  flags: number;
  proxyServer: string;
  bypass: string;
  pacUrl: string;
}

const KEYS = { "proxy-server": "proxyServer", bypass: "bypass", "pac-url": "pacUrl" } as const;

/** Reads the tool's `query` answer; null when it is not one (no flags line, or flags out of range). */
export function parseWindowsProxyQuery(stdout: string): WindowsProxyState | null {
  const state: WindowsProxyState = { flags: -1, proxyServer: "", bypass: "", pacUrl: "" };
  for (const line of stdout.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (key === "flags") {
      if (!/^\d{1,3}$/.test(value)) return null;
      state.flags = Number(value);
    } else if (key in KEYS) state[KEYS[key as keyof typeof KEYS]] = value;
  }
  return state.flags >= 0 && state.flags <= 0xff ? state : null;
}

export function windowsProxyQueryCommand(file: string): ProxyCommand {
  return { file, args: ["query"] };
}

/** The command that puts a queried state back as it was. */
export function windowsProxyRestoreCommand(file: string, state: WindowsProxyState): ProxyCommand {
  return { file, args: ["set", String(state.flags), state.proxyServer, state.bypass, state.pacUrl] };
}

/** The state as journal keys (the tool's own names). */
export function windowsProxySavedKeys(state: WindowsProxyState): SavedKeys {
  return {
    flags: String(state.flags),
    "proxy-server": state.proxyServer,
    bypass: state.bypass,
    "pac-url": state.pacUrl,
  };
}

/** The state back from journal keys; null unless all four are there and the flags are a number. */
export function windowsProxyStateOf(saved: SavedKeys): WindowsProxyState | null {
  const flags = saved.flags;
  const text = (key: string) => (typeof saved[key] === "string" ? saved[key] : null);
  const proxyServer = text("proxy-server");
  const bypass = text("bypass");
  const pacUrl = text("pac-url");
  if (typeof flags !== "string" || !/^\d{1,3}$/.test(flags) || Number(flags) > 0xff) return null;
  if (proxyServer === null || bypass === null || pacUrl === null) return null;
  return { flags: Number(flags), proxyServer, bypass, pacUrl };
}
