// Finds a Chromium-family browser and starts it in app mode, controlled over the DevTools protocol on a pipe
// (never a TCP port), with its own profile folder and the switches that keep it off the network.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, LaunchOptions } from "puppeteer-core";
import { findOnPath } from "../node/dialog";

export const BROWSER_VARIABLE = "QUORVIK_BROWSER";
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

const USUAL_LOCATIONS: Record<string, string[]> = {
  linux: [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

// Switches that keep the window's browser from reaching out on its own.
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LinkPreview,PasswordManagerOnboarding",
  "--password-store=basic",
];

/** The page an app window opens on: the real address, with its secret, follows over the protocol pipe. */
export const APP_START_PAGE = "about:blank";

// What the profile says before the browser first reads it, so the window behaves as an app and not as a
// browser tab: no offers to save passwords or translate, no autofill, and no permission prompts (the service
// decides permissions over the protocol).
const APP_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: {
      geolocation: 2,
      notifications: 2,
      media_stream_mic: 2,
      media_stream_camera: 2,
    },
  },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  search: { suggest_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
};

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

function mergeInto(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source))
    target[key] = isRecord(value) && isRecord(target[key]) ? mergeInto(target[key], value) : value;
  return target;
}

/** Writes the app's preferences into the profile, keeping whatever else the browser stored there. */
export function prepareAppProfile(profileDir: string): void {
  const dir = path.join(profileDir, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // none yet, or unreadable: the browser starts from ours
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(mergeInto(current, structuredClone(APP_PROFILE_PREFERENCES))), {
    mode: 0o600,
  });
  renameSync(temp, file);
}

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chosen = env[BROWSER_VARIABLE]?.trim();
  if (chosen) {
    if (path.isAbsolute(chosen)) return executable(chosen) ? chosen : null;
    return findOnPath(chosen, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return (USUAL_LOCATIONS[platform] ?? []).find(executable) ?? null;
}

export interface AppWindowLaunch {
  executablePath: string;
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x: number;
  y: number;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
}

/**
 * The browser does not read NODE_EXTRA_CA_CERTS: the certificates the service was told to trust are passed
 * on as public-key pins, so the window trusts exactly what the service trusts and nothing more.
 */
export function extraTrustPins(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const pins: string[] = [];
  for (const pem of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
      pins.push(createHash("sha256").update(spki).digest("base64"));
    } catch {
      // not a certificate we can read; skip it
    }
  }
  return pins;
}

export function browserArguments(o: AppWindowLaunch, isRoot = process.getuid?.() === 0): string[] {
  const pins = extraTrustPins(o.env ?? process.env);
  return [
    ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(",")}`] : []),
    `--user-data-dir=${o.profileDir}`,
    ...(o.headless
      ? ["--headless=new"]
      : [`--app=${o.url}`, `--window-size=${o.width},${o.height}`, `--window-position=${o.x},${o.y}`]),
    ...QUIET_BROWSER_FLAGS,
    // The sandbox stays on; Chromium refuses to start as root with it. --test-type keeps the warning bar
    // about that switch out of the app window.
    ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(o.headless ? ["about:blank"] : []),
  ];
}

export async function launchBrowser(o: AppWindowLaunch): Promise<Browser> {
  const puppeteer = (await import("puppeteer-core")).default;
  const options: LaunchOptions = {
    executablePath: o.executablePath,
    pipe: true,
    headless: o.headless ? true : false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: browserArguments(o),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: o.env ?? process.env,
  };
  return puppeteer.launch(options);
}
