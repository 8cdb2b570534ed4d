// The store against the real service and demo provider, in the real app window on a private display: the
// catalogue shows the provider's plans, and a purchase opens the billing site's cart as its own window of the
// signed-in billing session, then recognises the paid page and refreshes the plans.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, go, inStore, signIn, type Provider } from "./screens-support";
import { CHROMIUM } from "./support/browser";
import { alive, startService, type RunningService } from "./support/service";
import { startXvfb, type Display } from "./support/xvfb";
import { SHOTS } from "./support/shots";
import { translate } from "../src/ui/i18n";

/**
 * Starts a virtual display and the service with its own window, then attaches to that window's
 * browser over a debugging port and acts in it as a user would. The tests share one session and
 * must run in order: the first signs in and ends on the catalogue, the second buys from there and
 * follows both the app page and the billing window, and the last stops the service. This limit
 * bounds the single waits, while the hook and the tests have their own overall limits.
 */
const WAIT_MS = 60_000;

/**
 * Unset until beforeAll reaches them, whatever their types say. The polling loops and the clean-up
 * test them for that reason.
 */
let xvfb: Display;
let service: RunningService;
let browser: Browser;
let page: Page;
let scratch: string;

/** The session store of the page, driven from the test. */
const vpn = <T>(fn: string): Promise<T> => inStore<T>(page, fn);

/**
 * Resizes the real window through the DevTools protocol instead of emulating a viewport, so the
 * app is laid out as in a window of that size.
 */
async function resize(width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // The protocol doesn't accept a size together with a maximised or minimised state, so the window
  // is made normal in a call of its own first.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  await cdp.detach();
  // The window changes size some time after the command returns. Only the width is compared, with
  // less than 4 pixels of difference allowed.
  await page.waitForFunction(([w]) => Math.abs(window.outerWidth - w) < 4, [width], { timeout: 10_000 });
}

async function shot(name: string): Promise<void> {
  // Waits for the fonts, so a picture doesn't catch the text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Holds the wrapper script and the config home, so removing this one folder at the end clears
  // both.
  scratch = mkdtempSync(path.join(tmpdir(), "quorvik-store-"));
  xvfb = await startXvfb(1920, 1080);
  // The window's browser is the product's own; the test reaches it through a loopback debugging port that a
  // wrapper adds, since the service drives it over a private pipe.
  const debugPort = await freePort();
  const wrapper = path.join(scratch, "chromium");
  // The path sits in single quotes, and a quote inside it is closed, escaped and reopened: a'b
  // becomes 'a'\''b'. With exec the browser replaces the shell, keeping its process id and the
  // open pipe, and "$@" hands on the service's own arguments unchanged.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${CHROMIUM.replace(/'/g, "'\\''")}' --remote-debugging-port=${debugPort} "$@"\n`,
  );
  // The service starts the wrapper as a program, so it needs the execute bit.
  chmodSync(wrapper, 0o755);
  const configHome = path.join(scratch, "home");
  // The settings must be in place before the service starts, so that it comes up in Chinese and on
  // free ports.
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  writeFileSync(
    path.join(configHome, "Quorvik", "set.json"),
    JSON.stringify({
      LangChoose: "zh",
      Socks5V2Port: await freePort(),
      HttpV2Port: await freePort(),
      PacPort: await freePort(),
    }),
  );
  // The harness adds --no-window unless noWindow is exactly false. Because configHome is given,
  // stop() leaves that folder alone and the clean-up here removes it.
  service = await startService({
    noWindow: false,
    provider: true,
    configHome,
    uiDir: process.env.QUORVIK_E2E_UI_DIR || undefined,
    env: { DISPLAY: xvfb.display, QUORVIK_BROWSER: wrapper },
  });
  let lastError: unknown = null;
  // The browser needs time to open its port, so refused connections are retried. At 250 ms a round
  // this makes at most 240 attempts; the time spent connecting isn't counted.
  for (let waited = 0; waited < WAIT_MS && !browser; waited += 250) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    } catch (error) {
      // Kept for the message below, which would otherwise not say why the last attempt failed.
      lastError = error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  if (!browser)
    throw new Error(`the window's browser never listened: ${String(lastError)}\n${service.output()}`);
  // Over this kind of connection the first context is the browser's default one, which holds the
  // window the service opened.
  const context = browser.contexts()[0];
  for (let waited = 0; waited < WAIT_MS && !page; waited += 250) {
    // The app's page is known by its loopback address, so a blank page that appears first is
    // passed over. The result can still be undefined, and the loop then tries again.
    page = context.pages().find((p) => p.url().startsWith("http://127.0.0.1:"))!;
    if (!page) await new Promise((r) => setTimeout(r, 250));
  }
  if (!page) throw new Error(`no window page:\n${service.output()}`);
  await page.waitForSelector('[data-testid="login-screen"]', { timeout: WAIT_MS });
}, 120_000);

// Each step is guarded because beforeAll may have failed halfway. After a full run the service is
// already stopped and isn't stopped twice. The display goes after the browser that draws on it.
afterAll(async () => {
  // The service closes its own browser; the test's connection goes with it.
  if (service && alive(service.pid)) await service.stop();
  await browser?.close().catch(() => {});
  await xvfb?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the store screen against the demo billing site", () => {
  it("lists the provider's catalogue with its prices and signs the billing site in", async () => {
    // The harness types the provider loosely and as possibly null; it is set here because
    // beforeAll asked for one.
    const provider = service.provider as Provider;
    await signIn(page, provider);
    await go(page, "/store");
    await page.waitForSelector('[data-testid="store-product"]', { timeout: WAIT_MS });
    const names = await page.locator('[data-testid="store-product-name"]').allTextContents();
    // The remote catalogue of the billing host, its own product included.
    expect(names).toEqual(["免费周卡", "基础套餐", "进阶套餐", "高级套餐", "年度特惠"]);
    // The free plan has no billing cycle to choose, and its button offers to claim it instead of
    // buying.
    const free = page.locator('[data-pid="33"]');
    expect(await free.locator('[data-testid="store-product-price"]').textContent()).toBe("¥0");
    expect(await free.locator('[data-testid="store-cycle"]').count()).toBe(0);
    expect((await free.locator('[data-testid="store-buy"]').textContent())?.trim()).toBe("立即领取");
    // Signing in to the billing site ends separately from the catalogue's arrival, so it gets its
    // own wait.
    await page.waitForSelector('[data-testid="store-sso"][data-state="success"]', { timeout: WAIT_MS });
    expect(await page.locator("[data-featured]").getAttribute("data-pid")).toBe("37");

    await resize(1280, 820);
    await shot("store-catalog-zh-indigo-1280.png");
    await vpn(`(s) => { s.setTheme("blackGold"); s.setLang("en"); }`);
    // The language attribute shows that the switch has reached the page; the theme was set in the
    // same call.
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await shot("store-catalog-en-blackgold-1280.png");
    await resize(880, 650);
    await shot("store-catalog-en-blackgold-880.png");
    await page.click('[data-testid="store-tab-mine"]');
    await page.waitForSelector('[data-testid="store-package"]');
    await shot("store-mine-en-blackgold-880.png");
    await vpn(`(s) => { s.setTheme("indigo"); s.setLang("zh"); }`);
    await page.waitForFunction(() => document.documentElement.lang === "zh-CN");
    await shot("store-mine-zh-indigo-880.png");
    // The next test looks for its plan in the catalogue, so this tab has to be the open one at the
    // end.
    await page.click('[data-testid="store-tab-catalog"]');
  }, 120_000);

  it("buys a yearly plan in a signed-in billing window, spots the paid page and refreshes the plans", async () => {
    const provider = service.provider as Provider;
    const context = browser.contexts()[0];
    // The count is taken before the purchase, since the account may already own packages.
    const before = await vpn<number>(`(s) => s.packages.length`);
    const basic = page.locator('[data-pid="35"]');
    // The cycle is picked before the price is read, because the price shown follows it: ¥144 is
    // the yearly one.
    await basic.locator('[data-cycle="annually"]').click();
    expect(await basic.locator('[data-testid="store-product-price"]').textContent()).toBe("¥144");
    // The listener is set before the click that opens the window. Set afterwards, it could miss
    // the event; awaited here, it would never return.
    const opened = context.waitForEvent("page", { timeout: WAIT_MS });
    await basic.locator('[data-testid="store-buy"]').click();
    const billing = await opened;
    // cart.php?a=add&pid=35&billingcycle=annually puts the plan in the cart of the signed-in session.
    await billing.waitForURL(/\/cart\.php\?a=view$/, { timeout: WAIT_MS });
    expect(new URL(billing.url()).origin).toBe(provider.apiOrigin);
    const cart = await billing.locator("body").innerText();
    expect(cart).toContain("In your cart: Basic (annually) ¥144");
    // The test typed no credentials into this window, so the address in the cart shows that it
    // came up signed in.
    expect(cart).toContain(provider.accounts.full.email);
    await billing.screenshot({ path: path.join(SHOTS, "store-billing-window-cart.png") });
    // While the cart has its own window, the app page shows a pane about the purchase in place of
    // the catalogue.
    await page.waitForSelector('[data-testid="store-pane"][data-view="window"]', { timeout: WAIT_MS });
    expect(await page.locator('[data-testid="store-title"]').textContent()).toBe("购买 基础套餐");
    await resize(1280, 820);
    await shot("store-checkout-window-zh-indigo-1280.png");
    await vpn(`(s) => { s.setTheme("blackGold"); s.setLang("en"); }`);
    await resize(880, 650);
    await shot("store-checkout-window-en-blackgold-880.png");
    await vpn(`(s) => { s.setTheme("indigo"); s.setLang("zh"); }`);
    await resize(1280, 820);

    // A page the user opens inside the window that cannot load is logged with the browser's error number.
    const cartUrl = billing.url();
    // Nothing listens on a port just found free, so the connection is refused, which Chromium
    // reports as -102.
    const closedPort = await freePort();
    // The page navigates itself, as it would from a link. The void keeps the address from being
    // returned as a result.
    await billing.evaluate((to) => void (location.href = to), `https://localhost:${closedPort}/cart.php`);
    const failure = translate("log.checkoutLoadFailed", "zh", { code: -102 });
    // The check is repeated inside the page until the entry appears, so it reaches the store
    // through the mounted Vue app rather than through the one-shot helper.
    await page.waitForFunction(
      (text) =>
        (
          document.querySelector("#app") as unknown as {
            __vue_app__: {
              config: { globalProperties: { $pinia: { _s: Map<string, { logs: { message: string }[] }> } } };
            };
          }
        ).__vue_app__.config.globalProperties.$pinia._s
          .get("vpn")!
          .logs.some((l) => l.message === text),
      failure,
      { timeout: WAIT_MS },
    );
    // One failed load must leave exactly one entry, not one for each event the browser sends.
    expect(
      await vpn<number>(`(s) => s.logs.filter((l) => l.message === ${JSON.stringify(failure)}).length`),
    ).toBe(1);
    // The browser's own error page may still be committing: a navigation it interrupts is tried again.
    for (let attempt = 0; ; attempt++) {
      // Only an interrupted navigation is retried. Attempts count from 0, so the sixth failure is
      // thrown, and any other error is thrown at once.
      try {
        await billing.goto(cartUrl);
        break;
      } catch (error) {
        if (attempt >= 5 || !/interrupted by another navigation/.test(String(error))) throw error;
        await billing.waitForLoadState("load").catch(() => {});
      }
    }

    // An unpaid invoice is a result page that does not say paid.
    await billing.click("button[type=submit]");
    await billing.waitForURL(/\/viewinvoice\.php\?id=\d+$/, { timeout: WAIT_MS });
    await billing.waitForLoadState("load");
    // A missing banner can't be waited for, so the app gets half a second in which a wrong one
    // would show up.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="store-paid-banner"]').count()).toBe(0);
    // The second submit, on the invoice, pays it and leads to the completion page that the app has
    // to recognise.
    await billing.click("button[type=submit]");
    await billing.waitForURL(/\/cart\.php\?a=complete&id=\d+$/, { timeout: WAIT_MS });
    await page.waitForSelector('[data-testid="store-paid-banner"]', { timeout: WAIT_MS });

    await page.click('[data-testid="store-refresh-nodes"]');
    await page.waitForSelector('[data-testid="store-paid-result"]', { timeout: WAIT_MS });
    expect(await page.locator('[data-testid="store-paid-result"]').textContent()).toBe("套餐已更新");
    // Exactly one package more than before: the refresh brought in the purchase and didn't list it
    // twice.
    expect(await vpn<number>(`(s) => s.packages.length`)).toBe(before + 1);
    await shot("store-paid-zh-indigo-1280.png");

    // Back closes the billing window too.
    const closed = billing.waitForEvent("close", { timeout: WAIT_MS });
    // The wait for the close event was started before this click, for the same reason as with the
    // opening.
    await page.click('[data-testid="store-back"]');
    await closed;
    await page.waitForSelector('[data-testid="store-product"]');
  }, 120_000);

  it("stops with nothing of the store left running", async () => {
    // Listed before the stop, because orphans get a new parent and could no longer be found below
    // the service's process id.
    const started = service.descendants();
    // Zero means that the service ended by itself on SIGTERM. Had the harness needed to kill it,
    // the code would be null.
    expect(await service.stop()).toBe(0);
    expect(started.filter(alive)).toEqual([]);
  }, 60_000);
});
