// The single executable: the bundle as a preparation blob, injected into a copy of the official binary.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const POSTJECT_CLI = createRequire(import.meta.url).resolve("postject/dist/cli.js");

/** Runs a build step quietly; its output is shown only when it fails. */
function quietly(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0)
    throw new Error(
      `${path.basename(command)} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
    );
}

export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * The options the executable runs with, and nothing from outside: NODE_OPTIONS would let whatever sets a
 * variable for the program run code in it, and SIGUSR1 would open the inspector to anything on loopback.
 */
export const SEA_EXEC_ARGV = ["--disable-sigusr1"];

/**
 * Writes the blob for `bundleFile` with `node`, which must be the pinned release (the blob's layout follows
 * the version). Without a code cache or snapshot, which V8 writes differently on every run.
 */
export function makeBlob({ node, bundleFile, blobFile }) {
  const config = `${blobFile}.json`;
  writeFileSync(
    config,
    JSON.stringify({
      // The blob records the main script's name as given: relative, so the build folder leaves no trace.
      main: path.basename(bundleFile),
      output: path.resolve(blobFile),
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
      execArgv: SEA_EXEC_ARGV,
      execArgvExtension: "none",
    }),
  );
  try {
    quietly(node, ["--experimental-sea-config", config], path.dirname(bundleFile));
  } finally {
    rmSync(config, { force: true });
  }
  return blobFile;
}

/** Copies `node` to `outFile` (ELF binaries without their symbol tables) and injects the blob. */
export async function injectBlob({ node, blobFile, outFile, format, strip = format === "elf" }) {
  copyFileSync(node, outFile);
  chmodSync(outFile, 0o755);
  if (strip) execFileSync("strip", ["--strip-all", outFile]);
  if (format !== "elf" && format !== "pe")
    throw new Error(`no single-executable injection for ${format} here`);
  // postject's ELF library reports harmless notes about Node's sections; they stay out of the build's output.
  quietly(process.execPath, [
    POSTJECT_CLI,
    outFile,
    "NODE_SEA_BLOB",
    blobFile,
    "--sentinel-fuse",
    SEA_FUSE,
    "--overwrite",
  ]);
  return path.resolve(outFile);
}
