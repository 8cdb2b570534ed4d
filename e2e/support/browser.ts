// Debian's Chromium driven by playwright-core (never a downloaded browser).
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const CHROMIUM = process.env.QUORVIK_E2E_CHROMIUM || "/usr/bin/chromium";

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: options.headless ?? true,
    // The sandbox is switched off only when running as root, where Chromium refuses it.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/** Opens the service's window address in a fresh context (its own cookie jar) and waits for the page. */
export async function openWindow(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
