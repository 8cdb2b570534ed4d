/*
 * Checks how the PowerShell and AppleScript boxes are found, called and read without starting
 * either tool, so the cases do not depend on the system they run on. One shared box supplies texts
 * that would show up if they slipped into a script.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../ports";
import { dialogInvocation, findDialogTool } from "./dialog";

/**
 * The texts mix quotes, backticks, `$(...)` and `end tell`, which mean something in one script
 * language or the other.
 */
const box: MessageBoxOptions = {
  type: "warning",
  title: `Quorvik "$(calc)"`,
  message: "No browser; `rm -rf` ' & end tell",
  detail: "Install Edge",
  buttons: ["Install", "Later"],
  cancelId: 1,
};

describe("native message boxes on Windows and macOS", () => {
  it("finds the tool every installation has", () => {
    expect(findDialogTool({ SystemRoot: "D:\\Win" }, "win32")).toEqual({
      kind: "powershell",
      file: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    });
    expect(findDialogTool({}, "darwin")?.file).toBe("/usr/bin/osascript");
  });

  it("PowerShell: the texts travel only in the environment, never in the script", () => {
    const { args, env } = dialogInvocation("powershell", box);
    expect(args.join(" ")).not.toContain("calc");
    expect(args.join(" ")).not.toContain("rm -rf");
    expect(env).toMatchObject({
      QUORVIK_BOX_TITLE: box.title,
      QUORVIK_BOX_TEXT: `${box.message}\n\nInstall Edge`,
      QUORVIK_BOX_BUTTONS: "Install\nLater",
      QUORVIK_BOX_CANCEL: "1",
    });
  });

  it("AppleScript: the texts are run-handler arguments after the fixed script", () => {
    const { args } = dialogInvocation("osascript", { ...box, buttons: ["a", "b", "c", "d"] });
    expect(args[0]).toBe("-e");
    expect(args[1]).not.toContain("calc");
    // After title and text come the cancel index 1 and icon 2 for a warning; the fourth label is
    // cut, as the dialog takes three.
    expect(args.slice(2)).toEqual([box.title, `${box.message}\n\nInstall Edge`, "1", "2", "a", "b", "c"]);
  });

  // With two buttons, an empty, non-numeric or too large answer falls back to `cancelId`, 1. The
  // line break after a printed number is ignored.
  it.each([
    ["0", 0],
    ["1\r\n", 1],
    ["", 1],
    ["9", 1],
    ["x", 1],
  ])("reads the chosen button from %j as %i", (stdout, index) => {
    for (const tool of ["powershell", "osascript"] as const)
      expect(dialogInvocation(tool, box).pick(0, stdout)).toBe(index);
  });
});
