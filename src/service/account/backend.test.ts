/*
 * Drives the traffic reset and announcements requests from end to end and checks the answers, the
 * log lines and the bodies that reach the API. `serve` plays an API with one fixed reply, and
 * `relay` opens a second route to it. Both need their ports before the service is configured, so a
 * test sets them up first and then hands their addresses to `start`. Whatever they open is
 * registered in `stops`, which is emptied after each test. Two tests talk to the demo provider
 * instead of a fixed reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnnouncementsAnswer, PackageRecord, TrafficResetAnswer } from "../../common/records";
import { startDemoProvider } from "../../../dev/provider/index";
import { readNumberField } from "./backend";
import {
  closedPort,
  startTcpRelay,
  startTlsServer,
  type TcpTestRelay,
  type TlsTestServer,
} from "../../../test/service/account/testkit";
import { checkEachTestReleases } from "../../../test/resources";
import { accountsPerTest } from "../../../test/service/account/accounts";

checkEachTestReleases();

const start = accountsPerTest();
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed, so a relay goes down before the server behind it. Popping before
  // the await means a stop that throws is not run again after the next test.
  while (stops.length) await stops.pop()!();
});

/**
 * Gives every request the same status and body after `delayMs`. `bodies` is the live array, so it
 * also shows requests that arrive after `serve` has returned.
 */
async function serve(
  status: number,
  body: string,
  delayMs = 0,
): Promise<TlsTestServer & { bodies: string[] }> {
  const bodies: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const s = await startTlsServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Joined before decoding, as a chunk may end in the middle of a multi-byte character. The
      // body is recorded before the delay, so it is there even if the reply is never sent.
      bodies.push(Buffer.concat(chunks).toString());
      const timer = setTimeout(
        () => res.writeHead(status, { "Content-Type": "application/json" }).end(body),
        delayMs,
      );
      timers.add(timer);
    });
  });
  stops.push(async () => {
    // A test can end with a reply still waiting, as with the 300 ms route below; its timer must
    // not fire once the server is down.
    for (const timer of timers) clearTimeout(timer);
    await s.stop();
  });
  return Object.assign(s, { bodies });
}

async function relay(to: { port: number }, opts?: { hang?: boolean }): Promise<TcpTestRelay> {
  const r = await startTcpRelay(to.port, opts);
  stops.push(() => r.stop());
  return r;
}

const resetArg = { pkgId: "p1", token: "tok", uuid: "uu", productId: 12, ruleId: 3, productName: "Plan" };

describe("RequestTrafficReset", () => {
  it.each([
    ["no argument", undefined, "IllegalData"],
    ["a blank token", { ...resetArg, token: "  " }, "reset.MissingToken"],
    ["no uuid", { ...resetArg, uuid: undefined }, "reset.MissingToken"],
    ["no package id", { ...resetArg, pkgId: "" }, "IllegalData"],
  ])("refuses %s without a request", async (_n, arg, error) => {
    const api = await serve(200, "{}");
    const { request, t } = start({ trafficApi: api.url("/reset"), trafficApiKey: "123456789" });
    expect(await request("RequestTrafficReset", arg)).toEqual({ success: false, error });
    // The server would have answered 200, so the empty list shows that the refusal came before any
    // request was sent.
    expect(api.bodies).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  it("posts the reset body in order with the read numbers, and answers the invoice link", async () => {
    const api = await serve(
      200,
      JSON.stringify({ status: "success", message: "done", data: { url: "https://b/inv/1" } }),
    );
    const { request, t } = start({ trafficApi: api.url("/reset"), trafficApiKey: "123456789" });
    expect(
      await request("RequestTrafficReset", {
        ...resetArg,
        productId: "abc",
        ruleId: "",
        productName: undefined,
      }),
    ).toEqual({ success: true, message: "done", invoice_url: "https://b/inv/1" });
    // Compared as text, so key order counts too. The unreadable product id "abc" goes out as null,
    // the empty rule id as 0 and the missing name as "".
    expect(api.bodies).toEqual([
      '{"api_key":"123456789","product_id":null,"rule_id":0,"product_name":"","token":"tok","uuid":"uu"}',
    ]);
    expect(t.logs.map((l) => [l.level, l.message])).toEqual([
      ["info", "Manual traffic reset requested for package p1"],
      ["success", "Traffic reset successful"],
    ]);
  });

  // A 200 reply that is not a success counts as rejected by the server, while a 500 counts as a
  // failed call, even when it carries a message. The last column is the final log line, with
  // "success" as its short form.
  it.each<[string, number, string, TrafficResetAnswer, string]>([
    [
      "success without url",
      200,
      '{"status":"success","data":{}}',
      { success: true, invoice_url: null },
      "success",
    ],
    [
      "JSON text holding JSON",
      200,
      JSON.stringify(JSON.stringify({ status: "success", message: "m" })),
      { success: true, message: "m", invoice_url: null },
      "success",
    ],
    [
      "refusal with data.message",
      200,
      '{"status":"error","data":{"message":"too soon"}}',
      { success: false, message: "too soon" },
      "Traffic reset rejected by server",
    ],
    [
      "refusal without message",
      200,
      '{"status":"error","message":"  "}',
      { success: false },
      "Traffic reset rejected by server",
    ],
    ["not JSON", 200, "<html>", { success: false }, "Traffic reset rejected by server"],
    [
      "500 with message",
      500,
      '{"message":"broken"}',
      { success: false, message: "broken" },
      "Traffic reset API call failed",
    ],
    [
      "500 without",
      500,
      "oops",
      { success: false, error: "reset.ServerError" },
      "Traffic reset API call failed",
    ],
  ])("%s", async (_n, status, body, expected, lastLog) => {
    const api = await serve(status, body);
    const { request, t } = start({ trafficApi: api.url("/reset"), trafficApiKey: "1" });
    // `toEqual` ignores keys that are undefined, so `{ success: false }` accepts a missing message
    // but not the blank "  " passed through.
    expect(await request("RequestTrafficReset", resetArg)).toEqual(expected);
    expect(t.logs.at(-1)?.message).toBe(lastLog === "success" ? "Traffic reset successful" : lastLog);
  });

  it("answers reset.NetworkError when nothing answers", async () => {
    const { request, t } = start({
      trafficApi: `https://localhost:${await closedPort()}/reset`,
      trafficApiKey: "1",
    });
    expect(await request("RequestTrafficReset", resetArg)).toEqual({
      success: false,
      error: "reset.NetworkError",
    });
    expect(t.logs.at(-1)).toMatchObject({ level: "error", message: "Traffic reset API call failed" });
  });

  it("speaks the demo provider's traffic API with a signed-in package", async () => {
    const provider = await startDemoProvider({ relayCount: 0 });
    stops.push(() => provider.stop());
    const { request } = start(provider.appConfig);
    const signed = (await request("SignIn", {
      ...provider.accounts.full,
      username: provider.accounts.full.email,
    })) as {
      success: boolean;
      data: { nodes: PackageRecord[] };
    };
    const pkg = signed.data.nodes.find((p) => p.token)!;
    const arg = {
      pkgId: pkg.id,
      token: pkg.token,
      uuid: pkg.id,
      productId: pkg.productId,
      ruleId: "",
      productName: pkg.pname,
    };
    const answer = (await request("RequestTrafficReset", arg)) as TrafficResetAnswer;
    // Either outcome passes, as long as a refusal brings the provider's message; an answer with
    // just an `error` code, such as a network failure, does not.
    expect(answer.success || ("message" in answer && answer.message)).toBeTruthy();
    expect(await request("RequestTrafficReset", { ...arg, token: "not-the-token" })).toEqual({
      success: false,
      message: "Package not found",
    });
  });

  // Empty text reads as 0 but unreadable input as null. Plain `Number()` would not do: it turns
  // "0x10" into 16, null into 0 and true into 1.
  it.each([
    [7, 7],
    ["7", 7],
    [" 1.5 ", 1.5],
    ["", 0],
    ["abc", null],
    ["0x10", null],
    [null, null],
    [true, null],
  ])("reads %j as %j", (input, expected) => expect(readNumberField(input)).toBe(expected));
});

describe("LoadAnnouncements", () => {
  const good = JSON.stringify({ result: "success", data: [{ id: 1, title: "t" }], config: { pin: 1 } });

  it("answers NoAnnouncements when none is configured", async () => {
    expect(await start({}).request("LoadAnnouncements")).toEqual({
      success: false,
      error: "NoAnnouncements",
    });
  });

  it("answers the list from the demo provider", async () => {
    const provider = await startDemoProvider();
    stops.push(() => provider.stop());
    const answer = (await start(provider.appConfig).request("LoadAnnouncements")) as AnnouncementsAnswer;
    expect(answer.success && answer.data.length).toBeGreaterThan(0);
  });

  // The direct route holds the good list back for 300 ms while the relayed one answers 200 at
  // once. That first 2xx settles the request although its content is an error.
  it("lets the first 2xx route decide, even when it says error and a better answer would come later", async () => {
    const direct = await serve(200, good, 300);
    const other = await serve(200, '{"result":"error"}');
    const r = await relay(other);
    const { request } = start({
      announcementsApi: direct.url("/ann"),
      apiRelays: [{ host: "127.0.0.1", port: r.port }],
    });
    expect(await request("LoadAnnouncements")).toEqual({ success: false, error: "NoAnnouncements" });
  });

  it("skips a route that answers 500 and takes the next good answer", async () => {
    // The body is the good one, so the status alone must rule this route out. The other route
    // waits 100 ms to let the 500 arrive first.
    const direct = await serve(500, good);
    const other = await serve(200, good, 100);
    const r = await relay(other);
    const { request } = start({
      announcementsApi: direct.url("/ann"),
      apiRelays: [{ host: "127.0.0.1", port: r.port }],
    });
    expect(await request("LoadAnnouncements")).toEqual({
      success: true,
      data: [{ id: 1, title: "t" }],
      config: { pin: 1 },
    });
  });

  it.each([
    ["HTML", "<html>"],
    ["data not a list", '{"result":"success","data":{}}'],
  ])("answers NoAnnouncements for %s", async (_n, body) => {
    const direct = await serve(200, body);
    expect(await start({ announcementsApi: direct.url("/ann") }).request("LoadAnnouncements")).toEqual({
      success: false,
      error: "NoAnnouncements",
    });
  });

  it("fails after the 10 s limit when every route hangs", async () => {
    const api = await serve(200, good);
    const hangA = await relay(api, { hang: true });
    const hangB = await relay(api, { hang: true });
    const dead = await closedPort();
    // Faked only after the servers and relays are up, and limited to these two functions, so that
    // real socket traffic goes on while the test moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Two routes hang and one points at a closed port; the early failure of that one must not end
    // the wait for the others.
    const { request } = start({
      announcementsApi: `https://localhost:${hangA.port}/ann`,
      apiRelays: [
        { host: "127.0.0.1", port: hangB.port },
        { host: "127.0.0.1", port: dead },
      ],
    });
    let answer: unknown;
    // Not awaited, because the request can't settle until the lines below advance the clock.
    void request("LoadAnnouncements").then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    // The clock now stands at 9,900 + 100 = 10,000 ms, but the answer may need a few more turns of
    // the event loop after the timer fires, hence the polling.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(answer).toMatchObject({
      success: false,
      error: "AnnouncementsUnreachable",
      detail: expect.stringMatching(/timed out/),
    });
  });
});
