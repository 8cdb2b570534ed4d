// What kind of build is running: the release bundle carries its version and the packaged flag, replaced in
// at bundle time; anything else is a development build run from the repository.
import { existsSync, statSync } from "node:fs";
import path from "node:path";

export interface BuildInfo {
  packaged: boolean;
  /** The release's version; null in development (read from package.json there). */
  version: string | null;
}

declare const __QUORVIK_BUILD__: { packaged?: unknown; version?: unknown } | undefined;

export function buildInfo(): BuildInfo {
  const baked = typeof __QUORVIK_BUILD__ === "undefined" ? undefined : __QUORVIK_BUILD__;
  if (!baked || baked.packaged !== true) return { packaged: false, version: null };
  return { packaged: true, version: typeof baked.version === "string" ? baked.version : null };
}

/**
 * The resources folder of an installed program, given the file of the running code (the executable itself
 * for a single executable, else the bundle): its own folder, or `Contents/Resources` inside an app bundle.
 */
export function packagedResourcesPath(codeFile: string): string {
  const dir = path.dirname(codeFile);
  const contents = path.dirname(dir);
  if (path.basename(dir) === "MacOS" && path.basename(contents) === "Contents")
    return path.join(contents, "Resources");
  return dir;
}

/** What an installed program cannot run without, relative to its resources folder. */
export const REQUIRED_RESOURCES: readonly { path: string; kind: "file" | "folder" }[] = [
  { path: "ui", kind: "folder" },
  { path: path.join("ui", "index.html"), kind: "file" },
  { path: "extra", kind: "folder" },
  { path: path.join("extra", "config.json"), kind: "file" },
  { path: path.join("extra", "v2ray-core", "pac", "pac.txt"), kind: "file" },
  { path: path.join("extra", "static", "icons"), kind: "folder" },
];

/** The first shipped resource that is missing or of the wrong kind, as a message naming its path; null when whole. */
export function checkResources(resourcesPath: string): string | null {
  for (const entry of REQUIRED_RESOURCES) {
    const full = path.join(resourcesPath, entry.path);
    let ok = false;
    try {
      const st = statSync(full);
      ok = entry.kind === "folder" ? st.isDirectory() : st.isFile() && st.size > 0;
    } catch {
      ok = false;
    }
    if (!ok) {
      const what = existsSync(full) ? "is damaged" : "is missing";
      return `Quorvik cannot start: ${full} ${what}. Install Quorvik again to repair it.`;
    }
  }
  return null;
}
