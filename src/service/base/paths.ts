// Where the program's shipped resources and the user's data live.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ApplicationPort, PlatformName } from "../platform/ports";
import type { ServicePaths } from "./context";

export const APP_FOLDER_NAME = "Quorvik";

/** The service's own code folder (`src/service` in development). */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Two folders above the service code: the repository root in development. */
export const DEV_BASE_DIR = path.resolve(SERVICE_DIR, "..", "..");

/** The platform's per-user app-data root, from the platform's usual variable. */
export function defaultUserDataRoot(
  platform: PlatformName,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

export function getPaths(
  app: Pick<ApplicationPort, "packaged" | "resourcesPath" | "userDataRoot">,
  devBaseDir: string = DEV_BASE_DIR,
): ServicePaths {
  const base = app.packaged ? app.resourcesPath : devBaseDir;
  const extra = app.packaged ? path.join(base, "extra") : path.join(base, "src", "extra");
  const appConfigDir = path.join(app.userDataRoot, APP_FOLDER_NAME);
  return {
    base,
    extra,
    appConfigFile: path.join(extra, "config.json"),
    appConfigDir,
    configPath: path.join(appConfigDir, "set.json"),
    PacFilePath: path.join(appConfigDir, "pac.txt"),
    coreConfigPath: path.join(appConfigDir, "config.json"),
    defaultPacPath: path.join(extra, "v2ray-core", "pac", "pac.txt"),
  };
}
