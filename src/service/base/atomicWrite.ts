// Whole-file writes: a temporary file in the same folder, flushed to disk, then renamed over the target, so a
// crash leaves either the old file or the new one.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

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
    const buffer = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < buffer.length) offset += writeSync(fd, buffer, offset, buffer.length - offset);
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
