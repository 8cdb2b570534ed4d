// The AppImage this process runs from. Its runtime sets APPIMAGE and APPDIR for the program it starts, and
// every program that one starts inherits them: a terminal opened from another AppImage hands them to a
// Quorvik started from it. So they count only when this executable lies inside APPDIR.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";

export function runningAppImage(
  env: NodeJS.ProcessEnv = process.env,
  execPath: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const image = env.APPIMAGE;
  const dir = env.APPDIR;
  if (platform !== "linux" || !image || !dir || !path.isAbsolute(image) || !path.isAbsolute(dir)) return null;
  try {
    const root = realpathSync(dir);
    if (!realpathSync(execPath).startsWith(root + path.sep)) return null;
    return statSync(image).isFile() ? path.resolve(image) : null;
  } catch {
    return null;
  }
}
