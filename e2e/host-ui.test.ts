// The built UI served by the host: it loads under the page's Content-Security-Policy without a violation and
// reaches the service through the bridge.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { repoRoot, startService } from "./support/service";

/**
 * Without a built UI there is nothing to serve, so the suite is skipped instead of failing.
 */
const built = existsSync(path.join(repoRoot, "dist", "ui", "index.html"));

describe.skipIf(!built)("the built UI in the desktop host", () => {
  it("loads without a policy violation and asks the service for its platform", async () => {
    const service = await startService();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const violations: string[] = [];
      // The listeners here and below are attached before goto, so messages and frames from the
      // first moments of loading are caught too.
      page.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
      });
      page.on("pageerror", (e) => violations.push(e.message));
      const frames: string[] = [];
      page.on("websocket", (ws) => ws.on("framesent", (f) => frames.push(String(f.payload))));
      await page.goto(await service.windowUrl());
      await page.waitForLoadState("networkidle");
      // Waits up to 400 × 50 ms, about 20 s. The text search merely ends the wait; the parsed
      // check below proves that the name stands in the frame's ch field.
      for (let i = 0; i < 400 && !frames.some((f) => f.includes('"GetPlatform"')); i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(violations).toEqual([]);
      expect(frames.some((f) => JSON.parse(f).ch === "GetPlatform")).toBe(true);

      // The window takes its icon from the page; without one it shows the browser's own.
      const iconWidth = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
        // A missing link gives 0, and so does an icon that fails to load, because onerror resolves
        // as well and a broken image has a natural width of 0. Both then fail the same check.
        if (!href) return 0;
        const img = new Image();
        await new Promise((resolve) => {
          img.onload = img.onerror = resolve;
          img.src = href;
        });
        return img.naturalWidth;
      });
      expect(iconWidth).toBeGreaterThan(0);

      // An avatar over https may load; plain http images and scripts from elsewhere stay blocked.
      const blocked = await page.evaluate(async () => {
        const seen: string[] = [];
        document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
        const tryLoad = (el: HTMLImageElement | HTMLScriptElement, src: string) =>
          new Promise<void>((resolve) => {
            // Load and error both count as done, since what matters is whether the policy
            // objected, not whether the address answered.
            el.onload = el.onerror = () => resolve();
            el.src = src;
            document.body.append(el);
          });
        // Three loads in turn: the https image may fail to connect but breaks no rule, the http
        // image breaks img-src, and the foreign script breaks script-src-elem. That gives two
        // entries, in this order.
        await tryLoad(new Image(), "https://127.0.0.1:9/avatar.png");
        await tryLoad(new Image(), "http://127.0.0.2:9/avatar.png");
        await tryLoad(document.createElement("script"), "https://127.0.0.1:9/x.js");
        // Violation events are delivered asynchronously and may trail the error event, so the list
        // is read after a short pause.
        await new Promise((r) => setTimeout(r, 200));
        return seen;
      });
      expect(blocked).toEqual(["img-src", "script-src-elem"]);
    } finally {
      await browser.close();
      expect(await service.stop()).toBe(0);
    }
  });
});
