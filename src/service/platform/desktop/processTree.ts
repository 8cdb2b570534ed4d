// A browser's helper processes (zygote, renderers, GPU) may outlive its main process for a moment: a service
// that stops must wait for them too, or it leaves them running behind it.
import { readdirSync, readFileSync } from "node:fs";

/** How long a browser's helpers may take to follow its main process before they are killed. */
export const PROCESS_TREE_EXIT_MS = 5_000;
const POLL_MS = 25;

/** A process as the system knows it; its start time tells it from a later process given the same id. */
export interface ProcessId {
  pid: number;
  started: string;
}

/** Parent of a process and whether it still runs (a zombie has ended); null when it is gone. */
function statOf(pid: number): { parent: number; running: boolean; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Fields after the name: state is the 3rd of the line, parent the 4th, start time the 22nd.
    return {
      parent: Number(fields[1]),
      running: fields[0] !== "Z" && fields[0] !== "X",
      started: fields[19],
    };
  } catch {
    return null;
  }
}

/** A running process and every running descendant of it; empty where there is no /proc to read. */
export function processTree(pid: number | undefined): ProcessId[] {
  if (!pid) return [];
  const self = statOf(pid);
  if (!self?.running) return [];
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  const children = new Map<number, ProcessId[]>();
  for (const e of entries) {
    const s = statOf(Number(e));
    if (!s?.running) continue;
    const list = children.get(s.parent) ?? [];
    list.push({ pid: Number(e), started: s.started });
    children.set(s.parent, list);
  }
  const found: ProcessId[] = [{ pid, started: self.started }];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(pid);
  return found;
}

const running = (p: ProcessId) => {
  const s = statOf(p.pid);
  return s !== null && s.running && s.started === p.started;
};

/** Waits until every one of the processes has ended, killing those still running after the limit. */
export async function awaitProcessesGone(
  pids: readonly ProcessId[],
  limitMs = PROCESS_TREE_EXIT_MS,
): Promise<void> {
  let left = pids.filter(running);
  for (let waited = 0; left.length > 0 && waited < limitMs; waited += POLL_MS) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    left = left.filter(running);
  }
  for (const p of left) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  for (let waited = 0; left.length > 0 && waited < limitMs; waited += POLL_MS) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    left = left.filter(running);
  }
}
