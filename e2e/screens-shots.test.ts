// Screenshots of the dashboard, node list, traffic screen and their dialogs in both palettes, both languages
// and both window sizes, against the real service; each layout is also checked for content pushed out of view.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { repoRoot, type RunningService } from "./support/service";
import { exposeStore, go, signIn, startScreensService, type Provider } from "./screens-support";

const SHOTS = path.join(repoRoot, "e2e", "screenshots");
const SIZES = [
  [880, 650],
  [1280, 820],
] as const;
const PALETTES = ["indigo", "blackGold"] as const;
const LANGS = ["zh", "en"] as const;

let service: RunningService;
let dispose: () => void;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const call = (expr: string) => page.evaluate(`(() => { const s = window.vpnStore(); ${expr} })()`);

/** Elements whose content runs past their right edge, or past the window, without being meant to scroll. */
function overflowing(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > innerWidth) out.push("page wider than the window");
    const content = document.querySelector(".page");
    if (content && content.scrollWidth > content.clientWidth + 1) out.push("content scrolls sideways");
    for (const el of document.querySelectorAll<HTMLElement>(
      "button, h1, h2, h3, .fig-title, .stat-label, .chip",
    )) {
      const style = getComputedStyle(el);
      if (style.textOverflow === "ellipsis" || style.overflowWrap === "anywhere") continue;
      if (el.offsetParent === null) continue;
      if (el.scrollWidth > el.clientWidth + 2 && style.overflow !== "visible")
        out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    return out;
  });
}

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
  expect(await overflowing(), name).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const started = await startScreensService();
  service = started.service;
  dispose = started.dispose;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 880, height: 650 } });
  page = await context.newPage();
  await exposeStore(page);
  await page.goto(await service.windowUrl());
  await signIn(page, service.provider as Provider);
  await page.click('[data-testid="dash-orb"]');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="dash-status"]')?.textContent === "已连接",
    null,
    {
      timeout: 30_000,
    },
  );
  await call(`s.toggleFavorite(s.availableNodes[2].id); s.toggleFavorite(s.availableNodes[5].id);`);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  dispose?.();
});

describe("the main screens look finished", () => {
  it("in both palettes, both languages and both sizes", async () => {
    for (const palette of PALETTES) {
      for (const lang of LANGS) {
        await call(`s.setTheme(${JSON.stringify(palette)}); s.setLang(${JSON.stringify(lang)});`);
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const tag = `${palette}-${lang}-${width}x${height}`;

          await go(page, "/dashboard");
          await page.waitForSelector('[data-testid="dashboard"]');
          await shoot(`dashboard-${tag}`);
          const fold = page.locator('[data-testid="dash-usage-fold"]');
          if ((await fold.getAttribute("open")) === null) await fold.locator("summary").click();
          await fold.scrollIntoViewIfNeeded();
          await shoot(`dashboard-usage-${tag}`);
          await page.locator('[data-testid="dash-sub-link"]').first().click();
          await page.waitForSelector('[data-testid="dash-qr"] img');
          await shoot(`dashboard-qr-${tag}`);
          await page.mouse.click(5, height - 5);

          await go(page, "/nodelist");
          await page.waitForSelector('[data-testid="nodes-row"]');
          await shoot(`nodes-${tag}`);
          await page.click('[data-testid="nodes-by-country"]');
          await shoot(`nodes-country-${tag}`);
          await page.click('[data-testid="nodes-by-package"]');
          await page.click('[data-testid="nodes-map-toggle"]');
          await page.waitForTimeout(300);
          await shoot(`nodes-map-${tag}`);
          await page.click('[data-testid="nodes-map-toggle"]');
          await page.locator('[data-testid="nodes-detail"]').first().click();
          await page.waitForSelector('[data-testid="node-detail"]');
          await shoot(`nodes-detail-${tag}`);
          await page.keyboard.press("Escape");

          await go(page, "/traffic");
          await page.waitForSelector('[data-testid="traffic-package"]');
          await shoot(`traffic-${tag}`);
          await page.locator('[data-testid="traffic-reset"]').nth(2).click();
          await page.waitForSelector('[data-testid="reset-dialog"]');
          await shoot(`traffic-reset-${tag}`);
          await page.click('[data-testid="reset-cancel"]');
        }
      }
    }
  });
});
