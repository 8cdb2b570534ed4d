/*
 * Checks the per-folder lock between real processes, since a crash, a signal or a hand-over cannot
 * be shown inside one. Child processes run a fixture script and report on stdout; the tests wait
 * for those lines and exit codes to order their steps. Some tests also take the lock in the test
 * process itself, to follow a crashed holder or to face a socket that someone else made. Children,
 * folders and the extra user are recorded in shared variables, which afterEach empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstance, instanceSocketPath } from "./singleInstance";
import { checkEachTestReleases } from "../../../../test/resources";
import {
  createOtherUser,
  needsOtherUser,
  otherUserUnavailable,
  type OtherUser,
} from "../../../../test/otherUser";

checkEachTestReleases();

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test/service/platform/singleInstanceChild.ts",
);
const children: ChildProcess[] = [];
const dirs: string[] = [];
let other: OtherUser | null = null;

/**
 * Each call makes a fresh folder, and with it a separate lock, so tests cannot meet each other's
 * sockets.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-lock-"));
  dirs.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
  /**
   * Null when a signal ended the child, so an expected 0 also proves that it exited by itself.
   */
  exited: Promise<number | null>;
}

function run(args: string[], script = fixture): Run {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  let buffer = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    let i;
    // A chunk may hold several lines or part of one: "loc" then "ked\nrev" gives "locked" and
    // keeps "rev" for the next chunk.
    while ((i = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      lines.push(line);
      for (const w of waiters.filter((w) => w.line === line)) w.resolve();
    }
  });
  // Listening from the start lets a test await the exit long after it happened.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // Looks at past lines first, so a line printed before the call still counts. The match is on
    // the whole line; if it never comes, the promise stays pending until the test times out.
    waitFor: (line) =>
      lines.includes(line) ? Promise.resolve() : new Promise((resolve) => waiters.push({ line, resolve })),
  };
}

afterEach(() => {
  other?.remove();
  other = null;
  // Both codes are null only while the child is still running. Taking the entries out with splice
  // leaves the list empty for the next test.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("hands a second start over to the first, which reveals, and removes its socket on exit", async () => {
    const dir = tempDir();
    const first = run([dir]);
    await first.waitFor("locked");
    const second = run([dir]);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(["busy"]);
    await first.waitFor("revealed");
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
  }, 30_000);

  it("replaces a socket left behind by a crashed copy", async () => {
    const dir = tempDir();
    const crashed = run([dir]);
    await crashed.waitFor("locked");
    // SIGKILL cannot be handled, so the child has no chance to remove its socket file.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    expect(existsSync(instanceSocketPath(dir))).toBe(true);

    const lock = createSingleInstance();
    try {
      // The leftover file refuses the connection, so the probe answers "stale"; the file is
      // unlinked and this process listens in its place.
      expect(await lock.requestSingleInstanceLock(dir)).toBe(true);
      // And the new holder is really listening: a further start is refused and reveals this one.
      let revealed = 0;
      lock.onSecondInstance(() => (revealed += 1));
      const later = run([dir]);
      expect(await later.exited).toBe(0);
      expect(later.lines).toEqual(["busy"]);
      expect(revealed).toBe(1);
    } finally {
      lock.release();
    }
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
  }, 30_000);

  it("keeps the socket in a deep data folder, where the hand-over still works", async () => {
    // The 120-character name pushes the socket path over the 100-byte limit, so on Linux listening
    // and connecting go through a descriptor of the folder.
    const deep = path.join(tempDir(), "x".repeat(120));
    mkdirSync(deep, { mode: 0o700 });
    expect(instanceSocketPath(deep, "linux")).toBe(path.join(deep, "instance.sock"));
    expect(instanceSocketPath("/a/b", "linux")).toBe("/a/b/instance.sock");
    expect(instanceSocketPath(deep, "win32")).toMatch(/^\\\\\.\\pipe\\quorvik-[0-9a-f]{16}$/);
    const first = run([deep]);
    await first.waitFor("locked");
    expect(existsSync(path.join(deep, "instance.sock"))).toBe(true);
    const second = run([deep]);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(["busy"]);
    await first.waitFor("revealed");
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(deep, "instance.sock"))).toBe(false);
  }, 30_000);

  it.skipIf(otherUserUnavailable)(
    needsOtherUser(
      "is not taken by another local user listening first where a deep data folder's socket would go",
    ),
    async () => {
      other = createOtherUser();
      const deep = path.join(tempDir(), "x".repeat(120));
      mkdirSync(deep, { mode: 0o700 });
      // Same derivation as in instanceSocketPath: the first 16 hex digits of the folder path's
      // SHA-256.
      const hash = createHash("sha256").update(deep).digest("hex").slice(0, 16);
      // The other user answers as a running copy would, on the name a deep data folder's socket once had.
      const squatter = other.spawn(
        process.execPath,
        [
          "-e",
          `const net = require("net");
           const names = process.argv.slice(1);
           let left = names.length;
           for (const name of names)
             net.createServer((s) => s.end("ok\\n")).listen(name, () => --left || console.log("listening"));`,
          path.join(tmpdir(), `quorvik-${hash}.sock`),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // Without this wait the lock could be requested before the other user holds the name, and
      // the test would prove nothing.
      await new Promise<void>((resolve) =>
        squatter.stdout!.setEncoding("utf8").on("data", (c: string) => c.includes("listening") && resolve()),
      );
      const lock = createSingleInstance();
      try {
        expect(await lock.requestSingleInstanceLock(deep)).toBe(true);
      } finally {
        lock.release();
        // A killed process leaves its socket file behind, so the file is removed separately.
        squatter.kill("SIGKILL");
        rmSync(path.join(tmpdir(), `quorvik-${hash}.sock`), { force: true });
      }
    },
  );

  // Giving a file to another user needs root. Where getuid does not exist the comparison is with
  // undefined, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a socket in the data folder that another user made",
    async () => {
      const dir = tempDir();
      const socketPath = instanceSocketPath(dir);
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      try {
        // The server really listens, so a probe would connect; the owner check runs before it and
        // throws because uid 65534 is not root's 0.
        chownSync(socketPath, 65534, 65534);
        await expect(createSingleInstance().requestSingleInstanceLock(dir)).rejects.toThrow(
          /belongs to another user/,
        );
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
