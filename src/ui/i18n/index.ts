import type { Lang } from "../../common/records";
import { CATALOGUE } from "./catalogue";

export { CATALOGUE } from "./catalogue";
export type { CatalogueText } from "./catalogue";

export type TranslateParams = Readonly<Record<string, string | number>>;

const FALLBACK_LANG: Lang = "zh";

// One map per language, built once from the ordered table.
const MAPS: Readonly<Record<Lang, ReadonlyMap<string, string>>> = {
  zh: new Map(CATALOGUE.map(([key, text]) => [key, text.zh])),
  en: new Map(CATALOGUE.map(([key, text]) => [key, text.en])),
};

function mapFor(lang: string): ReadonlyMap<string, string> | undefined {
  return Object.prototype.hasOwnProperty.call(MAPS, lang) ? MAPS[lang as Lang] : undefined;
}

/** True when the key has a text in the given language (no fallback). */
export function hasText(key: string, lang: Lang): boolean {
  return MAPS[lang].has(key);
}

/**
 * The text of `key` in `lang`, else in Chinese, else the key itself; `{name}`
 * placeholders are filled one parameter after the other, in the record's order.
 */
export function translate(key: string, lang: string, params?: TranslateParams): string {
  let text = mapFor(lang)?.get(key) ?? MAPS[FALLBACK_LANG].get(key) ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // split/join rather than replace(): a value holding "$&" or "$1" must go in literally.
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}
