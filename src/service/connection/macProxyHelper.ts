// The macOS proxy tool must be a root-owned set-user-id copy at a fixed system path; this checks the installed
// copy against the shipped one and reinstalls it through the administrator prompt when needed.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { CommandRunnerPort, DialogPort } from "../platform/ports";
import { INSTALLED_HELPER_PATH } from "./systemProxy";

export const MH_MAGIC = 0xfeedface;
export const MH_MAGIC_64 = 0xfeedfacf;
export const MH_CIGAM = 0xcefaedfe;
export const MH_CIGAM_64 = 0xcffaedfe;
export const FAT_MAGIC = 0xcafebabe;
export const FAT_MAGIC_64 = 0xcafebabf;
export const FAT_CIGAM = 0xbebafeca;
export const FAT_CIGAM_64 = 0xbfbafeca;
export const CPU_TYPE_X86_64 = 0x01000007;
export const CPU_TYPE_ARM64 = 0x0100000c;
const MAX_FAT_ENTRIES = 64;
export const HELPER_PROMPT_NAME = "Quorvik APP";

export type HelperInstallReason = "missing" | "arch" | "content" | "permissions";

export function readFat(bytes: Uint8Array, littleEndian: boolean, wide: boolean): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(4, littleEndian);
  if (count > MAX_FAT_ENTRIES) return [];
  const size = wide ? 32 : 20;
  const types: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 8 + i * size;
    if (at + 4 > bytes.byteLength) break;
    types.push(view.getUint32(at, littleEndian));
  }
  return types;
}

export function machoCpuTypes(bytes: Uint8Array): number[] {
  if (bytes.byteLength < 8) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const le = view.getUint32(0, true);
  const be = view.getUint32(0, false);
  if (le === MH_MAGIC_64 || le === MH_MAGIC) return [view.getUint32(4, true)];
  if (le === MH_CIGAM_64 || le === MH_CIGAM) return [view.getUint32(4, false)];
  if (be === FAT_MAGIC || be === FAT_MAGIC_64) return readFat(bytes, false, be === FAT_MAGIC_64);
  if (le === FAT_MAGIC || le === FAT_CIGAM || le === FAT_MAGIC_64 || le === FAT_CIGAM_64)
    return readFat(bytes, true, le === FAT_MAGIC_64 || le === FAT_CIGAM_64);
  return [];
}

export function machoSupportsArch(bytes: Uint8Array, arch: string): boolean {
  const types = machoCpuTypes(bytes);
  if (arch === "arm64") return types.includes(CPU_TYPE_ARM64);
  if (arch === "x64") return types.includes(CPU_TYPE_X86_64);
  return false;
}

export interface InstalledHelper {
  uid?: number;
  mode?: number;
  bytes: Uint8Array;
}

export function permissionsOk(file: { uid?: number; mode?: number }): boolean {
  if (typeof file.uid !== "number" || typeof file.mode !== "number") return false;
  return file.uid === 0 && (file.mode & 0o4000) !== 0 && (file.mode & 0o111) !== 0;
}

export function helperInstallReason(
  installed: InstalledHelper | null,
  shipped: Uint8Array,
  arch: string,
): HelperInstallReason | null {
  if (!installed || installed.bytes.byteLength === 0) return "missing";
  if (!machoSupportsArch(installed.bytes, arch)) return "arch";
  if (!Buffer.from(installed.bytes).equals(Buffer.from(shipped))) return "content";
  if (!permissionsOk(installed)) return "permissions";
  return null;
}

export function shellQuote(value: string): string {
  return `'${value.split("'").join("'\\''")}'`;
}

export function proxyHelperInstallCommand(source: string, destination: string): string {
  const src = shellQuote(source);
  const dst = shellQuote(destination);
  return [
    "mkdir -p /Library/PrivilegedHelperTools",
    `rm -f ${dst}`,
    `cp ${src} ${dst}`,
    `chown root:admin ${dst}`,
    `chmod a+rx ${dst}`,
    `chmod +s ${dst}`,
    `if xattr ${dst} 2>/dev/null | grep -qx com.apple.quarantine; then xattr -d com.apple.quarantine ${dst}; fi`,
  ].join(" && ");
}

const appleScriptString = (value: string): string => `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

/** The administrator prompt on macOS: the command line as osascript arguments, never through a local shell. */
export function elevatedCommand(command: string): { file: string; args: string[] } {
  const prompt = `${HELPER_PROMPT_NAME} needs to install its system proxy helper.`;
  return {
    file: "/usr/bin/osascript",
    args: [
      "-e",
      `do shell script ${appleScriptString(command)} with prompt ${appleScriptString(prompt)} with administrator privileges`,
    ],
  };
}

export interface ProxyHelperDeps {
  platform: string;
  arch: string;
  packaged: boolean;
  extraDir: string;
  siteName: string;
  t(key: string): string;
  dialog: DialogPort;
  commands: CommandRunnerPort;
  diag: { info(m: string): void; warn(m: string): void; error(m: string): void };
  installedPath?: string;
}

export function shippedHelperPath(extraDir: string): string {
  return path.join(extraDir, "lib", "proxy_conf_helper");
}

function readInstalled(file: string, diag: ProxyHelperDeps["diag"]): InstalledHelper | null {
  try {
    const st = statSync(file);
    return { uid: st.uid, mode: st.mode, bytes: readFileSync(file) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      diag.warn("Cannot read installed proxy helper, replacing it");
    return null;
  }
}

/** Start-up step: completes, or throws after the user was told in a message box. */
export async function initProxyHelper(deps: ProxyHelperDeps): Promise<void> {
  if (deps.platform !== "darwin") return;
  const source = shippedHelperPath(deps.extraDir);
  const destination = deps.installedPath ?? INSTALLED_HELPER_PATH;
  const shipped = readFileSync(source);
  const done = deps.t("done");
  if (!machoSupportsArch(shipped, deps.arch)) {
    deps.diag.error(`Bundled proxy_conf_helper does not support ${deps.arch}`);
    await deps.dialog.showMessageBox({
      type: "warning",
      title: deps.siteName,
      message: deps.t("HelperBundleWrongArch"),
      ...(deps.packaged ? {} : { detail: deps.t("HelperBundleWrongArchDev") }),
      buttons: [done],
    });
    throw new Error(`proxy helper does not support ${deps.arch}`);
  }
  const reason = helperInstallReason(readInstalled(destination, deps.diag), shipped, deps.arch);
  if (!reason) return;
  deps.diag.info(`Installing proxy helper (${reason})`);
  const elevated = elevatedCommand(proxyHelperInstallCommand(source, destination));
  const result = await deps.commands.run(elevated.file, elevated.args);
  const stderr = result.stderr.trim();
  if (result.kind !== "ok" || stderr) {
    await deps.dialog.showMessageBox({
      type: "warning",
      title: deps.siteName,
      message: deps.t("HelperInstallFailed"),
      detail: deps.t("HelperInstallFailedDetail"),
      buttons: [done],
    });
    throw new Error(result.kind !== "ok" ? result.message : stderr || "helper install failed");
  }
  void deps.dialog.showMessageBox({
    type: "info",
    title: deps.siteName,
    message: deps.t(reason === "missing" ? "HelperInstallSuccess" : "HelperUpdateSuccess"),
    buttons: [done],
  });
}
