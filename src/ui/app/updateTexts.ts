// Texts derived from the update mirror, shared by the update prompt and the settings screen.
import type { Lang, UpdateState } from "../../common/records";
import { translate } from "../i18n";
import { formatBytes } from "../session/format";

/**
 * Turns the update state into display texts and decides whether the prompt shows. The functions
 * keep no state and depend on their arguments alone, apart from the local time zone in the dates.
 * Missing data gives an empty text or a shorter line rather than an error; notes fall back to the
 * other language.
 */
export function updateNotes(update: UpdateState, lang: Lang): string {
  const { zh, en } = update.notes ?? { zh: "", en: "" };
  return lang === "en" ? en || zh || "" : zh || en || "";
}

export function updateErrorText(update: UpdateState, lang: Lang): string {
  return update.error ? translate("update.error." + update.error, lang) : "";
}

export function updateProgressText(update: UpdateState): string {
  // A percent that is missing or not a number counts as 0 and gives "0.0%".
  const parts = [`${(Number(update.percent) || 0).toFixed(1)}%`];
  if (update.total > 0) parts.push(`${formatBytes(update.transferred)} / ${formatBytes(update.total)}`);
  if (update.bytesPerSecond > 0) parts.push(`${formatBytes(update.bytesPerSecond)}/s`);
  return parts.join(" · ");
}

const locale = (lang: Lang) => (lang === "en" ? "en-US" : "zh-CN");

export function releaseDateText(update: UpdateState, lang: Lang): string {
  if (!update.releaseDate) return "";
  const date = new Date(update.releaseDate);
  // An unreadable text makes a date whose time is NaN, which would otherwise print as "Invalid
  // Date".
  return Number.isFinite(date.getTime()) ? date.toLocaleDateString(locale(lang)) : "";
}

export function lastCheckedText(update: UpdateState, lang: Lang): string {
  if (!update.lastCheckedAt) return "";
  return new Date(update.lastCheckedAt).toLocaleString(locale(lang), { hour12: false });
}

/** Mandatory updates cover the window from discovery on; ordinary ones appear once downloaded. */
export function updatePromptVisible(update: UpdateState, dismissedVersion: string): boolean {
  if (!update.version) return false;
  // Tested before the dismissal, so a mandatory update can't be put off.
  if (update.mandatory) return ["available", "downloading", "downloaded", "error"].includes(update.status);
  if (dismissedVersion === update.version) return false;
  return update.status === "downloaded";
}
