// Linux: the one-time grant that lets a user's core open a TUN device. The capability goes to a copy of the
// core owned by root in a folder only root can change, so the user can run it but never swap in other code;
// an update that brings another core needs the grant again.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import type { CommandResult, CommandRunnerPort } from "../platform/ports";

/** Where granted copies live by default: one root-owned folder per user id below it. */
export const DEFAULT_TUN_GRANT_ROOT = "/usr/local/lib/quorvik-tun";
export const GRANTED_CORE_NAME = "quorvik-core";
export const GRANT_SCRIPT_NAME = "quorvik-tun-grant";
export const GRANT_SCRIPT = path.join("tun", GRANT_SCRIPT_NAME);
/** The password prompt waits for the user; past this the grant counts as not given. */
export const GRANT_PROMPT_LIMIT_MS = 5 * 60_000;
const GETCAP_PATHS = ["/usr/sbin/getcap", "/sbin/getcap", "/usr/bin/getcap"];
// pkexec's own exit codes: the user dismissed the prompt, or was not authorised.
const PKEXEC_DISMISSED = 126;
const PKEXEC_NOT_AUTHORISED = 127;

export const grantedCorePath = (root: string, uid: number): string =>
  path.join(root, String(uid), GRANTED_CORE_NAME);

export type GrantState =
  | { kind: "granted"; corePath: string }
  | { kind: "missing" }
  /** A copy is there but of another core (Quorvik brought a new one): the grant must be given again. */
  | { kind: "outdated" }
  /** A copy is there but someone other than root could change it: never run it. */
  | { kind: "unsafe"; reason: string };

const sums = new Map<string, { size: number; mtimeMs: number; sum: string }>();

/** SHA-256 of a file, kept while its size and time stay the same (the core is tens of megabytes). */
export async function fileSha256(file: string): Promise<string> {
  const st = statSync(file);
  const known = sums.get(file);
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.sum;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const sum = hash.digest("hex");
  sums.set(file, { size: st.size, mtimeMs: st.mtimeMs, sum });
  return sum;
}

/** Why a path owned or writable by others cannot be trusted, or null when only root can change it. */
function notRootsOwn(st: Stats, what: string): string | null {
  if (st.uid !== 0) return `${what} is not owned by root`;
  if ((st.mode & 0o022) !== 0) return `${what} can be changed by others than root`;
  return null;
}

/** Whether `core` carries the network capability (null: the tool to read it is missing, start will tell). */
function carriesCapability(commands: CommandRunnerPort, core: string): boolean | null {
  const getcap = GETCAP_PATHS.find((p) => existsSync(p));
  if (!getcap) return null;
  const r = commands.runSync(getcap, [core], { timeoutMs: 5000 });
  return r.kind === "ok" && /cap_net_admin/i.test(r.stdout);
}

export async function readGrant(options: {
  root: string;
  uid: number;
  bundledCore: string;
  commands: CommandRunnerPort;
}): Promise<GrantState> {
  const { root, uid } = options;
  const core = grantedCorePath(root, uid);
  let coreStat: Stats;
  try {
    coreStat = lstatSync(core);
  } catch {
    return { kind: "missing" };
  }
  const checks: [string, string][] = [
    [root, "The grant folder"],
    [path.dirname(core), "The user's grant folder"],
  ];
  for (const [p, what] of checks) {
    let st: Stats;
    try {
      st = lstatSync(p);
    } catch {
      return { kind: "missing" };
    }
    const reason = st.isSymbolicLink() ? `${what} is a link` : notRootsOwn(st, what);
    if (reason) return { kind: "unsafe", reason: `${reason}: ${p}` };
  }
  if (!coreStat.isFile()) return { kind: "unsafe", reason: `The granted core is not a plain file: ${core}` };
  const reason = notRootsOwn(coreStat, "The granted core");
  if (reason) return { kind: "unsafe", reason: `${reason}: ${core}` };
  const [granted, bundled] = await Promise.all([fileSha256(core), fileSha256(options.bundledCore)]);
  if (granted !== bundled) return { kind: "outdated" };
  if (carriesCapability(options.commands, core) === false) return { kind: "missing" };
  return { kind: "granted", corePath: core };
}

export type GrantAnswer = { kind: "granted" } | { kind: "refused" } | { kind: "failed"; reason: string };

/**
 * Asks the system (its password prompt, through pkexec) to run the grant script as root. With a stage
 * folder, the script and the core are copied there first: root cannot read into another user's FUSE mount,
 * which is where an AppImage's files live.
 */
export async function requestGrant(options: {
  script: string;
  bundledCore: string;
  uid: number;
  root: string;
  commands: CommandRunnerPort;
  /** The program that asks for the administrator's approval. */
  elevate?: string;
  stageDir?: string;
}): Promise<GrantAnswer> {
  const sum = await fileSha256(options.bundledCore);
  const elevate = options.elevate ?? "pkexec";
  // Root runs the script's text, read here from the install, never a file the user could swap meanwhile.
  const text = readFileSync(options.script, "utf8");
  let source = options.bundledCore;
  if (options.stageDir) {
    rmSync(options.stageDir, { recursive: true, force: true });
    mkdirSync(options.stageDir, { recursive: true, mode: 0o700 });
    source = path.join(options.stageDir, GRANTED_CORE_NAME);
    copyFileSync(options.bundledCore, source);
  }
  const tail = ["install", source, sum, String(options.uid), options.root];
  // What an administrator can run by hand instead.
  const byHand = [
    "sudo",
    options.script,
    "install",
    options.bundledCore,
    sum,
    String(options.uid),
    options.root,
  ].join(" ");
  try {
    const r = await options.commands.run(elevate, ["/bin/sh", "-c", text, GRANT_SCRIPT_NAME, ...tail], {
      timeoutMs: GRANT_PROMPT_LIMIT_MS,
    });
    return grantAnswer(r, elevate, byHand);
  } finally {
    if (options.stageDir) rmSync(options.stageDir, { recursive: true, force: true });
  }
}

function grantAnswer(r: CommandResult, elevate: string, byHand: string): GrantAnswer {
  if (r.kind === "ok") return { kind: "granted" };
  // Without a polkit agent (no desktop session, say) nothing could ask: that is no refusal.
  if (/authentication agent/i.test(r.stderr))
    return {
      kind: "failed",
      reason: `no polkit authentication agent is running to ask for the password; start one, or run: ${byHand}`,
    };
  // pkexec answers 127 for any error of its own too: only its refusal counts as the user's.
  if (
    r.code === PKEXEC_DISMISSED ||
    (r.code === PKEXEC_NOT_AUTHORISED && /not authori[sz]ed/i.test(r.stderr))
  )
    return { kind: "refused" };
  if (/ENOENT/.test(r.message))
    return {
      kind: "failed",
      reason: `${elevate} was not found: install it (Debian and Ubuntu: pkexec or policykit-1), or run: ${byHand}`,
    };
  const said = r.stderr.trim().split("\n").filter(Boolean).pop();
  return { kind: "failed", reason: said ?? r.message };
}
