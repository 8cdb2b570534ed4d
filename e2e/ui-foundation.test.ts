// The built UI against the real service (no window) and the demo provider, in Debian's Chromium:
// first start, sign-in errors, remembered sign-in behind the boot screen, network hand-over and retry,
// language and palette, sign-out and the route guard; screenshots for a look at every layout.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inStore } from "./screens-support";
import { launchChromium } from "./support/browser";
import { repoRoot, startService, type RunningService } from "./support/service";
import { SHOTS, SIZES } from "./support/shots";

/**
 * The provider's type with the parts this suite relies on: a test account, the ports of its
 * relays, and knobs that change how one route answers until they are cleared.
 */
type Provider = NonNullable<RunningService["provider"]> & {
  accounts: { full: { email: string; password: string } };
  setKnob(route: string, knob: Record<string, unknown>): void;
  clearKnobs(): void;
  relayPorts: number[];
};

let service: RunningService;
let provider: Provider;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The app routes by URL hash: "#/login" gives "/login", and an address without a hash gives "/".
 */
const hashPath = () => new URL(page.url()).hash.replace(/^#/, "") || "/";
const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Waits for the exact hash, so a route with a query or a deeper path does not count as arrived.
 */
const waitRoute = (route: string) =>
  page.waitForFunction((r) => location.hash === "#" + r, route, { timeout: 30_000 });
// The store operation the settings screen calls; its screen is not part of this suite.
const setLang = (lang: string) => inStore(page, `(s) => s.setLang(${JSON.stringify(lang)})`);
/**
 * Gives the computed colour, which the browser writes as "rgb(22, 20, 15)" however the style sheet
 * spells it.
 */
const background = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);

/**
 * Sets the same knob on the direct route and on each relay, so the service cannot get round a
 * delay or a drop by another way. Two relay ports mean direct, relay0 and relay1.
 */
function allRoutes(knob: Record<string, unknown>): void {
  provider.setKnob("direct", knob);
  provider.relayPorts.forEach((_, i) => provider.setKnob(`relay${i}`, knob));
}

/**
 * Expects the sign-in screen to be showing and returns once the dashboard's route is reached.
 */
async function signIn(remember: boolean): Promise<void> {
  await page.fill('[data-testid="login-account"]', provider.accounts.full.email);
  await page.fill('[data-testid="login-password"]', provider.accounts.full.password);
  const box = page.locator('[data-testid="login-remember"]');
  // A click flips the box, so it is clicked only when its state differs from the one wanted.
  if ((await box.isChecked()) !== remember) await box.click();
  await page.click('[data-testid="login-submit"]');
  await waitRoute("/dashboard");
}

beforeAll(async () => {
  // The suite runs against the built UI, so a missing build stops it here with the command to run
  // and not later with a selector that never appears.
  if (!existsSync(path.join(repoRoot, "dist", "ui", "index.html")))
    throw new Error("build the UI first: npm run build:ui");
  mkdirSync(SHOTS, { recursive: true });
  service = await startService({ provider: true });
  provider = service.provider as Provider;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 880, height: 650 } });
  page = await context.newPage();
  // Notes the boot screen's line if it is ever drawn, however briefly.
  await page.addInitScript(() => {
    // An init script runs in every new document before the page's own scripts, so it is in place
    // again after each reload, with bootSeen unset. It watches the document itself, since the
    // elements below it may not exist yet at that point.
    new MutationObserver(() => {
      const line = document.querySelector(".boot-line");
      if (line) (window as unknown as { bootSeen?: string }).bootSeen = line.textContent ?? "";
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(await service.windowUrl());
  await page.waitForSelector('[data-testid="login-screen"]');
});

// Each step is optional because beforeAll may have failed before creating it. The browser goes
// before the service that feeds its page.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

// The tests share one page and one service and run in order, each starting where the one before
// ended: the unreachable-provider test needs the sign-in remembered earlier, and the sign-out test
// needs the session still open. Running one alone, or moving it, changes what it finds.
describe("the UI against the real service", () => {
  it("first start shows the sign-in screen in Chinese", async () => {
    expect(hashPath()).toBe("/login");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    // no translate prompt over the app
    expect(await page.getAttribute("html", "translate")).toBe("no");
    expect(await page.title()).toBe("Quorvik");
    expect(await page.textContent(".login-brand p")).toBe("请登录您的账户");
    expect(await page.textContent('[data-testid="login-submit"]')).toBe("登录");
    expect(await page.getAttribute('[data-testid="login-account"]', "placeholder")).toBe("请输入账户");
    // The palette is in storage from the first start, before anyone has chosen one.
    expect(await storage("palette")).toBe("indigo");
  });

  it("a wrong password shows the catalogue text", async () => {
    await page.fill('[data-testid="login-account"]', provider.accounts.full.email);
    await page.fill('[data-testid="login-password"]', "not-the-password");
    await page.click('[data-testid="login-submit"]');
    await page.waitForSelector('[data-testid="login-error"]');
    expect(await page.textContent('[data-testid="login-error"]')).toBe("用户名或密码不正确");
    // A refused sign-in stays on the same route, which leaves the form ready for the next test.
    expect(hashPath()).toBe("/login");
  });

  it("signing in with remember lands on the dashboard and a reload signs in again behind the boot screen", async () => {
    await signIn(true);
    // Remembering keeps the account as typed, while the stored password must not contain the typed
    // one.
    expect(await storage("loginUsername")).toBe(provider.accounts.full.email);
    expect(await storage("encryptedPassword")).toBeTruthy();
    expect(await storage("encryptedPassword")).not.toContain(provider.accounts.full.password);
    await page.waitForSelector('[data-testid="main-layout"]');

    // Every route now answers 1.5 seconds late, which holds the automatic sign-in open long enough
    // for the boot screen to be drawn.
    allRoutes({ delayMs: 1500, path: "/" });
    await page.reload();
    // the provider holds the answer, so the boot screen is still up
    await page.screenshot({ path: path.join(SHOTS, "boot-indigo-zh-880x650.png") }).catch(() => {});
    await waitRoute("/dashboard");
    // The note left by the observer is read after the dashboard is reached, so the check does not
    // depend on catching the boot screen at the right moment. The screenshot above is a mere
    // extra, and its failure is ignored.
    expect(await page.evaluate(() => (window as unknown as { bootSeen?: string }).bootSeen)).toBe(
      "正在恢复登录…",
    );
    await page.waitForSelector('[data-testid="main-layout"]');
    // Knobs last until cleared; left in place, the delay would slow down the tests that follow.
    provider.clearKnobs();
  });

  it("with the provider unreachable the restart hands over with the network error and the retry works", async () => {
    // With every route dropped, the remembered sign-in cannot get through, and the start has to
    // end on the sign-in screen instead of waiting behind the boot screen.
    allRoutes({ drop: true, path: "/" });
    await page.reload();
    await page.waitForSelector('[data-testid="login-error"]', { timeout: 30_000 });
    expect(hashPath()).toBe("/login");
    expect(await page.textContent('[data-testid="login-error"]')).toBe("网络连接失败，请检查网络");
    expect(await page.textContent('[data-testid="login-submit"]')).toBe("重试");
    expect(await page.inputValue('[data-testid="login-account"]')).toBe(provider.accounts.full.email);
    provider.clearKnobs();
    // The retry uses the ordinary submit button under another label. Nothing is typed here, so it
    // succeeds only if the form still has the remembered sign-in to send.
    await page.click('[data-testid="login-submit"]');
    await waitRoute("/dashboard");
  });

  it("switching language and palette redraws every text and colour at once and survives a reload", async () => {
    await page.waitForSelector('[data-testid="main-layout"]');
    // Taken before the toggle, so the later comparison shows that the colour really changed and
    // was not dark from the start.
    const before = await background(".sidebar");
    expect(await page.textContent('[data-testid="nav-nodelist"]')).toContain("节点列表");
    await page.click('[data-testid="palette-toggle"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("blackGold");
    // Read straight after the click, with no wait, so a colour that faded in or came late would
    // fail here.
    expect(await background(".sidebar")).not.toBe(before);
    expect(await background(".sidebar")).toBe("rgb(22, 20, 15)");
    await setLang("en");
    const labels = await page.$$eval(".nav-label", (els) => els.map((e) => e.textContent));
    // The whole list is compared, so a label missing, added, moved or left in Chinese fails the
    // test. No reload has happened yet: the texts change in the running page.
    expect(labels).toEqual(["Connect", "Nodes", "Traffic", "Store", "Notice", "Logs", "Contact", "Settings"]);
    expect(await page.textContent('[data-testid="connection-pill"]')).toBe("Disconnected");
    expect(await page.textContent('[data-testid="logout"]')).toBe("Log Out");
    expect(await page.getAttribute("html", "lang")).toBe("en");

    // The second half repeats the checks on a fresh document, where palette and language can only
    // come from what was saved.
    await page.reload();
    await waitRoute("/dashboard");
    await page.waitForSelector('[data-testid="main-layout"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("blackGold");
    expect(await page.textContent('[data-testid="nav-dashboard"]')).toContain("Connect");
    expect(await background(".sidebar")).toBe("rgb(22, 20, 15)");
  });

  it("the guard keeps a signed-in user off the sign-in screen", async () => {
    // Changing the hash moves the app's router without loading the page again, so the session
    // stays and only the guard is put to the test.
    await page.evaluate(() => (location.hash = "#/login"));
    await waitRoute("/dashboard");
    await page.evaluate(() => (location.hash = "#/settings"));
    // An ordinary route must still open; otherwise a guard that sent everything to the dashboard
    // would pass as well.
    await waitRoute("/settings");
    expect(await page.textContent(".nav-item.active")).toContain("Settings");
  });

  it("takes screenshots of the main layout in both palettes and languages", async () => {
    // The pairs are written out so that indigo with English comes last: the page stays in that
    // state after the loop, and the shortcuts pictures below are named for it.
    for (const [palette, lang] of [
      ["blackGold", "en"],
      ["blackGold", "zh"],
      ["indigo", "zh"],
      ["indigo", "en"],
    ]) {
      // The palette is only written to storage and takes effect with the reload below, while the
      // language is changed through the running store.
      await page.evaluate(([p]) => localStorage.setItem("palette", p), [palette]);
      await setLang(lang);
      await page.reload();
      // a start-up sign-in always lands on the dashboard
      await waitRoute("/dashboard");
      await page.waitForSelector('[data-testid="main-layout"]');
      // Resizing needs no reload, so each of the four pairs is loaded once and gives three
      // pictures, twelve in all.
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: path.join(SHOTS, `main-${palette}-${lang}-${width}x${height}.png`) });
        // the frame fits: nothing scrolls the page itself, and the side bar labels are not cut
        const fits = await page.evaluate(() => {
          // Content wider or higher than the window would make the page scroll. A label whose
          // scrollWidth exceeds its clientWidth is cut off; the one pixel of slack allows for
          // rounding of fractional text widths.
          const root = document.scrollingElement!;
          const labels = [...document.querySelectorAll(".nav-label, .pill-name, .act span")];
          return (
            root.scrollWidth <= innerWidth &&
            root.scrollHeight <= innerHeight &&
            labels.every((l) => l.scrollWidth <= l.clientWidth + 1)
          );
        });
        // The message names the combination, since the bare true or false from the page would not
        // tell which of the twelve failed.
        expect(fits, `${palette} ${lang} ${width}x${height}`).toBe(true);
      }
    }
    await page.keyboard.press("?");
    await page.waitForSelector('[data-testid="shortcuts-panel"]');
    await page.screenshot({ path: path.join(SHOTS, "shortcuts-indigo-en-1280x820.png") });
    await page.setViewportSize({ width: 880, height: 650 });
    await page.screenshot({ path: path.join(SHOTS, "shortcuts-indigo-en-880x650.png") });
    const card = await page.$eval(".sc-card", (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, scrolls: el.scrollHeight > el.clientHeight };
    });
    // The card must lie wholly inside the 650-pixel height set just above, the smallest the suites
    // cover.
    expect(card.top).toBeGreaterThanOrEqual(0);
    expect(card.bottom).toBeLessThanOrEqual(650);
    // Playwright clicks the middle of an element by default, which would hit the card; five pixels
    // from the corner is the panel around it, and a click there closes it. The next line does not
    // wait, so the panel must be gone at once.
    await page.click('[data-testid="shortcuts-panel"]', { position: { x: 5, y: 5 } });
    expect(await page.$('[data-testid="shortcuts-panel"]')).toBeNull();
  });

  it("sign-out clears the saved pair and returns to the sign-in screen; the guard keeps signed-out users there", async () => {
    await page.click('[data-testid="logout"]');
    await waitRoute("/login");
    expect(await storage("loginUsername")).toBeNull();
    expect(await storage("encryptedPassword")).toBeNull();
    // The same hash change that opened the settings while signed in must now lead back to the
    // sign-in screen.
    await page.evaluate(() => (location.hash = "#/settings"));
    await waitRoute("/login");
    // a reload now goes straight to the sign-in screen, no boot screen
    await page.reload();
    await page.waitForSelector('[data-testid="login-screen"]');
    expect(await page.$('[data-testid="boot-screen"]')).toBeNull();
  });

  it("takes screenshots of the sign-in screen in both palettes and languages", async () => {
    for (const [palette, lang] of [
      ["indigo", "zh"],
      ["indigo", "en"],
      ["blackGold", "zh"],
      ["blackGold", "en"],
    ]) {
      // Nobody is signed in here, so palette and language are both put into storage directly, and
      // the reload picks them up.
      await page.evaluate(
        ([p, l]) => (localStorage.setItem("palette", p), localStorage.setItem("lang", l)),
        [palette, lang],
      );
      await page.reload();
      await page.waitForSelector('[data-testid="login-screen"]');
      // Submitting without an account brings up the error line, so the pictures and the check
      // cover the form with its message showing.
      await page.fill('[data-testid="login-account"]', "");
      await page.click('[data-testid="login-submit"]');
      await page.waitForSelector('[data-testid="login-error"]');
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: path.join(SHOTS, `login-${palette}-${lang}-${width}x${height}.png`) });
        const fits = await page.evaluate(() => {
          // The error line is measured apart from the card: the card's top and right edges and the
          // error's bottom edge must all lie within the window at each size.
          const card = document.querySelector(".login-card")!.getBoundingClientRect();
          const error = document.querySelector('[data-testid="login-error"]')!.getBoundingClientRect();
          return card.top >= 0 && error.bottom <= innerHeight && card.right <= innerWidth;
        });
        expect(fits, `${palette} ${lang} ${width}x${height}`).toBe(true);
      }
    }
  });
});
