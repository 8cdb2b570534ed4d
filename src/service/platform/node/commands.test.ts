/*
 * Puts real child processes through the asynchronous `run` and the blocking `runSync`, and expects
 * both to report success, exit statuses and missing programs in the same shape.
 */
import { describe, expect, it } from "vitest";
import { createNodeCommandRunner } from "./commands";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

describe("node command runner", () => {
  const runner = createNodeCommandRunner();

  it("passes arguments verbatim, never through a shell", async () => {
    // A shell would run `echo pwned` as a second command and expand `$(id)`; getting the same
    // string back shows that neither happened.
    const tricky = "a b; echo pwned $(id) 'q'";
    const asyncResult = await runner.run("printf", ["%s", tricky]);
    expect(asyncResult).toEqual({ kind: "ok", stdout: tricky, stderr: "" });
    expect(runner.runSync("printf", ["%s", tricky])).toMatchObject({ kind: "ok", stdout: tricky });
  });

  it("answers a non-zero exit and a missing program as failures with their status", async () => {
    const failed = await runner.run("sh", ["-c", "echo oops >&2; exit 3"]);
    expect(failed).toMatchObject({ kind: "failed", code: 3, stderr: "oops\n" });
    expect(runner.runSync("sh", ["-c", "echo bad >&2; exit 4"])).toMatchObject({
      kind: "failed",
      code: 4,
      stderr: "bad\n",
    });
    // No process exists here to give an exit status, and the promise still resolves with a result
    // instead of rejecting.
    expect(await runner.run("/nonexistent/tool", [])).toMatchObject({ kind: "failed" });
    expect(runner.runSync("/nonexistent/tool", [])).toMatchObject({ kind: "failed" });
  });

  it("passes the given environment", () => {
    // `env` replaces the child's whole environment, so the spread keeps PATH and the rest.
    const result = runner.runSync("sh", ["-c", 'printf %s "$QV_X"'], {
      env: { ...process.env, QV_X: "yes" },
    });
    expect(result).toMatchObject({ kind: "ok", stdout: "yes" });
  });
});
