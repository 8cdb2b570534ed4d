// The window's own log: newest first, bounded, kept across restarts with a short delay between saves.
import { ref } from "vue";
import { offerDownload } from "../foundation/download";
import { uiStorage, readJsonList } from "../foundation/storage";
import { normalizeLogSource, type LogSource } from "./format";
import { displayText } from "../../common/values";

export const LOG_LIMIT = 200;
export const LOG_SAVE_DELAY_MS = 1000;

export type LogLevel = "info" | "warn" | "error" | "success";
export interface UiLogEntry {
  id: string;
  ts: number;
  level: LogLevel;
  source: LogSource;
  message: string;
}

/** "quorvik-logs-" and today's UTC date. */
export function exportFileName(extension: "txt" | "json", now = new Date()): string {
  return `quorvik-logs-${now.toISOString().slice(0, 10)}.${extension}`;
}

/**
 * Also the check list for stored entries: a level that is not in it is read back as "info".
 */
const LOG_LEVELS: readonly LogLevel[] = ["info", "warn", "error", "success"];
// The core's HTTP listener reports every client that hangs up early; not worth keeping.
const HTTP_EOF_NOISE = /inbound\/http\[http-in\].*\bEOF\b/;

/**
 * The time alone would repeat for lines added in the same millisecond, so five random base-36
 * characters follow it, as in "log-1-k3x9a".
 */
function logId(now: number): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += "0123456789abcdefghijklmnopqrstuvwxyz"[Math.floor(Math.random() * 36)];
  return `log-${now}-${tail}`;
}

/**
 * Rebuilds each entry field by field, since storage may hold anything. Only a text message is
 * required; a missing id is made anew, a bad time becomes 0 and a bad level "info". The list is
 * stored newest first, so stopping at the limit gives up the oldest.
 */
function readStoredLogs(): UiLogEntry[] {
  const kept: UiLogEntry[] = [];
  for (const item of readJsonList("vpnLogs")) {
    if (!item || typeof item !== "object") continue;
    const entry = item as Partial<Omit<UiLogEntry, "source">> & { source?: unknown };
    if (typeof entry.message !== "string") continue;
    if (HTTP_EOF_NOISE.test(entry.message)) continue;
    kept.push({
      id: typeof entry.id === "string" ? entry.id : logId(Number(entry.ts) || 0),
      ts: Number(entry.ts) || 0,
      level: LOG_LEVELS.includes(entry.level as LogLevel) ? (entry.level as LogLevel) : "info",
      source: entry.source === "v2ray" ? "core" : normalizeLogSource(entry.source),
      message: entry.message,
    });
    if (kept.length >= LOG_LIMIT) break;
  }
  return kept;
}

export function useLogs() {
  const logs = ref<UiLogEntry[]>(readStoredLogs());

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  function addLog(level: LogLevel, source: LogSource, message: string): void {
    const now = Date.now();
    const entry: UiLogEntry = { id: logId(now), ts: now, level, source, message: displayText(message) };
    const next = [entry, ...logs.value];
    logs.value = next.length > LOG_LIMIT ? next.slice(0, LOG_LIMIT) : next;
    // A running timer is left alone, so a steady stream of lines cannot put the save off. The
    // callback reads the list when it fires and so includes lines added meanwhile.
    if (saveTimer === null) {
      saveTimer = setTimeout(() => {
        saveTimer = null;
        uiStorage.set("vpnLogs", JSON.stringify(logs.value));
      }, LOG_SAVE_DELAY_MS);
    }
  }
  // Drops a pending save without writing it; the null lets the next addLog start a new timer.
  function stopSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  }
  function clearLogs(): void {
    // Must come first: a save still pending would put the key back after its removal.
    stopSaveTimer();
    logs.value = [];
    uiStorage.remove("vpnLogs");
  }
  /** The whole log, or the entries given (the rows the user chose to export). */
  function exportLogsJSON(entries: readonly UiLogEntry[] = logs.value): void {
    offerDownload(JSON.stringify(entries, null, 2), exportFileName("json"), "application/json");
  }

  return { logs, addLog, clearLogs, exportLogsJSON, stopSaveTimer };
}

export type AddLog = ReturnType<typeof useLogs>["addLog"];
