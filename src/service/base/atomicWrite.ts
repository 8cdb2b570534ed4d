// Whole-file writes: a temporary file in the same folder, flushed to disk, then renamed over the target, so a
// crash leaves either the old file or the new one.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { textPieceEnd } from "./values";

/** Texts are encoded and written this many UTF-16 units at a time, through one small buffer. */
export const WRITE_PIECE_UNITS = 16 * 1024;

export interface AtomicWriteOptions {
  /** Mode of the new file (subject to the umask); 0600 by default, as every file the service writes is the user's own. */
  mode?: number;
  /** Test seam: runs after the data is on disk and before the rename. */
  beforeRename?: (tempPath: string) => void;
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", options.mode ?? 0o600);
    if (typeof data === "string") writeText(fd, data);
    else writeAll(fd, data, data.length);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    options.beforeRename?.(temp);
    renameSync(temp, file);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // Never created, or already renamed.
    }
    throw error;
  }
  syncFolder(dir);
}

function writeAll(fd: number, bytes: Uint8Array, length: number): void {
  let offset = 0;
  while (offset < length) offset += writeSync(fd, bytes, offset, length - offset);
}

/**
 * A text in pieces through one small buffer: encoded whole first, a 20,000-node core configuration was a
 * copy of its full size that the allocator kept after the write.
 */
function writeText(fd: number, text: string): void {
  // Three bytes per unit at most: a pair of surrogate halves is four.
  const piece = Buffer.allocUnsafe(Math.min(text.length, WRITE_PIECE_UNITS) * 3);
  for (let at = 0; at < text.length;) {
    const end = textPieceEnd(text, at, WRITE_PIECE_UNITS);
    writeAll(fd, piece, piece.write(text.slice(at, end), 0, "utf8"));
    at = end;
  }
}

/** Makes the rename itself durable where the platform allows opening a folder. */
function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | null = null;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Not supported here; the rename is still atomic.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
