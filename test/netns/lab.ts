// A network lab of two namespaces made for one test run (as root): a "client" namespace whose only way out
// is a veth pair to a "server" namespace. The server namespace holds a real sing-box node server, an HTTP
// origin and a TCP echo on a public-looking address and on a private one, the client's local resolver (on
// the veth subnet, as a home router would be) and the DNS server the node asks. Everything the lab starts
// is ended by its pid, and the namespaces are deleted, in `stop()`; a new lab first removes what a lab of a
// process that is gone left behind.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startNodeServer, type NodeServer, type NodeShape } from "../../dev/nodes/server";
import { ensureDemoCa } from "../../dev/provider/ca";
import { realCorePath } from "../service/connection/realCore";
import type { LabEvent } from "./servers";

const IP = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip"].find((f) => existsSync(f));
const NFT = ["/usr/sbin/nft", "/sbin/nft", "/usr/bin/nft"].find((f) => existsSync(f));
const ROOT = path.join(import.meta.dirname, "..", "..");

/** Why no lab can be made here, or null when one can. */
export function labUnavailable(): string | null {
  if (process.platform !== "linux") return "needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "needs root for network namespaces";
  if (!IP) return "needs iproute2 (ip)";
  if (!existsSync("/dev/net/tun")) return "needs /dev/net/tun";
  if (!realCorePath()) return "needs the real sing-box (npm run core)";
  return null;
}

/** Test titles say when they were skipped and why. */
export const needsLab = (title: string): string => {
  const why = labUnavailable();
  return why ? `${title} (skipped: ${why})` : title;
};

/** The lab's addresses: the same in every lab, since each lab has namespaces of its own. */
export const LAB = {
  clientV4: "10.231.0.2",
  serverV4: "10.231.0.1",
  clientV6: "fd51:7a3e::2",
  serverV6: "fd51:7a3e::1",
  /** The origin at an address the core's private rule does not match: it goes through the node. */
  publicOrigin: "198.51.100.10",
  publicOriginV6: "2001:db8:51::10",
  /** The origin at a private address off the veth subnet: through the TUN, then direct by the core's rule. */
  privateOrigin: "10.232.0.10",
  /** The DNS server the node asks (the service's DNS setting's primary). */
  remoteDns: "198.51.100.53",
  /** The client's local resolver, named in its resolv.conf. */
  localDns: "10.231.0.1",
  /** A name only the remote DNS server knows: the public origin. */
  originName: "origin.qv.test",
  /** A name only the local resolver knows (the public origin): RULE mode's direct rules name it. */
  directName: "direct.qv.test",
  originPort: 80,
  echoPort: 7,
} as const;

/** The namespace prefix of every lab: `qvl`, the creating process's pid in base 36, `x`, a run tag, c or s. */
const NAME = /^qvl([0-9a-z]+)x[0-9a-f]{3}[cs]$/;

export interface ExecResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface Lab {
  readonly client: string;
  readonly server: string;
  /** The credential the node server takes. */
  readonly credential: string;
  readonly nodes: NodeServer;
  /** A node line (credential first, as a package carries it) pointing at the server's veth address. */
  nodeLine(shape?: NodeShape, name?: string): string;
  /** Every request and DNS query the servers saw, in order. */
  readonly events: readonly LabEvent[];
  localQueries(): string[];
  remoteQueries(): string[];
  originRequests(): Extract<LabEvent, { kind: "origin" }>[];
  /** Waits for an event, one already seen included; rejects after the limit. */
  waitForEvent(match: (event: LabEvent) => boolean, timeoutMs?: number): Promise<LabEvent>;
  /** Which side of the lab an address belongs to: the client's veth address, or one of the server's. */
  ownerOf(address: string): "client" | "server" | null;
  exec(ns: string, argv: string[], options?: { timeoutMs?: number; input?: string }): Promise<ExecResult>;
  execInClient(argv: string[], options?: { timeoutMs?: number }): Promise<ExecResult>;
  /** Starts a process inside a namespace; the lab ends it by its pid in `stop()` if it still runs. */
  spawnIn(ns: string, file: string, args: string[], options?: SpawnOptions): ChildProcess;
  /**
   * An executable that runs `argv` and then its own arguments inside a namespace, by exec all the way (its pid
   * is the last program's): a core path for code that spawns a core itself.
   */
  wrapper(ns: string, argv: string[]): string;
  /** A TUN device node anyone may open, for a private mount namespace (the host's may be root's only). */
  openTunNode(): string;
  /** Curl inside the client namespace with no proxy options; the body and the HTTP status. */
  curl(
    url: string,
    options?: { timeoutS?: number; extra?: string[] },
  ): Promise<{ status: number; body: Buffer; error: string }>;
  /** The namespace's routes, rules and nftables rules, normalised for comparison. */
  snapshot(ns: string): Promise<string>;
  stop(): Promise<void>;
}

function run(
  file: string,
  args: string[],
  options: { timeoutMs?: number; input?: string } = {},
): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { encoding: "buffer", timeout: options.timeoutMs ?? 20_000, maxBuffer: 1024 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : (child.exitCode ?? -1)) : 0;
        resolve({ code, stdout, stderr: stderr.toString("utf8") });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

async function ip(args: string[]): Promise<string> {
  const r = await run(IP!, args);
  if (r.code !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr.trim()}`);
  return r.stdout.toString("utf8");
}

const shellQuote = (word: string): string =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

async function killAndWait(pid: number): Promise<void> {
  if (!alive(pid)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return;
  }
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
}

/** Removes a namespace: its processes first (by pid, all of them ours), then the name and its /etc files. */
async function removeNamespace(ns: string): Promise<void> {
  const pids = await run(IP!, ["netns", "pids", ns]);
  for (const pid of pids.stdout.toString("utf8").split(/\s+/).filter(Boolean)) await killAndWait(Number(pid));
  await run(IP!, ["netns", "delete", ns]);
  rmSync(path.join("/etc/netns", ns), { recursive: true, force: true });
}

/** Deletes the namespaces of labs whose process is gone (a run that was killed before its `stop()`). */
export async function sweepStaleLabs(): Promise<string[]> {
  const list = (await ip(["netns", "list"])).split("\n").map((l) => l.split(" ")[0]!);
  const etc = existsSync("/etc/netns") ? readdirSync("/etc/netns") : [];
  const stale = [...new Set([...list, ...etc])].filter((ns) => {
    const m = NAME.exec(ns);
    return m !== null && !alive(Number.parseInt(m[1]!, 36));
  });
  for (const ns of stale) await removeNamespace(ns);
  return stale;
}

/** Route and rule listings differ between two equal states only by timers; those are dropped. */
function normalise(text: string): string {
  return text
    .split("\n")
    .map((l) =>
      l
        .replace(/\s+expires \S+/g, "")
        .replace(/\s+/g, " ")
        .trim(),
    )
    .filter(Boolean)
    .join("\n");
}

export async function createLab(): Promise<Lab> {
  const why = labUnavailable();
  if (why) throw new Error(`No lab: ${why}`);
  await sweepStaleLabs();
  const tag = `qvl${process.pid.toString(36)}x${randomBytes(2).toString("hex").slice(0, 3)}`;
  const client = `${tag}c`;
  const server = `${tag}s`;
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-lab-"));
  // Wrappers and the TUN node serve a second local user too.
  chmodSync(dir, 0o755);
  const children = new Set<ChildProcess>();
  const events: LabEvent[] = [];
  const waiters = new Set<(event: LabEvent) => void>();
  let nodes: NodeServer | null = null;
  const credential = "7d2c9a41-5e3b-4f6a-9c8d-1b2e3f4a5c6d";

  const spawnIn = (ns: string, file: string, args: string[], options: SpawnOptions = {}) => {
    const child = spawn(IP!, ["netns", "exec", ns, file, ...args], options);
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };
  const exec = (ns: string, argv: string[], options?: { timeoutMs?: number; input?: string }) =>
    run(IP!, ["netns", "exec", ns, ...argv], options);

  const stop = async () => {
    await nodes?.stop().catch(() => undefined);
    for (const child of [...children]) if (child.pid !== undefined) await killAndWait(child.pid);
    for (const ns of [client, server]) await removeNamespace(ns).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const ns of [client, server]) await ip(["netns", "add", ns]);
    // Created straight into the namespaces: no name in the host's namespace, nothing to clash with.
    await ip(["link", "add", "qv0", "netns", client, "type", "veth", "peer", "name", "qv0", "netns", server]);
    const inNs = (ns: string, args: string[]) => ip(["-n", ns, ...args]);
    for (const ns of [client, server]) {
      await inNs(ns, ["link", "set", "lo", "up"]);
      await inNs(ns, ["link", "set", "qv0", "up"]);
    }
    await inNs(client, ["addr", "add", `${LAB.clientV4}/24`, "dev", "qv0"]);
    await inNs(client, ["-6", "addr", "add", `${LAB.clientV6}/64`, "dev", "qv0", "nodad"]);
    await inNs(server, ["addr", "add", `${LAB.serverV4}/24`, "dev", "qv0"]);
    await inNs(server, ["-6", "addr", "add", `${LAB.serverV6}/64`, "dev", "qv0", "nodad"]);
    for (const address of [LAB.publicOrigin, LAB.privateOrigin, LAB.remoteDns])
      await inNs(server, ["addr", "add", `${address}/32`, "dev", "lo"]);
    await inNs(server, ["-6", "addr", "add", `${LAB.publicOriginV6}/128`, "dev", "lo", "nodad"]);
    await inNs(client, ["route", "add", "default", "via", LAB.serverV4]);
    await inNs(client, ["-6", "route", "add", "default", "via", LAB.serverV6]);
    // The veth's link-local addresses appear once their duplicate check ends; a snapshot taken before would
    // differ from every later one.
    for (const ns of [client, server])
      for (let i = 0; ; i++) {
        const shown = await inNs(ns, ["-6", "addr", "show", "dev", "qv0", "scope", "link"]);
        if (/inet6 fe80/.test(shown) && !/tentative/.test(shown)) break;
        if (i === 100) throw new Error(`no link-local address on ${ns}'s veth:\n${shown}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    mkdirSync(path.join("/etc/netns", client), { recursive: true });
    writeFileSync(path.join("/etc/netns", client, "resolv.conf"), `nameserver ${LAB.localDns}\n`);

    // The servers, inside the server namespace; their events arrive as JSON lines.
    const servers = spawnIn(
      server,
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "servers.ts"),
        JSON.stringify({
          localDns: LAB.localDns,
          remoteDns: LAB.remoteDns,
          names: { [LAB.originName]: LAB.publicOrigin },
          localNames: { [LAB.directName]: LAB.publicOrigin },
          originPort: LAB.originPort,
          echoPort: LAB.echoPort,
        }),
      ],
      { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] },
    );
    let serverErr = "";
    servers.stderr!.setEncoding("utf8").on("data", (c: string) => (serverErr += c));
    let buffer = "";
    servers.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split("\n");
      buffer = parts.pop() ?? "";
      for (const part of parts) {
        if (!part.startsWith("{")) continue;
        const event = JSON.parse(part) as LabEvent;
        events.push(event);
        for (const waiter of [...waiters]) waiter(event);
      }
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`lab servers did not start:\n${serverErr}`)), 20_000);
      const waiter = (event: LabEvent) => {
        if (event.kind !== "ready") return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve();
      };
      waiters.add(waiter);
      servers.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`lab servers exited with ${code}:\n${serverErr}`));
      });
    });

    // The node server is the real core, run in the server namespace through a wrapper that execs into it.
    const wrapper = path.join(dir, "server-core");
    writeFileSync(wrapper, `#!/bin/sh\nexec ${IP} netns exec ${server} ${realCorePath()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const ca = await ensureDemoCa();
    nodes = await startNodeServer({
      corePath: wrapper,
      credentials: [credential],
      tls: ca,
      shapes: ["vmess-tcp", "vless-ws"],
      extraHosts: [LAB.serverV4],
      parentDir: dir,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const node = nodes;

  const waitForEvent = (match: (event: LabEvent) => boolean, timeoutMs = 10_000) => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<LabEvent>((resolve, reject) => {
      const waiter = (event: LabEvent) => {
        if (!match(event)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(event);
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(
            `no such lab event in ${timeoutMs} ms; seen:\n${events.map((e) => JSON.stringify(e)).join("\n")}`,
          ),
        );
      }, timeoutMs);
      waiters.add(waiter);
    });
  };
  const serverAddresses = new Set<string>([
    LAB.serverV4,
    LAB.serverV6,
    LAB.publicOrigin,
    LAB.publicOriginV6,
    LAB.privateOrigin,
    LAB.remoteDns,
    "127.0.0.1",
    "::1",
  ]);

  return {
    client,
    server,
    credential,
    nodes: node,
    nodeLine: (shape = "vmess-tcp", name = `Lab ${shape}`) =>
      `${credential}|${node.line(shape, credential, { name }, LAB.serverV4)}`,
    events,
    localQueries: () => events.flatMap((e) => (e.kind === "dns" && e.server === "local" ? [e.name] : [])),
    remoteQueries: () => events.flatMap((e) => (e.kind === "dns" && e.server === "remote" ? [e.name] : [])),
    originRequests: () =>
      events.filter((e): e is Extract<LabEvent, { kind: "origin" }> => e.kind === "origin"),
    waitForEvent,
    ownerOf: (address) =>
      address === LAB.clientV4 || address === LAB.clientV6
        ? "client"
        : serverAddresses.has(address)
          ? "server"
          : null,
    exec,
    execInClient: (argv, options) => exec(client, argv, options),
    spawnIn,
    wrapper(ns, argv) {
      const file = path.join(dir, `wrap-${randomBytes(4).toString("hex")}`);
      writeFileSync(
        file,
        `#!/bin/sh\nexec ${[IP!, "netns", "exec", ns, ...argv].map(shellQuote).join(" ")} "$@"\n`,
      );
      chmodSync(file, 0o755);
      return file;
    },
    openTunNode() {
      const file = path.join(dir, "tun");
      if (!existsSync(file)) {
        execFileSync("mknod", ["-m", "0666", file, "c", "10", "200"]);
      }
      return file;
    },
    async curl(url, options = {}) {
      const timeoutS = options.timeoutS ?? 10;
      const r = await exec(
        client,
        [
          "curl",
          "--silent",
          "--show-error",
          "--noproxy",
          "*",
          "--max-time",
          String(timeoutS),
          "--write-out",
          "\n%{http_code}",
          ...(options.extra ?? []),
          url,
        ],
        { timeoutMs: (timeoutS + 5) * 1000 },
      );
      const cut = r.stdout.lastIndexOf("\n");
      const status = Number(r.stdout.subarray(cut + 1).toString("utf8")) || 0;
      return { status, body: r.stdout.subarray(0, Math.max(cut, 0)), error: r.stderr.trim() };
    },
    async snapshot(ns) {
      const sections: string[] = [];
      for (const args of [
        ["route", "show", "table", "all"],
        ["-6", "route", "show", "table", "all"],
        ["rule", "show"],
        ["-6", "rule", "show"],
        ["-br", "link", "show"],
      ]) {
        const r = await exec(ns, [IP!, ...args]);
        sections.push(`# ip ${args.join(" ")}\n${normalise(r.stdout.toString("utf8") + r.stderr)}`);
      }
      const nft = NFT ? await exec(ns, [NFT, "list", "ruleset"]) : null;
      sections.push(
        `# nft list ruleset\n${nft ? normalise(nft.stdout.toString("utf8") + nft.stderr) : "(no nft)"}`,
      );
      return sections.join("\n");
    },
    stop,
  };
}

/** The TUN numbers of the hand-written document: the ones the service uses. */
export const LAB_TUN = { table: 2023, ruleIndex: 9100 } as const;

/**
 * A core document written by hand for the lab: the node's vmess-tcp inbound as the proxy, with a TUN inbound
 * (as the service writes one) or, for the system-proxy path, a mixed HTTP/SOCKS listener on `mixedPort`.
 */
export function handWrittenCoreDocument(
  lab: Lab,
  options: { tun?: boolean; mixedPort?: number } = {},
): object {
  const port = Number(lab.nodeLine("vmess-tcp").split("|")[4]);
  const tun = options.tun ?? true;
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [
        { type: "local", tag: "dns-local" },
        { type: "tcp", tag: "dns-node", server: LAB.remoteDns, server_port: 53, detour: "proxy" },
      ],
      rules: [{ domain_suffix: ["localhost", "local"], action: "route", server: "dns-local" }],
      strategy: "prefer_ipv4",
      final: "dns-node",
    },
    inbounds: [
      ...(tun
        ? [
            {
              type: "tun",
              tag: "tun-in",
              interface_name: "quorvik-tun",
              address: ["172.23.233.1/30", "fdfe:3a1c:51::1/126"],
              auto_route: true,
              strict_route: true,
              stack: "mixed",
              iproute2_table_index: LAB_TUN.table,
              iproute2_rule_index: LAB_TUN.ruleIndex,
            },
          ]
        : []),
      ...(options.mixedPort
        ? [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: options.mixedPort }]
        : []),
    ],
    outbounds: [
      { type: "vmess", tag: "proxy", server: LAB.serverV4, server_port: port, uuid: lab.credential },
      { type: "direct", tag: "direct" },
    ],
    route: {
      rules: [
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        { ip_is_private: true, action: "route", outbound: "direct" },
      ],
      final: "proxy",
      ...(tun ? { auto_detect_interface: true } : {}),
      default_domain_resolver: { server: "dns-local", strategy: "prefer_ipv4" },
    },
  };
}
