// Texts of this host's checkout view, which shows the billing site in a window of its own.
import type { Lang } from "./store";

/**
 * An entry needs both languages, because viewText indexes by language and has no fallback for a
 * missing text.
 */
const TEXTS = {
  windowOpen: {
    en: "The checkout is open in its own window, signed in to the site. Finish there, then come back here.",
    zh: "结账页已在单独的窗口中打开，并已登录官网。请在该窗口完成操作后回到这里。",
  },
  windowClosed: {
    en: "The checkout window was closed.",
    zh: "结账窗口已关闭。",
  },
  windowNote: {
    en: "When you have paid, choose \u201cI've paid\u201d to refresh your plans.",
    zh: "支付完成后，点击“我已支付”即可刷新套餐。",
  },
  showWindow: { en: "Show window", zh: "显示窗口" },
  openAgain: { en: "Open again", zh: "重新打开" },
  externalOpen: {
    en: "The checkout opened in the system browser.",
    zh: "结账页已在系统浏览器中打开。",
  },
  externalFailed: {
    en: "The system browser did not open the checkout.",
    zh: "系统浏览器未能打开结账页。",
  },
  refused: {
    en: "This address is not on a trusted billing site and was not opened.",
    zh: "该地址不属于受信任的官网，未打开。",
  },
} as const;

/**
 * Derived from the table, so a new entry is a valid id at once and a misspelt id fails type
 * checking.
 */
export type ViewTextId = keyof typeof TEXTS;

/**
 * Callers pass the current language on each call; a language other than "en" gets the Chinese
 * text.
 */
export function viewText(id: ViewTextId, lang: Lang): string {
  return TEXTS[id][lang === "en" ? "en" : "zh"];
}
