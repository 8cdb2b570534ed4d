// Folders the demo makes once in its git-ignored state folder (its CA, its update key). Many test processes
// may ask at once: each builds in a private temporary folder and renames it into place; the first rename
// wins and the others use the winner's files.
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { join } from "node:path";

export async function createStateFolderOnce(
  stateDir: string,
  folder: string,
  build: (work: string) => Promise<void>,
  /** Whether the folder in place is whole (checked when another process won the race). */
  complete: () => boolean,
): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const work = await mkdtemp(join(stateDir, `.${folder}-`));
  try {
    await build(work);
    try {
      await rename(work, join(stateDir, folder));
    } catch (err) {
      // Another process got there first (the target folder is not empty).
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== "ENOTEMPTY" && code !== "EEXIST") || !complete()) throw err;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
