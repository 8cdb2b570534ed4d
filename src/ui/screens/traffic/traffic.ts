// Traffic figures, reset rules and history bars, shared by the traffic screen and the reset dialog.
import type { PackageRecord, TrafficResetArg } from "../../../common/records";
import { formatBytes } from "../../session/format";

/**
 * Both bar limits are inclusive lower bounds in percent: exactly 85 is red and exactly 60 is
 * amber.
 */
export const BAR_RED_PERCENT = 85;
export const BAR_AMBER_PERCENT = 60;
/**
 * The day limits are inclusive upper bounds: 7 days left is still danger, 30 still warning, 31
 * plain.
 */
export const DAYS_DANGER = 7;
export const DAYS_WARNING = 30;
/**
 * A history bar warns only when it is strictly above this share of the chart's scale.
 */
export const HISTORY_WARN_SHARE = 0.7;

const MODE_KEYS: Readonly<Record<string, string>> = {
  Rules_Mode_0: "reset.ReduceDay",
  Rules_Mode_1: "reset.FixedReset",
  Rules_Mode_2: "reset.ProportionalReset",
};

type Tr = (key: string, params?: Readonly<Record<string, string | number>>) => string;

/**
 * Backend figures may arrive as numbers or numeric strings, so "12" counts as 12. Whatever gives
 * NaN or an infinity becomes 0, which keeps one bad field from spoiling a sum.
 */
const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function packagePercent(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  const traffic = num(pkg.traffic);
  // A package without a positive allowance reads as 0 percent, which also avoids dividing by zero.
  // Overuse is capped: 150 used of 100 gives 100.
  return traffic > 0 ? Math.min(100, (num(pkg.usage) / traffic) * 100) : 0;
}

export function remainingOf(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  return Math.max(0, num(pkg.traffic) - num(pkg.usage));
}

export interface Totals {
  used: number;
  remaining: number;
  total: number;
  percent: number;
}

/** Sums over all packages; the overall percentage is not capped, so it may pass 100. */
export function totalsOf(packages: readonly PackageRecord[]): Totals {
  let used = 0;
  let remaining = 0;
  let total = 0;
  for (const p of packages) {
    used += num(p.usage);
    // Remaining is clamped per package, so overuse of one never eats into another. With 150 of 100
    // and 20 of 100, used is 170, total 200 and percent 85, yet remaining is 80, not 30.
    remaining += remainingOf(p);
    total += num(p.traffic);
  }
  return { used, remaining, total, percent: total > 0 ? (used / total) * 100 : 0 };
}

export type BarTone = "red" | "amber" | "green";
export function barTone(percent: number): BarTone {
  // The higher limit must be tested first, since a red percentage also passes the amber test.
  return percent >= BAR_RED_PERCENT ? "red" : percent >= BAR_AMBER_PERCENT ? "amber" : "green";
}

/** The days-left chip, or null when the backend does not know the days. */
export function daysChip(leftdays: unknown): { days: number; tone: "danger" | "warning" | "plain" } | null {
  // Number() turns null and an empty string into 0, which would show as a danger chip with zero
  // days, so unknown values leave here first.
  if (leftdays === null || leftdays === undefined || leftdays === "") return null;
  const days = Number(leftdays);
  if (!Number.isFinite(days) || days < 0) return null;
  return { days, tone: days <= DAYS_DANGER ? "danger" : days <= DAYS_WARNING ? "warning" : "plain" };
}

export type Rule = Record<string, unknown>;

/** The first rule: whole-number keys first in ascending order, then the others as received. */
export function firstRule(resetBandwidth: unknown): { key: string; rule: Rule } | null {
  if (!resetBandwidth || typeof resetBandwidth !== "object" || Array.isArray(resetBandwidth)) return null;
  const keys = Object.keys(resetBandwidth);
  // The sort compares numbers because text order would put "10" before "2". Keys "x", "10" and "2"
  // therefore yield "2".
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const other = keys.filter((k) => !/^\d+$/.test(k));
  const key = [...whole, ...other][0];
  // An empty object counts as having no rule, the same as a missing one.
  if (key === undefined) return null;
  const rule = (resetBandwidth as Record<string, unknown>)[key];
  // A malformed rule becomes an empty object instead of null, so the key survives and
  // resetRequestOf can still send it as the rule id.
  return { key, rule: rule && typeof rule === "object" && !Array.isArray(rule) ? (rule as Rule) : {} };
}

export function modeCode(rule: Rule): string {
  // The fallback to mode applies only when rule_mode is null or undefined; an empty rule_mode
  // stays and means no code.
  const mode = rule.rule_mode ?? rule.mode;
  return typeof mode === "string" ? mode : "";
}

export function screenModeLabel(rule: Rule, tr: Tr): string {
  const code = modeCode(rule);
  // The code comes from backend data, so only own keys count; a plain index with "constructor"
  // would find an inherited member.
  if (Object.prototype.hasOwnProperty.call(MODE_KEYS, code)) return tr(MODE_KEYS[code]);
  return text(rule.rule_name) || text(rule.rule_desc) || tr("reset.UnknownMode");
}

/** The dialog's mode badge, or null when the rule has no mode code. */
export function dialogModeLabel(rule: Rule | null, tr: Tr): string | null {
  const code = rule ? modeCode(rule) : "";
  if (code === "") return null;
  // An unlisted code is shown as it is here, whereas screenModeLabel falls back to the rule's name
  // or description.
  return Object.prototype.hasOwnProperty.call(MODE_KEYS, code) ? tr(MODE_KEYS[code]) : code;
}

function detailLines(rule: Rule, tr: Tr): string[] {
  const lines: string[] = [];
  // The colon right after Day keeps this pattern from matching the Limit form.
  // "Rules_Minus_Day:30" passes "30" on as a string.
  const minus = /Rules_Minus_Day:(\d+)/.exec(text(rule.rule_more1));
  if (minus) lines.push(tr("reset.ReduceDays", { minusMatch: minus[1] }));
  const limit = /Rules_Minus_Day_Limit:(\d+)/.exec(text(rule.rule_more2));
  if (limit) lines.push(tr("reset.RemainingDaysThreshold", { limitMatch: limit[1] }));
  return lines;
}

export function screenRuleDetails(rule: Rule, tr: Tr): string {
  const lines = detailLines(rule, tr);
  // Without any parsed line the screen shows the rule's own description, which may be empty; the
  // dialog uses a catalogue text instead.
  return lines.length ? lines.join(tr("reset.detailSeparator")) : text(rule.rule_desc);
}

export function dialogRuleDetails(rule: Rule | null, tr: Tr): string {
  const lines = rule ? detailLines(rule, tr) : [];
  return lines.length ? lines.join(tr("reset.detailSeparator")) : tr("reset.ReduceDaysWithThreshold");
}

function productEntry(rule: Rule, productId: unknown): Record<string, unknown> | null {
  const products = rule.products;
  if (!products || typeof products !== "object" || Array.isArray(products)) return null;
  if (productId === null || productId === undefined || productId === "") return null;
  // Object keys are strings, so a numeric product id 5 finds the entry "5".
  const entry = (products as Record<string, unknown>)[String(productId)];
  return entry && typeof entry === "object" ? (entry as Record<string, unknown>) : null;
}

export function isEligible(pkg: PackageRecord | null): boolean {
  if (!pkg) return false;
  const first = firstRule(pkg.resetBandwidth);
  // No rule at all means nothing forbids the reset.
  if (!first) return true;
  const entry = productEntry(first.rule, pkg.productId);
  // Only a literal false blocks the reset; a missing entry, a missing canReset or a value such as
  // 0 leaves the package eligible.
  return !(entry && entry.canReset === false);
}

export function resetRequestOf(pkg: PackageRecord): TrafficResetArg {
  const first = firstRule(pkg.resetBandwidth);
  const rule = first?.rule ?? {};
  let productId: unknown = pkg.productId === null || pkg.productId === undefined ? "" : pkg.productId;
  // The rule's own id wins, then the key it was stored under, then an empty string when there is
  // no rule.
  const ruleId = rule.rule_id ?? first?.key ?? "";
  const entry = productEntry(rule, pkg.productId);
  // The entry is looked up by the package's product id but may name another one to send. Anything
  // except undefined replaces it, null included.
  if (entry && entry.product_id !== undefined) productId = entry.product_id;
  return {
    pkgId: pkg.id,
    token: pkg.token ?? "",
    uuid: pkg.id ?? "",
    productId,
    ruleId,
    productName: pkg.pname ?? "",
  };
}

/** The message of a refused reset: the backend's own, else the catalogue text of its code, else the generic one. */
export function failureMessage(
  answer: { message?: unknown; error?: unknown },
  tr: Tr,
  hasEntry: (key: string) => boolean,
): string {
  if (typeof answer.message === "string" && answer.message !== "") return answer.message;
  // The catalogue is asked first, so a code without an entry ends in the generic text.
  if (typeof answer.error === "string" && answer.error !== "" && hasEntry(answer.error))
    return tr(answer.error);
  return tr("reset.failed");
}

/**
 * One bar of the chart: key is its position in the list, bytes its traffic, and height a
 * percentage of the scale.
 */
export interface HistoryBar {
  key: number;
  label: string;
  start: string;
  end: string;
  bytes: number;
  height: number;
  warn: boolean;
}

/** An hour label from the first hh:mm in the start text, else its last five characters. */
export function hourLabel(start: string): string {
  const m = /(\d\d):\d\d/.exec(start);
  // "13:05:00" becomes "13h"; text shorter than five characters comes back whole.
  return m ? m[1] + "h" : start.slice(-5);
}

/** The bars, their sum, and the value at the top of the chart's axis. */
export function historyBars(list: unknown): { bars: HistoryBar[]; totalBytes: number; scaleBytes: number } {
  // Anything but an array gives no bars, a zero sum and a scale of 1 MB.
  const entries = Array.isArray(list) ? list : [];
  const rows = entries.map((e) => {
    const entry = e && typeof e === "object" ? (e as Record<string, unknown>) : {};
    const mb = num(entry.total_mb);
    return {
      start:
        text(entry.start_time_str) ||
        (typeof entry.start_time_str === "number" ? String(entry.start_time_str) : ""),
      end: text(entry.end_time_str),
      mb: mb > 0 ? mb : 0,
    };
  });
  // The floor of 1 MB prevents division by zero and the -Infinity that Math.max would give for an
  // empty list. It also keeps tiny traffic small: a lone 0.5 MB bar is 50 high.
  const max = Math.max(1, ...rows.map((r) => r.mb));
  let total = 0;
  const bars = rows.map((r, key) => {
    total += r.mb;
    // Amounts of 10, 5 and 0 MB give heights 100, 50 and 1, because an empty bar keeps a visible
    // stub. Only the first warns, being above 7.
    const height = (r.mb / max) * 100;
    return {
      key,
      label: hourLabel(r.start),
      start: r.start,
      end: r.end,
      bytes: r.mb * 1024 * 1024,
      height: height > 0 ? height : 1,
      warn: r.mb > HISTORY_WARN_SHARE * max,
    };
  });
  return { bars, totalBytes: total * 1024 * 1024, scaleBytes: max * 1024 * 1024 };
}

export function historyTip(bar: HistoryBar): string {
  return `${bar.start} ~ ${bar.end} · ${formatBytes(bar.bytes)}`;
}
