// Message boxes the user actually sees: a native dialog tool when one is installed, otherwise inside the page.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { DiagnosticLog } from "../../base/context";
import type { DialogPort, MessageBoxOptions } from "../ports";

/**
 * `kind` decides how the arguments are built and the answer is read; `file` is the program that
 * gets started.
 */
export type DialogTool = { kind: "zenity" | "kdialog" | "powershell" | "osascript"; file: string };

/**
 * The first executable match in PATH order wins. Empty PATH entries are skipped instead of
 * standing for the current folder, and an unset PATH finds nothing.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function findDialogTool(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogTool | null {
  // Windows and macOS draw boxes with tools every installation has.
  if (platform === "win32")
    return {
      kind: "powershell",
      file: path.win32.join(
        env.SystemRoot || env.windir || "C:\\Windows",
        "System32",
        "WindowsPowerShell",
        "v1.0",
        "powershell.exe",
      ),
    };
  if (platform === "darwin") return { kind: "osascript", file: "/usr/bin/osascript" };
  // Without an X11 or Wayland display these tools have nowhere to draw, even when installed; null
  // sends the box to the page.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // The order is the preference: kdialog is used only when zenity is not found.
  for (const kind of ["zenity", "kdialog"] as const) {
    const file = findOnPath(kind, env);
    if (file) return { kind, file };
  }
  return null;
}

const body = (o: MessageBoxOptions) => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

// A Windows Forms box with the caller's own button labels. Every text arrives in environment variables, so
// nothing of it is ever read as script.
const POWERSHELL_BOX = [
  "Add-Type -AssemblyName System.Windows.Forms, System.Drawing",
  "[System.Windows.Forms.Application]::EnableVisualStyles()",
  "$f = New-Object System.Windows.Forms.Form",
  "$f.Text = $env:QUORVIK_BOX_TITLE; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false",
  "$f.MinimizeBox = $false; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true",
  "$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'",
  "$p = New-Object System.Windows.Forms.FlowLayoutPanel",
  "$p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12",
  "$l = New-Object System.Windows.Forms.Label",
  "$l.Text = $env:QUORVIK_BOX_TEXT; $l.AutoSize = $true",
  "$l.MaximumSize = New-Object System.Drawing.Size(460, 0); $p.Controls.Add($l)",
  "$r = New-Object System.Windows.Forms.FlowLayoutPanel; $r.AutoSize = $true",
  "$script:choice = [int]$env:QUORVIK_BOX_CANCEL; $i = 0",
  'foreach ($t in ($env:QUORVIK_BOX_BUTTONS -split "`n")) {',
  "  $b = New-Object System.Windows.Forms.Button; $b.Text = $t; $b.AutoSize = $true; $b.Tag = $i",
  "  $b.Add_Click({ $script:choice = $this.Tag; $f.Close() }); $r.Controls.Add($b)",
  "  if ($i -eq [int]$env:QUORVIK_BOX_DEFAULT) { $f.AcceptButton = $b }; $i++",
  "}",
  "$p.Controls.Add($r); $f.Controls.Add($p); [void]$f.ShowDialog()",
  "[Console]::Out.Write($script:choice)",
].join("\n");

// AppleScript's dialog, with every text passed as an argument of the script's run handler.
const OSASCRIPT_BOX = [
  "on run argv",
  "set c to (item 3 of argv) as integer",
  "set bs to items 5 thru -1 of argv",
  "try",
  "set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons bs default button (item 1 of bs) with icon ((item 4 of argv) as integer)",
  "on error number -128",
  "return c",
  "end try",
  "repeat with i from 1 to count of bs",
  "if item i of bs is (button returned of r) then return i - 1",
  "end repeat",
  "return c",
  "end run",
].join("\n");

/** The tool's arguments and how to read the chosen button from its exit code and output. */
export function dialogInvocation(
  tool: DialogTool["kind"],
  o: MessageBoxOptions,
): { args: string[]; env?: Record<string, string>; pick(code: number | null, stdout: string): number } {
  // An empty list still needs one button to close the box, so that index 0 has a label.
  const buttons = o.buttons.length > 0 ? o.buttons : ["OK"];
  // Without a `cancelId` the last button counts as the cancelling one: index 2 of three buttons,
  // index 0 of a single one.
  const cancel = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  // Accepts only a whole number that names a button. With two buttons "1\r\n" gives 1, while "9",
  // "x" and empty output give the cancel index, so a script that broke off never counts as consent
  // by accident.
  const chosen = (stdout: string) => {
    const text = stdout.trim();
    const n = /^\d+$/.test(text) ? Number(text) : -1;
    return n >= 0 && n < buttons.length ? n : cancel;
  };
  if (tool === "powershell")
    return {
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", POWERSHELL_BOX],
      env: {
        QUORVIK_BOX_TITLE: o.title,
        QUORVIK_BOX_TEXT: body(o),
        // Labels are one line each: a line break inside one would split it.
        QUORVIK_BOX_BUTTONS: buttons.map((b) => b.replace(/[\r\n]+/g, " ")).join("\n"),
        QUORVIK_BOX_CANCEL: String(cancel),
        QUORVIK_BOX_DEFAULT: String(o.defaultId ?? 0),
      },
      // The script prints the index itself, starting from the cancel index, so closing the window
      // without a click also answers with cancel. The exit code carries nothing more.
      pick: (_, stdout) => chosen(stdout),
    };
  if (tool === "osascript") {
    // The dialog takes at most three buttons; stop = 0, note = 1, caution = 2.
    const icon = o.type === "error" ? 0 : o.type === "warning" ? 2 : 1;
    // The order after the script is fixed by the item numbers inside it: title, text, cancel
    // index, icon, then the labels from item 5 on. Changing one side means changing the other.
    return {
      args: ["-e", OSASCRIPT_BOX, o.title, body(o), String(cancel), String(icon), ...buttons.slice(0, 3)],
      pick: (_, stdout) => chosen(stdout),
    };
  }
  if (tool === "zenity") {
    // With one button there is only one possible answer, so 0 is returned even when the window is
    // closed and the exit code is not zero.
    if (buttons.length === 1) {
      const kind = o.type === "warning" ? "--warning" : o.type === "error" ? "--error" : "--info";
      return {
        args: [kind, "--no-markup", `--title=${o.title}`, `--text=${body(o)}`, `--ok-label=${buttons[0]}`],
        pick: () => 0,
      };
    }
    // A zenity question has an OK and a cancel button for the first two labels; the third and
    // later ones become extra buttons.
    const extra = buttons.slice(2).flatMap((b) => [`--extra-button=${b}`]);
    return {
      args: [
        "--question",
        "--no-markup",
        `--title=${o.title}`,
        `--text=${body(o)}`,
        `--ok-label=${buttons[0]}`,
        `--cancel-label=${buttons[1]}`,
        ...extra,
      ],
      // An extra button prints its label and shares exit code 1 with the cancel button, so the
      // label is checked before the code. With Install, Cancel and Later, code 1 with "Later"
      // gives 2 and code 1 without output gives 1. Other codes give the cancel index.
      pick(code, stdout) {
        if (code === 0) return 0;
        const label = stdout.trim();
        // Searching from index 2 keeps an extra button apart from one of the first two with the
        // same label.
        const index = label ? buttons.indexOf(label, 2) : -1;
        if (index >= 2) return index;
        return code === 1 ? 1 : cancel;
      },
    };
  }
  // Only kdialog is left from here on.
  if (buttons.length === 1) {
    const kind = o.type === "warning" ? "--sorry" : o.type === "error" ? "--error" : "--msgbox";
    return { args: ["--title", o.title, kind, body(o), "--ok-label", buttons[0]], pick: () => 0 };
  }
  return {
    args: ["--title", o.title, "--yesno", body(o), "--yes-label", buttons[0], "--no-label", buttons[1]],
    // Yes and No answer with exit codes 0 and 1; another code, or null after a signal, counts as
    // cancel.
    pick: (code) => (code === 0 ? 0 : code === 1 ? 1 : cancel),
  };
}

/**
 * Rejects only when the tool cannot be run. A non-zero exit code is an answer like any other and
 * goes to `pick`.
 */
function runTool(tool: DialogTool, o: MessageBoxOptions): Promise<number> {
  const { args, env, pick } = dialogInvocation(tool.kind, o);
  return new Promise((resolve, reject) => {
    // The box's variables are laid over the current environment, because `env` replaces it as a
    // whole and the tool still needs the rest, such as DISPLAY.
    const child = spawn(tool.file, args, {
      stdio: ["ignore", "pipe", "ignore"],
      env: env ? { ...process.env, ...env } : process.env,
      windowsHide: true,
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    // Waits for "close" rather than "exit", since output may still arrive after the process has
    // ended and `pick` needs all of it.
    child.once("close", (code) => resolve(pick(code, out)));
  });
}

export interface PageDialog {
  /** Shows the box inside the window's page; resolves with the chosen button once the page answers. */
  show(options: MessageBoxOptions): Promise<number>;
}

export function createNodeDialog(options: {
  diag: DiagnosticLog;
  page: PageDialog;
  tool?: DialogTool | null;
  env?: NodeJS.ProcessEnv;
}): DialogPort {
  // A given null means that there is no tool and must not start a search; only a missing `tool`
  // does, so `??` would not do here.
  const tool = options.tool !== undefined ? options.tool : findDialogTool(options.env);
  return {
    async showMessageBox(box) {
      options.diag.info(`Message box (${box.type}): ${box.title}: ${box.message}`);
      if (tool) {
        try {
          // The `await` is needed: returning the bare promise would let its rejection pass this
          // `catch`, and the box would never reach the page.
          return await runTool(tool, box);
        } catch (error) {
          options.diag.warn(
            `${tool.kind} failed (${(error as Error).message}); showing the box in the window`,
          );
        }
      }
      return options.page.show(box);
    },
  };
}
