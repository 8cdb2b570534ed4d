// Loads the app configuration once at start: the shipped config.json, plus in a development build the .env
// file and the QUORVIK_* overrides.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { AppConfig, ServicePaths } from "../base/context";
import { isRecord } from "../base/values";

export const DEFAULT_SITE_NAME = "Quorvik";

/** Top-level keys a development build takes from the environment when the variable is set and not empty. */
export const ENV_OVERRIDES: ReadonlyArray<readonly [key: string, variable: string]> = [
  ["apiPath", "QUORVIK_API_PATH"],
  ["ucKey", "QUORVIK_UC_KEY"],
  ["licKey", "QUORVIK_LIC_KEY"],
  ["registerPath", "QUORVIK_REGISTER_PATH"],
  ["resetPasswordPath", "QUORVIK_RESET_PASSWORD_PATH"],
  ["cartPath", "QUORVIK_CART_PATH"],
  ["siteName", "QUORVIK_SITE_NAME"],
  ["newsCenter", "QUORVIK_NEWS_CENTER"],
];
export const UPDATE_ENV_OVERRIDES: ReadonlyArray<readonly [key: string, variable: string]> = [
  ["baseUrl", "QUORVIK_UPDATE_BASE_URL"],
  ["publicKey", "QUORVIK_UPDATE_PUBLIC_KEY"],
];
export const LANG_VARIABLE = "QUORVIK_LANG";
export const CONFIG_PATH_VARIABLE = "QUORVIK_CONFIG_PATH";

export type AppConfigResult = { ok: true; config: AppConfig; file: string } | { ok: false; message: string };

/** Parses dotenv text: KEY=VALUE lines, `#` comments, optional `export`, single or double quotes. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith("#")) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, "\n");
    } else {
      value = value.replace(/\s+#.*$/, "").trim();
    }
    out[m[1]!] = value;
  }
  return out;
}

/** Sets the variables of a .env file that are not set yet; a missing file is no error. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnvText(text))) {
    if (env[name] === undefined) env[name] = value;
  }
}

function readConfigFile(file: string): AppConfigResult {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return { ok: false, message: `Cannot read the app configuration ${file}: ${(error as Error).message}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return {
      ok: false,
      message: `The app configuration ${file} is not valid JSON: ${(error as Error).message}`,
    };
  }
  // Every consumer reads keys off a record; anything else would fail later in a less clear place.
  if (!isRecord(parsed)) {
    return { ok: false, message: `The app configuration ${file} must hold a JSON object` };
  }
  return { ok: true, config: parsed as AppConfig, file };
}

const setValue = (env: NodeJS.ProcessEnv, variable: string): string | undefined => {
  const value = env[variable];
  return value !== undefined && value !== "" ? value : undefined;
};

export function applyDevelopmentOverrides(fileConfig: AppConfig, env: NodeJS.ProcessEnv): AppConfig {
  const config: AppConfig = { ...fileConfig };
  for (const [key, variable] of ENV_OVERRIDES) {
    const value = setValue(env, variable);
    if (value !== undefined) config[key] = value;
  }
  const fileUpdate = isRecord(fileConfig.update) ? fileConfig.update : {};
  const update: NonNullable<AppConfig["update"]> = { ...fileUpdate };
  for (const [key, variable] of UPDATE_ENV_OVERRIDES) {
    const value = setValue(env, variable);
    if (value !== undefined) (update as Record<string, unknown>)[key] = value;
  }
  if (typeof config.siteName !== "string" || config.siteName === "") config.siteName = DEFAULT_SITE_NAME;
  if (typeof update.publicKey !== "string") update.publicKey = "";
  config.update = update;
  config.defaultLang = setValue(env, LANG_VARIABLE) ?? "zh";
  return config;
}

/**
 * Installed: `extra/config.json` as it stands. Development: `.env` at the base folder first, then
 * `src/extra/config.json` (or the file named by QUORVIK_CONFIG_PATH) with the environment overrides.
 */
export function loadAppConfig(options: {
  packaged: boolean;
  paths: Pick<ServicePaths, "base" | "extra">;
  env?: NodeJS.ProcessEnv;
}): AppConfigResult {
  const file = path.join(options.paths.extra, "config.json");
  if (options.packaged) return readConfigFile(file);
  const env = options.env ?? process.env;
  loadEnvFile(path.join(options.paths.base, ".env"), env);
  const chosen = setValue(env, CONFIG_PATH_VARIABLE) ?? file;
  const result = readConfigFile(chosen);
  if (!result.ok) return result;
  return { ok: true, config: applyDevelopmentOverrides(result.config, env), file: chosen };
}
