// The notice, logs and contact screens against the real service and demo provider: the provider's notices
// are shown and marked read, service log entries are filtered and exported, and links reach the system's
// opener (a stand-in xdg-open that records its argument). Screenshots in both palettes, languages and sizes.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./support/service";
import { go, screenSuite, storeCall, type Provider } from "./screens-support";
import { SHOTS, SIZES, PALETTES, LANGS } from "./support/shots";

/**
 * Hooks fill these four variables, so nothing may read them while the module loads. The first hook
 * sets `work` and `openerLog`, and the one after `screenSuite` sets `service` and `page`. The
 * tests then share one page and one opener log, so what an earlier test leaves on screen or in
 * that log is still there for the next.
 */
let service: RunningService;
let page: Page;
let work: string;
let openerLog: string;

/**
 * Looks `page` up at call time, because binding `storeCall(page)` here would capture it while
 * still undefined.
 */
const call = (expr: string) => storeCall(page)(expr);

/** Addresses the stand-in opener was given so far, one per call. */
function opened(): string[] {
  // A missing log means no call yet. The script ends an address with a newline, so "a\nb\n" splits
  // into "a", "b" and an empty piece that `slice` drops. A line still lacking its newline is
  // dropped too, and so not counted early.
  return existsSync(openerLog) ? readFileSync(openerLog, "utf8").split("\n").slice(0, -1) : [];
}

/**
 * `count` is the total since the log was created, not the number of new calls.
 */
async function waitOpened(count: number): Promise<string[]> {
  // bounded: the opener runs as a child of the service, so give it a few seconds
  for (let i = 0; i < 100 && opened().length < count; i++) await page.waitForTimeout(100);
  // Running out of time (100 rounds of 100 ms, about 10 seconds) does not throw. The caller gets
  // what has arrived, and its own expectation then fails showing the real list.
  return opened();
}

/** Elements whose content runs past their edge without being meant to. */
function overflowing(): Promise<string[]> {
  // This callback runs in the browser, so it can use nothing from the module's scope and hands
  // back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.scrollingElement!.scrollWidth > innerWidth) out.push("page wider than the window");
    const content = document.querySelector(".page");
    if (content && content.scrollWidth > content.clientWidth + 1) out.push("content scrolls sideways");
    for (const el of document.querySelectorAll<HTMLElement>("button, h1, h2, .badge, .info-item")) {
      const style = getComputedStyle(el);
      // `offsetParent` is null for elements that are not displayed, and an ellipsis marks text
      // that is cut on purpose.
      if (el.offsetParent === null || style.textOverflow === "ellipsis") continue;
      // Two pixels of slack absorb rounding: with a `clientWidth` of 100, a `scrollWidth` of 102
      // passes and 103 is reported. Elements with visible overflow are skipped, since they do not
      // clip their text.
      if (el.scrollWidth > el.clientWidth + 2 && style.overflow !== "visible")
        out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    return out;
  });
}

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  // Taken before the overflow check, so a failing screen still leaves its picture behind.
  await page.screenshot({ path: path.join(SHOTS, name + ".png") });
  expect(await overflowing(), name).toEqual([]);
}

// Before the suite's service starts: the stand-in opener it will find first on its PATH.
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(path.join(tmpdir(), "quorvik-info-"));
  const bin = path.join(work, "bin");
  mkdirSync(bin);
  openerLog = path.join(work, "opened.txt");
  // The script appends, so one call adds one line and earlier ones stay. `JSON.stringify` puts the
  // path in double quotes, which keeps a path with spaces in one piece for the shell.
  writeFileSync(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openerLog)}\n`,
  );
  // Without the execute bit, a PATH search would pass over this file and go on to a real xdg-open,
  // if one is installed.
  chmodSync(path.join(bin, "xdg-open"), 0o755);
});

const suite = screenSuite({
  viewport: { width: 880, height: 650 },
  env: () => ({ PATH: `${path.join(work, "bin")}:${process.env.PATH ?? ""}` }),
});

beforeAll(() => {
  ({ service, page } = suite);
});

afterAll(() => {
  // `work` is unset if the first hook failed before creating the folder.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("notice screen", () => {
  it("shows the provider's notices, marks them read and hands a link to the opener", async () => {
    await go(page, "/notice");
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="notice-card"]').length >= 4,
      null,
      {
        timeout: 30_000,
      },
    );
    const maintenance = page.locator('[data-testid="notice-card"][data-id="api-104"]');
    // "maintenance" counts as a warning
    expect(await maintenance.locator('[data-testid="notice-badge"]').textContent()).toContain("节点维护");
    expect(await maintenance.getAttribute("data-unread")).toBe("true");
    expect(await maintenance.locator('[data-testid="notice-time"]').textContent()).toBe("2 小时前");
    // Kept so the later check can ask for a drop of exactly one, whatever the provider's total is.
    const before = Number(await page.textContent('[data-testid="notice-unread"]'));

    const link = maintenance.locator('[data-testid="notice-link"]');
    const href = await link.getAttribute("href");
    expect(href).toMatch(/^https:\/\/(127\.0\.0\.1|localhost):\d+\/status$/);
    await link.click();
    // Expects the whole log to be this one address, so no earlier test may open a link.
    expect(await waitOpened(1)).toEqual([href]);
    expect(await maintenance.getAttribute("data-unread")).toBe("false");
    expect(Number(await page.textContent('[data-testid="notice-unread"]'))).toBe(before - 1);
    // the window stayed on the app
    expect(page.url()).toContain("#/notice");

    await page.fill('[data-testid="notice-search"]', "TURKEY");
    expect(await page.locator('[data-testid="notice-card"]').count()).toBe(1);
    // Cleared first so that the unread count below covers the full list and not just the one
    // matching card.
    await page.click('[data-testid="notice-search-clear"]');
    await page.click('[data-testid="notice-mark-all"]');
    expect(await page.locator('[data-testid="notice-card"][data-unread="true"]').count()).toBe(0);
    expect(await page.locator('[data-testid="notice-mark-all"]').count()).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("readAnnouncements")))!)).toEqual(
      expect.arrayContaining(["api-101", "api-102", "api-103", "api-104"]),
    );
  });
});

describe("logs screen", () => {
  it("shows service entries, filters by level and exports text and JSON files", async () => {
    // the connection writes service and core entries into the log
    await go(page, "/dashboard");
    await page.click('[data-testid="dash-orb"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="dash-status"]')?.textContent === "已连接",
      null,
      {
        timeout: 30_000,
      },
    );
    await go(page, "/logs");
    await page.waitForSelector('[data-testid="logs-live"]');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="logs-row"][data-source="core"]').length > 0,
      null,
      { timeout: 30_000 },
    );
    const levelsShown = () =>
      page.$$eval('[data-testid="logs-row"]', (rows) => [
        ...new Set(rows.map((r) => r.getAttribute("data-level"))),
      ]);
    expect(await levelsShown()).toEqual(expect.arrayContaining(["success", "info"]));

    await page.click('[data-testid="logs-level-info"]');
    expect(await levelsShown()).not.toContain("info");
    expect(await page.getAttribute('[data-testid="logs-level-info"]', "aria-pressed")).toBe("false");
    // Switches the level back on, so the counts below include info entries again.
    await page.click('[data-testid="logs-level-info"]');

    const total = Number(await page.textContent('[data-testid="logs-total"]'));
    await page.fill('[data-testid="logs-search"]', "已连接到");
    const shownRows = await page.locator('[data-testid="logs-row"]').count();
    expect(shownRows).toBeGreaterThan(0);
    // With 3 matches among 40 entries this reads "显示 3 / 40 条". The list draws only rows in view,
    // so the search must match few enough entries for all of them to be drawn.
    expect(await page.textContent('[data-testid="logs-shown"]')).toBe(`显示 ${shownRows} / ${total} 条`);

    // The wait is set up together with the click, since a download that starts before anyone
    // listens would be missed.
    const [txt] = await Promise.all([
      page.waitForEvent("download"),
      page.click('[data-testid="logs-export-txt"]'),
    ]);
    // The UTC day, which the exported file names have to use as well.
    const today = new Date().toISOString().slice(0, 10);
    expect(txt.suggestedFilename()).toBe(`quorvik-logs-${today}.txt`);
    const text = readFileSync((await txt.path())!, "utf8");
    const lines = text.split("\n");
    // The text export follows the search and has no newline at its end: 3 rows give 3 lines, where
    // a final newline would make 4.
    expect(lines).toHaveLength(shownRows);
    for (const line of lines)
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[[A-Z]+\] \[\w+\] .*已连接到/);

    const [json] = await Promise.all([
      page.waitForEvent("download"),
      page.click('[data-testid="logs-export-json"]'),
    ]);
    expect(json.suggestedFilename()).toBe(`quorvik-logs-${today}.json`);
    const all = JSON.parse(readFileSync((await json.path())!, "utf8")) as Array<{ source: string }>;
    // filters do not apply to the JSON export
    expect(all.length).toBeGreaterThanOrEqual(total);
    expect(all.some((e) => e.source === "core")).toBe(true);

    // the keyboard shortcut focuses the search
    await page.click('[data-testid="logs-list"]');
    await page.keyboard.press("Control+f");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "logs-search",
    );
    await page.click('[data-testid="logs-search-clear"]');
  });
});

describe("contact screen", () => {
  it("hands the ticket page to the opener with the account's e-mail", async () => {
    await go(page, "/contact");
    await page.waitForSelector('[data-testid="contact-card"]');
    // The log still holds the address from the notice test. With 1 already there, the wait below
    // is for 3 and `slice(1)` leaves the two new ones, in click order.
    const already = opened().length;
    await page.click('[data-testid="contact-open-ticket"]');
    await page.click('[data-testid="contact-open-liveChat"]');
    const links = (await waitOpened(already + 2)).slice(already);
    const email = (service.provider as Provider).accounts.full.email;
    expect(links[0]).toMatch(/\/submitticket\.php[?&]email=/);
    // The address must be the last parameter, in encoded form, with "@" as "%40".
    expect(links[0].endsWith("email=" + encodeURIComponent(email))).toBe(true);
    expect(links[1]).toMatch(/\/contact\/live-chat$/);
  });
});

describe("the info screens look finished", () => {
  it("in both palettes, both languages and both sizes", async () => {
    // a long log, to show the list drawing only what is in view
    await call(
      `for (let i = 0; i < 120; i++) s.addLog(["info","warn","error","success"][i % 4], ["system","core","connection"][i % 3], "Sample entry " + i + (i % 5 === 0 ? " with a much longer message that runs past the end of its row to show how the row cuts it" : ""));`,
    );
    // some read, some not, so both looks are shown
    await call(`s.readAnnouncementIds = ["api-102", "api-101"];`);
    for (const palette of PALETTES) {
      for (const lang of LANGS) {
        // `JSON.stringify` turns the values into quoted literals, as `call` takes source text.
        await call(`s.setTheme(${JSON.stringify(palette)}); s.setLang(${JSON.stringify(lang)});`);
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const tag = `${palette}-${lang}-${width}x${height}`;
          await go(page, "/notice");
          await page.waitForSelector('[data-testid="notice-card"]');
          await shoot(`info-notice-${tag}`);
          await go(page, "/logs");
          await page.waitForSelector('[data-testid="logs-row"]');
          const drawn = await page.locator('[data-testid="logs-row"]').count();
          // Proves that the list leaves rows undrawn; the 120 sample entries added above make it
          // long enough for that.
          expect(drawn).toBeLessThan(Number(await page.textContent('[data-testid="logs-total"]')));
          await shoot(`info-logs-${tag}`);
          await go(page, "/contact");
          await page.waitForSelector('[data-testid="contact-card"]');
          await shoot(`info-contact-${tag}`);
        }
      }
    }
  });
});
