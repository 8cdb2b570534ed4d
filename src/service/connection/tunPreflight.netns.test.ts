// The machine check against a real network namespace of the test's own: a VPN's TUN device holding the
// default route there is found by the same code the service runs, from inside that namespace.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const isRoot = process.getuid?.() === 0;
const NS = `qvpf-${process.pid}`;
const ip = (...args: string[]) => spawnSync("ip", args, { encoding: "utf8" });
const inNs = (...args: string[]) => ip("netns", "exec", NS, ...args);

/** Runs the check inside the namespace (a process of its own: one process cannot change namespaces). */
function checkInNamespace(): unknown {
  const script = `import { checkTunMachine } from ${JSON.stringify(path.resolve("src/service/connection/tunPreflight.ts"))};
import { createNodeCommandRunner } from ${JSON.stringify(path.resolve("src/service/platform/node/commands.ts"))};
process.stdout.write(JSON.stringify(checkTunMachine({ commands: createNodeCommandRunner() })));`;
  const r = inNs(process.execPath, "--import", "tsx", "--input-type=module", "-e", script);
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

describe.skipIf(!isRoot)("the TUN machine check in a namespace of the test's own", () => {
  beforeAll(() => {
    ip("netns", "del", NS);
    expect(ip("netns", "add", NS).status).toBe(0);
    inNs("ip", "link", "set", "lo", "up");
  });
  afterAll(() => {
    ip("netns", "del", NS);
  });

  it("passes a clean namespace, then names another VPN's TUN device that holds the default route", () => {
    expect(checkInNamespace()).toBeNull();
    expect(inNs("ip", "tuntap", "add", "dev", "othervpn0", "mode", "tun").status).toBe(0);
    inNs("ip", "addr", "add", "10.66.0.2/24", "dev", "othervpn0");
    inNs("ip", "link", "set", "othervpn0", "up");
    expect(inNs("ip", "route", "add", "default", "dev", "othervpn0", "table", "51820").status).toBe(0);
    expect(checkInNamespace()).toMatchObject({
      code: "TunHeldByOther",
      detail: expect.stringContaining("othervpn0"),
    });
  });
});
