import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer } from "./http";
import {
  createRelayAgents,
  fetchLoginApi,
  firstOk,
  getLoginApiData,
  parseRelays,
  relayGet,
  relayTarget,
  withDeadline,
  type FetchResult,
  type LoginClient,
  type RelayAgents,
} from "./transport";
import {
  closedPort,
  startTcpRelay,
  startTlsServer,
  type TcpTestRelay,
  type TlsTestServer,
} from "../../../test/service/account/testkit";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

// Losing routes run on after a race, so each test gets its own diagnostic log.
let diagLines: string[] = [];
let diag = makeDiag();
function makeDiag() {
  const lines: string[] = [];
  diagLines = lines;
  return {
    info: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
    error: (m: string) => lines.push(`error ${m}`),
  };
}

const stops: (() => Promise<void> | void)[] = [];
// Losing routes are ended with the test rather than left to run out.
let lifetime = new AbortController();
afterEach(async () => {
  lifetime.abort();
  lifetime = new AbortController();
  vi.useRealTimers();
  diag = makeDiag();
  while (stops.length) await stops.pop()!();
});

/** A TLS server answering every request after `delayMs`; `answered()` counts the answers it has sent. */
async function server(
  status: number,
  body = "ok",
  delayMs = 0,
): Promise<TlsTestServer & { answered(): number }> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answered = 0;
  const s = await startTlsServer((_req, res) => {
    const t = setTimeout(() => {
      timers.delete(t);
      answered += 1;
      res.writeHead(status).end(body);
    }, delayMs);
    timers.add(t);
  });
  stops.push(async () => {
    for (const t of timers) clearTimeout(t);
    await s.stop();
  });
  return Object.assign(s, { answered: () => answered });
}

async function relayTo(
  target: { port: number },
  opts?: { delayMs?: number; hang?: boolean },
): Promise<TcpTestRelay> {
  const r = await startTcpRelay(target.port, opts);
  stops.push(() => r.stop());
  return r;
}

function agents(): RelayAgents {
  const a = createRelayAgents();
  stops.push(() => a.destroy());
  return a;
}

describe("parseRelays", () => {
  it("keeps valid records only, reads text ports, and stops after four", () => {
    const valid = (n: number) => ({ host: `r${n}.example`, port: 440 + n });
    expect(
      parseRelays([
        null,
        "r.example:443",
        ["r.example", 443],
        { host: "bad host", port: 443 },
        { host: "r.example", port: 0 },
        { host: "r.example", port: 70000 },
        { host: "r.example", port: 1.5 },
        { host: "r.example", port: "" },
        { host: "r.example", port: "0x1bb" },
        { host: "", port: 443 },
        { host: 5, port: 443 },
        { host: "hôst.example", port: 443 },
        { host: "  text.example ", port: " 443" },
        valid(1),
        valid(2),
        valid(3),
        valid(4),
      ]),
    ).toEqual([{ host: "text.example", port: 443 }, valid(1), valid(2), valid(3)]);
    for (const shape of [undefined, null, "x", 5, { host: "a", port: 1 }, {}])
      expect(parseRelays(shape)).toEqual([]);
  });
});

describe("relayTarget", () => {
  it("moves host and port to the relay and keeps path, query and fragment", () => {
    expect(
      relayTarget("https://api.example.com/login.php?data=a%2Bb#f", { host: "10.0.0.1", port: 8443 }),
    ).toEqual({
      url: "https://10.0.0.1:8443/login.php?data=a%2Bb#f",
      servername: "api.example.com",
    });
    expect(relayTarget("http://api.example.com/x", { host: "r", port: 1 })).toBeNull();
    expect(relayTarget("not a url", { host: "r", port: 1 })).toBeNull();
  });
});

describe("withDeadline", () => {
  it("cancels the request and fails with NetworkConnectionFailed when time runs out", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const p = withDeadline(1000, (s) => {
      signal = s;
      return new Promise(() => {});
    });
    const caught = p.catch((e: Error & { code?: string }) => [e.message, e.code]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await caught).toEqual(["NetworkConnectionFailed", "NetworkConnectionFailed"]);
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fetchLoginApi", () => {
  const answer = (status: number, body = ""): HttpAnswer => ({ status, body });

  it("cuts a silent route at 4 s, pauses 500 ms, then cuts the 8 s attempt", async () => {
    vi.useFakeTimers();
    const calls: { at: number; timeoutMs: number }[] = [];
    const retries: unknown[] = [];
    const start = Date.now();
    const client: LoginClient = (_url, o) => {
      calls.push({ at: Date.now() - start, timeoutMs: o.timeoutMs });
      return new Promise(() => {});
    };
    let result: FetchResult | undefined;
    void fetchLoginApi("https://x/", client, { onRetry: (r) => retries.push(r) }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(12_499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      ok: false,
      error: "NetworkConnectionFailed",
      detail: "NetworkConnectionFailed",
    });
    expect(calls).toEqual([
      { at: 0, timeoutMs: 4000 },
      { at: 4500, timeoutMs: 8000 },
    ]);
    expect(retries).toEqual([{ attempt: 1, delayMs: 500 }]);
  });

  it.each<[string, (HttpAnswer | Error)[], FetchResult, number]>([
    ["ok at once", [answer(204, "body")], { ok: true, data: "body" }, 1],
    [
      "server error ends the route",
      [answer(503, "x")],
      { ok: false, error: "ServerError", detail: "503" },
      1,
    ],
    [
      "redirect counts as a server error",
      [answer(302)],
      { ok: false, error: "ServerError", detail: "302" },
      1,
    ],
    ["retry after a failure", [new Error("ECONNRESET"), answer(200, "y")], { ok: true, data: "y" }, 2],
    [
      "last failure's message is the detail",
      [new Error("first"), new Error("second")],
      { ok: false, error: "NetworkConnectionFailed", detail: "second" },
      2,
    ],
    [
      "a failure without message",
      [new Error("x"), new Error("")],
      { ok: false, error: "NetworkConnectionFailed", detail: "NetworkConnectionFailed" },
      2,
    ],
  ])("%s", async (_name, outcomes, expected, calls) => {
    let n = 0;
    const client: LoginClient = async () => {
      const o = outcomes[n++];
      if (o instanceof Error) throw o;
      return o;
    };
    expect(await fetchLoginApi("https://x/", client, { sleep: async () => {} })).toEqual(expected);
    expect(n).toBe(calls);
  });

  it("survives a client that throws synchronously", async () => {
    const client = (() => {
      throw new Error("boom");
    }) as unknown as LoginClient;
    expect(await fetchLoginApi("https://x/", client, { sleep: async () => {} })).toEqual({
      ok: false,
      error: "NetworkConnectionFailed",
      detail: "boom",
    });
  });
});

describe("firstOk", () => {
  const later = (ms: number, r: FetchResult) =>
    new Promise<FetchResult>((res) => setTimeout(() => res(r), ms));
  const se = (d: string): FetchResult => ({ ok: false, error: "ServerError", detail: d });
  const nf = (d: string): FetchResult => ({ ok: false, error: "NetworkConnectionFailed", detail: d });

  it.each<[string, [number, FetchResult][], FetchResult]>([
    [
      "ok wins over an earlier server error",
      [
        [0, se("500")],
        [20, { ok: true, data: "r" }],
      ],
      { ok: true, data: "r" },
    ],
    [
      "first ok wins",
      [
        [30, { ok: true, data: "a" }],
        [10, { ok: true, data: "b" }],
      ],
      { ok: true, data: "b" },
    ],
    [
      "first server error in completion order",
      [
        [30, se("502")],
        [10, nf("x")],
        [20, se("500")],
      ],
      se("500"),
    ],
    [
      "last failure without a server error",
      [
        [10, nf("a")],
        [30, nf("c")],
        [20, nf("b")],
      ],
      nf("c"),
    ],
  ])("%s", async (_name, routes, expected) => {
    expect(await firstOk(routes.map(([ms, r]) => later(ms, r)))).toEqual(expected);
  });
});

describe("routes over real TLS on loopback", () => {
  it("sends a relay request to the relay with the API host as SNI and Host, and reuses the TLS session", async () => {
    const api = await server(200, "hello");
    const relay = await relayTo(api);
    const pool = agents();
    const url = api.url("/api?data=a%2Bb");
    const r = { host: "127.0.0.1", port: relay.port };
    for (let i = 0; i < 3; i++)
      expect(await relayGet(url, r, { timeoutMs: 5000, agents: pool })).toEqual({
        status: 200,
        body: "hello",
      });
    expect(api.requests.map((q) => [q.url, q.host, q.servername])).toEqual(
      Array(3).fill(["/api?data=a%2Bb", "localhost", "localhost"]),
    );
    expect(api.handshakes).toEqual(["localhost"]);
    expect(relay.connections).toBe(1);
  });

  it("keeps separate pools per server name for the same relay, and verifies the certificate against it", async () => {
    const api = await server(200, "ok");
    const relay = await relayTo(api);
    const pool = agents();
    const r = { host: "127.0.0.1", port: relay.port };
    await relayGet(api.url("/", "localhost"), r, { timeoutMs: 5000, agents: pool });
    await relayGet(api.url("/", "api.quorvik.test"), r, { timeoutMs: 5000, agents: pool });
    expect(pool.size).toBe(2);
    expect(api.handshakes).toEqual(["localhost", "api.quorvik.test"]);
    await expect(
      relayGet(api.url("/", "evil.example"), r, { timeoutMs: 5000, agents: pool }),
    ).rejects.toThrow(/altnames|certificate/i);
    await expect(relayGet("http://localhost/", r, { timeoutMs: 5000, agents: pool })).rejects.toThrow(
      "InvalidRelayUrl",
    );
  });

  it("without relays runs the direct route alone and returns its result unchanged", async () => {
    const api = await server(418, "teapot");
    expect(await getLoginApiData(api.url("/"), { relays: [], diag, agents: agents() })).toEqual({
      ok: false,
      error: "ServerError",
      detail: "418",
    });
  });

  // The last column: how many answers the direct route had given when the race was decided.
  it.each([
    ["a direct 500 at once loses to a relay that answers 200 later", [500, "no", 0], 300, 1],
    ["a direct route slowed by 3 s loses to a relay answering in 50 ms", [200, "direct", 3000], 50, 0],
  ] as const)("%s", async (_name, [status, body, delayMs], relayDelayMs, directAnswers) => {
    const direct = await server(status, body, delayMs);
    const relay = await relayTo(await server(200, "from relay", relayDelayMs));
    const result = await getLoginApiData(direct.url("/"), {
      relays: [{ host: "127.0.0.1", port: relay.port }],
      diag,
      agents: agents(),
      signal: lifetime.signal,
    });
    expect(result).toEqual({ ok: true, data: "from relay" });
    expect(direct.answered()).toBe(directAnswers);
  });

  it("every route refusing gives NetworkConnectionFailed with the last detail, and logs each retry", async () => {
    const dead = await closedPort();
    const deadRelay = await closedPort();
    const result = await getLoginApiData(`https://localhost:${dead}/api?data=SECRET`, {
      relays: [
        { host: "127.0.0.1", port: deadRelay },
        { host: "bad host", port: 1 },
      ],
      diag,
      agents: agents(),
      signal: lifetime.signal,
    });
    expect(result).toMatchObject({ ok: false, error: "NetworkConnectionFailed" });
    expect(result.ok === false && result.detail).toMatch(/ECONNREFUSED/);
    expect(diagLines.sort()).toEqual([
      "warn [login] direct attempt 1 failed, retrying in 500ms",
      `warn [login] relay 127.0.0.1:${deadRelay} attempt 1 failed, retrying in 500ms`,
    ]);
    expect(diagLines.join("\n")).not.toContain("SECRET");
  });

  it("cuts a relay that accepts and never answers, while the attempts keep their order", async () => {
    const api = await server(200, "x");
    const hanging = await relayTo(api, { hang: true });
    const result = await getLoginApiData(
      api.url("/", "localhost").replace(String(api.port), String(await closedPort())),
      {
        relays: [{ host: "127.0.0.1", port: hanging.port }],
        diag,
        agents: agents(),
        signal: lifetime.signal,
        fetchOptions: { timeouts: [150, 300], backoffMs: 20 },
      },
    );
    expect(result).toEqual({ ok: false, error: "NetworkConnectionFailed", detail: expect.any(String) });
    expect(hanging.connections).toBe(2);
  });

  it("an http login URL fails every relay route with InvalidRelayUrl while the direct route proceeds", async () => {
    const race = (direct: LoginClient) =>
      getLoginApiData("http://localhost/x", {
        relays: [{ host: "127.0.0.1", port: 1 }],
        diag,
        agents: agents(),
        signal: lifetime.signal,
        direct,
        fetchOptions: { backoffMs: 1 },
      });
    expect(await race(async () => ({ status: 500, body: "" }))).toEqual({
      ok: false,
      error: "ServerError",
      detail: "500",
    });
    expect(
      await race(async () => {
        throw new Error("down");
      }),
    ).toEqual({
      ok: false,
      error: "NetworkConnectionFailed",
      detail: expect.stringMatching(/InvalidRelayUrl|down/),
    });
  });
});
