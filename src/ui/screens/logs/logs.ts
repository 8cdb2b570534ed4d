// What the logs screen decides: the filters, the counts, the text export and its file name.
import type { LogLevel, UiLogEntry } from "../../session";
import { offerDownload } from "../../foundation/download";
import { exportFileName } from "../../session/logs";

export type LogSource = UiLogEntry["source"];

export const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error", "success"];
export const LOG_SOURCES: readonly LogSource[] = ["system", "core", "connection"];
export const LEVEL_LABELS: Record<LogLevel, string> = {
  info: "INFO",
  warn: "WARN",
  error: "ERROR",
  success: "SUCCESS",
};
export const SOURCE_LABEL_KEYS: Record<LogSource, string> = {
  system: "logs.system",
  core: "logs.core",
  connection: "logs.connection",
};

export interface LogFilters {
  levels: ReadonlySet<LogLevel>;
  sources: ReadonlySet<LogSource>;
  search: string;
}

export function filterLogs(logs: readonly UiLogEntry[], filters: LogFilters): UiLogEntry[] {
  const query = filters.search.trim().toLowerCase();
  return logs.filter(
    (e) =>
      filters.levels.has(e.level) &&
      filters.sources.has(e.source) &&
      (!query ||
        String(e.message ?? "")
          .toLowerCase()
          .includes(query)),
  );
}

/** Per level over the whole log, so the toggles show totals whatever is filtered. */
export function levelCounts(logs: readonly UiLogEntry[]): Record<LogLevel, number> {
  const counts: Record<LogLevel, number> = { info: 0, warn: 0, error: 0, success: 0 };
  for (const e of logs) if (Object.hasOwn(counts, e.level)) counts[e.level]++;
  return counts;
}

export function logsText(entries: readonly UiLogEntry[]): string {
  return entries
    .map((e) => `[${isoTime(e.ts)}] [${String(e.level).toUpperCase()}] [${e.source}] ${e.message}`)
    .join("\n");
}

function isoTime(ts: number): string {
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? String(ts) : d.toISOString();
}

export { exportFileName } from "../../session/logs";

const clockFormat = new Intl.DateTimeFormat("en-US", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export function timeOfDay(ts: number): string {
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? "--:--:--" : clockFormat.format(d);
}

export function exportLogsText(entries: readonly UiLogEntry[], now = new Date()): void {
  offerDownload(logsText(entries), exportFileName("txt", now), "text/plain;charset=utf-8");
}

/** Which rows a fixed-height list draws for a scroll position, with a margin above and below. */
export function visibleWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  // A position left over from a longer list still shows that list's last rows.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, count * rowHeight - viewport));
  const start = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + viewport) / rowHeight) + overscan);
  return { start, end: Math.max(start, end) };
}
