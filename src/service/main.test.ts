import { spawn, spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/fakes/platform";
import { instanceSocketPath } from "./platform/node/singleInstance";
import { checkEachTestReleases } from "../../test/resources";

checkEachTestReleases();

const mainPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
let temp: ReturnType<typeof makeTempDir>;
afterEach(() => temp.remove());

describe("entry", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{ nope"],
  ])(
    "ends with status 1 and a message naming a %s app configuration, before any window",
    (_name, text) => {
      temp = makeTempDir("qv-main-");
      const configFile = path.join(temp.dir, "config.json");
      if (text !== null) writeFileSync(configFile, text);
      const result = spawnSync(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env: { ...process.env, XDG_CONFIG_HOME: temp.dir, QUORVIK_CONFIG_PATH: configFile },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(configFile);
      expect(existsSync(path.join(temp.dir, "Quorvik", "window.url"))).toBe(false);
    },
    90_000,
  );
});

describe("entry with the desktop host", () => {
  it("hands a second start over to the running copy and quits in order on SIGTERM", async () => {
    temp = makeTempDir("qv-main-");
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: temp.dir };
    delete env.QUORVIK_CONFIG_PATH;
    const dataDir = path.join(temp.dir, "Quorvik");
    const first = spawn(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) => first.on("exit", (code) => resolve(code)));
    let output = "";
    first.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    first.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    try {
      // Bounded wait for the window address: the service is up.
      for (let i = 0; i < 120 && !existsSync(path.join(dataDir, "window.url")); i += 1)
        await new Promise((r) => setTimeout(r, 250));
      expect(existsSync(path.join(dataDir, "window.url")), output).toBe(true);
      expect(existsSync(path.join(dataDir, "set.json"))).toBe(true);

      const second = spawnSync(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env,
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain("already running");

      first.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
    } finally {
      if (first.exitCode === null && first.signalCode === null) first.kill("SIGKILL");
    }
  }, 120_000);
});
