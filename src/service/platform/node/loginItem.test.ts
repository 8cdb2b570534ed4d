/*
 * Exercises open-at-login for Windows and macOS on any system. The Windows cases send their
 * reg.exe calls to an in-memory registry that keeps values between calls, so writing, reading back
 * and removing can be followed as one sequence. The macOS cases write a real agent file into a
 * temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandResult, CommandRunnerPort } from "../ports";
import {
  WINDOWS_RUN_KEY,
  WINDOWS_STARTUP_APPROVED_KEY,
  appBundleOf,
  createLaunchAgentLoginItem,
  createWindowsLoginItem,
  launchAgentArguments,
  windowsCommandLine,
} from "./loginItem";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

/** reg.exe over an in-memory registry, answering in reg.exe's own output format. */
function fakeReg(values = new Map<string, string>()) {
  // Each call is kept with its program first, so a test can check which reg.exe was named.
  const calls: string[][] = [];
  const ok = (stdout = ""): CommandResult => ({ kind: "ok", stdout, stderr: "" });
  const missing: CommandResult = {
    kind: "failed",
    code: 1,
    stdout: "",
    stderr: "ERROR: The system was unable to find the specified registry key or value.",
    message: "reg failed",
  };
  const runSync: CommandRunnerPort["runSync"] = (file, args) => {
    calls.push([file, ...args]);
    // The skipped third argument is the `/v` switch before the value's name.
    const [verb, key, , name] = args;
    const id = `${key}\\${name}`;
    if (verb === "query") {
      const data = values.get(id);
      if (data === undefined) return missing;
      const type = key === WINDOWS_STARTUP_APPROVED_KEY ? "REG_BINARY" : "REG_SZ";
      // The four spaces between name, type and data matter: the parser under test splits the line
      // at them.
      return ok(`\r\n${key}\r\n    ${name}    ${type}    ${data}\r\n\r\n`);
    }
    if (verb === "add") {
      // The data is whatever follows `/d`, wherever that switch stands. An existing value is
      // overwritten, as with `/f`.
      values.set(id, args[args.indexOf("/d") + 1]!);
      return ok("The operation completed successfully.\r\n");
    }
    // Deleting an absent value fails here too, which lets the tests show that the login item
    // tolerates it.
    if (verb === "delete") return values.delete(id) ? ok() : missing;
    throw new Error(`unexpected reg ${verb}`);
  };
  // The login item uses only the blocking variant, so `run` has a fixed answer.
  return { values, calls, runner: { runSync, run: async () => missing } as CommandRunnerPort };
}

describe("windowsCommandLine", () => {
  // The program is quoted even without spaces, other arguments only when empty or holding a space
  // or quote. In the last row the backslash before the closing quote is doubled, while those
  // inside `C:\x\y` stay single.
  it.each([
    [["C:\\Program Files\\Quorvik\\Quorvik.exe"], '"C:\\Program Files\\Quorvik\\Quorvik.exe"'],
    [["C:\\Q\\Quorvik.exe", "--hidden", ""], '"C:\\Q\\Quorvik.exe" --hidden ""'],
    [["C:\\Q\\q.exe", "a b", 'say "hi"'], '"C:\\Q\\q.exe" "a b" "say \\"hi\\""'],
    // Backslashes double only before a quote, also the closing one.
    [["C:\\Q\\q.exe", "C:\\a b\\", "C:\\x\\y"], '"C:\\Q\\q.exe" "C:\\a b\\\\" C:\\x\\y'],
  ])("%j", (command, line) => {
    expect(windowsCommandLine(command)).toBe(line);
  });
});

describe("Windows open at login (Run key through reg.exe)", () => {
  // The space in the user name would split the path if it were written without quotes.
  const command = ["C:\\Users\\A B\\AppData\\Local\\Programs\\Quorvik\\Quorvik.exe"];

  it("adds, reads and removes the Run value as an argument list", () => {
    const reg = fakeReg();
    const item = createWindowsLoginItem({
      commands: reg.runner,
      command,
      env: { SystemRoot: "C:\\Windows" },
    });
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    expect(reg.values.get(`${WINDOWS_RUN_KEY}\\Quorvik`)).toBe(`"${command[0]}"`);
    // The first call is the query made by `getOpenAtLogin`; its program path comes from the given
    // `SystemRoot`.
    expect(reg.calls[0]?.[0]).toBe("C:\\Windows\\System32\\reg.exe");
    expect(item.getOpenAtLogin()).toBe(true);
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
    // The value is already gone, so this delete gets a failure, which must not surface.
    expect(() => item.setOpenAtLogin(false)).not.toThrow();
  });

  it("counts an entry switched off in Task Manager as off, and switching on again clears that", () => {
    // The Run value is present and would count as on by itself; the leading byte 03 of the second
    // value turns the answer to off.
    const reg = fakeReg(
      new Map([
        [`${WINDOWS_RUN_KEY}\\Quorvik`, `"${command[0]}"`],
        [`${WINDOWS_STARTUP_APPROVED_KEY}\\Quorvik`, "030000000000000000000000"],
      ]),
    );
    const item = createWindowsLoginItem({ commands: reg.runner, command });
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    // Holds only because switching on also deletes the 03 value; rewriting the Run value alone
    // would leave the entry off.
    expect(item.getOpenAtLogin()).toBe(true);
  });

  it("reports a failed write instead of claiming success", () => {
    const reg = fakeReg();
    const runner: CommandRunnerPort = {
      ...reg.runner,
      // Only `add` is refused. Queries still reach the in-memory registry, so the last check sees
      // that nothing was written.
      runSync: (file, args) =>
        args[0] === "add"
          ? { kind: "failed", code: 1, stdout: "", stderr: "ERROR: Access is denied.", message: "x" }
          : reg.runner.runSync(file, args),
    };
    const item = createWindowsLoginItem({ commands: runner, command });
    // The error carries reg.exe's own text from stderr; the result's message, "x", would be used
    // only if that were empty.
    expect(() => item.setOpenAtLogin(true)).toThrow(/Access is denied/);
    expect(item.getOpenAtLogin()).toBe(false);
  });
});

describe("macOS open at login (LaunchAgent)", () => {
  let dir = "";
  // The empty start value skips the removal after tests that made no folder.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  // Only an executable directly inside `Contents/MacOS` belongs to an app; one in
  // `Contents/Resources` does not, although its path holds a `.app` folder.
  it.each([
    ["/Applications/Quorvik.app/Contents/MacOS/Quorvik", "/Applications/Quorvik.app"],
    ["/Users/a/Applications/Q & Co.app/Contents/MacOS/Quorvik", "/Users/a/Applications/Q & Co.app"],
    ["/usr/local/bin/node", null],
    ["/Applications/Quorvik.app/Contents/Resources/node", null],
  ])("the app holding %s is %s", (exe, app) => {
    expect(appBundleOf(exe)).toBe(app);
  });

  it("names the installed app through LaunchServices; development runs the command itself", () => {
    // The executable's path is replaced by its app folder, which `open -a` takes.
    expect(launchAgentArguments(["/Applications/Quorvik.app/Contents/MacOS/Quorvik"])).toEqual([
      "/usr/bin/open",
      "-a",
      "/Applications/Quorvik.app",
    ]);
    // Outside an app the command is kept argument by argument, with the script after the runtime.
    expect(launchAgentArguments(["/usr/bin/node", "/src/main.ts"])).toEqual([
      "/usr/bin/node",
      "/src/main.ts",
    ]);
  });

  it("writes the agent with its arguments escaped, and removes it", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvik-agent-"));
    // The `LaunchAgents` folder is missing at first, so switching on has to create it.
    const file = path.join(dir, "LaunchAgents", "com.dorv.Quorvik.plist");
    const item = createLaunchAgentLoginItem({
      file,
      command: ["/Users/a/Applications/Q & <Co>.app/Contents/MacOS/Quorvik"],
    });
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    const text = readFileSync(file, "utf8");
    // The executable's path is cut to its app folder before escaping. The ampersand has to be
    // escaped first, or `&lt;` would itself turn into `&amp;lt;`.
    expect(text).toContain("<string>/Users/a/Applications/Q &amp; &lt;Co&gt;.app</string>");
    expect(text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    expect(item.getOpenAtLogin()).toBe(true);
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
  });
});
