// Builds the Windows helper programs that ship in extra/lib, cross-compiled with mingw-w64. Reproducible:
// no timestamp in the PE header, stripped, the same bytes for the same source and compiler.
// Run: node scripts/package/win-tools.mjs OUT_DIR
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MINGW_GCC = "x86_64-w64-mingw32-gcc";
export const SYSPROXY_SOURCE = join(root, "tools", "win-sysproxy", "sysproxy.c");

/** The compiler's arguments for the system-proxy tool: a GUI program, so no console window flashes. */
export function sysproxyCompileArgs(source, outFile) {
  return [
    "-std=c11",
    "-Os",
    "-s",
    "-Wall",
    "-Wextra",
    "-Werror",
    "-mwindows",
    "-static-libgcc",
    "-Wl,--no-insert-timestamp",
    "-o",
    outFile,
    source,
    "-lwininet",
    "-lrasapi32",
    "-lshell32",
  ];
}

export function buildSysproxy(outFile, { compiler = MINGW_GCC } = {}) {
  mkdirSync(dirname(outFile), { recursive: true });
  execFileSync(compiler, sysproxyCompileArgs(SYSPROXY_SOURCE, outFile), {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, SOURCE_DATE_EPOCH: process.env.SOURCE_DATE_EPOCH ?? "0" },
  });
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(root, "release", "tools"));
  console.log(buildSysproxy(join(out, "sysproxy.exe")));
}
