// Clean-up shared by the benchmarks: a browser's helper processes may still write into its profile for a
// moment after the browser itself has exited, so folders are removed with retries.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Ends a child process and waits for its exit; one that already ended is not waited for. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}
