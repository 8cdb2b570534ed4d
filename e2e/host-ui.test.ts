// The built UI served by the host: it loads under the page's Content-Security-Policy without a violation and
// reaches the service through the bridge.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { repoRoot, startService } from "./support/service";

const built = existsSync(path.join(repoRoot, "dist", "ui", "index.html"));

describe.skipIf(!built)("the built UI in the desktop host", () => {
  it("loads without a policy violation and asks the service for its platform", async () => {
    const service = await startService();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const violations: string[] = [];
      page.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
      });
      page.on("pageerror", (e) => violations.push(e.message));
      const frames: string[] = [];
      page.on("websocket", (ws) => ws.on("framesent", (f) => frames.push(String(f.payload))));
      await page.goto(await service.windowUrl());
      await page.waitForLoadState("networkidle");
      for (let i = 0; i < 400 && !frames.some((f) => f.includes('"GetPlatform"')); i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(violations).toEqual([]);
      expect(frames.some((f) => JSON.parse(f).ch === "GetPlatform")).toBe(true);
    } finally {
      await browser.close();
      expect(await service.stop()).toBe(0);
    }
  });
});
