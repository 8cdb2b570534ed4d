// A start on a damaged settings file, as a user meets it: the real service, the built UI in Debian's
// Chromium. The window tells once that the file was kept aside; the data folder stays the user's own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openWindow } from "./support/browser";
import { modeOf, startService, type RunningService } from "./support/service";

let service: RunningService;
let browser: Browser;
let home: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), "quorvik-e2e-damaged-"));
  // The folder and file start with wider modes than the 0700 and 0600 expected at the end, so
  // those checks show that the start itself tightened them.
  mkdirSync(path.join(home, "Quorvik"), { mode: 0o755 });
  // The JSON breaks off inside a key, so no parser can accept it.
  writeFileSync(path.join(home, "Quorvik", "set.json"), '{"Socks5V2Port": 2000, "PacPo', { mode: 0o644 });
  service = await startService({ configHome: home });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed early, hence the optional calls. The
  // service stops before its folder is removed.
  await browser?.close();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("a damaged set.json", () => {
  it("is kept aside, the window says so once, and the data folder is private", async () => {
    const { context, page } = await openWindow(browser, await service.windowUrl());
    try {
      const box = page.locator('[data-testid="message-box"]');
      await box.waitFor({ timeout: 30_000 });
      const kept = readdirSync(service.dataDir).filter((n) => n.startsWith("set.json.damaged-"));
      // Exactly one copy: the damaged file is neither lost nor set aside twice.
      expect(kept).toHaveLength(1);
      expect(await box.textContent()).toContain("设置文件已损坏");
      expect(await box.textContent()).toContain(kept[0]);
      await page.click('[data-testid="message-box-button-0"]');
      await box.waitFor({ state: "detached" });
      // The reload runs the page's start again with the same service, where a message not marked
      // as told would come back.
      await page.reload();
      await page.waitForSelector('[data-testid="login-screen"]');
      // count() answers at once without waiting, so a late box gets half a second to appear first.
      await page.waitForTimeout(500);
      expect(await box.count()).toBe(0);
      expect(modeOf(service.dataDir)).toBe(0o700);
      expect(modeOf(path.join(service.dataDir, "set.json"))).toBe(0o600);
      expect(modeOf(path.join(service.dataDir, kept[0]!))).toBe(0o600);
    } finally {
      await context.close();
    }
  });
});
