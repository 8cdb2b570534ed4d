// The whole service as a child process inside the lab's client namespace (see tunService.ts): a data root
// for it, its start, its requests and its end, for the TUN tests and the TUN benchmark.
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { OtherUser } from "../otherUser";
import { realCorePath } from "../service/connection/realCore";
import { LAB, type Lab } from "./lab";

const ROOT = path.join(import.meta.dirname, "..", "..");
const SERVICE = path.join(import.meta.dirname, "tunService.ts");

export interface ServiceChild {
  child: ChildProcess;
  /** The connect's answer and the core's pid. */
  started: { answer: unknown; pid: number | null };
  request(name: string, arg?: unknown): Promise<{ reply?: unknown; error?: string; pid: number | null }>;
  /** Closes its input: the service stops and the process leaves. */
  close(): Promise<void>;
  kill(): Promise<void>;
  output(): string;
}

export const alive = (pid: number | null | undefined): boolean => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

/** Service children in the lab's client namespace; `killAll` ends any a test left running. */
export function serviceChildren(lab: Lab, work: string) {
  const children = new Set<ChildProcess>();

  /** A data root whose set.json asks for TUN, the node's DNS at the lab's remote server. */
  function dataRoot(
    owner?: OtherUser,
    capture: "tun" | "system" = "tun",
    more: Record<string, unknown> = {},
  ): string {
    const root = mkdtempSync(path.join(work, "root-"));
    mkdirSync(path.join(root, "Quorvik"));
    writeFileSync(
      path.join(root, "Quorvik", "set.json"),
      JSON.stringify({
        Socks5V2Port: 17891,
        HttpV2Port: 17892,
        PacPort: 17893,
        capture,
        dnsEnabled: false,
        dnsPreset: "custom",
        dnsPrimary: LAB.remoteDns,
        ...more,
      }),
    );
    if (owner) execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, root]);
    return root;
  }

  /** Starts the service child in the client namespace, as root or (with `user`) through `prefix`. */
  async function startService(
    mode: "GLOBAL" | "RULE",
    options: { corePath?: string; prefix?: string[]; root?: string; connection?: object } = {},
  ): Promise<ServiceChild> {
    const root = options.root ?? dataRoot();
    const args = [
      "--import",
      "tsx",
      SERVICE,
      root,
      options.corePath ?? realCorePath()!,
      lab.nodeLine(),
      mode,
      JSON.stringify(options.connection ?? {}),
    ];
    const [file, ...rest] = [...(options.prefix ?? []), process.execPath, ...args];
    const child = lab.spawnIn(lab.client, file!, rest, {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
      env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: root, XDG_CONFIG_HOME: root, LANG: "C.UTF-8" },
    });
    children.add(child);
    let out = "";
    let err = "";
    const replies: ((line: string) => void)[] = [];
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      let cut: number;
      while ((cut = out.indexOf("\n")) >= 0) {
        const line = out.slice(0, cut);
        out = out.slice(cut + 1);
        replies.shift()?.(line);
      }
    });
    child.stderr!.setEncoding("utf8").on("data", (c: string) => (err += c));
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    const nextLine = (ms: number) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the service said nothing in ${ms} ms:\n${err}`)),
          ms,
        );
        replies.push((line) => {
          clearTimeout(timer);
          resolve(line);
        });
        void exited.then(() => reject(new Error(`the service exited with ${child.exitCode}:\n${err}`)));
      });
    const started = JSON.parse(await nextLine(45_000)) as ServiceChild["started"];
    return {
      child,
      started,
      async request(name, arg) {
        const reply = nextLine(30_000);
        child.stdin!.write(`${JSON.stringify({ request: name, arg })}\n`);
        return JSON.parse(await reply) as Awaited<ReturnType<ServiceChild["request"]>>;
      },
      async close() {
        child.stdin!.end();
        await exited;
      },
      async kill() {
        child.kill("SIGKILL");
        await exited;
      },
      output: () => err,
    };
  }

  return {
    dataRoot,
    startService,
    killAll() {
      for (const child of children) if (alive(child.pid)) child.kill("SIGKILL");
    },
  };
}
