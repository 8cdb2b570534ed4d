// Links and files open with the system's handler, as an argument list: no value ever reaches a shell.
import { spawn } from "node:child_process";
import path from "node:path";
import type { DiagnosticLog } from "../../base/context";
import type { ShellPort } from "../ports";

/** How long the opener may take to hand the address over before it counts as failed. */
export const OPENER_TIMEOUT_MS = 10_000;

export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

/** Runs the opener; answers "" when it succeeded, else a description of the failure. */
export function runOpener(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = OPENER_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(message);
    };
    const child = spawn(file, args, { stdio: "ignore", env, detached: false });
    const timer = setTimeout(() => {
      child.kill();
      done(`${file} did not finish in ${timeoutMs} ms`);
    }, timeoutMs);
    child.once("error", (error) => done(`${file} could not run: ${error.message}`));
    child.once("exit", (code, signal) =>
      done(code === 0 ? "" : `${file} failed (${signal ?? `exit code ${code}`})`),
    );
  });
}

export function createNodeShell(options: {
  diag: DiagnosticLog;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  opener?: (file: string, args: string[]) => Promise<string>;
}): ShellPort {
  const platform = options.platform ?? process.platform;
  const opener = options.opener ?? ((file, args) => runOpener(file, args, options.env));
  return {
    async openExternal(url) {
      const [file, args] = openerCommand(platform, url);
      const failure = await opener(file, args);
      if (failure) options.diag.warn(`Opening a link failed: ${failure}`);
      return failure;
    },
    async openPath(target) {
      // Absolute, so the opener never reads it as an option.
      const [file, args] = openerCommand(platform, path.resolve(target));
      return opener(file, args);
    },
  };
}
