// Finds a Chromium-family browser and starts it in app mode, controlled over the DevTools protocol on a pipe
// (never a TCP port), with its own profile folder and the switches that keep it off the network.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, readFileSync } from "node:fs";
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
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  "--password-store=basic",
];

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
