// Formatting shared by every screen that shows bytes, durations or log sources.
const UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

export function formatBytes(count: unknown): string {
  let value = typeof count === "number" ? count : Number(count);
  if (!Number.isFinite(value) || value <= 0) return "0 B";
  let unit = 0;
  // Stops at the last unit, so larger counts stay in PB. 1.5 MB, or 1572864, becomes 1536 and then
  // 1.5 after two steps.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

export function formatDuration(ms: unknown): string {
  const value = typeof ms === "number" ? ms : Number(ms);
  if (!Number.isFinite(value) || value <= 0) return "00:00:00";
  const total = Math.floor(value / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  // Padding sets only a minimum width, so hours may take three digits: 360005 seconds gives 100
  // hours, 0 minutes and 5 seconds, "100:00:05".
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export type LogSource = "system" | "core" | "connection";

/**
 * Unknown or missing types fall back to "system", so callers can pass unchecked values.
 */
export function normalizeLogSource(type: unknown): LogSource {
  if (type === "core" || type === "v2ray") return "core";
  if (type === "connection") return "connection";
  return "system";
}
