// The data folder holds the user's settings, PAC script, logs and the core's configuration: only the user may
// read it. New files are written 0600 and folders made 0700; at start, what an earlier version left more open
// is closed too.
import { chmodSync, lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

export const DATA_FILE_MODE = 0o600;
export const DATA_DIR_MODE = 0o700;

/** Folders inside the data folder whose files are the service's own (the others keep their own modes). */
const OWN_FOLDERS = new Set(["logs"]);

function tighten(entry: string, isDir: boolean, mode: number, warn: (message: string) => void): void {
  const wanted = isDir ? DATA_DIR_MODE : DATA_FILE_MODE;
  if ((mode & 0o777 & ~wanted) === 0) return;
  try {
    chmodSync(entry, wanted);
  } catch (error) {
    warn(`Could not make ${entry} private: ${(error as Error).message}`);
  }
}

/**
 * Makes the data folder 0700, each file directly in it (and in its log folder) 0600 and each folder in it
 * 0700. Links are left alone: following one could change a file outside the folder.
 */
export function secureDataFolder(dir: string, warn: (message: string) => void): void {
  if (process.platform === "win32") return;
  const visit = (folder: string, own: boolean) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      let stat;
      try {
        stat = lstatSync(entry);
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        tighten(entry, true, stat.mode, warn);
        if (own && OWN_FOLDERS.has(name)) visit(entry, false);
      } else if (stat.isFile()) tighten(entry, false, stat.mode, warn);
    }
  };
  try {
    const stat = lstatSync(dir);
    if (stat.isDirectory()) tighten(dir, true, stat.mode, warn);
  } catch {
    return;
  }
  visit(dir, true);
}

/**
 * Why the data folder must not be used: it, or an entry directly in it or in its log folder, belongs to
 * another user, who could then have planted what a start reads (a proxy journal, settings, a PAC script). Null
 * when everything there is the user's own, or the folder does not exist yet.
 */
export function foreignDataFolder(dir: string, uid = process.getuid?.()): string | null {
  if (uid === undefined) return null;
  const owner = (entry: string, follow: boolean): number | null => {
    try {
      return (follow ? statSync(entry) : lstatSync(entry)).uid;
    } catch {
      return null;
    }
  };
  const refuse = (entry: string, found: number, what: string) =>
    `${what} ${entry} belongs to another user (uid ${found}), not to you (uid ${uid}); Quorvik does not use it. ` +
    `Remove it, or give it back to your user (chown -R ${uid} "${dir}"), and start Quorvik again.`;
  // The folder may be a link (to another disk, say): what counts is the folder it leads to.
  for (const follow of [false, true]) {
    const found = owner(dir, follow);
    if (found === null) return null;
    if (found !== uid) return refuse(dir, found, "Quorvik's data folder");
  }
  const visit = (folder: string, own: boolean): string | null => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return null;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      const found = owner(entry, false);
      if (found === null) continue;
      if (found !== uid) return refuse(entry, found, "The file");
      if (own && OWN_FOLDERS.has(name)) {
        const inner = visit(entry, false);
        if (inner) return inner;
      }
    }
    return null;
  };
  return visit(dir, true);
}
