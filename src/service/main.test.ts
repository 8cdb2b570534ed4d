/*
 * Starts the program's entry as a real child process under tsx and judges it from outside, by its
 * exit status, its printed text and the files it leaves. Passing a fresh temporary folder as
 * XDG_CONFIG_HOME puts the data folder inside it. Where a service may come up, `window.url` in
 * that folder is the sign that it did, and a signal then ends it. The cleanup hook uses `temp`
 * unconditionally, so a test has to assign it before anything can fail.
 */
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/fakes/platform";
import { instanceSocketPath } from "./platform/node/singleInstance";
import { checkEachTestReleases } from "../../test/resources";
import { createOtherUser, needsOtherUser, otherUserUnavailable, type OtherUser } from "../../test/otherUser";

checkEachTestReleases();

/**
 * Resolved from this module's own URL, so the entry is found whatever the working directory is.
 */
const mainPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
let temp: ReturnType<typeof makeTempDir>;
let other: OtherUser | null = null;
afterEach(() => {
  temp.remove();
  other?.remove();
  // Without the reset, the next test's cleanup would remove the same user a second time.
  other = null;
});

describe("entry", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{ nope"],
  ])(
    "ends with status 1 and a message naming a %s app configuration, before any window",
    (_name, text) => {
      temp = makeTempDir("qv-main-");
      const configFile = path.join(temp.dir, "config.json");
      // With null the file stays absent, yet QUORVIK_CONFIG_PATH still names it, so both cases
      // expect the same path in the message.
      if (text !== null) writeFileSync(configFile, text);
      const result = spawnSync(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env: { ...process.env, XDG_CONFIG_HOME: temp.dir, QUORVIK_CONFIG_PATH: configFile },
        encoding: "utf8",
        timeout: 60_000,
      });
      // A child killed by the timeout has status null, so a hang fails here too.
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(configFile);
      // The window address would only appear once the service runs; its absence shows that the
      // entry stopped at the configuration check.
      expect(existsSync(path.join(temp.dir, "Quorvik", "window.url"))).toBe(false);
    },
    90_000,
  );
});

describe("entry with the desktop host", () => {
  it("hands a second start over to the running copy and quits in order on SIGTERM", async () => {
    temp = makeTempDir("qv-main-");
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: temp.dir };
    // A value inherited from the developer's shell would otherwise choose the configuration file
    // for both copies.
    delete env.QUORVIK_CONFIG_PATH;
    const dataDir = path.join(temp.dir, "Quorvik");
    const first = spawn(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => first.on("exit", (code) => resolve(code)));
    let output = "";
    first.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    first.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    try {
      // Bounded wait for the window address: the service is up.
      for (let i = 0; i < 120 && !existsSync(path.join(dataDir, "window.url")); i += 1)
        await new Promise((r) => setTimeout(r, 250));
      // The wait gives up silently after 120 rounds of 250 ms, about 30 seconds, so this is the
      // real check. The collected output becomes the failure message.
      expect(existsSync(path.join(dataDir, "window.url")), output).toBe(true);
      expect(existsSync(path.join(dataDir, "set.json"))).toBe(true);

      // The same environment leads to the same data folder, which is what makes this copy the
      // second one. The call blocks this process until that copy has ended.
      const second = spawnSync(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env,
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain("already running");

      // One signal after the service is up takes the orderly path and ends with 0. A signal before
      // that, or a second one, would end with 1.
      first.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
    } finally {
      // Both are null only while the child still runs, so a failed expectation leaves no process
      // behind.
      if (first.exitCode === null && first.signalCode === null) first.kill("SIGKILL");
    }
  }, 120_000);
});

describe("entry with a data folder of another user", () => {
  it.skipIf(otherUserUnavailable)(
    needsOtherUser(
      "refuses it with a message before reading anything there, so a planted journal sets no proxy",
    ),
    async () => {
      other = createOtherUser();
      temp = makeTempDir("qv-main-");
      const dataDir = path.join(temp.dir, "Quorvik");
      mkdirSync(dataDir, { mode: 0o700 });
      // The other user's journal "gives back" a proxy of theirs: the user's system proxy would point at it.
      const journal = path.join(dataDir, "proxy-journal.json");
      writeFileSync(
        journal,
        JSON.stringify({
          version: 1,
          pid: 1,
          desktops: [
            {
              id: "gnome",
              saved: {
                "org.gnome.system.proxy autoconfig-url": "'http://203.0.113.9:7777/pac'",
                "org.gnome.system.proxy mode": "'auto'",
              },
            },
          ],
        }),
      );
      chownSync(journal, other.uid, other.gid);
      chownSync(dataDir, other.uid, other.gid);
      // The keyfile backend keeps GSettings in a file below XDG_CONFIG_HOME, so a proxy setting
      // written by the child would show up in the temporary folder.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_CONFIG_HOME: temp.dir,
        GSETTINGS_BACKEND: "keyfile",
      };
      delete env.QUORVIK_CONFIG_PATH;
      const child = spawn(process.execPath, ["--import", "tsx", mainPath, "--no-window"], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
      child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      // A service that took the folder runs on: it is stopped once it wrote its window address.
      const timer = setInterval(() => {
        if (existsSync(path.join(dataDir, "window.url"))) child.kill("SIGTERM");
      }, 250);
      let code: number | null;
      try {
        code = await exited;
      } finally {
        // The interval would otherwise keep polling after the test has its answer.
        clearInterval(timer);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
      // No keyfile at all means no setting was written, so it counts as empty text.
      const keyfile = path.join(temp.dir, "glib-2.0", "settings", "keyfile");
      expect(existsSync(keyfile) ? readFileSync(keyfile, "utf8") : "").not.toContain("203.0.113.9");
      expect(output).toContain(`Quorvik's data folder ${dataDir} belongs to another user (uid ${other.uid})`);
      expect(code).toBe(1);
      // The exact listing also rules out a log or a window address: the ownership check comes
      // before the entry creates its diagnostic log.
      expect(readdirSync(dataDir)).toEqual(["proxy-journal.json"]);
    },
    120_000,
  );
});
