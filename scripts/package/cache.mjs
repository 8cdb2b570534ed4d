// Downloads and built helpers live outside the tree, shared by every checkout of this machine's user.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export function cacheDir(...parts) {
  const base = process.env.QUORVIK_PACKAGE_CACHE || path.join(os.homedir(), ".cache", "quorvik-package");
  const dir = path.join(base, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}
