// Usage watcher: raises each package's traffic notices once per run when it crosses a threshold.
import type { PackageRecord } from "../../common/records";
import { formatBytes } from "./format";

export const USAGE_WARN_PERCENT = 70;
export const USAGE_HIGH_PERCENT = 90;
export const USAGE_CRITICAL_PERCENT = 95;
export const LOW_REMAINING_BYTES = 1073741824;

export interface Announcement {
  id: string;
  type: string;
  badge: string;
  title: string;
  description: string;
  created_at: number;
}

export interface UsageOutcome {
  /** Announcements to put in front, in the order they end up (newest first). */
  notices: Announcement[];
  /** Log lines for low traffic. */
  lowLogs: string[];
  /** Percentages by position, for the next run. */
  percents: number[];
}

export function usagePercent(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  const usage = Number(pkg.usage) || 0;
  const traffic = Number(pkg.traffic) || 0;
  return (usage / (traffic || 1)) * 100;
}

/**
 * `previous` holds the percentages of the last run by position. A package without an allowance
 * (traffic 0) raises nothing: its percentage would be meaningless, and the dashboard shows it as unused.
 */
export function watchUsage(
  packages: readonly PackageRecord[],
  previous: readonly number[],
  existingIds: ReadonlySet<string>,
  now: number,
): UsageOutcome {
  const notices: Announcement[] = [];
  const lowLogs: string[] = [];
  const percents: number[] = [];
  const ids = new Set(existingIds);
  packages.forEach((pkg, index) => {
    const traffic = Number(pkg.traffic) || 0;
    const usage = Number(pkg.usage) || 0;
    const u = usagePercent(pkg);
    percents.push(u);
    if (traffic <= 0) return;
    const p = previous[index] ?? 0;
    const r = traffic - usage;
    const rounded = Math.round(u);
    const warnId = "traffic-warn-" + pkg.id;
    if (u >= USAGE_WARN_PERCENT && p < USAGE_WARN_PERCENT && !ids.has(warnId)) {
      const critical = u >= USAGE_CRITICAL_PERCENT;
      ids.add(warnId);
      notices.unshift({
        id: warnId,
        type: critical ? "error" : "warning",
        badge: critical ? "紧急" : "警告",
        title: `${pkg.pname} 流量使用 ${rounded}%`,
        description: `套餐流量已使用 ${rounded}%，剩余 ${formatBytes(r)}。请关注流量消耗。`,
        created_at: now,
      });
    }
    const lowId = "traffic-low-" + pkg.id;
    const low = u >= USAGE_HIGH_PERCENT || r <= LOW_REMAINING_BYTES;
    const wasHigh = p >= USAGE_HIGH_PERCENT && r <= LOW_REMAINING_BYTES;
    if (low && !wasHigh && !ids.has(lowId)) {
      ids.add(lowId);
      notices.unshift({
        id: lowId,
        type: "error",
        badge: "紧急",
        title: `${pkg.pname} 流量即将耗尽`,
        description: `剩余流量仅 ${formatBytes(r)}（${(r / LOW_REMAINING_BYTES).toFixed(2)} GB），请及时续费或购买流量包。`,
        created_at: now,
      });
      lowLogs.push(`${pkg.pname} traffic low: ${formatBytes(r)} remaining`);
    }
  });
  return { notices, lowLogs, percents };
}
