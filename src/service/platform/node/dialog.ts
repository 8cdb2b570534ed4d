// Message boxes the user actually sees: a native dialog tool when one is installed, otherwise inside the page.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { DiagnosticLog } from "../../app/context";
import type { DialogPort, MessageBoxOptions } from "../ports";

export type DialogTool = { kind: "zenity" | "kdialog"; file: string };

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

export function findDialogTool(env: NodeJS.ProcessEnv = process.env): DialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const kind of ["zenity", "kdialog"] as const) {
    const file = findOnPath(kind, env);
    if (file) return { kind, file };
  }
  return null;
}

const body = (o: MessageBoxOptions) => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

/** The tool's arguments and how to read the chosen button from its exit code and output. */
export function dialogInvocation(
  tool: DialogTool["kind"],
  o: MessageBoxOptions,
): { args: string[]; pick(code: number | null, stdout: string): number } {
  const buttons = o.buttons.length > 0 ? o.buttons : ["OK"];
  const cancel = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  if (tool === "zenity") {
    if (buttons.length === 1) {
      const kind = o.type === "warning" ? "--warning" : o.type === "error" ? "--error" : "--info";
      return {
        args: [kind, "--no-markup", `--title=${o.title}`, `--text=${body(o)}`, `--ok-label=${buttons[0]}`],
        pick: () => 0,
      };
    }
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
      pick(code, stdout) {
        if (code === 0) return 0;
        const label = stdout.trim();
        const index = label ? buttons.indexOf(label, 2) : -1;
        if (index >= 2) return index;
        return code === 1 ? 1 : cancel;
      },
    };
  }
  if (buttons.length === 1) {
    const kind = o.type === "warning" ? "--sorry" : o.type === "error" ? "--error" : "--msgbox";
    return { args: ["--title", o.title, kind, body(o), "--ok-label", buttons[0]], pick: () => 0 };
  }
  return {
    args: ["--title", o.title, "--yesno", body(o), "--yes-label", buttons[0], "--no-label", buttons[1]],
    pick: (code) => (code === 0 ? 0 : code === 1 ? 1 : cancel),
  };
}

function runTool(tool: DialogTool, o: MessageBoxOptions): Promise<number> {
  const { args, pick } = dialogInvocation(tool.kind, o);
  return new Promise((resolve, reject) => {
    const child = spawn(tool.file, args, { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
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
  const tool = options.tool !== undefined ? options.tool : findDialogTool(options.env);
  return {
    async showMessageBox(box) {
      options.diag.info(`Message box (${box.type}): ${box.title}: ${box.message}`);
      if (tool) {
        try {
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
