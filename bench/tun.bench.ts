// TUN capture in the namespace lab (as root), each figure beside its anchor from the same run: bytes per
// second and echo round-trip time through the core's TUN, through its HTTP/SOCKS listener (the system-proxy
// path) and directly; and the time from a core's start to the first answer through TUN against the same
// through the listener.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { runCore, type CoreProcess } from "../dev/nodes/server";
import { findRealCore } from "../dev/nodes/realCore";
import { createLab, handWrittenCoreDocument, LAB, labUnavailable } from "../test/netns/lab";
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
const MIXED_PORT = 17890;

const lab = await createLab();
const dir = path.dirname(lab.openTunNode());
const tunConfig = path.join(dir, "bench-tun.json");
const proxyConfig = path.join(dir, "bench-proxy.json");
writeFileSync(tunConfig, JSON.stringify(handWrittenCoreDocument(lab, { tun: true })));
writeFileSync(
  proxyConfig,
  JSON.stringify(handWrittenCoreDocument(lab, { tun: false, mixedPort: MIXED_PORT })),
);
const core = lab.wrapper(lab.client, [corePath!]);

async function probe(args: (string | number)[]): Promise<Record<string, number>> {
  const r = await lab.execInClient([process.execPath, "--import", "tsx", PROBE, ...args.map(String)], {
    timeoutMs: 120_000,
  });
  if (r.code !== 0) throw new Error(`probe ${args.join(" ")} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.toString().trim().split("\n").at(-1)!) as Record<string, number>;
}

/** The path's throughput (MB/s, median of the runs) and echo round trip (ms). */
async function measure(via: number | null): Promise<{ mbps: number; rttMs: number }> {
  const seconds: number[] = [];
  for (let i = 0; i < RUNS; i++)
    seconds.push(
      (await probe(["bytes", LAB.publicOrigin, LAB.originPort, SIZE, ...(via ? [via] : [])])).seconds!,
    );
  const rtt = await probe(["rtt", LAB.publicOrigin, LAB.echoPort, ROUNDS, ...(via ? [via] : [])]);
  return { mbps: SIZE / 1e6 / median(seconds), rttMs: rtt.ms! };
}

/** Milliseconds from a core's spawn to the first answer through it (median of the runs). */
async function firstByte(config: string, via: number | null): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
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
        "15000",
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
    const started = runCore(core, config);
    await waitFor('"ms"');
    times.push(JSON.parse(out.trim().split("\n").at(-1)!).ms as number);
    await (await started).stop();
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
  const proxy = await measure(MIXED_PORT);
  await running.stop();
  show("system proxy: HTTP / SOCKS listener", proxy);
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
  const firstProxy = await firstByte(proxyConfig, MIXED_PORT);
  console.log(`core start to first answer through TUN: ${firstTun.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`core start to first answer through the listener (anchor): ${firstProxy.toFixed(0)} ms`);
} finally {
  await running?.stop();
  await lab.stop();
}
