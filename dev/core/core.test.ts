/*
 * Drives a proxy core as a child process over real loopback sockets and compares its log lines,
 * exit codes, proxied traffic and HTTP API answers with exact expectations. Each test starts a
 * core from a document and optional environment switches, waits for a log line, and takes the
 * ports to use from the lines printed. Traffic then goes through the SOCKS5 or HTTP inbound to one
 * shared echo origin, whose answer shows what arrived. Started cores are collected in one list
 * that is emptied after each test, while the origin lives for the whole run.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { portOf, removeStandInCore, runStandInCore, standInDoc, type RunningCore } from "./testkit";

/**
 * Goes both into the documents given to the core and into the Authorization headers, so the two
 * sides agree by construction.
 */
const SECRET = "0123456789abcdef";
const running: RunningCore[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty, so a later test never disposes
  // the same core twice. This also runs after a failed assertion, which is why tests need no
  // cleanup of their own for cores.
  await Promise.all(running.splice(0).map((c) => c.dispose()));
});

/**
 * Tests start cores through here rather than by calling runStandInCore directly, because only
 * cores pushed onto the list are disposed afterwards.
 */
async function start(doc: unknown, env: Record<string, string> = {}): Promise<RunningCore> {
  const core = await runStandInCore(doc, env);
  running.push(core);
  return core;
}

/** A loopback origin on both 127.0.0.1 and ::1 that echoes the request body length and path. */
let origin: http.Server;
/**
 * Stays 0 until beforeAll has run, so read it inside tests or in functions they call, not while a
 * describe block is being collected.
 */
let originPort = 0;
beforeAll(async () => {
  origin = http.createServer((req, res) => {
    let size = 0;
    req.on("data", (c: Buffer) => (size += c.length));
    // Answering only at the end of the request makes got= the full body length. The 1000 filler
    // bytes give each answer a known minimum size, which the traffic totals are later measured
    // against.
    req.on("end", () => res.end(`path=${req.url} got=${size} body=${"x".repeat(1000)}`));
  });
  await new Promise<void>((r) => origin.listen({ host: "::", port: 0, ipv6Only: false }, r));
  originPort = (origin.address() as net.AddressInfo).port;
});
afterAll(async () => {
  removeStandInCore();
  // The callback of close waits for open connections to end, so they are cut first; a connection
  // kept alive would otherwise hold up the teardown.
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
});

/**
 * Resolves only when the peer ends the stream, so the exchange must be one that closes. latin1
 * maps each byte to one character, which lets a caller turn a binary answer back into the same
 * bytes. Call it before writing, so that the listeners are in place when data arrives.
 */
function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = "";
    socket.setEncoding("latin1");
    socket.on("data", (c: string) => (data += c));
    socket.on("end", () => resolve(data));
    socket.on("error", reject);
  });
}

/** Speaks SOCKS5 by hand; answers the raw reply and what the origin sent afterwards. */
async function socksGet(port: number, target: Buffer): Promise<{ reply: number; body: string }> {
  const socket = net.connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  // Attached before the connection is up, so no early byte is lost; the pieces are joined only
  // after close because replies may be split or merged at will by TCP.
  socket.on("data", (c: Buffer) => chunks.push(c));
  await new Promise((r) => socket.once("connect", r));
  // The greeting: version 5, one method offered, method 0 for no authentication.
  socket.write(Buffer.from([5, 1, 0]));
  // The request: version 5, command 1 for connect, a reserved zero, then the target, which must
  // already hold address type, address and port. It is sent without waiting for the method choice,
  // so the core has to cope with both messages arriving together.
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), target]));
  // The pause keeps the HTTP request apart from the handshake bytes. It is a fixed time, not a
  // wait for the reply, which is checked only after the connection has closed.
  await new Promise((r) => setTimeout(r, 50));
  // "Connection: close" makes the origin end the connection after its answer; the wait for the
  // close event below depends on that.
  socket.write(`GET /socks HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  await new Promise((r) => socket.once("close", r));
  const all = Buffer.concat(chunks);
  // Two bytes of method choice, then a ten-byte reply, then the origin's answer.
  expect([...all.subarray(0, 2)]).toEqual([5, 0]);
  // Bytes 0 and 1 are the method choice, byte 2 the version and byte 3 the reply code, where 0
  // means success. The ten-byte reply fills indexes 2 to 11, so the origin's answer begins at 12.
  return { reply: all[3], body: all.subarray(12).toString("latin1") };
}

/**
 * SOCKS5 wants the port in network byte order, high byte first: 443 becomes the bytes 1 and 187.
 */
function portBytes(port: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(port);
  return b;
}

/**
 * Sends the header value exactly as given, or no Authorization header at all when it is left out.
 * The body comes back as raw text so that callers can check key order and the trailing newline,
 * which parsing would hide.
 */
async function connections(
  apiPort: number,
  auth?: string,
): Promise<{ status: number; type: string; body: string }> {
  const res = await fetch(`http://127.0.0.1:${apiPort}/connections`, {
    headers: auth ? { Authorization: auth } : {},
  });
  return { status: res.status, type: res.headers.get("content-type") ?? "", body: await res.text() };
}

describe("stand-in core against real loopback traffic", () => {
  it("prints the real start order and carries SOCKS5 and HTTP traffic to the origin with growing totals", async () => {
    const core = await start(standInDoc(SECRET));
    await core.waitForLine((l) => l.includes("sing-box started ("));
    // Taking the first four lines by position makes the order part of the test: SOCKS inbound,
    // HTTP inbound, API, then the ready line.
    const [socksLine, httpLine, apiLine, readyLine] = core.lines;
    expect(socksLine).toMatch(
      /^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO inbound\/socks\[socks-in\]: tcp server started at 127\.0\.0\.1:\d+$/,
    );
    expect(httpLine).toMatch(/ INFO inbound\/http\[http-in\]: tcp server started at 127\.0\.0\.1:\d+$/);
    expect(apiLine).toMatch(/ INFO clash-api: restful api listening at 127\.0\.0\.1:\d+$/);
    expect(readyLine).toMatch(/ INFO sing-box started \(\d+\.\d+s\)$/);
    const socksPort = portOf(socksLine);
    const httpPort = portOf(httpLine);
    const apiPort = portOf(apiLine);

    // Read before any proxied traffic, to show that the totals start at zero and that this API
    // request does not itself appear among the connections.
    const before = JSON.parse((await connections(apiPort, `Bearer ${SECRET}`)).body);
    expect(before).toEqual({ connections: [], downloadTotal: 0, memory: expect.any(Number), uploadTotal: 0 });

    // SOCKS5 with an IPv4, a domain and an IPv6 target.
    const ipv4 = Buffer.concat([Buffer.from([1, 127, 0, 0, 1]), portBytes(originPort)]);
    // Type 3 is a domain name, preceded by its length: 9 for "localhost".
    const domain = Buffer.concat([Buffer.from([3, 9]), Buffer.from("localhost"), portBytes(originPort)]);
    // Type 4 takes sixteen address bytes; fifteen zeros and a final 1 spell ::1.
    const ipv6 = Buffer.concat([Buffer.from([4]), Buffer.alloc(15), Buffer.from([1]), portBytes(originPort)]);
    for (const target of [ipv4, domain, ipv6]) {
      const { reply, body } = await socksGet(socksPort, target);
      expect(reply).toBe(0);
      expect(body).toContain("path=/socks got=0");
    }

    // HTTP absolute-URI requests on one kept-alive connection, the second with a body.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const viaProxy = (body: string) =>
      new Promise<{ text: string; socket: net.Socket }>((resolve, reject) => {
        // The full address stands in the request line, as a client sends it to an HTTP proxy; the
        // origin should then see only the path and query, /abs?q=1.
        const req = http.request(
          {
            host: "127.0.0.1",
            port: httpPort,
            method: "POST",
            path: `http://127.0.0.1:${originPort}/abs?q=1`,
            agent,
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (text += c));
            // The answer has to be read to its end before the agent can hand the socket to the
            // next request, so the promise settles here and not when the headers arrive.
            res.on("end", () => resolve({ text, socket: req.socket! }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const first = await viaProxy("");
    const second = await viaProxy("y".repeat(5000));
    // Closes the socket that the agent would otherwise keep open for further requests.
    agent.destroy();
    expect(first.text).toContain("path=/abs?q=1 got=0");
    expect(second.text).toContain("path=/abs?q=1 got=5000");
    expect(second.socket).toBe(first.socket);

    // HTTP CONNECT, then a plain request inside the tunnel.
    const tunnel = net.connect(httpPort, "127.0.0.1");
    const tunnelText = readAll(tunnel);
    tunnel.write(`CONNECT [::1]:${originPort} HTTP/1.1\r\nHost: [::1]:${originPort}\r\n\r\n`);
    // Sent without waiting for the 200, so the core must pass on bytes that follow closely behind
    // the CONNECT header instead of dropping them.
    tunnel.write(`GET /tunnel HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const tunnelAnswer = await tunnelText;
    expect(tunnelAnswer.startsWith("HTTP/1.1 200 Connection established\r\n\r\n")).toBe(true);
    expect(tunnelAnswer).toContain("path=/tunnel got=0");

    const after = await connections(apiPort, `Bearer ${SECRET}`);
    expect(after.status).toBe(200);
    expect(after.type).toBe("application/json");
    // Comparing the key list as an array checks the order in which the members were written, which
    // an object comparison would ignore.
    expect(Object.keys(JSON.parse(after.body))).toEqual([
      "connections",
      "downloadTotal",
      "memory",
      "uploadTotal",
    ]);
    const totals = JSON.parse(after.body);
    // Five answers of more than 1000 bytes went to the applications; the 5000-byte body came from one.
    expect(totals.downloadTotal).toBeGreaterThan(5 * 1000);
    // The bound is strict, so the 5000-byte body alone would not meet it; at least one byte more
    // must have been counted, for example from the GET requests.
    expect(totals.uploadTotal).toBeGreaterThan(5000);
    expect(
      core.lines.some((l) => l.includes("inbound/socks[socks-in]: inbound connection from 127.0.0.1:")),
    ).toBe(true);
    // Seeing the name here, not an address, shows that the domain target reached the outbound as
    // the client gave it.
    expect(
      core.lines.some((l) => l.includes("outbound/trojan[proxy]: outbound connection to localhost:")),
    ).toBe(true);
  });

  it("answers 401 JSON unless the bearer secret is given exactly", async () => {
    const core = await start(standInDoc(SECRET));
    const apiPort = portOf(await core.waitForLine((l) => l.includes("restful api listening at")));
    // In turn: no header, a lower-case scheme, two spaces, one character too many, and the secret
    // without its scheme. Each is a near miss that a lenient comparison might let through.
    for (const auth of [undefined, `bearer ${SECRET}`, `Bearer  ${SECRET}`, `Bearer ${SECRET}x`, SECRET]) {
      const res = await connections(apiPort, auth);
      // The header value is put on both sides so that a failing comparison shows which case broke.
      expect({ auth, status: res.status, type: res.type, body: res.body }).toEqual({
        auth,
        status: 401,
        type: "application/json",
        body: '{"message":"Unauthorized"}\n',
      });
    }
  });

  it("stops on SIGTERM with exit 0 and prints nothing more", async () => {
    const core = await start(standInDoc(SECRET));
    await core.waitForLine((l) => l.includes("sing-box started ("));
    const count = core.lines.length;
    core.child.kill("SIGTERM");
    // A null signal with code 0 means that the process handled SIGTERM and exited by itself; death
    // by the signal's default action would give a null code and "SIGTERM".
    expect(await core.exited).toEqual({ code: 0, signal: null });
    expect(core.lines.length).toBe(count);
  });
});

// Documents are mutated freely here, so they are loosely typed on purpose.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any>;

describe("stand-in core refusals", () => {
  // Called again for each case, because many of the mutators change the document in place.
  const base = () => standInDoc(SECRET) as Doc;
  // Each row holds a title, a mutator and the text expected in the fatal line. The comma form
  // `(change, d)` alters the document and returns it. For instance, "port out of range" sets
  // 65536, one more than a uint16 can hold, and expects the message to name both the field and the
  // number.
  const cases: [string, (d: Doc) => unknown, string][] = [
    [
      "unknown top-level member",
      (d) => ({ ...d, extra: 1 }),
      'decode config at FILE: extra: json: unknown field "extra"',
    ],
    [
      "unknown outbound member",
      (d) => ((d.outbounds[0].x = 1), d),
      'decode config at FILE: outbounds[0].x: json: unknown field "x"',
    ],
    [
      "unknown TLS member",
      (d) => ((d.outbounds[0].tls.sni = "a"), d),
      'decode config at FILE: outbounds[0].tls.sni: json: unknown field "sni"',
    ],
    [
      "unknown clash API member",
      (d) => ((d.experimental.clash_api.port = 1), d),
      'decode config at FILE: experimental.clash_api.port: json: unknown field "port"',
    ],
    [
      "port as a string",
      (d) => ((d.inbounds[0].listen_port = "1081"), d),
      "decode config at FILE: inbounds[0].listen_port: json: cannot unmarshal string into Go value of type uint16",
    ],
    [
      "port out of range",
      (d) => ((d.outbounds[0].server_port = 65536), d),
      "decode config at FILE: outbounds[0].server_port: json: cannot unmarshal number 65536 into Go value of type uint16",
    ],
    [
      "duration as a number",
      (d) => ((d.outbounds[0].tcp_keep_alive = 15), d),
      "decode config at FILE: outbounds[0].tcp_keep_alive: json: cannot unmarshal number 15 into Go value of type string",
    ],
    [
      "duration without a unit",
      (d) => ((d.outbounds[0].tcp_keep_alive = "15"), d),
      'decode config at FILE: outbounds[0].tcp_keep_alive: time: invalid duration "15"',
    ],
    [
      "listen is a host name",
      (d) => ((d.inbounds[1].listen = "localhost"), d),
      'decode config at FILE: inbounds[1].listen: ParseAddr("localhost"): unable to parse IP',
    ],
    [
      "unknown outbound type",
      (d) => ((d.outbounds[0].type = "wireguard2"), d),
      "outbounds[0]: unknown outbound type: wireguard2",
    ],
    [
      "unknown inbound type",
      (d) => ((d.inbounds[0].type = "socks6"), d),
      "inbounds[0]: unknown inbound type: socks6",
    ],
    [
      "unknown transport type",
      (d) => ((d.outbounds[0].transport = { type: "kcp" }), d),
      "outbounds[0].transport: unknown transport type: kcp",
    ],
    [
      "httpupgrade host as a list",
      (d) => ((d.outbounds[0].transport = { type: "httpupgrade", host: ["a"] }), d),
      "outbounds[0].transport.host: json: cannot unmarshal array into Go value of type string",
    ],
    [
      "shadowsocks without method",
      (d) => ((d.outbounds[0] = { type: "shadowsocks", tag: "proxy", password: "p" }), d),
      "decode config at FILE: outbounds[0]: missing method",
    ],
    [
      "duplicate inbound tag",
      (d) => ((d.inbounds[1].tag = "socks-in"), d),
      "create service: initialize inbound[1]: duplicate inbound tag: socks-in",
    ],
    [
      "anytls without TLS",
      (d) => ((d.outbounds[0] = { type: "anytls", tag: "proxy", password: "p" }), d),
      "create service: initialize outbound[0]: TLS required",
    ],
    [
      "route.final unknown",
      (d) => ((d.route.final = "nope"), d),
      "start service: default outbound not found: nope",
    ],
    [
      "dns.final unknown",
      (d) => ({ ...d, dns: { servers: [{ type: "udp", tag: "a", server: "1.1.1.1" }], final: "b" } }),
      "start service: default DNS server not found: b",
    ],
    [
      "DNS detour to the plain direct outbound",
      (d) => {
        // The outbound is added so that the detour names a tag that exists; the refusal is then
        // about its being empty, not about its being unknown.
        d.outbounds.push({ type: "direct", tag: "direct" });
        return {
          ...d,
          dns: {
            servers: [
              { type: "udp", tag: "dns-bootstrap", server: "1.1.1.1", server_port: 53, detour: "direct" },
            ],
          },
        };
      },
      "start service: start dns/udp[dns-bootstrap]: detour to an empty direct outbound makes no sense",
    ],
    ["not JSON", () => "{", "decode config at FILE: "],
  ];

  it.each(cases)("%s: one fatal line and exit 1", async (_name, mutate, expected) => {
    const doc = mutate(base());
    const core = await start(typeof doc === "string" ? doc : doc);
    const exit = await core.exited;
    // The path is known only once the core has been started, so FILE is filled in here. Only its
    // first occurrence is replaced, and the rows hold one at most; those without it stay as they
    // are.
    const text = expected.replace("FILE", core.configPath);
    // The list is compared whole, so a core that had already announced an inbound before refusing
    // would fail here.
    expect({ exit, lines: core.lines.filter((l) => l !== "") }).toEqual({
      exit: { code: 1, signal: null },
      lines: [expect.stringMatching(/^FATAL\[0000\] /)],
    });
    expect(core.lines[0]).toContain(text);
  });

  it("reports a taken port after the first inbound's line and exits 1", async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const doc = standInDoc(SECRET) as Doc;
      // The clash is put on the second inbound so that the first still opens and prints its line
      // before the start fails.
      doc.inbounds[1].listen_port = port;
      const core = await start(doc);
      const exit = await core.exited;
      expect(exit.code).toBe(1);
      expect(core.lines.filter((l) => l !== "")).toEqual([
        expect.stringContaining("inbound/socks[socks-in]: tcp server started at 127.0.0.1:"),
        `FATAL[0000] start service: start inbound/http[http-in]: listen tcp 127.0.0.1:${port}: bind: address already in use`,
      ]);
    } finally {
      // Runs even when an assertion throws, so the port does not stay taken.
      await new Promise((r) => taken.close(r));
    }
  });
});

describe("stand-in core test switches", () => {
  it("exits with the given code a set time after the ready line", async () => {
    const core = await start(standInDoc(SECRET), {
      QUORVIK_FAKE_CORE_EXIT_AFTER_MS: "50",
      QUORVIK_FAKE_CORE_EXIT_CODE: "3",
    });
    expect(await core.exited).toEqual({ code: 3, signal: null });
    expect(core.lines.some((l) => l.includes("sing-box started ("))).toBe(true);
  });

  it("prints given lines on the chosen stream and can withhold the ready line", async () => {
    // The line break in the printed text yields two lines. The second looks like a fatal error
    // that also says "started", yet the core keeps running, which is useful for testing a log
    // reader.
    const core = await start(standInDoc(SECRET), {
      QUORVIK_FAKE_CORE_NO_START: "1",
      QUORVIK_FAKE_CORE_PRINT: "first line\nFATAL something started",
      QUORVIK_FAKE_CORE_PRINT_AFTER_START: "after",
      QUORVIK_FAKE_CORE_PRINT_STREAM: "stdout",
    });
    // Waiting for this last line gives the check that the ready line is absent a definite moment;
    // without it, the line might merely not have come yet.
    await core.waitForLine((l) => l === "after");
    expect(core.lines.slice(0, 2)).toEqual(["first line", "FATAL something started"]);
    expect(core.lines.some((l) => l.includes("sing-box started ("))).toBe(false);
  });

  it("ignores SIGTERM when asked and still dies to SIGKILL", async () => {
    const core = await start(standInDoc(SECRET), { QUORVIK_FAKE_CORE_IGNORE_SIGTERM: "1" });
    await core.waitForLine((l) => l.includes("sing-box started ("));
    core.child.kill("SIGTERM");
    // The exit promise resolves to an object, so "alive" can only come from the timer and means
    // that the core outlived SIGTERM by 500 ms.
    const outcome = await Promise.race([core.exited, new Promise((r) => setTimeout(() => r("alive"), 500))]);
    expect(outcome).toBe("alive");
    core.child.kill("SIGKILL");
    // SIGKILL cannot be caught, so there is no exit code and the signal is reported instead.
    expect(await core.exited).toEqual({ code: null, signal: "SIGKILL" });
  });
});

describe("stand-in core groups and the delay test", () => {
  const node = (tag: string, server: string) => ({
    type: "trojan",
    tag,
    server,
    server_port: 443,
    password: "p",
    tls: { enabled: true },
  });
  // The selector "proxy" starts on "slow" and also lists the urltest group "auto", so one group
  // can sit inside another. The address is a parameter because the origin's port is known only
  // once the tests run.
  const groupsDoc = (url: string) =>
    standInDoc(SECRET, {
      outbounds: [
        {
          type: "selector",
          tag: "proxy",
          outbounds: ["auto", "slow", "fast", "broken", "stuck"],
          default: "slow",
          interrupt_exist_connections: true,
        },
        {
          type: "urltest",
          tag: "auto",
          outbounds: ["slow", "fast"],
          url,
          interval: "3m",
          tolerance: 10,
          idle_timeout: "30m",
        },
        node("slow", "slow.test"),
        node("fast", "fast.test"),
        node("broken", "broken.test"),
        node("stuck", "stuck.test"),
      ],
    });
  // Behaviour is set by server name, with or without the port, and entries may be split by a comma
  // or a semicolon. A number is a delay in milliseconds; the others make the node fail or never
  // answer. fast.test has no entry and so beats slow.test.
  const knobs = "slow.test=250,broken.test=fail;stuck.test:443=hang";

  // Adds the bearer header to whatever the caller passes. An empty answer, as with status 204,
  // becomes null, since JSON.parse throws on an empty string.
  async function api(port: number, route: string, init: RequestInit = {}) {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      ...init,
      headers: { Authorization: `Bearer ${SECRET}`, ...init.headers },
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  }

  it("answers delays, timeouts and failures by node with the real paths and status codes", async () => {
    const url = `http://127.0.0.1:${originPort}/generate_204`;
    const core = await start(groupsDoc(url), { QUORVIK_FAKE_CORE_NODES: knobs });
    const port = portOf(await core.waitForLine((l) => l.includes("restful api listening at")));
    // As the real core, the route swaps a lower-case "http://" address for its public default.
    const q = (timeout: string) =>
      `?url=${encodeURIComponent(url.replace("http://", "HTTP://"))}&timeout=${timeout}`;

    const slow = await api(port, `/proxies/slow/delay${q("2000")}`);
    expect(slow.status).toBe(200);
    expect(slow.body!.delay).toBeGreaterThanOrEqual(250);
    // Run together, with results kept in request order: a failing node, one that hangs past its
    // 300 ms limit, a timeout that is not a number, and a name that does not exist.
    const results = await Promise.all([
      api(port, `/proxies/broken/delay${q("2000")}`),
      api(port, `/proxies/stuck/delay${q("300")}`),
      api(port, `/proxies/fast/delay${q("nope")}`),
      api(port, `/proxies/gone/delay${q("2000")}`),
    ]);
    expect(results).toEqual([
      { status: 503, body: { message: "An error occurred in the delay test" } },
      { status: 504, body: { message: "Timeout" } },
      { status: 400, body: { message: "Body invalid" } },
      { status: 404, body: { message: "Resource not found" } },
    ]);
    // A group is tested through the member it uses now.
    expect((await api(port, `/proxies/proxy/delay${q("2000")}`)).body!.delay).toBeGreaterThanOrEqual(250);
  });

  it("switches the selector, closing live connections, and the urltest group moves to the fastest member", async () => {
    const url = `http://127.0.0.1:${originPort}/generate_204`;
    const core = await start(groupsDoc(url), { QUORVIK_FAKE_CORE_NODES: knobs });
    const port = portOf(await core.waitForLine((l) => l.includes("restful api listening at")));
    // A plain lookup is enough: the inbounds print their lines before the API does, and the API
    // line has already been awaited.
    const socksPort = portOf(core.lines.find((l) => l.includes("inbound/socks[socks-in]"))!);

    const live = net.connect(socksPort, "127.0.0.1");
    await new Promise((r) => live.once("connect", r));
    // Created before the switch, so that the close event cannot slip by unheard.
    const closed = new Promise((r) => live.once("close", r));
    // A reset raises an error event, which would be thrown without a listener; close follows it
    // either way.
    live.on("error", () => undefined);

    expect(
      await api(port, "/proxies/proxy", { method: "PUT", body: JSON.stringify({ name: "gone" }) }),
    ).toEqual({ status: 400, body: { message: "Selector update error: not found" } });
    expect(
      await api(port, "/proxies/auto", { method: "PUT", body: JSON.stringify({ name: "fast" }) }),
    ).toEqual({
      status: 400,
      body: { message: "Must be a Selector" },
    });
    expect(
      await api(port, "/proxies/proxy", { method: "PUT", body: JSON.stringify({ name: "auto" }) }),
    ).toEqual({
      status: 204,
      body: null,
    });
    // Has no limit of its own: if the switch left the connection open, the test would end by the
    // runner's timeout.
    await closed;
    const moved = await api(port, `/group/auto/delay?url=${encodeURIComponent(url)}&timeout=2000`);
    // Sorted, because the order in which the members appear does not matter here.
    expect(Object.keys(moved.body!).sort()).toEqual(["fast", "slow"]);
    const proxies = (await api(port, "/proxies")).body!.proxies as Record<string, Record<string, unknown>>;
    expect([proxies.proxy.type, proxies.proxy.now, proxies.auto.type, proxies.auto.now]).toEqual([
      "Selector",
      "auto",
      "URLTest",
      "fast",
    ]);
  });

  it("refuses connections through a node set to fail, and carries them again once the selector leaves it", async () => {
    const url = `http://127.0.0.1:${originPort}/generate_204`;
    const core = await start(groupsDoc(url), { QUORVIK_FAKE_CORE_NODES: knobs });
    const port = portOf(await core.waitForLine((l) => l.includes("restful api listening at")));
    const httpPort = portOf(core.lines.find((l) => l.includes("inbound/http[http-in]"))!);
    // Never rejects: it yields the status code, or the error code when no answer came. With agent
    // set to false each call opens a new connection, so the second one cannot reuse a socket from
    // before the switch.
    const through = () =>
      new Promise<number | string>((resolve) => {
        const req = http.get(
          { host: "127.0.0.1", port: httpPort, path: `http://127.0.0.1:${originPort}/x`, agent: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
      });
    await api(port, "/proxies/proxy", { method: "PUT", body: JSON.stringify({ name: "broken" }) });
    // Node reports this code when the proxy closes the connection without sending any HTTP
    // response.
    expect(await through()).toBe("ECONNRESET");
    await api(port, "/proxies/proxy", { method: "PUT", body: JSON.stringify({ name: "fast" }) });
    expect(await through()).toBe(200);
  });
});

describe("stand-in core routing by rules", () => {
  const routed = (route: Record<string, unknown>, level = "info") => {
    const doc = standInDoc(SECRET) as Doc;
    doc.log = { level, timestamp: true };
    doc.outbounds.push({ type: "direct", tag: "direct" });
    // `final` comes after the spread, so traffic that no rule matches goes to "proxy" whatever the
    // caller passes.
    doc.route = { ...route, final: "proxy" };
    return doc;
  };

  it("refuses what a reject rule names, carries the rest, and names the matching rule at debug level", async () => {
    const core = await start(
      routed(
        {
          rules: [
            { ip_cidr: ["127.0.0.1/32"], action: "reject" },
            { ip_is_private: true, action: "route", outbound: "direct" },
          ],
        },
        "debug",
      ),
    );
    const socks = portOf(
      await core.waitForLine((l) => l.includes("inbound/socks[socks-in]: tcp server started")),
    );
    await core.waitForLine((l) => l.includes("sing-box started ("));
    // As the real core's, the refusal answers success and closes the connection right after.
    const refused = net.connect(socks, "127.0.0.1");
    const answer = readAll(refused);
    // Greeting and request travel in a single write, all the core needs to decide; no HTTP request
    // follows, as the connection is closed right after the reply.
    refused.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, ...portBytes(originPort)]));
    expect([...Buffer.from(await answer, "latin1")]).toEqual([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    const v6 = Buffer.concat([Buffer.from([4, ...Array(15).fill(0), 1]), portBytes(originPort)]);
    expect(await socksGet(socks, v6)).toMatchObject({
      reply: 0,
      body: expect.stringContaining("path=/socks"),
    });
    // Everything up to "router: " is cut off, leaving the rule's index, condition and action. The
    // order is fixed because the refused connection had ended before the second one began.
    expect(core.lines.filter((l) => l.includes("router:")).map((l) => l.replace(/^.*router: /, ""))).toEqual([
      "match[0] ip_cidr=127.0.0.1/32 => reject",
      "match[1] ip_is_private=true => route(direct)",
    ]);
    expect(
      core.lines.some((l) => l.includes("outbound/direct[direct]: outbound connection to [0:0:0:0:0:0:0:1]")),
    ).toBe(true);
  });

  it("refuses to start when a local rule set's file is missing", async () => {
    // The rule refers to a set that is declared, so the refusal expected below concerns opening
    // the file and not an unknown tag.
    const core = await start(
      routed({
        rules: [{ rule_set: "cn", action: "route", outbound: "direct" }],
        rule_set: [{ type: "local", tag: "cn", format: "source", path: "/nonexistent/cn.json" }],
      }),
    );
    expect((await core.exited).code).toBe(1);
    expect(core.lines).toContainEqual(
      expect.stringContaining(
        "FATAL[0000] start service: initialize rule-set[cn]: open /nonexistent/cn.json: no such file or directory",
      ),
    );
  });
});
