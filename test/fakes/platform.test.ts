/*
 * Checks the fakes themselves: what the test context records and cleans up, how the fake platform
 * answers from its queue and emits power events, and how it hands commands to a real runner. The
 * last group starts real processes, so it needs printenv and sleep on the machine.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeCommandRunner } from "../../src/service/platform/node/commands";
import { createFakePlatform, createTestContext, type TestContext } from "./platform";

describe("test context", () => {
  let t: TestContext | undefined;
  // The first test has already cleaned up by the time this runs; the repeat is harmless because
  // the folder is removed with force, which ignores a missing path.
  afterEach(() => t?.cleanup());

  it("records log entries as events and keeps the data folder inside the temporary root", () => {
    t = createTestContext();
    t.ctx.log("system", "info", "hello");
    expect(t.logs.map((l) => [l.type, l.level, l.message])).toEqual([["system", "info", "hello"]]);
    expect(t.events[0]?.name).toBe("LogEntry");
    expect(t.ctx.paths.appConfigDir.startsWith(t.root)).toBe(true);
    expect(existsSync(t.ctx.paths.appConfigDir)).toBe(true);
    expect(t.ctx.trafficSecret).toMatch(/^[0-9a-f]{64}$/);
    const root = t.root;
    t.cleanup();
    expect(existsSync(root)).toBe(false);
  });

  it("answers message boxes from the queue and keeps the login item in memory", async () => {
    const p = createFakePlatform();
    p.messageBoxAnswers.push(1);
    expect(
      await p.dialog.showMessageBox({ type: "info", title: "t", message: "m", buttons: ["a", "b"] }),
    ).toBe(1);
    // The single queued answer is used up, so this box falls back to 0.
    expect(await p.dialog.showMessageBox({ type: "info", title: "t", message: "m", buttons: ["a"] })).toBe(0);
    p.loginItem.setOpenAtLogin(true);
    expect(p.loginItem.getOpenAtLogin()).toBe(true);
    const seen: string[] = [];
    const off = p.power.onResume(() => seen.push("resume"));
    p.emitResume();
    off();
    p.emitResume();
    expect(seen).toEqual(["resume"]);
  });
});

describe("commands passed to a real runner", () => {
  it("keep the caller's environment and time limit, with the test's variables laid over them", async () => {
    const p = createFakePlatform({
      commandHandler: createNodeCommandRunner(),
      commandEnv: { QV_FROM_TEST: "test" },
    });
    // PATH is listed because a caller's env replaces process.env in the fake instead of extending
    // it.
    const env = { PATH: process.env.PATH, QV_FROM_CALLER: "caller" };
    const sync = p.commands.runSync("printenv", ["QV_FROM_CALLER", "QV_FROM_TEST"], { env });
    expect(sync).toMatchObject({ kind: "ok", stdout: "caller\ntest\n" });
    // With no env given, the overlay starts from process.env, and timeoutMs must survive that copy
    // of the options to stop the five-second sleep after 100 ms.
    const slow = await p.commands.run("sleep", ["5"], { timeoutMs: 100 });
    expect(slow.kind).toBe("failed");
    // What the service asked for is recorded as it asked, without the test's additions.
    expect(p.record.commands[0]?.options).toEqual({ env });
  });
});
