/*
 * Exercises both ways of noticing sleep: the clock comparison on its own, and the logind signal
 * through a real D-Bus daemon started for the test. The clock test drives time by hand through
 * injected clocks. The bus tests run in real time and poll, because createNodePower subscribes in
 * the background and returns before the outcome is known. The daemon, the power port and the bus
 * connection are shared variables so that afterEach can close them even when an expectation fails.
 */
import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOCK_CHECK_INTERVAL_MS, createNodePower, startClockJumpWatch, type NodePowerPort } from "./power";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

const diag = { info() {}, warn() {}, error() {} };

describe("wake detection from the clocks", () => {
  afterEach(() => vi.useRealTimers());

  it("counts a wall-clock lead over the monotonic clock as a wake, and ordinary ticks not", () => {
    // Must come before startClockJumpWatch, whose interval would otherwise run on real time.
    vi.useFakeTimers();
    let wall = 1_000_000;
    let mono = 0;
    const wakes: number[] = [];
    const stop = startClockJumpWatch(
      () => wakes.push(wall),
      () => wall,
      () => mono,
    );
    for (let i = 0; i < 3; i++) {
      wall += CLOCK_CHECK_INTERVAL_MS;
      mono += CLOCK_CHECK_INTERVAL_MS;
      vi.advanceTimersByTime(CLOCK_CHECK_INTERVAL_MS);
    }
    expect(wakes).toEqual([]);
    // An hour asleep: the wall clock moved, the monotonic clock did not.
    wall += 3_600_000 + CLOCK_CHECK_INTERVAL_MS;
    // The lead is 3,605,000 - 5,000 = 3,600,000 ms, above the 20,000 ms limit. Both clocks move
    // before the timer fires because the tick reads them.
    mono += CLOCK_CHECK_INTERVAL_MS;
    vi.advanceTimersByTime(CLOCK_CHECK_INTERVAL_MS);
    expect(wakes).toHaveLength(1);
    stop();
    vi.advanceTimersByTime(CLOCK_CHECK_INTERVAL_MS * 10);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A private bus stands in for the system bus; a stand-in logind on it sends PrepareForSleep.
describe("sleep and wake from logind", () => {
  let daemon: ChildProcess | null = null;
  let power: NodePowerPort | null = null;
  let logind: dbus.MessageBus | null = null;
  afterEach(async () => {
    power?.dispose();
    logind?.disconnect();
    if (daemon) {
      // The exit listener is attached before the kill, so the exit cannot be missed.
      const gone = new Promise((r) => daemon!.once("exit", r));
      daemon.kill();
      await gone;
    }
    daemon = null;
  });

  it("reports suspend on PrepareForSleep true and resume on false", async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((resolve) => {
      let out = "";
      daemon!.stdout!.setEncoding("utf8").on("data", (c: string) => {
        // The address may arrive in pieces; the newline marks it complete.
        out += c;
        if (out.includes("\n")) resolve(out.trim());
      });
    });
    logind = dbus.sessionBus({ busAddress: address });
    class Manager extends dbus.interface.Interface {
      PrepareForSleep(start: boolean) {
        return start;
      }
    }
    // With this declaration, calling the method emits the signal, carrying its return value as one
    // boolean.
    Manager.configureMembers({ signals: { PrepareForSleep: { signature: "b" } } });
    const manager = new Manager("org.freedesktop.login1.Manager");
    logind.export("/org/freedesktop/login1", manager);
    await logind.requestName("org.freedesktop.login1", 0);

    power = createNodePower({ diag, env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
    const seen: string[] = [];
    power.onSuspend(() => seen.push("suspend"));
    power.onResume(() => seen.push("resume"));
    // A signal sent before the subscription would be lost, so wait for the source to leave
    // "clock".
    for (let i = 0; i < 1000 && power.source() !== "logind"; i++) await new Promise((r) => setTimeout(r, 10));
    expect(power.source()).toBe("logind");
    manager.PrepareForSleep(true);
    manager.PrepareForSleep(false);
    for (let i = 0; i < 1000 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(["suspend", "resume"]);
  });

  it("stays on the clocks, with a warning, when the bus cannot be reached", async () => {
    const warnings: string[] = [];
    // A set address counts as an available bus without a check of the socket, so the failure comes
    // from connecting and yields the "not reachable" warning.
    power = createNodePower({
      diag: { ...diag, warn: (m: string) => warnings.push(m) },
      env: { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/quorvik-bus" },
    });
    for (let i = 0; i < 1000 && warnings.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(warnings).toEqual([
      expect.stringMatching(/^logind not reachable .*: sleep and wake from clock jumps$/),
    ]);
    expect(power.source()).toBe("clock");
  });
});
