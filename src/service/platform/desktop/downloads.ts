// Files the window's page downloads land in the user's download folder under a name of their own, never
// where the page's suggested name alone would put them.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";

/** The user's download folder: XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  let text = "";
  try {
    text = readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    text = "";
  }
  const line = /^\s*XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text);
  if (line) {
    // The file allows only "$HOME/…" or an absolute path.
    const value = line[1].startsWith("$HOME") ? home + line[1].slice("$HOME".length) : line[1];
    if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return path.resolve(value);
  }
  return path.join(home, "Downloads");
}

// Control characters, path separators and the characters Windows reserves.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const FALLBACK_NAME = "download";
const MAX_NAME_LENGTH = 200;

/** A plain file name from the page's suggestion: no folders, no control or reserved characters, no dot files. */
export function safeFileName(suggested: unknown): string {
  const base = typeof suggested === "string" ? suggested.split(/[/\\]/).pop()! : "";
  const cleaned = base
    .replace(UNSAFE, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  return cleaned || FALLBACK_NAME;
}

/** `name`, or `name (2)`, `name (3)`… before the extension: the first that is not taken in the folder. */
export function freeName(
  folder: string,
  name: string,
  taken: (file: string) => boolean = existsSync,
): string {
  if (!taken(path.join(folder, name))) return name;
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext && ext !== name ? ext : ""}`;
    if (!taken(path.join(folder, candidate))) return candidate;
  }
}

/** Moves a finished download from the staging folder into the download folder; answers where it went. */
export function placeDownload(staged: string, folder: string, suggested: unknown): string {
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, freeName(folder, safeFileName(suggested)));
  try {
    renameSync(staged, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // Another file system: copy, then drop the staged file.
    copyFileSync(staged, target);
    rmSync(staged, { force: true });
  }
  return target;
}
