// macOS's own `networksetup`: its answers about the network services and their proxies, and the commands that
// point a service at the local listeners or write back exactly what was read. Service names come from the
// tool's own listing and go back to it as single arguments, never through a shell.
import type { CommandPlan, ProxyCommand, ProxyTarget, SavedKeys } from "./desktopProxy";

/** The tool by name, so the session's PATH decides (as for the other desktops' tools); else the system's copy. */
export const NETWORKSETUP = "networksetup";
export const NETWORKSETUP_PATH = "/usr/sbin/networksetup";

/** The journal key of the service listing the other keys were read against. */
export const SERVICES_KEY = "-listallnetworkservices";

/** The fixed proxies of a service, by networksetup's names: web (HTTP), secure web (HTTPS) and SOCKS. */
const SERVER_KINDS = ["webproxy", "securewebproxy", "socksfirewallproxy"] as const;
type ServerKind = (typeof SERVER_KINDS)[number];
const AUTO_GETTER = "-getautoproxyurl";
const BYPASS_GETTER = "-getproxybypassdomains";
/** Everything a change may touch on one service, in the order it is read. */
export const MAC_GETTERS = [...SERVER_KINDS.map((k) => `-get${k}`), AUTO_GETTER, BYPASS_GETTER];

/** Addresses that never go through the proxy in GLOBAL: this machine and the local networks. */
export const MAC_BYPASS_DOMAINS = [
  "localhost",
  "127.0.0.0/8",
  "::1",
  "*.local",
  "169.254.0.0/16",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
];

export interface NetworkService {
  name: string;
  enabled: boolean;
}

export interface MacProxyServer {
  enabled: boolean;
  server: string;
  port: string;
  authenticated: boolean;
}

export interface MacAutoProxy {
  /** Null where none is set: the tool prints "(null)". */
  url: string | null;
  enabled: boolean;
}

const lines = (stdout: string) => stdout.replace(/\r/g, "").split("\n");

/**
 * The tool's own failure lines. It reports some failures (an unknown service, bad arguments) on its output and
 * still exits 0, so every answer is checked.
 */
export function networksetupError(stdout: string): string | null {
  const errors = lines(stdout).filter(
    (l) => l.startsWith("** Error") || l.endsWith(" is not a recognized network service."),
  );
  return errors.length ? errors.join(" ") : null;
}

/** `-listallnetworkservices`: a note line, then one service a line, a disabled one marked with "*". */
export function parseNetworkServices(stdout: string): NetworkService[] | null {
  const [note, ...rest] = lines(stdout);
  if (note !== "An asterisk (*) denotes that a network service is disabled.") return null;
  return rest
    .filter((l) => l.trim() !== "")
    .map((l) => (l.startsWith("*") ? { name: l.slice(1), enabled: false } : { name: l, enabled: true }));
}

function fields(stdout: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of lines(stdout)) {
    const match = /^([^:]+):(.*)$/.exec(line);
    if (match) map.set(match[1]!.trim(), match[2]!.trim());
  }
  return map;
}

/** `-getwebproxy` and its siblings: "Enabled", "Server", "Port" and "Authenticated Proxy Enabled" lines. */
export function parseProxyServer(stdout: string): MacProxyServer | null {
  const f = fields(stdout);
  const enabled = f.get("Enabled");
  const server = f.get("Server");
  const port = f.get("Port");
  if ((enabled !== "Yes" && enabled !== "No") || server === undefined || port === undefined) return null;
  if (!/^\d*$/.test(port)) return null;
  return {
    enabled: enabled === "Yes",
    server,
    port,
    authenticated: f.get("Authenticated Proxy Enabled") === "1",
  };
}

/** `-getautoproxyurl`: "URL" and "Enabled" lines. */
export function parseAutoProxy(stdout: string): MacAutoProxy | null {
  const f = fields(stdout);
  const url = f.get("URL");
  const enabled = f.get("Enabled");
  if (url === undefined || (enabled !== "Yes" && enabled !== "No")) return null;
  return { url: url === "" || url === "(null)" ? null : url, enabled: enabled === "Yes" };
}

/** `-getproxybypassdomains`: one domain a line, or a sentence saying there are none. */
export function parseBypassDomains(stdout: string): string[] | null {
  if (networksetupError(stdout) !== null) return null;
  const domains = lines(stdout)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (domains.length === 1 && domains[0]!.startsWith("There aren't any bypass domains set on ")) return [];
  return domains;
}

const savedKey = (getter: string, service: string) => `${getter} ${service}`;

function step(file: string, args: string[], extra: Partial<ProxyCommand> = {}): ProxyCommand[] {
  const [option, service] = args;
  return [
    {
      file,
      args,
      failure: networksetupError,
      explain: (detail) =>
        `networksetup could not change the proxy settings of "${service}" (${option}: ${detail}); ` +
        "macOS lets only an administrator change them: approve the change when macOS asks, then try again",
      ...extra,
    },
  ];
}

export function macListCommand(file: string): ProxyCommand {
  return {
    file,
    args: [SERVICES_KEY],
    failure: networksetupError,
    explain: (detail) => `networksetup could not list the network services: ${detail}`,
  };
}

/** The reads of every enabled service in a listing; the answers make the journal's keys. */
export function macReadCommands(file: string, listing: string): ProxyCommand[] {
  const services = parseNetworkServices(listing);
  if (!services) throw new Error(`networksetup ${SERVICES_KEY} answered no service list: ${listing.trim()}`);
  return services
    .filter((s) => s.enabled)
    .flatMap((s) =>
      MAC_GETTERS.map((getter) => ({
        file,
        args: [getter, s.name],
        failure: networksetupError,
        explain: (detail: string) =>
          `networksetup could not read the proxy settings of "${s.name}": ${detail}`,
      })),
    );
}

/** The journal's keys from a listing and the answers of its reads; an answer that does not parse stops all. */
export function macSavedKeys(listing: string, reads: ProxyCommand[], answers: string[]): SavedKeys {
  const saved: SavedKeys = { [SERVICES_KEY]: listing };
  reads.forEach((read, i) => {
    const [getter, service] = read.args as [string, string];
    const answer = answers[i]!;
    const parsed =
      getter === AUTO_GETTER
        ? parseAutoProxy(answer)
        : getter === BYPASS_GETTER
          ? parseBypassDomains(answer)
          : parseProxyServer(answer);
    if (!parsed)
      throw new Error(`networksetup ${getter} "${service}" answered what it never does: ${answer.trim()}`);
    saved[savedKey(getter, service)] = answer;
  });
  return saved;
}

/** The services the saved keys were read for; null when nothing was read (an older journal, a blind off). */
function recordedServices(saved: SavedKeys): string[] | null {
  const listing = saved[SERVICES_KEY];
  if (typeof listing !== "string") return null;
  return (parseNetworkServices(listing) ?? []).filter((s) => s.enabled).map((s) => s.name);
}

/**
 * Points the services that were read at the listeners, one command at a time: the tool commits each change to
 * the system's one store, and two at once may lose one. Turning the other kind off keeps the mode unambiguous.
 */
export function macApplyPlan(
  file: string,
  mode: "GLOBAL" | "PAC",
  target: ProxyTarget,
  saved: SavedKeys,
  host: string,
): CommandPlan {
  return (recordedServices(saved) ?? []).flatMap((s) =>
    mode === "PAC"
      ? [
          step(file, ["-setautoproxyurl", s, target.pacUrl]),
          ...SERVER_KINDS.map((k) => step(file, [`-set${k}state`, s, "off"])),
        ]
      : [
          step(file, ["-setproxybypassdomains", s, ...MAC_BYPASS_DOMAINS]),
          step(file, ["-setwebproxy", s, host, String(target.httpPort)]),
          step(file, ["-setsecurewebproxy", s, host, String(target.httpPort)]),
          step(file, ["-setsocksfirewallproxy", s, host, String(target.socksPort)]),
          step(file, ["-setautoproxystate", s, "off"]),
        ],
  );
}

/** Switches every proxy kind a change touches off: the plain off where nothing was read. */
function offSteps(file: string, service: string): CommandPlan {
  return [
    ...SERVER_KINDS.map((k) => step(file, [`-set${k}state`, service, "off"])),
    step(file, ["-setautoproxystate", service, "off"]),
  ];
}

function serverSteps(file: string, service: string, kind: ServerKind, saved: string | null | undefined) {
  const state = parseProxyServer(saved ?? "");
  if (!state) return [step(file, [`-set${kind}state`, service, "off"])];
  // Setting a server turns it on. An empty one the tool may refuse: then only the text of ours stays, switched off.
  const plan: CommandPlan = [
    step(file, [`-set${kind}`, service, state.server, state.port || "0"], { optional: state.server === "" }),
  ];
  if (!state.enabled || state.server === "")
    plan.push(step(file, [`-set${kind}state`, service, state.enabled ? "on" : "off"]));
  return plan;
}

function autoSteps(file: string, service: string, saved: string | null | undefined): CommandPlan {
  const state = parseAutoProxy(saved ?? "");
  if (!state) return [step(file, ["-setautoproxystate", service, "off"])];
  const plan: CommandPlan = [
    step(file, ["-setautoproxyurl", service, state.url ?? ""], { optional: state.url === null }),
  ];
  if (!state.enabled || state.url === null)
    plan.push(step(file, ["-setautoproxystate", service, state.enabled ? "on" : "off"]));
  return plan;
}

/**
 * Writes back what was read, for the services read then that are still there (`listing` is the tool's answer
 * now); a service added since is left alone, and one removed since has nothing left to restore. Nothing read
 * at all switches every enabled service off.
 */
export function macRestorePlan(file: string, saved: SavedKeys, listing: string): CommandPlan {
  const now = parseNetworkServices(listing);
  if (!now) throw new Error(`networksetup ${SERVICES_KEY} answered no service list: ${listing.trim()}`);
  const recorded = recordedServices(saved);
  if (recorded === null) return now.filter((s) => s.enabled).flatMap((s) => offSteps(file, s.name));
  const present = new Set(now.map((s) => s.name));
  return recorded
    .filter((s) => present.has(s))
    .flatMap((s) => {
      const plan = SERVER_KINDS.flatMap((k) => serverSteps(file, s, k, saved[savedKey(`-get${k}`, s)]));
      plan.push(...autoSteps(file, s, saved[savedKey(AUTO_GETTER, s)]));
      const text = saved[savedKey(BYPASS_GETTER, s)];
      const bypass = typeof text === "string" ? parseBypassDomains(text) : null;
      // "Empty" is the tool's word for no list at all.
      if (bypass)
        plan.push(step(file, ["-setproxybypassdomains", s, ...(bypass.length ? bypass : ["Empty"])]));
      return plan;
    });
}
