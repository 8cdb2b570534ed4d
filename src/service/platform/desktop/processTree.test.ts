/*
 * Runs real shell and sleep processes on Linux. A snapshot from processTree, taken while the main
 * process lives, is handed to awaitProcessesGone, which must end what remains of it and spare
 * every other process.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { awaitProcessesGone, processTree } from "./processTree";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

const running = (pid: number) => processTree(pid).length > 0;

describe.runIf(process.platform === "linux")("a process tree", () => {
  it("ends the helpers that outlive their main process, and nothing outside the tree", async () => {
    // A main process with a child and a grandchild that stay after the main one is killed.
    const main = spawn("sh", ["-c", "sh -c 'sleep 60 & wait' & sleep 60 & wait"], { stdio: "ignore" });
    const bystander = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      let tree = processTree(main.pid);
      // The shells need time to fork. The tree is complete at four: two shells and two sleeps.
      for (let i = 0; i < 200 && tree.length < 4; i++) {
        await new Promise((r) => setTimeout(r, 10));
        tree = processTree(main.pid);
      }
      expect(tree.map((p) => p.pid)).toContain(main.pid);
      expect(tree).toHaveLength(4);
      main.kill("SIGKILL");
      await once(main, "exit");
      // Orphans get a new parent, so only the snapshot taken before the kill still links them to
      // the main process.
      const helpers = tree.filter((p) => p.pid !== main.pid);
      expect(helpers.every((p) => running(p.pid))).toBe(true);

      // The sleeps outlast 200 ms, so this reaches the SIGKILL step.
      await awaitProcessesGone(tree, 200);
      expect(helpers.filter((p) => running(p.pid))).toEqual([]);
      expect(running(bystander.pid!)).toBe(true);
    } finally {
      main.kill("SIGKILL");
      bystander.kill("SIGKILL");
    }
  });

  it("leaves a later process that was given a gone one's id alone", async () => {
    const other = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      const [self] = processTree(other.pid);
      // The extra digit changes the start time, so the entry counts as gone at the first filter
      // and is never signalled.
      await awaitProcessesGone([{ pid: self.pid, started: `${self.started}0` }], 50);
      expect(running(other.pid!)).toBe(true);
    } finally {
      other.kill("SIGKILL");
    }
  });
});
