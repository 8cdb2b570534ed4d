// Whether this machine and user can capture through TUN now, and which core runs it: on Linux the root-owned
// copy the user granted once (asked for when missing or when Quorvik brought a new core), on Windows the
// elevated service itself, and macOS not yet.
import path from "node:path";
import { CoreVersionError, createCoreVersionCheck, type CoreVersionCheck } from "./coreVersion";
import type { Failure } from "../../common/records";
import type { CommandRunnerPort } from "../platform/ports";
import { checkTunMachine, findIp, type TunObstacle } from "./tunPreflight";
import { TUN_RULE_INDEX, TUN_RULE_INDEX_SPAN } from "./tunConfig";
import { DEFAULT_TUN_GRANT_ROOT, GRANT_SCRIPT, readGrant, requestGrant, type GrantState } from "./tunGrant";

export type TunReadiness = { ok: true; corePath: string } | { ok: false; failure: Failure };

export interface TunCaptureDeps {
  platform: string;
  /** The service's user id; null where the system has none (Windows). */
  uid: number | null;
  bundledCore: string;
  extraDir: string;
  commands: CommandRunnerPort;
  grantRoot?: string;
  /** Where the grant's files wait for root to read them (in the data folder). */
  stageDir?: string;
  /** The bundled core's checked `version` answer (a check of its own by default). */
  versionCheck?: CoreVersionCheck;
  /** The TUN device node (tests point it elsewhere). */
  devicePath?: string;
  /** The program that asks for the administrator's approval (pkexec). */
  elevate?: string;
  /** Whether a core of ours holds the TUN interface right now (a reconnect in TUN mode). */
  ownTunRunning(): boolean;
  log(level: "info" | "warn" | "error", text: string): void;
  t(key: string, params?: Record<string, string | number>): string;
}

/** The build tag of the core's gVisor stack, which TUN's mixed stack uses. */
export const GVISOR_TAG = "with_gvisor";

const fail = (error: Failure["error"], detail: string): TunReadiness => ({
  ok: false,
  failure: { success: false, error, detail },
});

export function createTunCapture(deps: TunCaptureDeps) {
  const root = deps.grantRoot ?? DEFAULT_TUN_GRANT_ROOT;
  let pending: Promise<TunReadiness> | null = null;

  const versionCheck = deps.versionCheck ?? createCoreVersionCheck(deps.bundledCore);

  /** TUN's stack needs gVisor in the core; a core without it (or no sing-box build at all) cannot run TUN. */
  async function coreObstacle(): Promise<TunReadiness | null> {
    let tags: string[] | null;
    try {
      tags = await versionCheck.tags();
    } catch (error) {
      if (error instanceof CoreVersionError) return fail("TunCoreUnsupported", error.message);
      throw error;
    }
    if (tags?.includes(GVISOR_TAG)) return null;
    return fail(
      "TunCoreUnsupported",
      deps.t("TunCoreWithout", { core: deps.bundledCore, tags: tags?.join(",") || "none" }),
    );
  }

  async function linux(): Promise<TunReadiness> {
    const unusable = await coreObstacle();
    if (unusable) return unusable;
    const obstacle: TunObstacle | null = deps.ownTunRunning()
      ? null
      : checkTunMachine({
          commands: deps.commands,
          asRoot: deps.uid === 0,
          ...(deps.devicePath ? { devicePath: deps.devicePath } : {}),
        });
    if (obstacle) return fail(obstacle.code, obstacle.detail);
    // Root needs no grant: the core it starts has every capability already.
    if (deps.uid === 0) return { ok: true, corePath: deps.bundledCore };
    const uid = deps.uid ?? -1;
    const read = () => readGrant({ root, uid, bundledCore: deps.bundledCore, commands: deps.commands });
    let state: GrantState = await read();
    if (state.kind === "granted") return { ok: true, corePath: state.corePath };
    if (state.kind === "unsafe")
      return fail("TunGrantFailed", deps.t("TunGrantUnsafe", { reason: state.reason }));
    deps.log("info", deps.t(state.kind === "outdated" ? "TunGrantAgain" : "TunGrantFirst"));
    const answer = await requestGrant({
      script: path.join(deps.extraDir, GRANT_SCRIPT),
      bundledCore: deps.bundledCore,
      uid,
      root,
      commands: deps.commands,
      ...(deps.elevate ? { elevate: deps.elevate } : {}),
      ...(deps.stageDir ? { stageDir: deps.stageDir } : {}),
    });
    if (answer.kind === "refused") return fail("TunGrantRefused", deps.t("TunGrantRefused"));
    if (answer.kind === "failed")
      return fail("TunGrantFailed", deps.t("TunGrantFailed", { reason: answer.reason }));
    state = await read();
    if (state.kind !== "granted")
      return fail("TunGrantFailed", deps.t("TunGrantFailed", { reason: `the grant left ${state.kind}` }));
    deps.log("info", deps.t("TunGranted"));
    return { ok: true, corePath: state.corePath };
  }

  async function windows(): Promise<TunReadiness> {
    const unusable = await coreObstacle();
    if (unusable) return unusable;
    // `net session` answers only an elevated caller: the core inherits the service's rights.
    const r = await deps.commands.run("net", ["session"], { timeoutMs: 10_000 });
    return r.kind === "ok"
      ? { ok: true, corePath: deps.bundledCore }
      : fail("TunNeedsElevation", deps.t("TunNeedsElevation"));
  }

  async function check(): Promise<TunReadiness> {
    try {
      if (deps.platform === "linux") return await linux();
      if (deps.platform === "win32") return await windows();
      return fail("TunUnsupported", deps.t("TunUnsupportedHere"));
    } catch (error) {
      return fail("TunGrantFailed", deps.t("TunGrantFailed", { reason: (error as Error).message }));
    }
  }

  return {
    /**
     * Checks the machine and the grant, asking for the grant where it is missing or outdated. One check at a
     * time: a connect that arrives while the password prompt is open waits for the same answer.
     */
    prepare(): Promise<TunReadiness> {
      pending ??= check().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

export type TunCapture = ReturnType<typeof createTunCapture>;

/**
 * The rule numbers a TUN core of ours left behind (killed before it could remove them). They point at a
 * table that emptied with the interface, so they never block traffic; the next TUN start removes them.
 */
export function leftTunRules(commands: CommandRunnerPort): number[] {
  const ip = findIp();
  if (!ip) return [];
  const found = new Set<number>();
  for (const family of ["-4", "-6"]) {
    const r = commands.runSync(ip, [family, "rule", "show"], { timeoutMs: 5000 });
    if (r.kind !== "ok") continue;
    for (const line of r.stdout.split("\n")) {
      const priority = Number.parseInt(line, 10);
      if (priority >= TUN_RULE_INDEX && priority <= TUN_RULE_INDEX + TUN_RULE_INDEX_SPAN) found.add(priority);
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** Removes them where the service may (as root); elsewhere the next TUN start does. */
export function removeTunRules(commands: CommandRunnerPort, priorities: readonly number[]): void {
  const ip = findIp();
  if (!ip) return;
  for (const family of ["-4", "-6"])
    for (const priority of priorities) {
      // One rule per call; repeated until none of that number is left.
      for (let i = 0; i < 8; i += 1) {
        const r = commands.runSync(ip, [family, "rule", "del", "priority", String(priority)], {
          timeoutMs: 5000,
        });
        if (r.kind !== "ok") break;
      }
    }
}
