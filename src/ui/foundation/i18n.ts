// The UI language as one reactive value: changing it redraws every text at once.
import { ref, type Ref } from "vue";
import { translate, type TranslateParams } from "../i18n";
import type { Lang } from "../../common/records";
import { uiStorage } from "./storage";

export type { Lang };

export function langOf(value: unknown): Lang {
  return value === "en" ? "en" : "zh";
}

export const uiLang: Ref<Lang> = ref(langOf(uiStorage.get("lang")));

export function setUiLang(lang: unknown): void {
  uiLang.value = langOf(lang);
  document.documentElement.lang = uiLang.value === "en" ? "en" : "zh-CN";
}

/** Text of a key in the current UI language. */
export function t(key: string, params?: TranslateParams): string {
  return translate(key, uiLang.value, params);
}
