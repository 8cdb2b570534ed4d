// The lab itself, and what the real core does with a TUN inbound inside it, on a configuration written here
// by hand (the one the service writes has tests of its own in tun.test.ts).
//
// What sing-box 1.14.1 does in the client namespace with auto_route + strict_route, table 2023, rules 9100:
// - It adds IPv4 rules 9100–9103 and 9110 and IPv6 rules 9100–9103 and 9110 (all within [index, index+10],
//   the range it deletes before adding its own at every start), and a default route in table 2023 via the
//   TUN. Non-DNS traffic to the veth's own subnet still leaves by the main table ("not dport 53 lookup main
//   suppress_prefixlength 0"); DNS to that subnet, the local resolver's, enters the TUN and is hijacked.
// - No nftables rules without auto_redirect.
// - SIGTERM: exit 0 and every route, rule and link as before.
// - SIGKILL: the TUN link and table 2023's routes go with the process, the rules stay ("iif quorvik-tun
//   [detached]"); with table 2023 empty they fall through to main, so traffic leaves directly. The next
//   start deletes them before adding its own.
// - Without the right to the device, the start fails with
//   `FATAL[0000] start service: start inbound/tun[tun-in]: configure tun interface: open tun: ` followed by
//   `open /dev/net/tun: permission denied` (device not readable), `TUNSETIFF: operation not permitted`
//   (no CAP_NET_ADMIN) or `open /dev/net/tun: no such file or directory` (no device).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCore, type CoreProcess } from "../../dev/nodes/server";
import { createOtherUser, otherUserUnavailable, type OtherUser } from "../otherUser";
import { realCorePath } from "../service/connection/realCore";
import {
  createLab,
  handWrittenCoreDocument,
  LAB_TUN,
  LAB,
  labUnavailable,
  sweepStaleLabs,
  type Lab,
} from "./lab";

const why = labUnavailable();
const TABLE = LAB_TUN.table;
const RULE_INDEX = LAB_TUN.ruleIndex;

/** The rule priorities a listing holds. */
const priorities = (snapshot: string): number[] =>
  [...snapshot.matchAll(/^(\d+):/gm)].map((m) => Number(m[1])).filter((p) => p !== 0 && p < 32766);

async function waitForExit(pid: number): Promise<void> {
  for (let i = 0; i < 250; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`process ${pid} did not exit`);
}

describe.skipIf(why !== null)(`the namespace lab${why ? ` (skipped: ${why})` : ""}`, () => {
  let lab: Lab;
  let configPath: string;
  let core: string;
  beforeAll(async () => {
    lab = await createLab();
    configPath = path.join(lab.openTunNode(), "..", "tun.json");
    writeFileSync(configPath, JSON.stringify(handWrittenCoreDocument(lab)), { mode: 0o644 });
    core = lab.wrapper(lab.client, [realCorePath()!]);
  }, 60_000);
  afterAll(async () => {
    await lab?.stop();
  }, 30_000);

  it("without TUN, the client reaches the origins directly and asks its local resolver", async () => {
    const byAddress = await lab.curl(`http://${LAB.publicOrigin}/peer`);
    expect([byAddress.status, byAddress.body.toString()]).toEqual([200, LAB.clientV4]);
    const byName = await lab.curl(`http://${LAB.originName}/peer`, { timeoutS: 3 });
    expect(byName.status, "only the remote server knows the name").toBe(0);
    expect(lab.localQueries()).toContain(LAB.originName);
  });

  it("a core's TUN carries names and public addresses through the node, private ones direct, and SIGTERM restores the namespace", async () => {
    const before = await lab.snapshot(lab.client);
    const localBefore = lab.localQueries().length;
    const running: CoreProcess = await runCore(core, configPath);
    try {
      const during = await lab.snapshot(lab.client);
      expect(during).toContain(`lookup ${TABLE}`);
      const added = priorities(during).filter((p) => !priorities(before).includes(p));
      expect(added.length).toBeGreaterThan(0);
      expect(
        added.filter((p) => p < RULE_INDEX || p > RULE_INDEX + 10),
        "rules outside our range",
      ).toEqual([]);

      const cases: [url: string, peer: "client" | "server"][] = [
        [`http://${LAB.publicOrigin}/peer`, "server"],
        [`http://${LAB.originName}/peer`, "server"],
        [`http://[${LAB.publicOriginV6}]/peer`, "server"],
        [`http://${LAB.privateOrigin}/peer`, "client"],
      ];
      for (const [url, side] of cases) {
        const r = await lab.curl(url);
        expect([url, r.status, lab.ownerOf(r.body.toString())], r.error).toEqual([url, 200, side]);
      }
      const blob = await lab.curl(`http://${LAB.originName}/bytes/3000000`);
      const served = lab.originRequests().at(-1)!;
      expect(served.path).toBe("/bytes/3000000");
      expect(createHash("sha256").update(blob.body).digest("hex")).toBe(served.sha256);
      expect(lab.localQueries().slice(localBefore), "the local resolver saw a proxied name").toEqual([]);
      expect(lab.remoteQueries()).toContain(LAB.originName);
    } finally {
      await running.stop();
    }
    expect(await lab.snapshot(lab.client)).toBe(before);
  }, 60_000);

  it("after SIGKILL the rules stay over an empty table, traffic leaves directly, and the next start clears them", async () => {
    const before = await lab.snapshot(lab.client);
    const first = await runCore(core, configPath);
    process.kill(first.pid, "SIGKILL");
    await waitForExit(first.pid);
    const left = await lab.snapshot(lab.client);
    const leftRules = priorities(left).filter((p) => !priorities(before).includes(p));
    expect(leftRules.length).toBeGreaterThan(0);
    expect(
      leftRules.filter((p) => p < RULE_INDEX || p > RULE_INDEX + 10),
      "rules outside our range",
    ).toEqual([]);
    expect(left).not.toMatch(new RegExp(`^\\S.* table ${TABLE}\\b`, "m"));
    const direct = await lab.curl(`http://${LAB.publicOrigin}/peer`);
    expect([direct.status, direct.body.toString()]).toEqual([200, LAB.clientV4]);

    const second = await runCore(core, configPath);
    await second.stop();
    expect(await lab.snapshot(lab.client)).toBe(before);
  }, 60_000);

  describe.skipIf(otherUserUnavailable !== null)(
    `a second user's core${otherUserUnavailable ? ` (skipped: ${otherUserUnavailable})` : ""}`,
    () => {
      let user: OtherUser;
      beforeAll(() => void (user = createOtherUser()));
      afterAll(() => user?.remove());

      // What the core says for each missing right; the service maps these lines to its own messages.
      it.each([
        ["no device access", "", false, "open /dev/net/tun: permission denied"],
        ["no capability", "mount --bind TUN /dev/net/tun", false, "TUNSETIFF: operation not permitted"],
        ["no device", "mount -t tmpfs none /dev/net", true, "open /dev/net/tun: no such file or directory"],
        ["device and capability", "mount --bind TUN /dev/net/tun", true, null],
      ])(
        "%s",
        async (_, mount, capable, reason) => {
          const binary = path.join(path.dirname(configPath), capable ? "cap-core" : "plain-core");
          await lab.exec(lab.client, ["sh", "-c", `cp ${realCorePath()} ${binary} && chmod 755 ${binary}`]);
          if (capable) await lab.exec(lab.client, ["setcap", "cap_net_admin+ep", binary]);
          const setup = mount.replace("TUN", lab.openTunNode());
          const wrapped = lab.wrapper(lab.client, [
            "unshare",
            "-m",
            "--propagation",
            "slave",
            "sh",
            "-c",
            `${setup || "true"} && exec setpriv --reuid ${user.uid} --regid ${user.gid} --clear-groups "$@"`,
            "sh",
            binary,
          ]);
          const started = runCore(wrapped, configPath);
          if (reason === null) {
            const running = await started;
            const r = await lab.curl(`http://${LAB.publicOrigin}/peer`);
            await running.stop();
            expect(lab.ownerOf(r.body.toString())).toBe("server");
          } else {
            await expect(started).rejects.toThrow(
              `FATAL[0000] start service: start inbound/tun[tun-in]: configure tun interface: open tun: ${reason}`,
            );
          }
        },
        30_000,
      );
    },
  );

  it("a new lab removes the namespaces a lab of a process that is gone left behind", async () => {
    // A pid that no process has: a child's, once it exited.
    const gone = spawnSync("true").pid!;
    const stale = `qvl${gone.toString(36)}x0a0c`;
    execFileSync("ip", ["netns", "add", stale]);
    try {
      expect(await sweepStaleLabs()).toEqual([stale]);
      const list = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
      expect(list).not.toContain(stale);
      expect(list).toContain(lab.client);
    } finally {
      spawnSync("ip", ["netns", "delete", stale], { stdio: "ignore" });
    }
  });
});
