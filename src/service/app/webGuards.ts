// Which addresses an embedded web view may show.
import type { AppConfig } from "../base/context";

const hostOf = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).hostname.toLowerCase();
  } catch {
    return null;
  }
};

export function trustedWebDomains(appConfig: AppConfig): string[] {
  const domains: string[] = [];
  if (Array.isArray(appConfig.trustedWebDomains)) {
    for (const entry of appConfig.trustedWebDomains) {
      // An empty entry would trust any host ending in a dot.
      if (typeof entry === "string" && entry.trim() !== "") domains.push(entry.trim().toLowerCase());
    }
  }
  for (const value of [appConfig.cartPath, appConfig.registerPath]) {
    const host = hostOf(value);
    if (host) domains.push(host.replace(/^www\./, ""));
  }
  return domains;
}

export function isTrustedWebviewUrl(src: unknown, appConfig: AppConfig): boolean {
  if (src === undefined || src === null || src === "" || src === "about:blank") return true;
  if (typeof src !== "string") return false;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  return trustedWebDomains(appConfig).some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Preferences an embedded view is attached with: nothing injected, no runtime modules, isolated, sandboxed. */
export function hardenWebviewPreferences<T extends Record<string, unknown>>(prefs: T): T {
  const hardened: Record<string, unknown> = { ...prefs };
  delete hardened.preload;
  delete hardened.preloadURL;
  hardened.nodeIntegration = false;
  hardened.contextIsolation = true;
  hardened.sandbox = true;
  return hardened as T;
}

/**
 * Decides an embedded view's attachment: the hardened preferences when its source is trusted, else null
 * (the attachment is cancelled and the diagnostic log says which address was refused).
 */
export function guardWebviewAttach<T extends Record<string, unknown>>(
  ctx: { appConfig: AppConfig; diag: { warn(message: string): void } },
  prefs: T,
  src: unknown,
): T | null {
  const hardened = hardenWebviewPreferences(prefs);
  if (isTrustedWebviewUrl(src, ctx.appConfig)) return hardened;
  ctx.diag.warn(`Blocked webview src: ${String(src)}`);
  return null;
}
