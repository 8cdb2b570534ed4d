// One language at a time: with English chosen, every screen's visible text (service log lines after a connect
// included) is English; with Chinese chosen, no English text of the window's own remains. What the provider
// supplies (node, package and notice texts), addresses and product and protocol names are not the window's.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, screenSuite, storeCall } from "./screens-support";

const SCREENS = [
  "/dashboard",
  "/nodelist",
  "/traffic",
  "/store",
  "/notice",
  "/logs",
  "/contact",
  "/settings",
];
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;
// Names that stay as they are in both languages.
const NAMES =
  /\b(Quorvik|Clash|v2rayN|Shadowrocket|SS|VMESS|bilibili|English|IEPL|VMess|VLESS|Trojan|Shadowsocks|AnyTLS|Hysteria2|TUIC|WireGuard|TXT|JSON|PAC|TUN|GLOBAL|RULE|DIRECT|PROXY|BLOCK|DNS|SOCKS5?|HTTPS?|IP|IPv[46]|LAN|TLS|UDP|TCP|ID|GB|MB|KB|TB|GiB|MiB|KiB|B\/s|Mbps|ms|CPU|Telegram|Cloudflare|Google|AliDNS|Netflix|YouTube|Disney\+?|ChatGPT|Spotify|TikTok|OpenAI|Hulu|HBO|Prime|Video|Max|INFO|WARN|ERROR|SUCCESS|USDT|USD|CNY|Ctrl|Cmd|Shift|Esc|Enter|Alt|DOMAIN|SUFFIX|KEYWORD|CIDR|GEOIP|GEOSITE|dns|https?)\b/g;

let page: Page;
const suite = screenSuite({ viewport: { width: 1280, height: 820 } });
const call = (expr: string) => storeCall(page)(expr);

/** Every visible text of the screen, one entry per text node, less what the provider or the user supplied. */
async function visibleTexts(): Promise<string[]> {
  // Every text of the account's packages, nodes and notices, as the provider sent them.
  const supplied = (await call(`
    const out = [];
    const walk = (v) => {
      if (typeof v === "string") { if (v.trim() !== "") out.push(v.trim()); }
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === "object") Object.values(v).forEach(walk);
    };
    walk(JSON.parse(JSON.stringify(s.packages)));
    walk(JSON.parse(JSON.stringify(s.announcements)));
    walk([s.userInfo.username, s.userInfo.email]);
    return out;
  `)) as string[];
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent?.trim() ?? "";
      // The core's own lines in the log are the core's words, not the window's.
      if (!el || !text || el.closest("style, script, svg, [data-testid='logs-message']")) continue;
      if (el.offsetParent === null && getComputedStyle(el).position !== "fixed") continue;
      out.push(text);
    }
    for (const el of document.querySelectorAll<HTMLElement>("[placeholder], [aria-label], [title]"))
      if (el.offsetParent !== null && !el.closest("[data-testid='logs-message']"))
        for (const name of ["placeholder", "aria-label", "title"]) {
          const value = el.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
    return out;
  });
  // Short codes ("ss", "jp") would cut words apart.
  const longestFirst = [...new Set(supplied)].filter((s) => s.length > 2).sort((a, b) => b.length - a.length);
  return texts
    .filter((text) => !longestFirst.some((s) => s.includes(text)))
    .map((text) => longestFirst.reduce((rest, s) => rest.split(s).join(" "), text));
}

/** Service log lines the window shows, newest first. */
const serviceLines = () =>
  call(`return s.logs.filter((l) => l.source !== "connection").map((l) => l.message);`) as Promise<string[]>;

/**
 * Chooses the language, connects, then opens every screen and returns its visible texts that `wrong` picks
 * out, each with its route.
 */
async function walkConnected(lang: "en" | "zh", wrong: (text: string) => boolean): Promise<string[]> {
  await call(`s.clearLogs(); s.setLang(${JSON.stringify(lang)});`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang === "zh" ? "zh-CN" : "en");
  await call(`s.connectNode(s.availableNodes.find((n) => n.protocol === "vmess").id);`);
  await page.waitForFunction(
    () =>
      (window as unknown as { vpnStore(): { connection: { connected: boolean } } }).vpnStore().connection
        .connected,
    undefined,
    { timeout: 30_000 },
  );
  const found: string[] = [];
  for (const route of SCREENS) {
    await go(page, route);
    await page.waitForTimeout(300);
    for (const text of await visibleTexts()) if (wrong(text)) found.push(`${route}: ${text}`);
  }
  return found;
}

describe("one language at a time", () => {
  it("with English chosen, every screen and the service's log after a connect read in English", async () => {
    page = suite.page;
    const found = await walkConnected("en", (text) => CJK.test(text.replace("简体中文", "")));
    expect(found).toEqual([]);
    const lines = await serviceLines();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => CJK.test(l))).toEqual([]);
    await call(`return s.disconnect();`);
  });

  it("with Chinese chosen, no English text of the window's own remains", async () => {
    const found = await walkConnected("zh", (text) => {
      // Addresses, e-mail, numbers and names aside, a run of two Latin letters or more is English.
      const rest = text
        .replace(/\S*[@/]\S*/g, " ")
        .replace(/\d+(\.\d+)?\s*(GB|MB|KB|TB|Mbps|Gbps|ms|B\/s)/g, " ")
        .replace(/\b[0-9a-f]{6}\b/gi, " ")
        .replace(/\b[\w.+-]+@[\w.-]+\b/g, " ")
        .replace(/\b(?:https?:\/\/|www\.)\S+/g, " ")
        .replace(/\b[\w-]+(\.[\w-]+)+(:\d+)?\b/g, " ")
        .replace(NAMES, " ");
      return /[A-Za-z]{2,}/.test(rest);
    });
    expect(found).toEqual([]);
    await call(`return s.disconnect();`);
  });
});
