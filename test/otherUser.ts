// A second local user for attacks that need one: created for the test (as root), removed afterwards. Where
// users cannot be created, `otherUserUnavailable` says why and the tests that need one skip.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";

const USERADD = ["/usr/sbin/useradd", "/sbin/useradd"].find((f) => existsSync(f));
const USERDEL = ["/usr/sbin/userdel", "/sbin/userdel"].find((f) => existsSync(f));

/** Why no second user can be made here, or null when one can. */
export const otherUserUnavailable: string | null =
  process.platform !== "linux"
    ? "needs Linux"
    : process.getuid?.() !== 0
      ? "needs root to create a second local user"
      : !USERADD || !USERDEL
        ? "needs useradd and userdel"
        : null;

/** Test titles say when they were skipped and why. */
export const needsOtherUser = (title: string): string =>
  otherUserUnavailable ? `${title} (skipped: ${otherUserUnavailable})` : title;

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Starts a process as this user, with an environment of its own (nothing of the test's). */
  spawn(file: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Runs Node code as this user; answers its exit code and output. */
  node(code: string, args?: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  remove(): void;
}

export function createOtherUser(): OtherUser {
  if (otherUserUnavailable) throw new Error(`No second user: ${otherUserUnavailable}`);
  const name = `qv-${randomBytes(5).toString("hex")}`;
  execFileSync(USERADD!, ["--system", "--no-create-home", "--user-group", "--shell", "/bin/false", name], {
    stdio: "ignore",
  });
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  const children = new Set<ChildProcess>();
  const env = { PATH: "/usr/bin:/bin", HOME: "/nonexistent", LANG: "C.UTF-8" };
  const user: OtherUser = {
    name,
    uid,
    gid,
    spawn(file, args, options = {}) {
      const child = spawn(file, args, { env, cwd: "/", ...options, uid, gid });
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
    node(code, args = []) {
      return new Promise((resolve, reject) => {
        const child = user.spawn(process.execPath, ["-e", code, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        let stderr = "";
        child.stdout!.setEncoding("utf8").on("data", (c: string) => (stdout += c));
        child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
        child.once("error", reject);
        child.once("close", (exitCode) => resolve({ code: exitCode, stdout, stderr }));
      });
    },
    remove() {
      for (const child of children) if (child.exitCode === null && child.pid) child.kill("SIGKILL");
      children.clear();
      execFileSync(USERDEL!, [name], { stdio: "ignore" });
    },
  };
  return user;
}
