// What a Linux machine must offer before a TUN connection starts, checked without privileges so that a
// connect that cannot work fails with its cause and leaves the network as it was.
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import type { CommandRunnerPort } from "../platform/ports";
import { TUN_INTERFACE } from "./tunConfig";

export type TunObstacle =
  | { code: "TunNoDevice"; detail: string }
  | { code: "TunNoPolicyRouting"; detail: string }
  | { code: "TunHeldByOther"; detail: string };

export interface TunMachine {
  /** The TUN device node. */
  devicePath?: string;
  /** Where the kernel lists network interfaces. */
  sysNet?: string;
  commands: CommandRunnerPort;
  /** Root opens the device whatever its permissions. */
  asRoot?: boolean;
  /** The `ip` tool; without it the routing checks are left to the core's own start. */
  ip?: string | null;
}

const IP_PATHS = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"];
export const findIp = (): string | null => IP_PATHS.find((p) => existsSync(p)) ?? null;
// Point-to-point devices without a link layer: TUN devices and WireGuard alike.
const ARPHRD_NONE = "65534";

interface RouteEntry {
  dst?: string;
  dev?: string;
  table?: string;
}

/** Routes that catch all traffic of a family: a default route, or the two halves some VPNs use instead. */
const CATCH_ALL = new Set(["default", "0.0.0.0/0", "0.0.0.0/1", "128.0.0.0/1", "::/0", "::/1", "8000::/1"]);

/** The interfaces of another VPN or TUN program that carry a catch-all route, in any table. */
export function foreignCatchAllDevices(
  routes: readonly RouteEntry[],
  isTunnel: (dev: string) => boolean,
): string[] {
  const found = new Set<string>();
  for (const r of routes)
    if (r.dev && r.dev !== TUN_INTERFACE && r.dst && CATCH_ALL.has(r.dst) && isTunnel(r.dev))
      found.add(r.dev);
  return [...found];
}

function parseRoutes(text: string): RouteEntry[] {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as RouteEntry[]) : [];
  } catch {
    return [];
  }
}

export function checkTunMachine(machine: TunMachine): TunObstacle | null {
  const device = machine.devicePath ?? "/dev/net/tun";
  const sysNet = machine.sysNet ?? "/sys/class/net";
  try {
    if (!statSync(device).isCharacterDevice()) throw new Error("not a device");
  } catch {
    return {
      code: "TunNoDevice",
      detail: `${device} is missing: this system offers no TUN devices (load the tun kernel module, or allow the device in the container)`,
    };
  }
  if (!machine.asRoot) {
    try {
      accessSync(device, constants.R_OK | constants.W_OK);
    } catch {
      return {
        code: "TunNoDevice",
        detail: `${device} may not be opened by your user: its permissions must allow it (usually crw-rw-rw-)`,
      };
    }
  }
  const ip = machine.ip === undefined ? findIp() : machine.ip;
  if (ip === null) return null;
  const rules = machine.commands.runSync(ip, ["-4", "rule", "show"], { timeoutMs: 5000 });
  if (rules.kind === "failed" && /not supported|unknown|invalid/i.test(`${rules.stderr}${rules.message}`))
    return {
      code: "TunNoPolicyRouting",
      detail: `This kernel has no policy routing, which TUN needs (ip rule: ${rules.stderr.trim() || rules.message})`,
    };
  const isTunnel = (dev: string) => {
    try {
      return readFileSync(`${sysNet}/${dev}/type`, "utf8").trim() === ARPHRD_NONE;
    } catch {
      return false;
    }
  };
  // Our own interface exists only while a core holds it: another Quorvik (another user's, say) runs TUN.
  if (readdirSafe(sysNet).includes(TUN_INTERFACE))
    return {
      code: "TunHeldByOther",
      detail: `The TUN interface ${TUN_INTERFACE} is already in use by another running Quorvik`,
    };
  const routes: RouteEntry[] = [];
  for (const family of ["-4", "-6"]) {
    const r = machine.commands.runSync(ip, ["-j", family, "route", "show", "table", "all"], {
      timeoutMs: 5000,
    });
    if (r.kind === "ok") routes.push(...parseRoutes(r.stdout));
  }
  const held = foreignCatchAllDevices(routes, isTunnel);
  if (held.length > 0)
    return {
      code: "TunHeldByOther",
      detail: `Another VPN or TUN program already routes all traffic through ${held.join(", ")}: turn it off, then try again`,
    };
  return null;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The catalogue key that names why a TUN core could not start, from its fatal line; null when the line is
 * about something else.
 */
export function tunStartHint(line: string): string | null {
  const lower = line.toLowerCase();
  if (!/tun|route|rule|gvisor|stack/.test(lower)) return null;
  if (lower.includes("gvisor is not included") || lower.includes("tun is not supported"))
    return "TunHintCore";
  if (lower.includes("/dev/net/tun") && lower.includes("no such file")) return "TunHintNoDevice";
  // The capability does not override the device's own permissions (some containers keep it 0600).
  if (lower.includes("/dev/net/tun") && lower.includes("permission denied")) return "TunHintDeviceAccess";
  // The kernel refuses an IPv6 address with EACCES while IPv6 is switched off: that is no missing grant.
  if (lower.includes("add address")) return "TunHintAddress";
  if (lower.includes("operation not permitted") || lower.includes("permission denied"))
    return "TunHintPermission";
  if (lower.includes("not supported") && /rule|route/.test(lower)) return "TunHintPolicyRouting";
  if (lower.includes("file exists") || lower.includes("resource busy")) return "TunHintBusy";
  return "TunHintOther";
}
