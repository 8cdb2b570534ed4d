// The node server's own life: it starts the real core, and whatever way it ends leaves no process or folder.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDemoCa } from "../provider/ca";
import { findRealCore } from "./realCore";
import { startNodeServer } from "./server";

const core = findRealCore();
/**
 * The UUID form matters for the tuic shape: a credential in another form gets no TUIC user of its
 * own.
 */
const UUID = "0d4c6f2a-58e1-4b7a-9c3e-1f2a3b4c5d6e";
const parents: string[] = [];
/** A parent folder of the test's own, so other files' servers never show in it. */
const parent = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-nodes-test-"));
  parents.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const dir of parents.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled; it throws once the
    // process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

if (!core.ok && process.env.CI === "true") {
  describe("the node server", () => {
    it("needs the real sing-box at the core path", () => {
      throw new Error(`The real core is required when CI=true: ${core.reason}`);
    });
  });
} else {
  describe.skipIf(!core.ok)(`the node server${core.ok ? "" : ` (skipped: ${core.reason})`}`, () => {
    // The body of a skipped `describe` still runs to collect its tests, so this line is reached
    // without a core too.
    const corePath = core.ok ? core.path : "";

    it("stops by its pid and leaves no process or folder behind", async () => {
      const parentDir = parent();
      const server = await startNodeServer({
        corePath,
        parentDir,
        credentials: [UUID],
        tls: await ensureDemoCa(),
        shapes: ["trojan-tls", "tuic"],
      });
      expect(alive(server.pid)).toBe(true);
      await server.stop();
      // `stop()` resolves after the exit and the folder's removal, so both can be checked at once
      // without polling.
      expect({ alive: alive(server.pid), left: readdirSync(parentDir) }).toEqual({ alive: false, left: [] });
    });

    it("a start the core refuses fails with the core's own reason and leaves nothing behind", async () => {
      const parentDir = parent();
      const ca = await ensureDemoCa();
      // Only the certificate path is broken, so the core itself runs and prints the fatal line.
      // `runCore` puts its kept output after "refused to start:", and `[\s\S]*` spans the line
      // breaks between.
      await expect(
        startNodeServer({
          corePath,
          parentDir,
          credentials: [UUID],
          tls: { certPath: `${ca.certPath}.missing`, keyPath: ca.keyPath },
          shapes: ["trojan-tls"],
        }),
      ).rejects.toThrow(/refused to start:[\s\S]*FATAL\[\d+\].*server\.crt\.missing/);
      expect(readdirSync(parentDir)).toEqual([]);
    });
  });
}
