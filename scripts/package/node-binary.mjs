// The official Node.js binary of a target, from the registry's per-platform package at the pinned version.
// The package file is checked against the committed integrity before anything in it is used.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cacheDir } from "./cache.mjs";

export const NODE_LOCK_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "node.lock.json");

export function readNodeLock(file = NODE_LOCK_FILE) {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** The integrity text (sha512-BASE64) of a file. */
export function integrityOf(file) {
  return `sha512-${createHash("sha512").update(readFileSync(file)).digest("base64")}`;
}

/** Path of the verified binary in the cache; downloaded with npm on first use. */
export function nodeBinary(target, { lock = readNodeLock(), log = console.log } = {}) {
  const expected = lock.packages[target.nodePackage];
  if (!expected) throw new Error(`no pinned integrity for ${target.nodePackage} in ${NODE_LOCK_FILE}`);
  const dir = cacheDir("node", `${target.nodePackage}-${lock.version}`);
  const binary = path.join(dir, path.basename(target.nodeBinary));
  const stamp = path.join(dir, "integrity");
  if (existsSync(binary) && existsSync(stamp) && readFileSync(stamp, "utf8") === expected) return binary;

  log(`Fetching ${target.nodePackage}@${lock.version}…`);
  const work = mkdtempSync(path.join(dir, ".fetch-"));
  try {
    execFileSync(
      "npm",
      ["pack", `${target.nodePackage}@${lock.version}`, "--pack-destination", work, "--silent"],
      {
        cwd: work,
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    const tgz = readdirSync(work).find((name) => name.endsWith(".tgz"));
    if (!tgz) throw new Error(`npm pack gave no file for ${target.nodePackage}@${lock.version}`);
    const actual = integrityOf(path.join(work, tgz));
    if (actual !== expected)
      throw new Error(
        `${target.nodePackage}@${lock.version} does not match the pinned integrity (${expected}, got ${actual}); refusing it`,
      );
    execFileSync("tar", ["-xzf", path.join(work, tgz), "-C", work, `package/${target.nodeBinary}`]);
    renameSync(path.join(work, "package", target.nodeBinary), binary);
    writeFileSync(stamp, expected);
    return binary;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
