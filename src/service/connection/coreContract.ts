// What passes between the service and the proxy core: where it lives, how it is started, and which of its
// output lines the supervisor acts on. Pure functions so the supervisor and the stand-in core agree on them.
import path from "node:path";

export const CORE_NAME = "quorvik-core";

/** Folder of the core under the extra folder. */
export const CORE_FOLDER = "sing-box";

/** Marks the core's own ready line; the inbounds' "tcp server started at" lines come earlier. */
export const CORE_READY_MARK = "sing-box started (";

/** The core's fatal logger writes this level prefix; only such lines are start failures. */
export const CORE_FATAL_MARK = "FATAL[";

/**
 * The clash API's own start-up line, whole: the core logs requested names as sent, line feeds included, so
 * anything less than the whole line from its start can be written by whoever reaches a listener.
 */
const STATS_PORT_PATTERN =
  /^(?:[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} )?INFO clash-api: restful api listening at 127\.0\.0\.1:(\d+)$/;

/** Platform folder part: "windows", "darwin" or "linux" (any other system). */
export function corePlatformName(platform: string): "windows" | "darwin" | "linux" {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "darwin";
  return "linux";
}

/** Architecture folder part: "arm64" on 64-bit ARM, else "amd64". */
export function coreArchName(arch: string): "arm64" | "amd64" {
  return arch === "arm64" ? "arm64" : "amd64";
}

/** `extra/sing-box/<platform>-<arch>/quorvik-core[.exe]`. */
export function getCorePath(
  extraDir: string,
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  const file = platform === "win32" ? `${CORE_NAME}.exe` : CORE_NAME;
  return p.join(extraDir, CORE_FOLDER, `${corePlatformName(platform)}-${coreArchName(arch)}`, file);
}

/** The core's command line after the executable. */
export function coreArgs(configPath: string): string[] {
  return ["run", "-c", configPath, "--disable-color"];
}

/**
 * The statistics API port named by the clash API's start-up line, or null for any other line. The service
 * chooses the port itself and trusts no line for it; this serves only documents written with port 0.
 */
export function parseStatsPort(line: string): number | null {
  const m = STATS_PORT_PATTERN.exec(line);
  if (!m) return null;
  const port = Number(m[1]);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** True for the line that says the core runs. */
export function isCoreReadyLine(line: string): boolean {
  return line.includes(CORE_READY_MARK);
}

/** True for a line of the core's fatal logger (a start failure is always one of these). */
export function isCoreFatalLine(line: string): boolean {
  return line.includes(CORE_FATAL_MARK);
}

/** Path of the statistics API's connection list, which carries the byte totals. */
export const STATS_CONNECTIONS_PATH = "/connections";

/** Address of the statistics API's connection list for a reported port. */
export function statsConnectionsUrl(port: number): string {
  return `http://127.0.0.1:${port}${STATS_CONNECTIONS_PATH}`;
}

/** The `Authorization` header value the statistics API demands. */
export function statsAuthorization(secret: string): string {
  return `Bearer ${secret}`;
}

/** Lower-case texts that mean a listen port is taken or barred (Linux/macOS and Windows wording). */
export const CORE_PORT_IN_USE_TEXTS = [
  "address already in use",
  "failed to listen",
  "only one usage of each socket address",
  "an attempt was made to access a socket in a way forbidden by its access permissions",
] as const;

/** True when a line reports a taken or barred listen port. */
export function isPortInUseText(line: string): boolean {
  const lower = line.toLowerCase();
  return CORE_PORT_IN_USE_TEXTS.some((text) => lower.includes(text));
}

const LISTEN_PORT_PATTERN = /\blisten (?:tcp|udp)[46]? (?:\[[^\]]*\]|[^\s:]*):(\d+)/i;

/** The port a start failure names in its "listen tcp ADDR:PORT" part, or null when it names none. */
export function parseListenPort(line: string): number | null {
  const m = LISTEN_PORT_PATTERN.exec(line);
  if (!m) return null;
  const port = Number(m[1]);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}
