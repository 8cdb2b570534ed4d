// Output in the real core's format: every line to standard error; service lines honour the log settings,
// fatal lines come from a separate logger that always prints "FATAL[ssss] ".
import { LOG_LEVELS, type LogLevelName } from "./validate";

export interface CoreLogOptions {
  disabled: boolean;
  level: LogLevelName;
  timestamp: boolean;
  color: boolean;
  startedAt: number;
  write(line: string): void;
}

export interface CoreLog {
  line(level: "debug" | "info" | "warn" | "error", tag: string, message: string): void;
  fatal(chain: string): void;
}

const COLORS: Record<string, string> = { DEBUG: "37", INFO: "36", WARN: "33", ERROR: "31", FATAL: "31" };

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** `+0000 2026-03-14 10:00:00`: the local time zone offset, then local date and time. */
export function formatTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  const zone = `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${zone} ${day} ${time}`;
}

export function createCoreLog(options: CoreLogOptions): CoreLog {
  const paint = (level: string) => (options.color ? `\x1b[${COLORS[level]}m${level}\x1b[0m` : level);
  const threshold = LOG_LEVELS.indexOf(options.level);
  return {
    line(level, tag, message) {
      if (options.disabled || LOG_LEVELS.indexOf(level) < threshold) return;
      const text = tag ? `${tag}: ${message}` : message;
      const upper = level.toUpperCase();
      options.write(
        options.timestamp
          ? `${formatTimestamp(new Date())} ${paint(upper)} ${text}`
          : `${paint(upper)} ${text}`,
      );
    },
    fatal(chain) {
      const seconds = Math.floor((Date.now() - options.startedAt) / 1000);
      options.write(`${paint("FATAL")}[${pad(seconds, 4)}] ${chain}`);
    },
  };
}
