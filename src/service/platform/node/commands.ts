// Runs system tools with argument lists only: no outside value ever reaches a shell.
import { execFile, spawnSync } from "node:child_process";
import type { CommandResult, CommandRunnerPort } from "../ports";

/**
 * Limit for each output stream of both variants: a child that writes more than 1 MiB is killed and
 * the result is a failure.
 */
const MAX_OUTPUT_BYTES = 1024 * 1024;

interface ExecError extends Error {
  status?: number | null;
  code?: number | string | null;
  stdout?: string | Buffer;
  stderr?: string | Buffer;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : Buffer.isBuffer(value) ? value.toString("utf8") : "";

/**
 * `execFile` puts a numeric exit status in `code`, but a program that could not start leaves a
 * string such as "ENOENT" there. Only numbers are taken, so the second case answers with `code:
 * null`.
 */
function failure(error: ExecError, stdout: unknown, stderr: unknown): CommandResult {
  const status =
    typeof error.status === "number" ? error.status : typeof error.code === "number" ? error.code : null;
  return {
    kind: "failed",
    code: status,
    stdout: text(stdout ?? error.stdout),
    stderr: text(stderr ?? error.stderr),
    message: error.message,
  };
}

export function createNodeCommandRunner(): CommandRunnerPort {
  return {
    run(file, args, options = {}) {
      return new Promise<CommandResult>((resolve) => {
        // `execFile` throws at once for arguments it cannot accept, such as one holding a null
        // byte. Catching that here keeps the promise from rejecting, so callers only have to look
        // at `kind`.
        try {
          execFile(
            file,
            [...args],
            {
              encoding: "utf8",
              timeout: options.timeoutMs ?? 0,
              env: options.env ?? process.env,
              windowsHide: true,
              maxBuffer: MAX_OUTPUT_BYTES,
            },
            (error, stdout, stderr) => {
              if (error) resolve(failure(error as ExecError, stdout, stderr));
              else resolve({ kind: "ok", stdout: text(stdout), stderr: text(stderr) });
            },
          );
        } catch (error) {
          resolve(failure(error as ExecError, "", ""));
        }
      });
    },
    runSync(file, args, options = {}) {
      const result = spawnSync(file, [...args], {
        encoding: "utf8",
        timeout: options.timeoutMs ?? 0,
        env: options.env ?? process.env,
        windowsHide: true,
        maxBuffer: MAX_OUTPUT_BYTES,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const stdout = text(result.stdout);
      const stderr = text(result.stderr);
      // Must come before the status check: a program that never started also has a null status and
      // would otherwise be reported as ended by a signal.
      if (result.error) return failure(result.error as ExecError, stdout, stderr);
      // A null status without an error means that a signal ended the child.
      if (result.status !== 0) {
        const reason =
          result.status === null ? `signal ${String(result.signal)}` : `exit status ${result.status}`;
        return {
          kind: "failed",
          code: result.status,
          stdout,
          stderr,
          message: `${file} failed with ${reason}`,
        };
      }
      return { kind: "ok", stdout, stderr };
    },
  };
}
