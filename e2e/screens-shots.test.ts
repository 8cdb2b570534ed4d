// Screenshots of the dashboard, node list, traffic screen and their dialogs in both palettes, both languages
// and both window sizes, against the real service; each layout is also checked for content pushed out of view.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { go, screenSuite, storeCall } from "./screens-support";
import { SHOTS, SIZES, PALETTES, LANGS } from "./support/shots";

const suite = screenSuite({ viewport: { width: 880, height: 650 } });
let page: Page;
const call = (expr: string) => storeCall(page)(expr);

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

/** How far the toolbar's right edge stands from the shown screen's column (0 when they line up). */
function toolbarOffset(): Promise<number> {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="toolbar"]')!.getBoundingClientRect();
    const column = document.querySelector(".page")!.firstElementChild!.getBoundingClientRect();
    return Math.round(Math.abs(bar.right - column.right));
  });
}

/** The layout keeps its scroll position between screens; every shot starts at the top. */
async function open(route: string, ready: string): Promise<void> {
  await go(page, route);
  await page.waitForSelector(ready);
  await page.evaluate(() => document.querySelector(".page")?.scrollTo(0, 0));
}

// Everything a careless backend might send: empty names, no country, huge numbers, no allowance,
// history of the wrong shape, media without a picture.
const BAD_PACKAGES = [
  {
    id: "bad-1",
    token: "",
    productId: null,
    serviceId: null,
    invoiceId: null,
    pname: "",
    nextDueDate: "",
    traffic: 0,
    usage: 5e15,
    nodes: [
      {
        id: "bad-1|a",
        sname: "",
        protocol: "",
        address: "",
        port: "",
        countryCode: "",
        countryName: "",
        media: ["madeupflix", "netflix", "youtube", "disney", "hbo", "spotify"],
        speed: Number.NaN,
        latency: 0,
        load: null,
        raw: "bad-1|a",
      },
    ],
    resetBandwidth: [],
    leftdays: -1,
    subscriptions: { weirdclient: "https://sub.invalid/x" },
    subscriptionIcons: { weirdclient: "javascript:alert(1)" },
    traffic_3h: [null, 5, { start_time_str: 12345 }, { start_time_str: "no time here", total_mb: "zz" }],
  },
  {
    id: "bad-2",
    token: "t",
    productId: 1,
    serviceId: 1,
    invoiceId: null,
    pname: "An unusually long package name that keeps going to see how every card copes with it 超长套餐名称",
    nextDueDate: "2099-12-31",
    traffic: 1.2e21,
    usage: 9.9e20,
    nodes: [
      {
        id: "bad-2|b",
        sname: "A node whose name is far too long for any row of the list to show it whole",
        protocol: "wireguard",
        address: "",
        port: "",
        countryCode: "xx",
        countryName: "",
        media: [],
        speed: 123456,
        latency: 12.4,
        load: 95,
        raw: "bad-2|b",
      },
    ],
    resetBandwidth: { weird: { rule_mode: "Rules_Mode_7" } },
    leftdays: 3,
    subscriptions: {},
    subscriptionIcons: {},
    traffic_3h: "not a list",
  },
];

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
  expect(await overflowing(), name).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  page = suite.page;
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

describe("the main screens look finished", () => {
  it("in both palettes, both languages and both sizes", async () => {
    for (const palette of PALETTES) {
      for (const lang of LANGS) {
        await call(`s.setTheme(${JSON.stringify(palette)}); s.setLang(${JSON.stringify(lang)});`);
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const tag = `${palette}-${lang}-${width}x${height}`;

          await open("/dashboard", '[data-testid="dashboard"]');
          await shoot(`dashboard-${tag}`);
          expect(await toolbarOffset(), tag).toBeLessThanOrEqual(1);
          const fold = page.locator('[data-testid="dash-usage-fold"]');
          if ((await fold.getAttribute("open")) === null) await fold.locator("summary").click();
          await fold.scrollIntoViewIfNeeded();
          await shoot(`dashboard-usage-${tag}`);
          const conns = page.locator('[data-testid="dash-connections"]');
          if ((await conns.getAttribute("open")) === null) await conns.locator("summary").click();
          await page.waitForSelector('[data-testid="conns-empty"], [data-testid="conns-row"]');
          await conns.scrollIntoViewIfNeeded();
          await shoot(`dashboard-connections-${tag}`);
          await page.locator('[data-testid="dash-sub-link"]').first().click();
          await page.waitForSelector('[data-testid="dash-qr"] img');
          await shoot(`dashboard-qr-${tag}`);
          await page.mouse.click(5, height - 5);

          await open("/nodelist", '[data-testid="nodes-row"]');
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

          await open("/traffic", '[data-testid="traffic-package"]');
          await shoot(`traffic-${tag}`);
          expect(await toolbarOffset(), tag).toBeLessThanOrEqual(1);
          await page.locator('[data-testid="traffic-reset"]').nth(2).click();
          await page.waitForSelector('[data-testid="reset-dialog"]');
          await shoot(`traffic-reset-${tag}`);
          await page.click('[data-testid="reset-cancel"]');
        }
      }
    }
  });

  it("rate labels and node columns hold their places whatever the figures are", async () => {
    await call(`s.setTheme("indigo"); s.setLang("en");`);
    for (const [width, height] of [SIZES[0], SIZES[1]]) {
      await page.setViewportSize({ width, height });
      const tag = `${width}x${height}`;
      await open("/dashboard", '[data-testid="dashboard"]');
      // neither an idle nor a busy link's figure moves the label off its arrow or the unit off the figure
      const gaps = await page.evaluate(() =>
        ["0", "1023.9"].flatMap((figure) =>
          [...document.querySelectorAll(".rate")].flatMap((rate) => {
            // the text's own extent: a stretched box would hide a gap
            const at = (sel: string) => {
              const range = document.createRange();
              range.selectNodeContents(rate.querySelector(sel)!);
              return range.getBoundingClientRect();
            };
            rate.querySelector(".rate-value")!.textContent = figure;
            return [
              at(".rate-label").left - at(".rate-icon").right,
              at(".rate-unit").left - at(".rate-value").right,
            ];
          }),
        ),
      );
      expect(gaps, tag).toHaveLength(8);
      for (const gap of gaps) expect(Math.round(gap), tag).toBeLessThanOrEqual(10);

      await open("/nodelist", '[data-testid="nodes-in-use"]');
      const latencyEdges = await page.evaluate(() => [
        ...new Set(
          [...document.querySelectorAll('[data-testid="nodes-row"] [data-testid="nodes-latency"]')].map((e) =>
            Math.round(e.getBoundingClientRect().right),
          ),
        ),
      ]);
      expect(latencyEdges, `the in-use row's latency lines up with the others at ${tag}`).toHaveLength(1);
    }
  });

  it("the dashboard while disconnected, in both palettes", async () => {
    await call(`return s.disconnect();`);
    for (const palette of PALETTES) {
      await call(`s.setTheme(${JSON.stringify(palette)}); s.setLang("en");`);
      await page.setViewportSize({ width: 880, height: 650 });
      await open("/dashboard", '[data-testid="dashboard"]');
      expect(await page.textContent('[data-testid="dash-status"]')).toBe("Disconnected");
      await shoot(`dashboard-off-${palette}-en-880x650`);
      await page.click('[data-testid="dash-current"]');
      await page.waitForSelector('[data-testid="dash-node-menu"] .menu-item.selected');
      await shoot(`dashboard-menu-${palette}-en-880x650`);
      // a press outside the switcher closes the menu, and so does Escape
      await page.mouse.click(300, 130);
      expect(await page.locator('[data-testid="dash-node-menu"]').count()).toBe(0);
      await page.click('[data-testid="dash-current"]');
      await page.waitForSelector('[data-testid="dash-node-menu"]');
      await page.keyboard.press("Escape");
      expect(await page.locator('[data-testid="dash-node-menu"]').count()).toBe(0);
    }
  });

  it("the orb animates while in use, and holds still when the system asks for reduced motion", async () => {
    await open("/dashboard", '[data-testid="dashboard"]');
    await page.mouse.move(2, 2);
    const orb = page.locator('[data-testid="dash-orb"]');
    // Disconnected, the orb rests; connecting and the first seconds connected move it.
    await page.waitForSelector(".orb:not(.moving)");
    await orb.click();
    await page.mouse.move(2, 2);
    await page.waitForSelector(".orb.moving");
    // past the hover's shrink back
    await page.waitForTimeout(300);
    const a = await orb.screenshot();
    // the fluid drifts slowly, a few steps a second; give it a few seconds to show
    let moved = false;
    for (let i = 0; i < 10 && !moved; i++) {
      await page.waitForTimeout(500);
      moved = !(await orb.screenshot()).equals(a);
    }
    expect(moved).toBe(true);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForTimeout(300);
    const still = await orb.screenshot();
    await page.waitForTimeout(800);
    expect((await orb.screenshot()).equals(still)).toBe(true);
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await call(`return s.disconnect();`);
  });

  it("an account without nodes is offered a plan", async () => {
    const before = await call(`return JSON.stringify(s.packages);`);
    await call(`s.setTheme("indigo"); s.setLang("en"); s.packages = [];`);
    for (const [width, height] of [SIZES[0], SIZES[2]]) {
      await page.setViewportSize({ width, height });
      await open("/dashboard", '[data-testid="dashboard"]');
      expect(await page.textContent('[data-testid="dash-node-sub"]')).toBe("Buy a plan to get nodes");
      await shoot(`empty-dashboard-${width}x${height}`);
      await open("/nodelist", '[data-testid="nodes-empty-account"]');
      await shoot(`empty-nodes-${width}x${height}`);
    }
    await call(`s.packages = JSON.parse(${JSON.stringify(before)});`);
  });

  it("draw cleanly from malformed account data", async () => {
    await call(`s.setTheme("indigo"); s.setLang("en"); s.packages = ${JSON.stringify(BAD_PACKAGES)};`);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const tag = `${width}x${height}`;
      await open("/dashboard", '[data-testid="dashboard"]');
      await shoot(`bad-dashboard-${tag}`);
      await page.evaluate(() => document.querySelector(".page")?.scrollTo(0, 99_999));
      await shoot(`bad-dashboard-bottom-${tag}`);
      await open("/nodelist", '[data-testid="nodes-package"]');
      await shoot(`bad-nodes-${tag}`);
      await open("/traffic", '[data-testid="traffic-package"]');
      await shoot(`bad-traffic-${tag}`);
    }
    // nothing of the above reached the error handler
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-testid="traffic-package"]').length),
    ).toBe(2);
  });
});
