/*
 * Checks the service catalogue in two steps: the two language tables against each other, then t()
 * row by row for missing keys, an unknown language and placeholders.
 */
import { describe, expect, it } from "vitest";
import { i18nMessages, t } from "./i18n";

describe("service catalogue", () => {
  it("has the same 159 keys in both languages, none empty", () => {
    const zh = Object.keys(i18nMessages.zh).sort();
    const en = Object.keys(i18nMessages.en).sort();
    expect(zh).toHaveLength(159);
    // Both lists are sorted, so key order in the tables does not matter, while a key present in
    // only one language fails here.
    expect(en).toEqual(zh);
    for (const lang of ["zh", "en"] as const)
      for (const key of zh) expect(i18nMessages[lang][key], `${lang}.${key}`).not.toBe("");
  });

  // Each row holds the test name, key, language, parameters and expected text. The toString row
  // guards against a plain property lookup, which would find the method that objects inherit.
  it.each([
    ["PAC has no entry and stays the key", "PAC", "en", undefined, "PAC"],
    ["PAC in Chinese too", "PAC", "zh", undefined, "PAC"],
    ["an unknown language falls back to Chinese", "Exit", "fr", undefined, "退出"],
    ["English text", "Exit", "en", undefined, "Exit"],
    [
      "a parameter fills its placeholder",
      "InstallUpdate",
      "zh",
      { version: "3.3.0" },
      "重启并安装新版本 v3.3.0",
    ],
    [
      "a placeholder without parameter stays",
      "V2RayUnexpectedExit",
      "en",
      {},
      "Core exited unexpectedly, restarting in {second}s",
    ],
    [
      "every occurrence is replaced, numbers as text",
      "SystemConfigDone",
      "en",
      { lang: "zh", pacPort: 7777, socks5Port: 1081, httpPort: 8001 },
      "System config done: lang=zh, pacPort=7777, socks5Port=1081, httpPort=8001",
    ],
    ["an inherited object member is not a key", "toString", "en", undefined, "toString"],
  ])("%s", (_name, key, lang, params, expected) => {
    expect(t(key, lang, params as Record<string, string | number> | undefined)).toBe(expected);
  });
});
