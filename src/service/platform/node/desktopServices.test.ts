// The Linux desktop services against real child processes: stand-in dialog and opener programs on PATH.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPageDialog } from "../desktop/pageDialog";
import { parseNetWorkArea, parseXdpyinfo, parseXrandr } from "../desktop/display";
import { createNodeDialog, findDialogTool } from "./dialog";
import { createXdgLoginItem, desktopEntry, quoteExecArgument } from "./loginItem";
import { createNodeShell, runOpener } from "./shell";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

let dir: string;
// `dir` keeps its value between tests, so a test that makes no folder removes the previous one
// again; `force` lets that pass.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
/**
 * Sets the shared `dir` as well as returning it. It has to run before `standIn`, which writes its
 * program and log there.
 */
const tempDir = () => (dir = mkdtempSync(path.join(tmpdir(), "quorvik-desk-")));

/** A program on PATH that records its arguments, one per line, and exits with `code` (printing `stdout`). */
function standIn(name: string, code = 0, stdout = "") {
  const log = path.join(dir, `${name}.args`);
  const file = path.join(dir, name);
  // The script appends, so the arguments of several calls gather in one log. JSON quoting serves
  // as the shell's double quotes here, which holds only for values without `$` or backticks.
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(log)}; done\nprintf '%s' ${JSON.stringify(stdout)}\nexit ${code}\n`,
  );
  // Without the execute bit neither the search on PATH nor the start of the program would succeed.
  chmodSync(file, 0o755);
  // The log ends in a line break, which leaves an empty last element that `slice` drops. An
  // argument with line breaks inside shows up as several entries.
  return { args: () => readFileSync(log, "utf8").split("\n").slice(0, -1) };
}

const diagLines: string[] = [];
const diag = {
  info: (m: string) => diagLines.push(`info ${m}`),
  warn: (m: string) => diagLines.push(`warn ${m}`),
  error() {},
};

describe("opening links and files", () => {
  it("hands the address to xdg-open as one argument, never through a shell", async () => {
    tempDir();
    const opener = standIn("xdg-open");
    // PATH holds only the temporary folder, so the desktop's real opener cannot be found and
    // started.
    const shell = createNodeShell({ diag, platform: "linux", env: { PATH: dir } });
    await shell.openExternal("https://example.com/a b;$(touch x)");
    expect(await shell.openPath("relative/pac.txt")).toBe("");
    // One log holds both calls: the address arrives unchanged as a single entry, and the relative
    // path has been made absolute.
    expect(opener.args()).toEqual(["https://example.com/a b;$(touch x)", path.resolve("relative/pac.txt")]);
  });

  it("answers the opener's failure as text", async () => {
    tempDir();
    standIn("xdg-open", 3);
    expect(await runOpener("xdg-open", ["x"], { PATH: dir })).toBe("xdg-open failed (exit code 3)");
    // This opener never starts, so there is no exit code to report and the text has another form.
    expect(await runOpener("no-such-opener", ["x"], { PATH: dir })).toMatch(
      /^no-such-opener could not run: /,
    );
  });
});

describe("open at login", () => {
  it("writes, reads and removes the XDG autostart entry", () => {
    tempDir();
    // The `autostart` folder does not exist yet; switching on has to create it.
    const file = path.join(dir, "autostart", "quorvik.desktop");
    const item = createXdgLoginItem({
      file,
      command: ["/usr/bin/node", "/opt/my app/main.ts", "--flag=100%"],
    });
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(true);
    // The path is quoted for its space. A percent sign starts a field code in the Exec key, so
    // `100%` is written as `100%%`, which alone needs no quotes.
    expect(readFileSync(file, "utf8")).toContain('Exec=/usr/bin/node "/opt/my app/main.ts" --flag=100%%\n');
    expect(item.getOpenAtLogin()).toBe(true);
    // Stands for a user who switched the entry off in the desktop's settings: the file is still
    // there, but it must count as off.
    writeFileSync(
      file,
      desktopEntry(["/bin/true"]).replace(
        "X-GNOME-Autostart-enabled=true",
        "X-GNOME-Autostart-enabled=false",
      ),
    );
    expect(item.getOpenAtLogin()).toBe(false);
    item.setOpenAtLogin(false);
    expect(item.getOpenAtLogin()).toBe(false);
  });

  it.each([
    ["plain", "plain"],
    ["with space", '"with space"'],
    ['quote"dollar$back`slash\\', '"quote\\"dollar\\$back\\`slash\\\\"'],
    ["", '""'],
  ])("quotes %j for the Exec key", (arg, quoted) => expect(quoteExecArgument(arg)).toBe(quoted));
});

describe("message boxes", () => {
  const box = {
    type: "warning" as const,
    title: "Quorvik",
    message: "Check failed",
    detail: "<b>not markup</b>",
    buttons: ["Done"],
  };

  it("shows a box with zenity when it is installed, as plain text", async () => {
    tempDir();
    const zenity = standIn("zenity");
    // A display has to be named, or the search answers null without looking at PATH.
    const tool = findDialogTool({ PATH: dir, DISPLAY: ":9" });
    expect(tool?.kind).toBe("zenity");
    const dialog = createNodeDialog({
      diag,
      tool,
      page: { show: () => Promise.reject(new Error("not here")) },
    });
    // The page rejects every box, so a fallback to it would fail this line; 0 can only come from
    // the tool.
    expect(await dialog.showMessageBox(box)).toBe(0);
    // Message, blank line and detail are one `--text` argument, which the log splits into three
    // entries at its line breaks.
    expect(zenity.args()).toEqual([
      "--warning",
      "--no-markup",
      "--title=Quorvik",
      "--text=Check failed",
      "",
      "<b>not markup</b>",
      "--ok-label=Done",
    ]);
  });

  it("reads the chosen button of a question from zenity's exit code and output", async () => {
    tempDir();
    // Exit code 1 is also what the cancel button gives. Only the printed label tells the two
    // apart, and "Later" stands at index 2.
    standIn("zenity", 1, "Later");
    const dialog = createNodeDialog({
      diag,
      tool: { kind: "zenity", file: path.join(dir, "zenity") },
      page: { show: async () => -1 },
    });
    expect(
      await dialog.showMessageBox({ ...box, type: "question", buttons: ["Install", "Cancel", "Later"] }),
    ).toBe(2);
  });

  it("without a tool shows the box in the page, replays it to a page that connects, and takes only a valid answer", async () => {
    const sent: unknown[] = [];
    const page = createPageDialog((b) => sent.push(b));
    const dialog = createNodeDialog({ diag, tool: null, page });
    // Not awaited, since the promise stays open until the page answers. Without a tool the box is
    // sent before this call returns, so the replay below already finds it.
    const answer = dialog.showMessageBox({ ...box, buttons: ["Yes", "No"], cancelId: 1 });
    page.replay();
    expect(sent).toEqual([
      {
        id: 1,
        type: "warning",
        title: "Quorvik",
        message: "Check failed",
        detail: "<b>not markup</b>",
        buttons: ["Yes", "No"],
        cancelId: 1,
      },
      sent[0],
    ]);
    // No open box has this number, so the answer is refused and the box stays open.
    expect(page.answer({ id: 99, response: 0 })).toBe(false);
    // There are two buttons, so 7 names none of them. The answer still closes the box, which then
    // resolves with its `cancelId`, 1.
    expect(page.answer({ id: 1, response: 7 })).toBe(true);
    expect(await answer).toBe(1);
    // The box is already closed, so a second answer to the same number is refused.
    expect(page.answer({ id: 1, response: 0 })).toBe(false);
  });
});

describe("work area of the primary display", () => {
  // The window manager lists x, y, width and height for each desktop, and the first four numbers
  // count: 0, 27, 1920, 1053 gives 1920 by 1053. For xrandr the primary output wins over one
  // listed earlier, and the current screen size serves when no output is listed. Text without a
  // match gives null.
  it.each([
    [
      parseNetWorkArea,
      "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053",
      { width: 1920, height: 1053 },
    ],
    [
      parseXrandr,
      "Screen 0: minimum 8 x 8, current 3840 x 1080\nHDMI-1 connected 1920x1080+1920+0\neDP-1 connected primary 1600x900+0+0 (normal)",
      { width: 1600, height: 900 },
    ],
    [
      parseXrandr,
      "Screen 0: minimum 1 x 1, current 1024 x 768, maximum 32767 x 32767",
      { width: 1024, height: 768 },
    ],
    [
      parseXdpyinfo,
      "screen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)",
      { width: 1920, height: 1080 },
    ],
    [parseXdpyinfo, "nothing useful", null],
  ])("%o reads %j", (parse, text, area) => expect(parse(text)).toEqual(area));
});
