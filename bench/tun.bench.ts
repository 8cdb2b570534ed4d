// TUN capture in the namespace lab (as root), each figure beside its anchor from the same run: bytes per
// second and echo round-trip time through the core's TUN, through its HTTP/SOCKS listener (the system-proxy
// path) and directly; and the time from a core's start to the first answer through TUN against the same
// through the listener.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { runCore, type CoreProcess } from "../dev/nodes/server";
import { findRealCore } from "../dev/nodes/realCore";
import { createLab, LAB, labUnavailable } from "../test/netns/lab";
import { buildCoreConfig } from "../src/service/connection/coreConfig";
import { serviceChildren } from "../test/netns/serviceChild";
import { median } from "./connectionRig";

process.env.QUORVIK_TEST_CORE ??= (() => {
  const found = findRealCore();
  return found.ok ? found.path : "";
})();
const why = labUnavailable();
if (why) {
  console.log(`tun: skipped (${why})`);
  process.exit(0);
}
const corePath = process.env.QUORVIK_TEST_CORE;
const PROBE = path.join(import.meta.dirname, "tunProbe.ts");
const ROOT = path.join(import.meta.dirname, "..");
const SIZE = 128 * 1024 * 1024;
const ROUNDS = 500;
const RUNS = 3;
const SOCKS_PORT = 17889;
const HTTP_PORT = 17890;
/** The HTTP listener port of the service children's settings. */
const SERVICE_HTTP_PORT = 17892;

const lab = await createLab();
const dir = path.dirname(lab.openTunNode());
const tunConfig = path.join(dir, "bench-tun.json");
const proxyConfig = path.join(dir, "bench-proxy.json");
// The documents the service writes for the same node: with TUN, and the system-proxy connection.
const serviceDocument = (tun: boolean) =>
  JSON.stringify(
    buildCoreConfig(lab.nodeLine("vmess-tcp"), SOCKS_PORT, HTTP_PORT, "", {
      listen: "127.0.0.1",
      dns: { enabled: false, preset: "custom", route: "remote", primary: LAB.remoteDns, secondary: "" },
      tun,
    }).doc,
  );
writeFileSync(tunConfig, serviceDocument(true));
writeFileSync(proxyConfig, serviceDocument(false));
const core = lab.wrapper(lab.client, [corePath!]);

async function probe(args: (string | number)[]): Promise<Record<string, number>> {
  const r = await lab.execInClient([process.execPath, "--import", "tsx", PROBE, ...args.map(String)], {
    timeoutMs: 120_000,
  });
  if (r.code !== 0) throw new Error(`probe ${args.join(" ")} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.toString().trim().split("\n").at(-1)!) as Record<string, number>;
}

/** The path's throughput (MB/s, median of the runs) and echo round trip (ms). */
async function measure(
  via: { http: number; socks: number } | null,
): Promise<{ mbps: number; rttMs: number }> {
  const seconds: number[] = [];
  for (let i = 0; i < RUNS; i++)
    seconds.push(
      (await probe(["bytes", LAB.publicOrigin, LAB.originPort, SIZE, ...(via ? [via.http] : [])])).seconds!,
    );
  const rtt = await probe(["rtt", LAB.publicOrigin, LAB.echoPort, ROUNDS, ...(via ? [via.socks] : [])]);
  return { mbps: SIZE / 1e6 / median(seconds), rttMs: rtt.ms! };
}

/**
 * Milliseconds from `act` until /peer first answers through the node (directly, or through the listener
 * `via`), measured by the probe inside the namespace.
 */
async function untilCaptured(act: () => unknown, via: number | null): Promise<number> {
  const child = lab.spawnIn(
    lab.client,
    process.execPath,
    [
      "--import",
      "tsx",
      PROBE,
      "first",
      LAB.publicOrigin,
      String(LAB.originPort),
      "30000",
      via ? String(via) : "-",
      LAB.clientV4,
    ],
    { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (c: string) => (out += c));
  const waitFor = async (text: string) => {
    while (!out.includes(text)) {
      if (child.exitCode !== null) throw new Error(`probe exited: ${out}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await waitFor("waiting");
  child.stdin!.write("go\n");
  void act();
  await waitFor('"ms"');
  return JSON.parse(out.trim().split("\n").at(-1)!).ms as number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Turning TUN on as the user does, through the whole service: while connected through the system proxy
 * (one reconnect), and a connect with TUN chosen; the anchor is a connect through the system proxy.
 */
async function throughTheService(): Promise<{ switched: number; connectTun: number; connectProxy: number }> {
  const services = serviceChildren(lab, dir);
  const service = await services.startService("GLOBAL", { root: services.dataRoot(undefined, "system") });
  const node = lab.nodeLine();
  // The controller keeps a second between core starts: each step waits it out first.
  const gap = () => pause(1200);
  try {
    const times = { switched: [] as number[], connectTun: [] as number[], connectProxy: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      await gap();
      times.switched.push(
        await untilCaptured(() => service.request("ApplyCapture", { capture: "tun" }), null),
      );
      await service.request("Disconnect");
      await gap();
      times.connectTun.push(
        await untilCaptured(() => service.request("ConnectNode", { mode: "GLOBAL", node }), null),
      );
      await service.request("Disconnect");
      await service.request("ApplyCapture", { capture: "system" });
      await gap();
      times.connectProxy.push(
        await untilCaptured(
          () => service.request("ConnectNode", { mode: "GLOBAL", node }),
          SERVICE_HTTP_PORT,
        ),
      );
    }
    return {
      switched: median(times.switched),
      connectTun: median(times.connectTun),
      connectProxy: median(times.connectProxy),
    };
  } finally {
    await service.close();
    services.killAll();
  }
}

/** Milliseconds from a core's spawn to the first answer through it (median of the runs). */
async function firstByte(config: string, via: number | null): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let started: Promise<CoreProcess> | null = null;
    times.push(await untilCaptured(() => (started = runCore(core, config)), via));
    await (await started!).stop();
  }
  return median(times);
}

const show = (label: string, m: { mbps: number; rttMs: number }) =>
  console.log(
    `${label.padEnd(34)} ${m.mbps.toFixed(0).padStart(6)} MB/s   echo round trip ${m.rttMs.toFixed(3)} ms`,
  );

let running: CoreProcess | null = null;
try {
  console.log(
    `${SIZE / 1024 / 1024} MiB downloads (median of ${RUNS}), ${ROUNDS} echo round trips (median), in the namespaces`,
  );
  const direct = await measure(null);
  show("direct (anchor)", direct);
  running = await runCore(core, proxyConfig);
  const proxy = await measure({ http: HTTP_PORT, socks: SOCKS_PORT });
  await running.stop();
  show("system proxy: HTTP / SOCKS listeners", proxy);
  running = await runCore(core, tunConfig);
  const tun = await measure(null);
  await running.stop();
  running = null;
  show("TUN, no proxy options", tun);
  console.log(
    `TUN against the listener: ${(tun.mbps / proxy.mbps).toFixed(2)}× the bytes per second, ` +
      `${(tun.rttMs - proxy.rttMs).toFixed(3)} ms added round trip (against direct: ${(tun.rttMs - direct.rttMs).toFixed(3)} ms)`,
  );
  const firstTun = await firstByte(tunConfig, null);
  const firstProxy = await firstByte(proxyConfig, HTTP_PORT);
  console.log(`core start to first answer through TUN: ${firstTun.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`core start to first answer through the listener (anchor): ${firstProxy.toFixed(0)} ms`);
  const service = await throughTheService();
  console.log(
    `through the service (median of ${RUNS}): TUN turned on while connected to first captured answer ${service.switched.toFixed(0)} ms;`,
  );
  console.log(`  a connect with TUN chosen to first captured answer ${service.connectTun.toFixed(0)} ms;`);
  console.log(
    `  a connect through the system proxy to first answer through its listener (anchor) ${service.connectProxy.toFixed(0)} ms`,
  );
} finally {
  await running?.stop();
  await lab.stop();
}
