// The service's own log file (level info and up, or debug and up with QUORVIK_LOG_LEVEL=debug), separate from
// the service log the UI shows.
import path from "node:path";
import pino from "pino";
import type { DiagnosticLog } from "../base/context";

export const DIAGNOSTIC_LOG_FILE = path.join("logs", "quorvik.log");

export interface ClosableDiagnosticLog extends DiagnosticLog {
  close(): void;
}

/** Writes synchronously so a line is on disk even when the process ends right after. */
export function createDiagnosticLog(
  dataDir: string,
  level: "info" | "debug" = process.env.QUORVIK_LOG_LEVEL === "debug" ? "debug" : "info",
): ClosableDiagnosticLog {
  const destination = pino.destination({
    dest: path.join(dataDir, DIAGNOSTIC_LOG_FILE),
    mkdir: true,
    sync: true,
    mode: 0o600,
  });
  const logger = pino({ level, base: { pid: process.pid } }, destination);
  let closed = false;
  return {
    debug: (m) => !closed && logger.debug(m),
    info: (m) => !closed && logger.info(m),
    warn: (m) => !closed && logger.warn(m),
    error: (m) => !closed && logger.error(m),
    close() {
      if (closed) return;
      closed = true;
      destination.flushSync();
      destination.end();
    },
  };
}

export function noopDiagnosticLog(): ClosableDiagnosticLog {
  return { info() {}, warn() {}, error() {}, close() {} };
}
