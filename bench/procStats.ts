// What the benchmarks read from /proc about the app's processes: resident and proportional memory, CPU time,
// and what each process of the tree is (service, core, the browser and its helpers).
import { readFileSync } from "node:fs";
import path from "node:path";
import { childrenOf } from "../e2e/support/service";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

export async function until(check: () => boolean | Promise<boolean>, what: string, waitMs = 120_000) {
  for (const end = Date.now() + waitMs; Date.now() < end; await sleep(100)) if (await check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/** A /proc status or smaps_rollup figure in kB, 0 for a process that is gone. */
function procKb(pid: number, file: "status" | "smaps_rollup", key: string): number {
  try {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
export const rssKb = (pid: number) => procKb(pid, "status", "VmRSS");
export const pssKb = (pid: number) => procKb(pid, "smaps_rollup", "Pss");
/**
 * Memory of the process's own data (anonymous pages): heaps, stacks, buffers. Proportional memory also splits
 * the program's file pages among every process that maps them, so it moves whenever another browser on the
 * machine starts or ends; this does not.
 */
export const anonKb = (pid: number) => procKb(pid, "smaps_rollup", "Anonymous");

/** utime + stime of a process in clock ticks (100 per second on Linux), 0 for one that is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The processes below `roots`, the roots included. */
export const treeOf = (roots: number[]) => [...new Set(roots.flatMap((pid) => [pid, ...childrenOf(pid)]))];

/**
 * What a process of the app is, from its command line: the browser's helpers say their type; `servicePid`
 * tells the service apart from the core, which is also a Node program when it is the stand-in.
 */
export function kindOf(pid: number, servicePid: number): string {
  if (pid === servicePid) return "service";
  let line = "";
  try {
    line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "gone";
  }
  const type = /--type=([a-z-]+)/.exec(line)?.[1];
  if (type) return type === "gpu-process" ? "gpu" : type;
  const exe = path.basename(line.split("\0")[0]);
  if (/chrom/.test(exe)) return "browser";
  return exe === path.basename(process.execPath) || line.includes("quorvik-core") ? "core" : exe;
}

export const treePssKb = (roots: number[]) => treeOf(roots).reduce((sum, pid) => sum + pssKb(pid), 0);

/** A memory figure (proportional by default) in kB per kind of process. */
export function pssByKind(roots: number[], servicePid: number, figure = pssKb): Record<string, number> {
  const byKind: Record<string, number> = {};
  for (const pid of treeOf(roots)) {
    const kind = kindOf(pid, servicePid);
    byKind[kind] = (byKind[kind] ?? 0) + figure(pid);
  }
  return byKind;
}

/** Figures per kind in MB, largest first, as a text; with `counts`, how many processes of each kind. */
export const formatKinds = (byKind: Record<string, number>, counts?: Record<string, number>) =>
  Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k}${counts && counts[k] > 1 ? ` ×${counts[k]}` : ""} ${(v / 1024).toFixed(0)}`)
    .join(", ");

/** How many processes of each kind the trees below `roots` hold. */
export function countByKind(roots: number[], servicePid: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const pid of treeOf(roots))
    counts[kindOf(pid, servicePid)] = (counts[kindOf(pid, servicePid)] ?? 0) + 1;
  return counts;
}

export interface TreeCpu {
  /** Share of one core, in per cent, of all processes together. */
  total: number;
  /** The same share per kind of process (browser, gpu, renderer, utility, service, core). */
  byKind: Record<string, number>;
}

/**
 * Share of one core the process trees below `roots` used over `ms`, counting every process seen at the start
 * or the end (one that lived only in between is missed, so the figure errs low only by such short helpers).
 */
export async function treeCpu(roots: number[], ms: number, servicePid = -1): Promise<TreeCpu> {
  const first = treeOf(roots);
  const kinds = new Map(first.map((pid) => [pid, kindOf(pid, servicePid)]));
  const before = new Map(first.map((pid) => [pid, cpuTicks(pid)]));
  const t0 = performance.now();
  await sleep(ms);
  const wall = performance.now() - t0;
  const toPercent = (ticks: number) => ((ticks * 10) / wall) * 100;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const pid of new Set([...before.keys(), ...treeOf(roots)])) {
    const now = cpuTicks(pid);
    // A process that ended between the readings has lost its counters.
    const used = now > 0 ? now - (before.get(pid) ?? 0) : 0;
    const kind = kinds.get(pid) ?? kindOf(pid, servicePid);
    byKind[kind] = (byKind[kind] ?? 0) + toPercent(used);
    total += toPercent(used);
  }
  return { total, byKind };
}

export const formatCpu = (c: TreeCpu) =>
  `${c.total.toFixed(2)} % (` +
  Object.entries(c.byKind)
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(", ") +
  ")";
