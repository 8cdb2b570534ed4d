// The TUN grant and the machine checks, against the real grant script, setcap/getcap and real files; the
// grant tests need root, as the script does.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeCommandRunner } from "../platform/node/commands";
import { createOtherUser, otherUserUnavailable } from "../../../test/otherUser";
import type { CommandRunnerPort } from "../platform/ports";
import { createTunCapture } from "./tunCapture";
import { GRANT_SCRIPT, readGrant, requestGrant } from "./tunGrant";
import { checkTunMachine, foreignCatchAllDevices, tunStartHint } from "./tunPreflight";
import { TUN_INTERFACE } from "./tunConfig";

/**
 * Resolved from the working directory, so the tests must be started at the project root.
 */
const EXTRA = path.resolve("src/extra");
const SCRIPT = path.join(EXTRA, GRANT_SCRIPT);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root, and the grant tests are skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const commands = createNodeCommandRunner();

/** A core that answers `version` as sing-box does, with these build tags. */
const fakeCore = (tags: string, build = "1") =>
  `#!/bin/sh\n# build ${build}\necho 'sing-box version 1.14.1'\necho ''\necho 'Tags: ${tags}'\n`;

let dir: string;
let root: string;
let core: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quorvik-grant-"));
  // mkdtemp makes the folder for its owner alone; other users must be able to pass through it to
  // reach the granted core further down.
  chmodSync(dir, 0o755);
  root = path.join(dir, "grants");
  core = path.join(dir, "bundled-core");
  writeFileSync(core, fakeCore("with_gvisor,with_quic"), { mode: 0o755 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What pkexec does in each case, as a stand-in: run the command as root (we are root), or answer as it does. */
const ELEVATIONS = {
  approve: 'exec "$@"',
  dismiss: "exit 126",
  deny: 'echo "Not authorized" >&2; exit 127',
  "no-agent": 'echo "Error executing command as another user: No authentication agent found." >&2; exit 127',
  broken: 'echo "Cannot run program /bin/sh: Permission denied" >&2; exit 127',
};

/**
 * Writes a script that takes the elevation tool's place: it receives the command to elevate as its
 * arguments and either runs it or exits as a refused or failed prompt would.
 */
function fakeElevate(behaviour: keyof typeof ELEVATIONS): string {
  const file = path.join(dir, `elevate-${behaviour}`);
  writeFileSync(file, `#!/bin/sh\n${ELEVATIONS[behaviour]}\n`, { mode: 0o755 });
  return file;
}

/**
 * Shared by the whole run and not cleared between tests, so a test that reads it empties it first.
 */
const log: string[] = [];
/**
 * Each call builds a new capture with its own version check and no pending prepare, so the grant
 * that carries over between two calls in a test is the one on disk.
 */
const capture = (elevate: string, over: { uid?: number; commands?: CommandRunnerPort } = {}) =>
  createTunCapture({
    platform: "linux",
    uid: over.uid ?? NOBODY,
    bundledCore: core,
    extraDir: EXTRA,
    commands: over.commands ?? commands,
    grantRoot: root,
    stageDir: path.join(dir, "stage"),
    elevate,
    // With no TUN core of ours running, the machine checks are not skipped, so the grant tests
    // also need a machine that passes them.
    ownTunRunning: () => false,
    log: (level, text) => log.push(`${level} ${text}`),
    // Answers the key and its parameters as JSON, so the assertions do not depend on the wording
    // of any language.
    t: (key, params) => `${key}${params ? ` ${JSON.stringify(params)}` : ""}`,
  });

describe.skipIf(!isRoot)("the one-time TUN grant (as root)", () => {
  it("copies the core into root's folder with the network capability, and only that user may run it", async () => {
    const tun = capture(fakeElevate("approve"));
    // Goes the whole way: the grant is read as missing, the script is run through the fake tool,
    // and the grant is read again before the path is returned.
    const ready = await tun.prepare();
    const granted = path.join(root, String(NOBODY), "quorvik-core");
    expect(ready).toEqual({ ok: true, corePath: granted });
    expect([statSync(granted).uid, statSync(granted).mode & 0o777]).toEqual([0, 0o755]);
    const caps = spawnSync("getcap", [granted], { encoding: "utf8" }).stdout;
    for (const cap of ["cap_net_admin", "cap_net_raw", "cap_net_bind_service"]) expect(caps).toContain(cap);
    // nobody's group is shared (with _apt, say): the folder is root's, with an entry for that user alone.
    const folder = statSync(path.dirname(granted));
    expect([folder.uid, folder.gid]).toEqual([0, 0]);
    // The entry carries execute alone: on a folder that lets the user reach a file by its name,
    // but not list what is there.
    expect(spawnSync("getfacl", ["-cpn", path.dirname(granted)], { encoding: "utf8" }).stdout).toContain(
      `user:${NOBODY}:--x`,
    );
    // Both runs use the same group and no further groups, so only the user id decides whether the
    // core can be reached.
    const runAs = (uid: number) =>
      spawnSync(
        "setpriv",
        ["--reuid", String(uid), "--regid", String(NOBODY), "--clear-groups", granted, "version"],
        {
          encoding: "utf8",
        },
      );
    expect(runAs(NOBODY).stdout).toContain("sing-box version");
    // Looks for an account whose main group is nobody's but whose id is another. Without one the
    // output is empty, Number gives 0, and the check below is passed over.
    const sharer = Number(
      spawnSync(
        "sh",
        ["-c", `getent passwd | awk -F: '$4 == ${NOBODY} && $3 != ${NOBODY} { print $3; exit }'`],
        { encoding: "utf8" },
      ).stdout.trim(),
    );
    if (sharer > 0) expect(runAs(sharer).status).not.toBe(0);
    // What root read was staged in the data folder and is gone again.
    expect(existsSync(path.join(dir, "stage"))).toBe(false);
    // Granted once: the next check asks nothing.
    log.length = 0;
    // This tool refuses, so an ok answer shows that it was not asked; the empty log shows the
    // same, as a line is written before each request.
    expect(await capture(fakeElevate("deny")).prepare()).toMatchObject({ ok: true });
    expect(log).toEqual([]);
  });

  it.skipIf(otherUserUnavailable !== null)(
    "gives a user with a group of their own the folder through that group",
    async () => {
      const user = createOtherUser();
      try {
        expect(await capture(fakeElevate("approve"), { uid: user.uid }).prepare()).toMatchObject({
          ok: true,
        });
        const folder = statSync(path.join(root, String(user.uid)));
        // Root owns the folder, the user's own group may read and enter it, and everyone else has
        // no access.
        expect([folder.uid, folder.gid, folder.mode & 0o777]).toEqual([0, user.gid, 0o750]);
      } finally {
        user.remove();
      }
    },
  );

  it("asks again, saying why, when Quorvik brought another core; a refusal keeps the old copy unused", async () => {
    expect(await capture(fakeElevate("approve")).prepare()).toMatchObject({ ok: true });
    // Changes the build comment and nothing else, so the core still passes the version and tag
    // checks while its contents no longer match the granted copy.
    writeFileSync(core, fakeCore("with_gvisor,with_quic", "2"));
    log.length = 0;
    const refused = await capture(fakeElevate("dismiss")).prepare();
    expect(refused).toEqual({
      ok: false,
      failure: { success: false, error: "TunGrantRefused", detail: "TunGrantRefused" },
    });
    // The success line is written only after a granted core is read back, so a refusal leaves just
    // the announcement.
    expect(log).toEqual(["info TunGrantAgain"]);
    expect(await readGrant({ root, uid: NOBODY, bundledCore: core, commands })).toEqual({ kind: "outdated" });
    expect(await capture(fakeElevate("approve")).prepare()).toMatchObject({ ok: true });
  });

  it.each([
    ["dismissed", "TunGrantRefused", "dismiss"],
    ["not authorised", "TunGrantRefused", "deny"],
    // Nothing could ask the user: a failure with its cause, not a refusal.
    ["could not see (no polkit agent)", "TunGrantFailed", "no-agent"],
    // pkexec's 127 is also its own failure, not the user's refusal.
    ["never got (pkexec failed)", "TunGrantFailed", "broken"],
  ] as const)("a prompt the user %s answers %s and grants nothing", async (_name, code, how) => {
    const ready = await capture(fakeElevate(how)).prepare();
    expect(ready.ok ? null : ready.failure.error).toBe(code);
    expect(await readGrant({ root, uid: NOBODY, bundledCore: core, commands })).toEqual({ kind: "missing" });
  });

  it("names the missing elevation tool, and the script refuses a core that changed while it was copied", async () => {
    const missing = await requestGrant({
      script: SCRIPT,
      bundledCore: core,
      uid: NOBODY,
      root,
      commands,
      elevate: path.join(dir, "no-pkexec"),
    });
    expect(missing).toMatchObject({
      kind: "failed",
      reason: expect.stringContaining("was not found: install it"),
    });
    // Runs the script without any elevation, which works because this group runs as root. The sum
    // given is not that of the core.
    const wrongSum = spawnSync(SCRIPT, ["install", core, "0".repeat(64), String(NOBODY), root], {
      encoding: "utf8",
    });
    expect(wrongSum.status).toBe(2);
    expect(wrongSum.stderr).toContain("the core changed while it was copied");
    // Nothing of another file's contents is told back.
    expect(wrongSum.stderr).not.toMatch(/[0-9a-f]{64}/);
    const relative = spawnSync(SCRIPT, ["install", core, "0".repeat(64), String(NOBODY), "grants"], {
      encoding: "utf8",
    });
    expect(relative.stderr).toContain("not an absolute folder");
  });

  it("never runs a granted copy that someone other than root could change", async () => {
    expect(await capture(fakeElevate("approve")).prepare()).toMatchObject({ ok: true });
    const granted = path.join(root, String(NOBODY), "quorvik-core");
    chownSync(granted, NOBODY, NOBODY);
    // Had the user been asked, this tool would have led to TunGrantRefused. An unsafe copy ends
    // the check before any request, hence TunGrantFailed.
    const ready = await capture(fakeElevate("deny")).prepare();
    expect(ready.ok ? null : ready.failure).toMatchObject({
      error: "TunGrantFailed",
      detail: expect.stringContaining("The granted core is not owned by root"),
    });
    // Puts the owner right again, so that the group's write permission on the folder is the one
    // thing left to object to.
    chownSync(granted, 0, 0);
    chmodSync(path.dirname(granted), 0o770);
    expect(await readGrant({ root, uid: NOBODY, bundledCore: core, commands })).toMatchObject({
      kind: "unsafe",
      reason: expect.stringContaining("can be changed by others than root"),
    });
  });

  it("refuses a core built without gVisor before asking for anything", async () => {
    writeFileSync(core, fakeCore("with_quic,with_utls"));
    const ready = await capture(fakeElevate("approve")).prepare();
    expect(ready.ok ? null : ready.failure).toMatchObject({
      error: "TunCoreUnsupported",
      detail: expect.stringContaining('"tags":"with_quic,with_utls"'),
    });
    // The tool would have approved, so a grant still missing shows that the core check ended
    // prepare before the request.
    expect(await readGrant({ root, uid: NOBODY, bundledCore: core, commands })).toEqual({ kind: "missing" });
    // A core too old for what the service writes is named as such.
    writeFileSync(core, fakeCore("with_gvisor").replace("1.14.1", "1.13.2"));
    const old = await capture(fakeElevate("approve")).prepare();
    expect(old.ok ? null : old.failure).toMatchObject({
      error: "TunCoreUnsupported",
      detail: expect.stringContaining("is sing-box 1.13.2"),
    });
  });

  it("root itself runs the bundled core and is asked nothing", async () => {
    // The bundled core's own path comes back: for user 0 the answer is given before any grant is
    // read.
    expect(await capture(fakeElevate("deny"), { uid: 0 }).prepare()).toEqual({ ok: true, corePath: core });
  });
});

describe("what the machine must offer before TUN starts", () => {
  it("refuses a system without a TUN device, naming it", () => {
    expect(checkTunMachine({ devicePath: path.join(dir, "no-tun"), commands, ip: null })).toMatchObject({
      code: "TunNoDevice",
      detail: expect.stringContaining("no-tun is missing"),
    });
  });

  it("refuses a kernel without policy routing, and our interface held by another Quorvik", () => {
    // Any character device stands in for the TUN node.
    const ip = path.join(dir, "ip");
    // Plays an ip command on a kernel that cannot handle routing rules: the error goes to stderr
    // and the exit code is 2.
    writeFileSync(ip, '#!/bin/sh\necho "RTNETLINK answers: Operation not supported" >&2\nexit 2\n', {
      mode: 0o755,
    });
    expect(checkTunMachine({ devicePath: "/dev/null", commands, ip })).toMatchObject({
      code: "TunNoPolicyRouting",
    });
    const sysNet = path.join(dir, "net");
    mkdirSync(path.join(sysNet, TUN_INTERFACE), { recursive: true });
    // Now ip succeeds with an empty list, so the routing check no longer stops first and the held
    // interface is reported. The file keeps its executable mode on a rewrite.
    writeFileSync(ip, "#!/bin/sh\necho '[]'\n");
    expect(checkTunMachine({ devicePath: "/dev/null", sysNet, commands, ip })).toMatchObject({
      code: "TunHeldByOther",
      detail: expect.stringContaining("another running Quorvik"),
    });
  });

  it("finds another VPN's catch-all route in any table, and leaves ordinary links and our own alone", () => {
    const tunnels = new Set(["wg0", "tun0", TUN_INTERFACE]);
    const routes = [
      { dst: "default", dev: "eth0" },
      { dst: "0.0.0.0/1", dev: "tun0", table: "main" },
      { dst: "default", dev: "wg0", table: "51820" },
      { dst: "10.8.0.0/24", dev: "tun1" },
      { dst: "default", dev: TUN_INTERFACE, table: "2023" },
    ];
    expect(foreignCatchAllDevices(routes, (d) => tunnels.has(d))).toEqual(["tun0", "wg0"]);
  });

  it.each([
    [
      "FATAL start service: gVisor is not included in this build, rebuild with -tags with_gvisor",
      "TunHintCore",
    ],
    [
      "FATAL start inbound/tun[tun-in]: configure tun interface: open /dev/net/tun: no such file or directory",
      "TunHintNoDevice",
    ],
    [
      "FATAL start inbound/tun[tun-in]: configure tun interface: open tun: TUNSETIFF: operation not permitted",
      "TunHintPermission",
    ],
    [
      "FATAL start inbound/tun[tun-in]: configure tun interface: open tun: open /dev/net/tun: permission denied",
      "TunHintDeviceAccess",
    ],
    ["FATAL start inbound/tun[tun-in]: set rules: operation not supported", "TunHintPolicyRouting"],
    [
      "FATAL start inbound/tun[tun-in]: configure tun interface: add address fdfe:3a1c:51::1/126: permission denied",
      "TunHintAddress",
    ],
    ["FATAL start inbound/tun[tun-in]: set routes: add route 0: file exists", "TunHintBusy"],
    ["FATAL decode config at config.json: outbounds[0].server: missing", null],
  ])("names the cause of %s", (line, key) => {
    // The error text alone is not enough: permission denied means TunHintDeviceAccess when opening
    // the device but TunHintAddress when adding an address. A line about the config gives null.
    expect(tunStartHint(line)).toBe(key);
  });
});

describe("TUN on the other desktops", () => {
  const elsewhere = (platform: string, elevated: boolean) =>
    createTunCapture({
      platform,
      uid: null,
      bundledCore: core,
      extraDir: EXTRA,
      commands: {
        // Only net session can succeed, and only when elevated; it is the one command the Windows
        // path runs through this port.
        run: async (file, args) =>
          file === "net" && args[0] === "session" && elevated
            ? { kind: "ok", stdout: "", stderr: "" }
            : {
                kind: "failed",
                code: 2,
                stdout: "",
                stderr: "System error 5 has occurred.",
                message: "exit 2",
              },
        runSync: () => ({ kind: "failed", code: 1, stdout: "", stderr: "", message: "" }),
      },
      ownTunRunning: () => false,
      log: () => {},
      t: (key) => key,
    }).prepare();

  // The macOS row is elevated and still refused, since the platform is decided before any rights
  // are looked at.
  it.each([
    ["Windows, elevated", "win32", true, { ok: true, corePath: expect.stringContaining("bundled-core") }],
    ["Windows, not elevated", "win32", false, { ok: false, failure: { error: "TunNeedsElevation" } }],
    [
      "macOS",
      "darwin",
      true,
      { ok: false, failure: { error: "TunUnsupported", detail: "TunUnsupportedHere" } },
    ],
  ])("%s", async (_name, platform, elevated, expected) => {
    expect(await elsewhere(platform, elevated)).toMatchObject(expected);
  });
});
