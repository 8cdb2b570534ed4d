// Every node shape a line can carry, built from its line by the real builder, through the real client core
// to a real sing-box server on loopback, carrying bytes through both local listeners to a loopback origin.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  runCore,
  startNodeServer,
  NODE_SHAPES,
  type NodeServer,
  type NodeShape,
} from "../../../dev/nodes/server";
import { findRealCore } from "../../../dev/nodes/realCore";
import { REAL_TRAFFIC_RETRIES } from "../../../test/service/connection/realCore";
import { ensureDemoCa, type DemoCa } from "../../../dev/provider/ca";
import { validateConfig } from "../../../dev/core/validate";
import { freeLoopbackPort } from "../base/loopbackPort";
import { t } from "../shell/i18n";
import { groupNow, selectOutbound } from "./coreApi";
import { buildSingBoxConfig, saveConfig, SELECTOR_TAG, type SaveConfigContext } from "./coreConfig";

/**
 * Credential for the shapes other than `ss-2022`. The server must be started with it, and it also
 * serves as a deliberately wrong key for the 2022 node in the package test.
 */
const UUID = "6f1c2a9e-3b7d-4e58-9a21-0c4d5e6f7a8b";
/** A package whose credential is a 16-byte Base64 key, as a 2022 Shadowsocks node needs. */
const KEY16 = Buffer.alloc(16, 0x5a).toString("base64");
/**
 * Shared by the config and the API calls: the package test gives it to `saveConfig` and again to
 * `selectOutbound` and `groupNow`, so both sides must use the same value.
 */
const SECRET = "cd".repeat(32);
/** Bytes sent each way per listener: several TLS records and QUIC packets, still quick on loopback. */
const PAYLOAD_BYTES = 256 * 1024;
/** The most one transfer through the core may take. */
const TRANSFER_LIMIT_MS = 15_000;

/**
 * Looked up while the module loads, because the branches below decide which suites to register
 * before a hook or test has run.
 */
const core = findRealCore();
const ci = process.env.CI === "true";

/** A loopback origin that sends back whatever it reads. */
async function startEchoOrigin(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are tracked because `server.close` calls back only once they have all ended;
  // a client that lingers would otherwise hang the teardown.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A socket error with no listener would be thrown and take down the test process, so a reset
    // by the core just drops that connection.
    socket.on("error", () => socket.destroy());
    // Piping the socket into itself respects backpressure, so the echo pauses reading while the
    // peer is slow to take bytes back.
    socket.pipe(socket);
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Everything a socket received, kept from its connect on, so no bytes fall between two reads. */
function received(socket: net.Socket) {
  // The event handlers and `take` share three variables: the bytes not yet taken, the reason the
  // socket ended, and the callback of a waiting `take`. There is a single wake slot, so calls to
  // `take` must follow one another and never overlap.
  let got = Buffer.alloc(0);
  let ended: Error | null = null;
  let wake: (() => void) | null = null;
  socket.on("data", (chunk: Buffer) => {
    got = Buffer.concat([got, chunk]);
    wake?.();
  });
  const end = (error?: Error) => {
    // The first reason wins. Node emits `close` after `error`, and without `??=` the real cause
    // would be overwritten by a bare "closed".
    ended ??= error ?? new Error("closed");
    wake?.();
  };
  socket.on("error", end);
  socket.on("close", () => end());
  return {
    /** Waits until `enough` holds for the bytes not yet taken, then takes them all; bounded. */
    async take(enough: (b: Buffer) => boolean): Promise<Buffer> {
      // One deadline covers the whole call. Each wait gets only what is left of it, so a peer that
      // trickles single bytes cannot stretch the limit.
      const deadline = Date.now() + TRANSFER_LIMIT_MS;
      // The bytes are tested before the end of the socket, so an answer that arrived in full still
      // counts when the peer closed right after sending it.
      while (!enough(got)) {
        if (ended) throw new Error(`${ended.message} after ${got.length} bytes`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no answer in ${TRANSFER_LIMIT_MS} ms (${got.length} bytes)`);
        // The executor runs synchronously, so `wake` is in place before another socket event can
        // be handled; no chunk slips in between the test above and the wait.
        await new Promise<void>((resolve) => {
          const limit = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(limit);
            resolve();
          };
        });
        wake = null;
      }
      const taken = got;
      // Everything buffered is handed over, including bytes past what `enough` asked for. A caller
      // that expects an exact frame has to check the length itself.
      got = Buffer.alloc(0);
      return taken;
    },
  };
}

/** A connection to 127.0.0.1:`target` through the core's SOCKS5 or HTTP listener, ready to carry bytes. */
async function tunnel(kind: "socks" | "http", proxyPort: number, target: number) {
  // The reader is attached before the connection is up, so its listeners also cover errors that
  // come after the promise below has settled.
  const socket = net.connect({ host: "127.0.0.1", port: proxyPort });
  const reader = received(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  if (kind === "socks") {
    // SOCKS5 greeting: version 5, one method offered, method 0 for no authentication. The second
    // byte of the answer is the method the listener chose.
    socket.write(Buffer.from([5, 1, 0]));
    const hello = await reader.take((b) => b.length >= 2);
    if (hello[1] !== 0) throw new Error("the SOCKS listener wants authentication");
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target);
    // Version 5, command 1 for CONNECT, a reserved zero, address type 1 for IPv4, the four address
    // bytes, then the port in network order: port 8080 becomes the bytes 31 and 144.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
    // An IPv4 reply is ten bytes; nothing else comes before the origin's own bytes.
    const reply = await reader.take((b) => b.length >= 10);
    // Byte 1 is the reply code, where 0 means success. The length must be exact because `take`
    // drains the buffer: an eleventh byte would belong to the tunnel and be lost to the next read.
    if (reply[1] !== 0 || reply.length !== 10) throw new Error(`SOCKS connect refused: ${reply[1]}`);
  } else {
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`);
    // Latin-1 maps each byte to one character, so decoding cannot fail or merge bytes whatever the
    // listener sends.
    const head = (await reader.take((b) => b.includes("\r\n\r\n"))).toString("latin1");
    // The head must end at the blank line, since anything after it would be tunnel data already
    // removed from the reader.
    if (!/^HTTP\/1\.[01] 200/.test(head) || !head.endsWith("\r\n\r\n"))
      throw new Error(`HTTP CONNECT refused: ${head.split("\r\n")[0]}`);
  }
  return { socket, reader };
}

/** Sends random bytes to the echo origin through a listener; answers them and what came back. */
async function echoThrough(kind: "socks" | "http", proxyPort: number, origin: number) {
  const { socket, reader } = await tunnel(kind, proxyPort, origin);
  try {
    // Fresh random bytes for each transfer, so data left from an earlier one or a canned answer
    // cannot pass for the echo.
    const sent = randomBytes(PAYLOAD_BYTES);
    socket.write(sent);
    // Surplus bytes in the same read are returned as well and fail the caller's comparison. The
    // `await` must stay inside the `try`, or `finally` would destroy the socket before the echo is
    // in.
    return { sent, received: await reader.take((b) => b.length >= sent.length) };
  } finally {
    socket.destroy();
  }
}

/** Two distinct free loopback ports for the client core's listeners. */
async function listenerPorts(): Promise<{ socks: number; http: number }> {
  const socks = await freeLoopbackPort();
  // Nothing holds the first port while the second is sought, so the same number can come up twice;
  // ten tries bound the search.
  for (let attempt = 0; attempt < 10; attempt++) {
    const http = await freeLoopbackPort();
    if (http !== socks) return { socks, http };
  }
  throw new Error("no second free port");
}

/** A line's field at a node-line position replaced. */
function withField(line: string, position: number, value: string): string {
  // Positions count from zero: position 1 of `a|b|c` replaced by `x` gives `a|x|c`. Pass the line
  // without its credential prefix, which would shift each field by one.
  const fields = line.split("|");
  fields[position] = value;
  return fields.join("|");
}

// A missing core fails the run in CI, so the suite cannot drop out unnoticed there; elsewhere it
// is only shown as skipped, with the reason.
if (!core.ok && ci) {
  describe("interop with the real core", () => {
    it("needs the real sing-box at the core path", () => {
      throw new Error(`The real core is required when CI=true: ${core.reason}`);
    });
  });
} else if (!core.ok) {
  describe.skip(`interop with the real core (skipped: ${core.reason})`, () => {
    it("carries bytes through every node shape", () => undefined);
  });
} else {
  const corePath = core.path;
  let ca: DemoCa;
  let origin: Awaited<ReturnType<typeof startEchoOrigin>>;
  let server: NodeServer;
  const dirs: string[] = [];
  // The client core trusts the demo CA the way Go programs read extra roots; NODE_EXTRA_CA_CERTS means nothing to it.
  const clientEnv = () => ({ ...process.env, SSL_CERT_FILE: ca.caCertPath });

  // The CA comes first because the server is given it for TLS, and `clientEnv` reads its path
  // whenever a client starts.
  beforeAll(async () => {
    ca = await ensureDemoCa();
    origin = await startEchoOrigin();
    server = await startNodeServer({ corePath, credentials: [UUID, KEY16], tls: ca });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: whatever did start is still
    // stopped, and the directories are removed.
    await server?.stop();
    await origin?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-interop-"));
    dirs.push(dir);
    return dir;
  };

  /** Starts the client core on the builder's document for `raw`; answers its listener ports and the process. */
  async function clientFor(raw: string) {
    // A new pair of ports and a new directory for each client keep one test's core from meeting
    // the settings of another. The caller owns the returned process and must stop it.
    const ports = await listenerPorts();
    const file = path.join(tempDir(), "config.json");
    const doc = buildSingBoxConfig(raw, ports.socks, ports.http, SECRET, { listen: "127.0.0.1", dns: null });
    writeFileSync(file, JSON.stringify(doc, null, 4), { mode: 0o600 });
    return { ports, process: await runCore(corePath, file, { env: clientEnv() }) };
  }

  describe(`interop with the real core (sing-box ${core.version})`, { retry: REAL_TRAFFIC_RETRIES }, () => {
    // The credential is paired with the shape here because `ss-2022` takes a 16-byte Base64 key,
    // where the other shapes take the UUID.
    const cases = NODE_SHAPES.map((shape): [NodeShape, string] => [
      shape,
      shape === "ss-2022" ? KEY16 : UUID,
    ]);

    it.each(cases)(
      "a %s node carries bytes both ways through the SOCKS and HTTP listeners",
      async (shape, credential) => {
        const client = await clientFor(`${credential}|${server.line(shape, credential)}`);
        try {
          for (const kind of ["socks", "http"] as const) {
            const { sent, received } = await echoThrough(
              kind,
              client.ports[kind === "socks" ? "socks" : "http"],
              origin.port,
            );
            // The buffers are compared to a boolean, so a failure prints the two lengths instead
            // of a diff of 262,144 bytes.
            expect(
              received.equals(sent),
              `${kind}: ${received.length} of ${sent.length} bytes came back alike`,
            ).toBe(true);
          }
        } finally {
          await client.process.stop();
        }
      },
    );

    it.each(["anytls", "hysteria2", "trojan-tls"] as const)(
      "a %s node whose certificate does not name the host the line gives carries nothing",
      async (shape) => {
        // Field 7 carries the host name the certificate is checked against, as the error matched
        // below shows. The server and its address stay as they were, so the name is the only thing
        // wrong.
        const line = withField(server.line(shape, UUID), 7, "elsewhere.example");
        const client = await clientFor(`${UUID}|${line}`);
        try {
          // A rejection alone would also come from a dead server or a timeout. The log line
          // checked next ties the failure to the certificate's name.
          await expect(echoThrough("socks", client.ports.socks, origin.port)).rejects.toThrow();
          // The listener answers before the node's handshake; the core then says why the node failed.
          expect(
            await client.process.waitForLine((l) => l.includes("ERROR") && /x509|certificate/.test(l)),
          ).toMatch(/certificate is valid for .*, not elsewhere\.example/);
        } finally {
          await client.process.stop();
        }
      },
    );

    it("a package with nodes the core cannot use connects through the others, with each reason in the log", async () => {
      const good = [server.line("vmess-ws-tls", UUID), server.line("hysteria2", UUID)].map(
        (l) => `${UUID}|${l}`,
      );
      // Field 1 is the name that the log message quotes, and field 5 is switched to `reality`
      // while the line gains no public key, which makes the node unusable.
      const reality = `${UUID}|${withField(withField(server.line("vless-tls", UUID), 1, "Reality node"), 5, "reality")}`;
      // The UUID is 36 characters with hyphens, not the Base64 form of 16 bytes, so this node is
      // dropped for its credential.
      const badKey = `${UUID}|${withField(server.line("ss-2022", UUID), 1, "2022 node")}`;
      const dir = tempDir();
      const ports = await listenerPorts();
      const statsPort = await freeLoopbackPort();
      const logs: string[] = [];
      // The casts let the context hold just the settings listed here; if `saveConfig` comes to
      // read another one, it finds `undefined` and the compiler does not warn.
      const ctx: SaveConfigContext = {
        trafficSecret: SECRET,
        paths: { coreConfigPath: path.join(dir, "config.json") } as SaveConfigContext["paths"],
        settings: {
          Socks5V2Port: ports.socks,
          HttpV2Port: ports.http,
          allowLan: false,
          dns: { enabled: false, preset: "custom", route: "remote", primary: "", secondary: "" },
        } as unknown as SaveConfigContext["settings"],
        log: (_type, level, message) => logs.push(`${level}: ${message}`),
        t: (key, params) => t(key, "en", params),
      };
      // Unusable nodes stand before and between the good ones, so leaving them out must not
      // disturb which tag belongs to which remaining line.
      const group = {
        nodes: [reality, good[0], badKey, good[1]],
        auto: false,
        // The automatic choice tests its members at start; here that stays on loopback.
        testUrl: `http://127.0.0.1:${origin.port}/`,
      };
      const tags = (await saveConfig(ctx, good[0], group, "GLOBAL", statsPort))!;
      // The whole log is compared, so a further message of any level or a changed order fails too;
      // the warnings follow the order of the nodes in the group.
      expect(logs).toEqual([
        "warn: Node Reality node cannot be used and is left out: REALITY needs a public key that the node line does not carry",
        "warn: Node 2022 node cannot be used and is left out: Shadowsocks 2022-blake3-aes-128-gcm needs a Base64 key of 16 bytes as its credential",
      ]);
      const client = await runCore(corePath, ctx.paths.coreConfigPath, { env: clientEnv() });
      try {
        const api = { port: statsPort, secret: SECRET };
        for (const raw of good) {
          // The choice is made and read back before traffic flows, so the bytes that follow are
          // known to test this node and not the one selected earlier.
          expect(await selectOutbound(api, SELECTOR_TAG, tags.get(raw)!)).toBe(true);
          expect(await groupNow(api, SELECTOR_TAG)).toBe(tags.get(raw));
          for (const kind of ["socks", "http"] as const) {
            const { sent, received } = await echoThrough(
              kind,
              kind === "socks" ? ports.socks : ports.http,
              origin.port,
            );
            expect(received.equals(sent), `${kind} through ${tags.get(raw)}`).toBe(true);
          }
        }
      } finally {
        await client.stop();
      }
    });

    describe("the stand-in core reads these documents as the real core does", () => {
      // Wraps a single outbound with defaults. The spread comes last, so a case may override the
      // tag, server or port.
      const proxy = (outbound: Record<string, unknown>) => ({
        outbounds: [{ tag: "proxy", server: "n.example", server_port: 443, ...outbound }],
      });
      const tls = { enabled: true, server_name: "n.example", insecure: false };
      const key16 = KEY16;
      /** What `check` says: null when it accepts, else its fatal line after the level prefix. */
      const realVerdict = (doc: unknown): string | null => {
        const file = path.join(tempDir(), "check.json");
        writeFileSync(file, JSON.stringify(doc));
        // Colour is turned off so that no escape codes split the level prefix that the pattern
        // below looks for.
        const run = spawnSync(corePath, ["check", "-c", file, "--disable-color"], {
          encoding: "utf8",
          timeout: 10_000,
        });
        if (run.status === 0) return null;
        const fatal = /FATAL\[\d+\] (.*)/.exec(run.stderr)?.[1];
        // The temporary path differs on each run, so it becomes a fixed word: `decode config at
        // <path>: reason` turns into `decode config at FILE: reason`, the form `standInVerdict`
        // builds. Without a fatal line the whole of stderr is returned, which keeps a failure from
        // reading as acceptance.
        return (fatal ?? run.stderr).replace(file, "FILE");
      };
      const standInVerdict = (doc: unknown): string | null => {
        const problem = validateConfig(doc);
        // A problem of the `start` stage counts as accepted here, because the verdict is compared
        // with that of `check`, which does not start the core.
        if (problem === null || problem.stage === "start") return null;
        return problem.stage === "decode" ? `decode config at FILE: ${problem.message}` : problem.message;
      };

      it.each(NODE_SHAPES)("the builder's document for a %s node", (shape) => {
        const credential = shape === "ss-2022" ? KEY16 : UUID;
        const doc = buildSingBoxConfig(
          `${credential}|${server.line(shape, credential)}`,
          1081,
          8001,
          SECRET,
          {
            listen: "127.0.0.1",
            dns: null,
          },
        );
        // Both verdicts are compared as a pair, so a failure shows at once which side objected and
        // with what text.
        expect([standInVerdict(doc), realVerdict(doc)]).toEqual([null, null]);
      });

      // The table does not say which documents are valid; the real core decides. A case both sides
      // accept gives null twice. For the unpadded key, 16 bytes encode to 24 characters ending in
      // `==`, and the slice keeps the first 22.
      it.each([
        ["hysteria2 without TLS", proxy({ type: "hysteria2", password: "p" })],
        ["tuic without TLS", proxy({ type: "tuic", uuid: UUID })],
        ["tuic with a uuid that is none", proxy({ type: "tuic", uuid: "user-7", tls })],
        [
          "tuic with a network the core does not know",
          proxy({ type: "tuic", uuid: UUID, tls, network: "quic" }),
        ],
        ["hysteria2 with an unknown obfuscation", proxy({ type: "hysteria2", tls, obfs: { type: "xor" } })],
        [
          "a 2022 method with the package uuid",
          proxy({ type: "shadowsocks", method: "2022-blake3-aes-128-gcm", password: UUID }),
        ],
        [
          "a 2022 method with a key of the other length",
          proxy({ type: "shadowsocks", method: "2022-blake3-aes-256-gcm", password: key16 }),
        ],
        [
          "a 2022 key without padding",
          proxy({ type: "shadowsocks", method: "2022-blake3-aes-128-gcm", password: key16.slice(0, 22) }),
        ],
        [
          "relay keys for the ChaCha 2022 method",
          proxy({
            type: "shadowsocks",
            method: "2022-blake3-chacha20-poly1305",
            password: `${key16}:${key16}`,
          }),
        ],
        [
          "relay keys for a 2022 AES method",
          proxy({ type: "shadowsocks", method: "2022-blake3-aes-128-gcm", password: `${key16}:${key16}` }),
        ],
        ["a method in capitals", proxy({ type: "shadowsocks", method: "AES-256-GCM", password: "p" })],
        [
          "the QUIC transport with TLS",
          proxy({ type: "vmess", uuid: UUID, tls, transport: { type: "quic" } }),
        ],
        ["the QUIC transport without TLS", proxy({ type: "vmess", uuid: UUID, transport: { type: "quic" } })],
      ])("%s", (_name, doc) => {
        // The texts must match exactly, so a rejection for a different reason fails as well.
        expect(standInVerdict(doc)).toBe(realVerdict(doc));
      });
    });
  });
}
