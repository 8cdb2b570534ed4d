// The settings screen against the real service and demo provider: ports and DNS saved and read back, the
// exact refusal texts, a language switch redrawing the page, and screenshots in both palettes, languages, sizes.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "./support/service";
import { freePort, go, screenSuite, storeCall } from "./screens-support";
import { SHOTS, SIZES } from "./support/shots";

/**
 * Walks one shared page through the settings screen in a fixed order, checking saves both in what
 * the page shows and in the set.json file of the service's data folder. The tests lean on each
 * other: the PAC test expects the ports saved before it, the language test puts Chinese back for
 * what follows, and the screenshot test leaves its wrong entries as unsaved drafts. After each
 * save a test waits for the status element to take its success or error class before reading any
 * text, so a slow answer is not mistaken for a wrong one.
 */
const suite = screenSuite({ viewport: { width: 880, height: 650 } });
/**
 * Assigned in beforeAll, not at load, so helpers may use these two only from inside hooks and
 * tests.
 */
let service: RunningService;
let page: Page;

const sel = (id: string) => `[data-testid="${id}"]`;
/**
 * Binds to the page at each call, because page is still unassigned when this line is evaluated.
 */
const call = (expr: string) => storeCall(page)(expr);
/**
 * Reads the file anew on every call, so an assertion sees what is on disk now and not what the
 * page believes it saved.
 */
const setJson = () => JSON.parse(readFileSync(path.join(service.dataDir, "set.json"), "utf8"));

/** Leaves the screen and comes back, so it reads the service's values afresh. */
async function reenter(): Promise<void> {
  // The dashboard has to be on screen before going back. Otherwise the wait for settings-screen
  // could be met by the old screen, and stale fields would be read.
  await go(page, "/dashboard");
  await page.waitForSelector(sel("dashboard"));
  await go(page, "/settings");
  await page.waitForSelector(sel("settings-screen"));
}

async function openFold(id: string): Promise<void> {
  const fold = page.locator(sel(id));
  // A click on the summary toggles, so an open fold must be left alone or it would close. The
  // attribute is compared with null because an open fold can carry it with an empty value, which a
  // plain truth test would take for closed.
  if ((await fold.getAttribute("open")) === null) await fold.locator("summary").click();
}

const value = (id: string) => page.inputValue(sel(id));

/** Content pushed past the window's right edge, or a button whose text is cut. */
function overflowing(): Promise<string[]> {
  // The function runs inside the browser page and can't reach variables of this module; only the
  // list of strings comes back.
  return page.evaluate(() => {
    const out: string[] = [];
    const content = document.querySelector(".page");
    if (content && content.scrollWidth > content.clientWidth + 1) out.push("content scrolls sideways");
    for (const el of document.querySelectorAll<HTMLElement>(".settings button, .settings summary")) {
      // An element that isn't rendered has no offsetParent and no widths worth comparing, so it is
      // skipped.
      if (el.offsetParent === null) continue;
      // Two pixels of slack absorb rounding: a button 100 wide with 102 of content passes, one
      // with 103 is reported by its class and first 40 characters.
      if (el.scrollWidth > el.clientWidth + 2)
        out.push(`${el.className}: ${el.textContent?.trim().slice(0, 40)}`);
    }
    return out;
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ service, page } = suite);
  // The tests compare literal Chinese texts, so the language is fixed before the screen is first
  // opened.
  await call(`s.setLang("zh"); s.setTheme("indigo");`);
  await go(page, "/settings");
  await page.waitForSelector(sel("settings-screen"));
});

describe("settings screen", () => {
  it("saves valid ports, which the service then reads back; an invalid port shows the exact text", async () => {
    await openFold("fold-ports");
    const next = { socks5: await freePort(), http: await freePort(), pac: await freePort() };
    await page.fill(sel("port-socks5"), String(next.socks5));
    await page.fill(sel("port-http"), String(next.http));
    await page.fill(sel("port-pac"), String(next.pac));
    // The mark is ● while the fields hold unsaved changes and turns to ✓ once the save has gone
    // through.
    expect(await page.textContent(sel("ports-dirty"))).toBe("●");
    await page.click(sel("ports-save"));
    await page.waitForSelector(`${sel("ports-status")}.success`);
    expect((await page.textContent(sel("ports-status")))?.trim()).toBe("端口设置已保存");
    expect(await page.textContent(sel("ports-dirty"))).toBe("✓");
    // The fields hold text but the file holds numbers, so next keeps numbers and is turned into
    // strings only for typing and comparing. Other keys in the file are ignored by this match.
    expect(setJson()).toMatchObject({ Socks5V2Port: next.socks5, HttpV2Port: next.http, PacPort: next.pac });

    await reenter();
    await openFold("fold-ports");
    // The inputs may exist before the service's values reach them, so the test polls for the first
    // port. The other two are then read without a wait, which relies on all three arriving
    // together.
    await page.waitForFunction(
      ([id, want]) => (document.querySelector(id) as HTMLInputElement | null)?.value === want,
      [sel("port-socks5"), String(next.socks5)] as const,
      { timeout: 15_000 },
    );
    expect(await value("port-http")).toBe(String(next.http));
    expect(await value("port-pac")).toBe(String(next.pac));

    // 80 lies below the lower bound of 1024, so the hint appears and Save is locked before
    // anything is sent.
    await page.fill(sel("port-socks5"), "80");
    expect(await page.textContent(sel("port-socks5-hint"))).toBe("端口范围无效（1024-65535）");
    expect(await page.isDisabled(sel("ports-save"))).toBe(true);
    // This number is in range and was accepted a moment ago for HTTP, so only the clash between
    // the two fields can lock Save here.
    await page.fill(sel("port-socks5"), String(next.http));
    expect((await page.textContent(sel("ports-conflict")))?.trim()).toBe("端口冲突，不能相同");
    expect(await page.isDisabled(sel("ports-save"))).toBe(true);
    // Restores the saved number, so no conflicting draft is left behind for the next tests.
    await page.fill(sel("port-socks5"), String(next.socks5));
  });

  it("the PAC editor names the line of a syntax error, and flags a saved script aimed at ports nothing listens on", async () => {
    await openFold("fold-pac");
    await page.waitForFunction(
      (id) =>
        ((document.querySelector(id) as HTMLTextAreaElement | null)?.value ?? "").includes("FindProxyForURL"),
      sel("pac-text"),
      { timeout: 15_000 },
    );
    // the shipped default follows the listeners, so the new ports above leave it unflagged
    expect(await page.locator(sel("pac-stale")).count()).toBe(0);
    await page.fill(sel("pac-text"), "function FindProxyForURL(url, host) {\n  retrun 'DIRECT';\n}\n");
    await page.click(sel("pac-save"));
    await page.waitForSelector(`${sel("pac-status")}.error`);
    expect((await page.textContent(sel("pac-status")))?.trim()).toMatch(/^第 2 行有语法错误：Unexpected/);

    // This script is valid, so the save succeeds. The dead port 8001 brings a warning beside the
    // success and doesn't refuse the script.
    await page.fill(sel("pac-text"), 'function FindProxyForURL() {\n  return "PROXY 127.0.0.1:8001";\n}\n');
    await page.click(sel("pac-save"));
    await page.waitForSelector(`${sel("pac-status")}.success`);
    expect((await page.textContent(sel("pac-stale")))?.trim()).toContain("8001");
    // The reset brings back a script without the dead port, so the warning must leave the page
    // altogether.
    await page.click(sel("pac-reset"));
    await page.waitForSelector(sel("pac-stale"), { state: "detached" });
  });

  it("switches DNS presets, saves a custom server and reads it back", async () => {
    await openFold("fold-dns");
    // Nothing has been edited yet, so there is nothing to save.
    expect(await page.isDisabled(sel("dns-save"))).toBe(true);
    await page.click(sel("dns-preset-google"));
    expect(await value("dns-primary")).toBe("8.8.8.8");
    expect(await value("dns-secondary")).toBe("8.8.4.4");
    await page.click(sel("dns-preset-alidns"));
    expect(await value("dns-primary")).toBe("223.5.5.5");
    await page.click(sel("dns-enable"));
    // Typing an address by hand moves the choice from the picked preset to the custom one.
    await page.fill(sel("dns-primary"), "9.9.9.9");
    expect(await page.getAttribute(sel("dns-preset-custom"), "class")).toContain("active");
    // Three parts instead of four: the address is refused and Save locks, although the primary one
    // is valid.
    await page.fill(sel("dns-secondary"), "1.1.1");
    expect(await page.textContent(sel("dns-secondary-hint"))).toBe("请输入有效的 IPv4 地址");
    expect(await page.isDisabled(sel("dns-save"))).toBe(true);
    // The secondary server is optional. Left empty it unlocks Save and is stored as an empty
    // string.
    await page.fill(sel("dns-secondary"), "");
    await page.click(sel("dns-save"));
    await page.waitForSelector(`${sel("dns-status")}.success`);
    expect((await page.textContent(sel("dns-status")))?.trim()).toBe("DNS 设置已保存");
    expect(setJson()).toMatchObject({
      dnsEnabled: true,
      dnsPreset: "custom",
      dnsPrimary: "9.9.9.9",
      dnsSecondary: "",
    });

    await reenter();
    await openFold("fold-dns");
    await page.waitForFunction(
      (id) => (document.querySelector(id) as HTMLInputElement | null)?.value === "9.9.9.9",
      sel("dns-primary"),
      { timeout: 15_000 },
    );
    expect(await page.getAttribute(sel("dns-enable"), "aria-checked")).toBe("true");
    // The values read back count as unchanged, so Save is locked again after the return.
    expect(await page.isDisabled(sel("dns-save"))).toBe(true);
  });

  it("a language switch redraws the page at once", async () => {
    expect((await page.textContent(`${sel("fold-theme")} summary`))?.trim()).toBe("主题");
    await page.click(sel("lang-en"));
    // The title is read right after this without another wait, so the texts have to change
    // together with the document's language.
    await page.waitForFunction(() => document.documentElement.lang === "en");
    expect((await page.textContent(`${sel("fold-theme")} summary`))?.trim()).toBe("Theme");
    expect(await page.textContent(sel("update-unsupported"))).toBe(
      "Auto-update is not available in this build",
    );
    await page.click(sel("lang-zh"));
    await page.waitForFunction(() => document.documentElement.lang === "zh-CN");
    expect((await page.textContent(`${sel("fold-theme")} summary`))?.trim()).toBe("主题");
  });

  it("looks finished in both palettes, languages and sizes", async () => {
    for (const fold of ["fold-advanced", "fold-ports", "fold-dns", "fold-lan", "fold-launch", "fold-pac"])
      await openFold(fold);
    // the refusal marks and warnings are part of the look
    await page.fill(sel("port-socks5"), "80");
    // HTTP takes the PAC port to raise the conflict warning, next to the range error on SOCKS5.
    // None of these drafts is saved.
    await page.fill(sel("port-http"), await value("port-pac"));
    await page.fill(sel("dns-secondary"), "1.1.1");
    // Two palettes, two languages and five parts make 20 screenshots for each entry of SIZES.
    for (const palette of ["indigo", "blackGold"]) {
      for (const lang of ["zh", "en"]) {
        // The call is source text, so JSON.stringify turns each value into a quoted literal.
        await call(`s.setTheme(${JSON.stringify(palette)}); s.setLang(${JSON.stringify(lang)});`);
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          const tag = `${palette}-${lang}-${width}x${height}`;
          for (const [part, target] of [
            ["top", "fold-theme"],
            ["ports", "fold-ports"],
            ["dns", "fold-dns"],
            ["launch", "fold-lan"],
            ["about", "fold-about"],
          ] as const) {
            await page.locator(sel(target)).evaluate((el) => el.scrollIntoView({ block: "start" }));
            // A short pause lets the page settle after the scroll before the picture is taken.
            await page.waitForTimeout(120);
            await page.screenshot({ path: path.join(SHOTS, `settings-${part}-${tag}.png`) });
          }
          // Checked once per size, since scrolling doesn't alter widths. The tag makes a failure
          // name its palette, language and size.
          expect(await overflowing(), tag).toEqual([]);
        }
      }
    }
    // The loops end on blackGold and English, which is why the file names below carry those two.
    await page.setViewportSize({ width: 880, height: 650 });
    await page.fill(sel("accent-input"), "e85d75");
    await page.click(sel("accent-apply"));
    // The button to clear the accent serves as the sign that the colour was taken.
    await page.waitForSelector(sel("accent-clear"));
    await page.locator(sel("fold-theme")).evaluate((el) => el.scrollIntoView({ block: "start" }));
    await page.screenshot({ path: path.join(SHOTS, "settings-accent-blackGold-en-880x650.png") });
    expect(await overflowing()).toEqual([]);

    // the updater is not built here, so its states are shown by handing the store a mirror of them
    const shots = [
      [
        "downloading",
        { status: "downloading", percent: 37.25, transferred: 31e6, total: 84e6, bytesPerSecond: 2.1e6 },
      ],
      ["error", { status: "error", error: "network" }],
    ] as const;
    for (const [name, state] of shots) {
      // The state is spread last, over fields common to both pictures. Date.UTC counts months from
      // zero, so 11 is December.
      const mirror = {
        supported: true,
        version: "9.9.9",
        notes: { zh: "修复若干问题", en: "Fixes" },
        lastCheckedAt: Date.UTC(2026, 11, 30, 9, 30),
        ...state,
      };
      await call(`s.applyUpdateState(${JSON.stringify(mirror)});`);
      await page.locator(sel("fold-about")).evaluate((el) => el.scrollIntoView({ block: "start" }));
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(SHOTS, `settings-update-${name}-blackGold-en-880x650.png`) });
    }
    expect(await page.textContent(sel("update-error"))).toContain("Update failed：");
    // Puts back the unsupported state that the language test found, so the invented update doesn't
    // linger in the store.
    await call(`s.applyUpdateState({ supported: false, status: "idle" });`);
  });
});
