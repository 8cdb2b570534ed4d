// Finds a Chromium-family browser and starts it in app mode, controlled over the DevTools protocol on a pipe
// (never a TCP port), with its own profile folder and the switches that keep it off the network.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, LaunchOptions } from "puppeteer-core";
import os from "node:os";
import type { CommandRunnerPort } from "../ports";
import { regDefaultValue, regExePath } from "../node/loginItem";

export const BROWSER_VARIABLE = "QUORVIK_BROWSER";
export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

const LINUX_LOCATIONS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
];

const MAC_APPS = [
  "Chromium.app/Contents/MacOS/Chromium",
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

// Switches that keep the window's browser from reaching out on its own.
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  // SpareRendererForSitePerProcess: the browser keeps an empty page process ready for the next site; the
  // window shows one page, so it would only hold memory.
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LinkPreview,PasswordManagerOnboarding,SpareRendererForSitePerProcess",
  "--password-store=basic",
  // The window's X11 class, which the desktop entry's StartupWMClass names, so docks file it under Quorvik.
  "--class=Quorvik",
];

/** The page an app window opens on (about:blank would give a tabbed window); the real address, with its
 * secret, follows over the protocol pipe. */
export const APP_START_PAGE = "data:text/html,";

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

/** Executables that the registry's App Paths may name, in the order they are asked for. */
export const WINDOWS_APP_PATH_NAMES = ["chrome.exe", "msedge.exe"];

/** The usual install locations of a platform, most wanted first. */
export function usualBrowserLocations(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string[] {
  if (platform === "darwin")
    // The user's own Applications folder holds copies installed without administrator rights.
    return ["/Applications", path.posix.join(home, "Applications")].flatMap((dir) =>
      MAC_APPS.map((app) => path.posix.join(dir, app)),
    );
  if (platform === "win32") {
    const programFiles = [
      env.ProgramFiles || "C:\\Program Files",
      env["ProgramFiles(x86)"] || "C:\\Program Files (x86)",
    ];
    const local = env.LOCALAPPDATA || path.win32.join(env.USERPROFILE || home, "AppData", "Local");
    const chrome = path.win32.join("Google", "Chrome", "Application", "chrome.exe");
    const edge = path.win32.join("Microsoft", "Edge", "Application", "msedge.exe");
    return [
      // Chrome per user (installed without administrator rights), then per machine.
      path.win32.join(local, chrome),
      ...programFiles.map((dir) => path.win32.join(dir, chrome)),
      path.win32.join(local, "Chromium", "Application", "chrome.exe"),
      // Edge ships with Windows, in either Program Files folder.
      ...programFiles.map((dir) => path.win32.join(dir, edge)),
    ];
  }
  return LINUX_LOCATIONS;
}

/** Reads the default value of an App Paths entry for the user, then for the machine (reg.exe, no shell). */
export function windowsAppPathReader(
  commands: Pick<CommandRunnerPort, "runSync">,
  env: NodeJS.ProcessEnv = process.env,
): (exeName: string) => string | null {
  const reg = regExePath(env);
  return (exeName) => {
    for (const hive of ["HKCU", "HKLM"]) {
      const key = `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exeName}`;
      const result = commands.runSync(reg, ["query", key, "/ve"], { timeoutMs: 5000 });
      if (result.kind !== "ok") continue;
      const value = regDefaultValue(result.stdout);
      if (value) return value.replace(/^"(.*)"$/, "$1");
    }
    return null;
  };
}

export interface BrowserSearch {
  platform?: NodeJS.Platform;
  home?: string;
  /** Whether a file is there and can run (the real file system by default). */
  isExecutable?: (file: string) => boolean;
  /** Windows only: the registry's App Paths entry for an executable name. */
  readAppPath?: (exeName: string) => string | null;
}

function onSearchPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  runs: (file: string) => boolean,
): string | null {
  const p = platform === "win32" ? path.win32 : path.posix;
  const file = platform === "win32" && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  for (const dir of (env.PATH ?? env.Path ?? "").split(p.delimiter)) {
    if (dir && runs(p.join(dir, file))) return p.join(dir, file);
  }
  return null;
}

/**
 * The window's browser: the setting first, then the usual names on PATH, then the platform's usual
 * locations, then (Windows) the registry's App Paths. Null when no Chromium-family browser is installed.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, search: BrowserSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const runs = search.isExecutable ?? executable;
  const p = platform === "win32" ? path.win32 : path.posix;
  const chosen = env[BROWSER_VARIABLE]?.trim();
  if (chosen) {
    if (p.isAbsolute(chosen)) return runs(chosen) ? chosen : null;
    return onSearchPath(chosen, env, platform, runs);
  }
  for (const name of BROWSER_NAMES) {
    const found = onSearchPath(name, env, platform, runs);
    if (found) return found;
  }
  const located = usualBrowserLocations(platform, env, search.home).find(runs);
  if (located) return located;
  if (platform === "win32" && search.readAppPath) {
    for (const name of WINDOWS_APP_PATH_NAMES) {
      const file = search.readAppPath(name);
      if (file && runs(file)) return file;
    }
  }
  return null;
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
  /** A development run: the demo provider's own certificate authority may be accepted (never in a release). */
  developmentRun?: boolean;
}

/** The demo provider's certificate authority, as its certificate names itself. */
export const DEMO_CA_SUBJECT = "CN=Quorvik Demo CA";

/**
 * The browser does not read NODE_EXTRA_CA_CERTS. In a development run the demo provider's own authority, when
 * the service was told to trust it there, is passed on as a public-key pin, so the window reaches the demo's
 * billing site. Nothing else is: a pin makes the browser ignore every certificate error of a chain through
 * it, for any name, and the variable often names the system's whole bundle of public authorities.
 */
export function extraTrustPins(env: NodeJS.ProcessEnv = process.env, developmentRun = false): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!developmentRun || !file) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const pins: string[] = [];
  for (const pem of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const cert = new X509Certificate(pem);
      if (cert.subject !== DEMO_CA_SUBJECT || !cert.ca || cert.issuer !== cert.subject) continue;
      if (!cert.verify(cert.publicKey)) continue;
      const spki = cert.publicKey.export({ type: "spki", format: "der" });
      pins.push(createHash("sha256").update(spki).digest("base64"));
    } catch {
      // not a certificate we can read; skip it
    }
  }
  return pins;
}

export function browserArguments(o: AppWindowLaunch, isRoot = process.getuid?.() === 0): string[] {
  const pins = extraTrustPins(o.env ?? process.env, o.developmentRun === true);
  return [
    ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(",")}`] : []),
    `--user-data-dir=${o.profileDir}`,
    ...(o.headless
      ? ["--headless=new"]
      : [`--app=${o.url}`, `--window-size=${o.width},${o.height}`, `--window-position=${o.x},${o.y}`]),
    ...QUIET_BROWSER_FLAGS,
    // The sandbox stays on; Chromium refuses to start as root with it.
    ...(isRoot ? ["--no-sandbox"] : []),
    // Chromium shows a warning bar for either switch; --test-type keeps it out of the app window.
    ...(isRoot || pins.length > 0 ? ["--test-type"] : []),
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
