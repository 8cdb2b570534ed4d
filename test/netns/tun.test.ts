// TUN capture end to end: the whole service, with `capture: "tun"` in set.json, runs inside the lab's client
// namespace with the real core; programs there (curl with no proxy options) are captured, and the routes
// and rules of the namespace are compared before and after.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOtherUser, otherUserUnavailable, type OtherUser } from "../otherUser";
import { realCorePath } from "../service/connection/realCore";
import { createLab, LAB, labUnavailable, type Lab } from "./lab";
import { alive, serviceChildren, until } from "./serviceChild";

type ServiceChildren = ReturnType<typeof serviceChildren>;

const ROOT = path.join(import.meta.dirname, "..", "..");
/**
 * Without this script only the nested second-user suite is skipped; the tests above it still run.
 */
const GRANT_SCRIPT = path.join(ROOT, "src", "extra", "tun", "quorvik-tun-grant");
/**
 * Read while the file loads, because `skipIf` and the suite's title need it before any hook runs;
 * null means the lab can be built here.
 */
const why = labUnavailable();

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe.skipIf(why !== null)(`TUN capture in a network namespace${why ? ` (skipped: ${why})` : ""}`, () => {
  let lab: Lab;
  let work: string;
  let services: ReturnType<typeof serviceChildren>;
  beforeAll(async () => {
    lab = await createLab();
    work = mkdtempSync(path.join(tmpdir(), "quorvik-tun-test-"));
    // `mkdtempSync` makes the folder for its owner alone. The second user must be able to pass
    // through it to reach the data root, the copied core and the elevation program placed inside.
    chmodSync(work, 0o755);
    services = serviceChildren(lab, work);
  }, 60_000);
  // `beforeAll` may have failed halfway, hence the optional calls and the check on `work`. The
  // services go first, since they run in the lab's namespace and have their data roots under
  // `work`.
  afterAll(async () => {
    services?.killAll();
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  // `services` is set only in `beforeAll`, so it has to be read at call time; taking its methods
  // out here directly would fail while the suite is being collected.
  const dataRoot: ServiceChildren["dataRoot"] = (...args) => services.dataRoot(...args);
  const startService: ServiceChildren["startService"] = (...args) => services.startService(...args);

  /** Which side the origin saw the request from, for a URL fetched in the client namespace. */
  async function seenFrom(url: string): Promise<"client" | "server" | null> {
    const r = await lab.curl(url);
    // A fetch that fails ends the test here instead of giving null. Code that has to sit through a
    // gap in the connection polls `lab.curl` itself, as `side` does below.
    expect(r.status, `${url}: ${r.error}`).toBe(200);
    return lab.ownerOf(r.body.toString());
  }

  it("GLOBAL: programs reach the origin by address and by name through the node, the local resolver never hears the name, and Disconnect restores the namespace", async () => {
    const before = await lab.snapshot(lab.client);
    // The query list is shared by the tests in this lab, so the count is kept to look at only what
    // comes after this point.
    const localBefore = lab.localQueries().length;
    const service = await startService("GLOBAL");
    try {
      expect(service.started.answer, service.output()).toBe("started");
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("server");
      expect(await seenFrom(`http://${LAB.originName}/peer`)).toBe("server");
      expect(await seenFrom(`http://[${LAB.publicOriginV6}]/peer`)).toBe("server");
      // The origin sends 4,000,000 random bytes in 16 pieces, 15 of 262,144 and a last one of
      // 67,840, and prints their hash after the last. Equal hashes mean the body came through the
      // tunnel whole and in order.
      const blob = await lab.curl(`http://${LAB.originName}/bytes/4000000`);
      const served = lab.originRequests().at(-1)!;
      expect([served.path, lab.ownerOf(served.peer)]).toEqual(["/bytes/4000000", "server"]);
      expect(sha256(blob.body)).toBe(served.sha256);
      // The list must be empty, so a lookup of any name at the local resolver fails the test, not
      // only one of the origin's name.
      expect(lab.localQueries().slice(localBefore), "a proxied name reached the local resolver").toEqual([]);
      expect(lab.remoteQueries()).toContain(LAB.originName);

      const corePid = service.started.pid;
      expect((await service.request("Disconnect")).reply).toBe(true);
      // The core has to be gone before the snapshot is compared, as its interface and routes can
      // last as long as it does.
      expect(await until(() => !alive(corePid), 10_000)).toBe(true);
      expect(await lab.snapshot(lab.client)).toBe(before);
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("client");
    } finally {
      await service.close();
    }
  }, 90_000);

  it("switching the capture while connected reconnects once each way, and switching back restores the namespace", async () => {
    const before = await lab.snapshot(lab.client);
    const service = await startService("GLOBAL", { root: dataRoot(undefined, "system") });
    /** Where the origin sees curl (no proxy options) come from, or null while nothing answers. */
    const side = async () => {
      // No assertion on the status: during a reconnect a fetch may fail, and null lets `until` try
      // again where `seenFrom` would fail the test.
      const r = await lab.curl(`http://${LAB.publicOrigin}/peer`);
      return r.status === 200 ? lab.ownerOf(r.body.toString()) : null;
    };
    try {
      expect(service.started.answer, service.output()).toBe("started");
      // The system proxy reaches only the programs that read it.
      expect(await side()).toBe("client");
      expect((await service.request("ApplyCapture", { capture: "tun" })).reply).toEqual({
        success: true,
        capture: "tun",
        restarted: true,
      });
      expect(await until(async () => (await side()) === "server", 15_000), service.output()).toBe(true);
      // Each reply carries the core's current pid, so this request is made just for that. A pid
      // other than the first shows that the switch started a new core.
      const tunCore = (await service.request("ReadSettings")).pid;
      expect(tunCore).not.toBe(service.started.pid);
      expect((await service.request("ApplyCapture", { capture: "system" })).reply).toEqual({
        success: true,
        capture: "system",
        restarted: true,
      });
      expect(await until(() => !alive(tunCore), 10_000)).toBe(true);
      expect(await until(async () => (await side()) === "client", 15_000)).toBe(true);
      // Connected again through the system proxy, with nothing of TUN's left.
      expect(await lab.snapshot(lab.client)).toBe(before);
    } finally {
      await service.close();
    }
    // Compared a second time because the check above ran while still connected; this one covers
    // what closing the service leaves.
    expect(await lab.snapshot(lab.client)).toBe(before);
  }, 90_000);

  it("a TUN core of the same data folder that outlived its service is ended at the next start, which then connects with TUN", async () => {
    const root = dataRoot();
    const first = await startService("GLOBAL", { root });
    expect(first.started.answer, first.output()).toBe("started");
    // The first run is there to leave a config.json in the data root, which the stray core below
    // is started with.
    await first.close();
    // The same command line as the service's own core: what a core left running by a lost service shows.
    const config = path.join(root, "Quorvik", "config.json");
    // Started through the lab and not through `startService`, so `killAll` does not know it; the
    // `finally` below has to end it if the service did not.
    const stray = lab.spawnIn(lab.client, realCorePath()!, ["run", "-c", config, "--disable-color"], {
      stdio: "ignore",
    });
    // The second service must meet a core that is already capturing, so wait until the origin sees
    // the server's side before starting it.
    expect(
      await until(async () => (await seenFrom(`http://${LAB.publicOrigin}/peer`)) === "server", 10_000),
    ).toBe(true);
    const second = await startService("GLOBAL", { root });
    try {
      expect(second.started.answer, second.output()).toBe("started");
      expect(alive(stray.pid)).toBe(false);
      expect(second.output()).not.toContain("TUN cannot be used");
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("server");
    } finally {
      await second.close();
      if (alive(stray.pid)) stray.kill("SIGKILL");
    }
  }, 90_000);

  it("RULE: a private destination and a name the user sends direct go direct, looked up locally, while a public one and a name go through the node", async () => {
    const before = await lab.snapshot(lab.client);
    // `dataRoot` spreads these extra settings last into set.json, so they are in place before the
    // service first reads it.
    const userRules = [{ type: "domain", value: LAB.directName, action: "direct" }];
    const service = await startService("RULE", { root: dataRoot(undefined, "tun", { userRules }) });
    // Counted once the service is up, so lookups made during its start are left out of the
    // comparison.
    const [localBefore, remoteBefore] = [lab.localQueries().length, lab.remoteQueries().length];
    try {
      expect(service.started.answer, service.output()).toBe("started");
      expect(await seenFrom(`http://${LAB.privateOrigin}/peer`)).toBe("client");
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("server");
      expect(await seenFrom(`http://${LAB.originName}/peer`)).toBe("server");
      // The direct name is asked of the local resolver only; the proxied one of the node's server only.
      expect(await seenFrom(`http://${LAB.directName}/peer`)).toBe("client");
      const local = lab.localQueries().slice(localBefore);
      const remote = lab.remoteQueries().slice(remoteBefore);
      // Each pair reads local, then remote: [true, false] for the direct name and [false, true]
      // for the proxied one, so a name asked on both sides fails as well.
      expect([local.includes(LAB.directName), remote.includes(LAB.directName)]).toEqual([true, false]);
      expect([local.includes(LAB.originName), remote.includes(LAB.originName)]).toEqual([false, true]);
    } finally {
      await service.close();
    }
    expect(await lab.snapshot(lab.client)).toBe(before);
  }, 90_000);

  it("a killed core, then a killed service, leave the namespace reaching the origin directly, and the next connection cleans up after them", async () => {
    const before = await lab.snapshot(lab.client);
    const first = await startService("GLOBAL");
    try {
      expect(first.started.answer, first.output()).toBe("started");
      // SIGKILL leaves the core no chance to undo its own routes and rules.
      process.kill(first.started.pid!, "SIGKILL");
      // Whatever the service does next (a new core or none), programs keep reaching the origin.
      expect(await until(() => !alive(first.started.pid), 5000)).toBe(true);
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).not.toBeNull();
      // The service may have replaced the killed core, so the pid is asked for again. With no core
      // it is null, which `alive` reports as false, and the wait below ends at once.
      const { pid: corePid } = await first.request("ReadSettings");
      await first.kill();
      // The core dies with the service (parent-death signal).
      expect(await until(() => !alive(corePid), 5000)).toBe(true);
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("client");
    } finally {
      if (alive(first.child.pid)) await first.kill();
    }
    // No root is given, so this service gets a fresh data root and cannot rely on files the killed
    // one left in its own.
    const second = await startService("GLOBAL");
    try {
      expect(second.started.answer, second.output()).toBe("started");
      expect(await seenFrom(`http://${LAB.publicOrigin}/peer`)).toBe("server");
      expect((await second.request("Disconnect")).reply).toBe(true);
      expect(await until(() => !alive(second.started.pid), 10_000)).toBe(true);
    } finally {
      await second.close();
    }
    expect(await lab.snapshot(lab.client)).toBe(before);
  }, 120_000);

  describe.skipIf(otherUserUnavailable !== null || !existsSync(GRANT_SCRIPT))(
    `as a second local user${otherUserUnavailable ? ` (skipped: ${otherUserUnavailable})` : !existsSync(GRANT_SCRIPT) ? " (skipped: no grant script)" : ""}`,
    () => {
      let user: OtherUser;
      beforeAll(() => void (user = createOtherUser()));
      afterAll(async () => {
        if (!user) return;
        // The user's last processes (the service's, the core's) may still be on their way out.
        await until(
          () =>
            spawnSync("ps", ["-u", String(user.uid), "-o", "pid="])
              .stdout.toString()
              .trim() === "",
          5000,
        );
        // The result of the wait is not checked: after about five seconds the removal is tried
        // even if a process remains.
        user.remove();
      });

      it("the service asks for the grant, the grant script gives it, and the granted core runs TUN for the user", async () => {
        // The bundled core where the user may read it, as an installed one would be.
        const bundled = path.join(work, "quorvik-core");
        copyFileSync(realCorePath()!, bundled);
        chmodSync(bundled, 0o755);
        const grantRoot = path.join(work, "grants");
        const elevate = rootElevation();
        const before = await lab.snapshot(lab.client);
        // This machine's /dev/net/tun is root's only; a desktop's is open to all, as this private one is.
        const prefix = [
          "unshare",
          "-m",
          "--propagation",
          "slave",
          "sh",
          "-c",
          `mount --bind ${lab.openTunNode()} /dev/net/tun && exec setpriv --reuid ${user.uid} --regid ${user.gid} --clear-groups "$@"`,
          "sh",
        ];
        const service = await startService("GLOBAL", {
          prefix,
          root: dataRoot(user),
          corePath: bundled,
          connection: { tun: { grantRoot, elevate: elevate.program } },
        });
        try {
          expect(service.started.answer, service.output()).toBe("started");
          expect(elevate.calls, "the service asked for the grant once").toHaveLength(1);
          const granted = path.join(grantRoot, String(user.uid), "quorvik-core");
          expect(execFileSync("getcap", [granted], { encoding: "utf8" })).toMatch(/cap_net_admin/);
          const pid = String(service.started.pid);
          // The granted copy has the same file name as the bundled core, so the link to the
          // running executable is what tells them apart.
          expect(readlinkSync(`/proc/${pid}/exe`)).toBe(granted);
          expect(execFileSync("ps", ["-o", "user=", "-p", pid], { encoding: "utf8" }).trim()).toBe(user.name);
          expect(await seenFrom(`http://${LAB.originName}/peer`)).toBe("server");
          expect((await service.request("Disconnect")).reply).toBe(true);
        } finally {
          await service.close();
          // Stopped after the service has closed: the elevation program waits without a limit for
          // its answer, and nothing would give one once the timer is cleared.
          elevate.stop();
        }
        expect(await lab.snapshot(lab.client)).toBe(before);
      }, 90_000);

      /**
       * In place of pkexec: a program the user's service runs that hands its arguments to this (root) test,
       * which runs them as root and passes back the output and exit status, as an approved prompt would.
       */
      function rootElevation() {
        const box = mkdtempSync(path.join(work, "elevate-"));
        // The user's program and this root process both create files here. The sticky bit keeps
        // other users from renaming or removing files that are not theirs.
        chmodSync(box, 0o1777);
        const program = path.join(work, "elevate");
        // Arguments are written with a NUL after each, so spaces and line breaks survive. The list
        // is built under `.args` and renamed to `.ready` when complete, so the poll below does not
        // read half of it. The shell's pid names the files, which keeps calls running at the same
        // time apart.
        writeFileSync(
          program,
          [
            "#!/bin/sh",
            `box=${box}`,
            'id=$$; : > "$box/$id.args"; for a in "$@"; do printf \'%s\\0\' "$a" >> "$box/$id.args"; done',
            'mv "$box/$id.args" "$box/$id.ready"',
            'while [ ! -e "$box/$id.done" ]; do sleep 0.1; done',
            'cat "$box/$id.out"; exit "$(cat "$box/$id.done")"',
            "",
          ].join("\n"),
        );
        chmodSync(program, 0o755);
        const calls: string[][] = [];
        const timer = setInterval(() => {
          for (const name of readdirSync(box).filter((n) => n.endsWith(".ready"))) {
            const id = name.slice(0, -".ready".length);
            // Each argument ends in NUL, so "a\0b c\0" splits into "a", "b c" and an empty last
            // piece, which the slice drops.
            const argv = readFileSync(path.join(box, name), "utf8").split("\0").slice(0, -1);
            // Removed before the command runs, so the next tick does not run the same request
            // again.
            rmSync(path.join(box, name));
            calls.push(argv);
            const r = spawnSync(argv[0]!, argv.slice(1), { encoding: "utf8", timeout: 60_000 });
            writeFileSync(path.join(box, `${id}.out`), `${r.stdout}${r.stderr}`);
            // Written after `.out`, because the waiting program prints the output as soon as this
            // file exists. A command ended by the 60-second timeout has a null status and is
            // reported as 1.
            writeFileSync(path.join(box, `${id}.done`), String(r.status ?? 1));
          }
        }, 100);
        // `calls` is the live array, so the test can count the requests after the service has
        // started.
        return { program, calls, stop: () => clearInterval(timer) };
      }
    },
  );
});
