// The window's page keeps its origin from one run to the next, so what the page stored (remembered sign-in,
// palette, language) is there again after a restart on the same data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import net from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoProvider, type DemoProvider } from "../dev/provider/index";
import { inStore } from "./screens-support";
import { launchChromium } from "./support/browser";
import { repoRoot, startService, type RunningService } from "./support/service";

/**
 * Without a built UI there is no page to open, so the suite is skipped.
 */
const built = existsSync(path.join(repoRoot, "dist", "ui", "index.html"));
let configHome: string;
let browser: Browser;
/**
 * Shared by both tests: the second begins by stopping the service that the first left running, so
 * their order matters.
 */
let service: RunningService | null = null;
// One provider for both runs: a remembered sign-in is enciphered under its keys.
let provider: DemoProvider;
let env: Record<string, string>;

/**
 * The callback runs inside the page and can't see this file's variables, so the route is passed as
 * an argument.
 */
const waitRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash === "#" + r, route, { timeout: 30_000 });
/**
 * The action is sent as source text; JSON.stringify turns the language into a quoted literal.
 */
const setLang = (page: Page, lang: string) => inStore(page, `(s) => s.setLang(${JSON.stringify(lang)})`);

beforeAll(async () => {
  configHome = mkdtempSync(path.join(tmpdir(), "quorvik-origin-"));
  provider = await startDemoProvider();
  const configFile = path.join(configHome, "app-config.json");
  writeFileSync(configFile, JSON.stringify(provider.appConfig));
  // Each start gets this same environment, so all runs talk to the one provider.
  env = { QUORVIK_CONFIG_PATH: configFile };
  browser = await launchChromium();
});

afterAll(async () => {
  // The service may be null if no start succeeded. It stops first, while its provider and data
  // folder still exist.
  await service?.stop();
  await browser?.close();
  await provider?.stop();
  rmSync(configHome, { recursive: true, force: true });
});

describe.skipIf(!built)("the window's origin across restarts", () => {
  it("a restart on the same data folder signs in again behind the boot screen with palette and language kept", async () => {
    service = await startService({ configHome, env });
    const first = await service.windowUrl();
    const context = await browser.newContext({ viewport: { width: 880, height: 650 } });
    const page = await context.newPage();
    // The boot screen may be gone before a waiting check could see it, so an observer records its
    // text. An init script runs in each new document before the page's own scripts, so the load
    // after the restart is watched too.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const line = document.querySelector(".boot-line");
        if (line) (window as unknown as { bootSeen?: string }).bootSeen = line.textContent ?? "";
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(first);
    await page.waitForSelector('[data-testid="login-screen"]');
    await page.fill('[data-testid="login-account"]', provider.accounts.full.email);
    await page.fill('[data-testid="login-password"]', provider.accounts.full.password);
    const remember = page.locator('[data-testid="login-remember"]');
    // A click toggles the box, so it is clicked just when unchecked; otherwise a preset tick would
    // be removed.
    if (!(await remember.isChecked())) await remember.click();
    await page.click('[data-testid="login-submit"]');
    await waitRoute(page, "/dashboard");
    await page.waitForSelector('[data-testid="main-layout"]');
    await page.click('[data-testid="palette-toggle"]');
    await setLang(page, "en");
    // Confirms that the toggle took effect before the restart, so the same check afterwards tests
    // what was kept.
    expect(await page.getAttribute("html", "data-theme")).toBe("blackGold");

    // A second start only hands over to the running one and must not move the origin.
    const port = readFileSync(path.join(service.dataDir, "window.port"), "utf8").trim();
    expect(new URL(first).port).toBe(port);
    const second = await startService({ configHome, env });
    // The second process ends by itself with code 0 while the first goes on serving.
    expect(await second.exited).toBe(0);
    expect(readFileSync(path.join(service.dataDir, "window.port"), "utf8").trim()).toBe(port);

    // The first run must have ended before the next start, which would otherwise just hand over to
    // it as above.
    expect(await service.stop()).toBe(0);
    service = await startService({ configHome, env });
    const again = await service.windowUrl(first);
    // Browser storage is kept per origin, and the port is part of it: the same host on another
    // port would show the page an empty store.
    expect(new URL(again).origin).toBe(new URL(first).origin);

    // The same page and context are used on purpose, since a new context would begin with empty
    // storage whatever the origin.
    await page.goto(again);
    await waitRoute(page, "/dashboard");
    await page.waitForSelector('[data-testid="main-layout"]');
    // The English text shows that the kept language already applies on the boot screen, before the
    // dashboard is reached.
    expect(await page.evaluate(() => (window as unknown as { bootSeen?: string }).bootSeen)).toBe(
      "Restoring your session…",
    );
    expect(await page.getAttribute("html", "data-theme")).toBe("blackGold");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await page.textContent('[data-testid="nav-dashboard"]')).toContain("Connect");
    await context.close();
  });

  it("with the remembered port taken starts on another one and remembers that", async () => {
    // Stopping the service frees its port for the blocker below; the port file stays behind and
    // names the port to take.
    expect(await service!.stop()).toBe(0);
    const portFile = path.join(service!.dataDir, "window.port");
    const taken = Number(readFileSync(portFile, "utf8"));
    const blocker = net.createServer();
    // Waits until the blocker is really listening, so the service can't win the port back.
    await new Promise<void>((resolve) => blocker.listen(taken, "127.0.0.1", resolve));
    try {
      // Assigned to the shared variable so that afterAll stops this run as well.
      service = await startService({ configHome, env });
      const url = new URL(await service.windowUrl());
      expect(Number(url.port)).not.toBe(taken);
      // The file must name the new port, or the next start would go back to the old one and change
      // the origin again.
      expect(readFileSync(portFile, "utf8").trim()).toBe(url.port);
      const page = await (await browser.newContext()).newPage();
      await page.goto(url.href);
      await page.waitForSelector("#app");
      await page.context().close();
    } finally {
      // Runs on failure too, so the port isn't left taken.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
