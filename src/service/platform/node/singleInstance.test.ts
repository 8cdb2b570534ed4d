import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstance, instanceSocketPath } from "./singleInstance";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test/service/platform/singleInstanceChild.ts",
);
const children: ChildProcess[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-lock-"));
  dirs.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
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
    while ((i = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      lines.push(line);
      for (const w of waiters.filter((w) => w.line === line)) w.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (line) =>
      lines.includes(line) ? Promise.resolve() : new Promise((resolve) => waiters.push({ line, resolve })),
  };
}

afterEach(() => {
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
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    expect(existsSync(instanceSocketPath(dir))).toBe(true);

    const lock = createSingleInstance();
    try {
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

  it("keeps the socket path short enough for deep data folders", () => {
    const deep = path.join(tmpdir(), "x".repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep, "linux"))).toBeLessThanOrEqual(107);
    expect(instanceSocketPath("/a/b", "linux")).toBe("/a/b/instance.sock");
    expect(instanceSocketPath(deep, "win32")).toMatch(/^\\\\\.\\pipe\\quorvik-[0-9a-f]{16}$/);
  });
});
