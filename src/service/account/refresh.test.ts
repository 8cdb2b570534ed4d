/*
 * Drives the account service against a local TLS server and checks what a node refresh does to the
 * tray list, the logs, the events and the connection. The server takes its answer from the shared
 * `reply` function, so a test has to set that function before it makes the call that should
 * receive it. `signedIn` does a real SignIn first, since that leaves the credentials
 * ReloadPackages works with. The schedule tests run on fake timers and count a diagnostic line or
 * an event instead of waiting for hours.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RefreshAnswer } from "../../common/records";
import type { AppConfig } from "../base/context";
import { t as catalogue } from "../shell/i18n";
import { trayPackages } from "../app/state";
import { HOUR_MS } from "./refresh";
import {
  licenseEncodePart,
  providerAnswer,
  startTlsServer,
  type TlsTestServer,
} from "../../../test/service/account/testkit";
import { ucAuthcode } from "./cipher";
import { checkEachTestReleases } from "../../../test/resources";
import { accountsPerTest } from "../../../test/service/account/accounts";

checkEachTestReleases();

/**
 * The server enciphers with the same two keys that the app config carries; an answer made with
 * other keys would not decipher.
 */
const ucKey = "refresh-uc";
const licKey = "refresh-lic";
/**
 * line(1) gives "vmess|Node 1|n1.example|443". After a refresh the node's raw text carries the
 * package uuid in front: "pkg|vmess|Node 1|n1.example|443".
 */
const line = (n: number) => `vmess|Node ${n}|n${n}.example|443`;
/**
 * The lines all go into one package, so the tray list has length 1 however many nodes are passed.
 * The balance is typed unknown so that a test can send text in place of a number.
 */
const answerWith = (lines: string[], balance: unknown = 4) => ({
  email: "u@example.com",
  balance,
  package: [{ uuid: "pkg", package: "Plan", nodes: lines }],
});

let api: TlsTestServer;
let reply: () => { status: number; text: string; delayMs?: number };
beforeAll(async () => {
  api = await startTlsServer((_req, res) => {
    // The answer is fixed when the request arrives, before the delay starts. Assigning `reply`
    // during the delay affects later requests, not the one being held.
    const { status, text, delayMs } = reply();
    setTimeout(() => res.writeHead(status).end(text), delayMs ?? 0);
  });
});
afterAll(() => api.stop());

const startAccount = accountsPerTest();

/**
 * Gives a test a signed-in account plus probes for side effects. The probes are installed before
 * SignIn, so whatever sign-in itself did to the tray or connection would show in them too.
 */
async function signedIn(lines = [line(1), line(2)]) {
  const appConfig: AppConfig = { apiPath: api.url("/api"), ucKey, licKey, apiRelays: [] };
  const { t, account } = startAccount(appConfig, { fetchOptions: { backoffMs: 5, timeouts: [3000, 3000] } });
  let trayRebuilds = 0;
  const connectionCalls: string[] = [];
  t.ctx.shell = { ...t.ctx.shell, refreshTray: () => void trayRebuilds++ };
  t.ctx.connection = {
    // The comma expression records the call first and then yields false as the return value.
    reconnectIfConnected: (r) => (connectionCalls.push(`reconnect ${r}`), false),
    closeServer: async () => void connectionCalls.push("close"),
    disconnect: async () => void connectionCalls.push("disconnect"),
    stopCoreSync: () => void connectionCalls.push("stop"),
    // This stub answers with a failure and leaves no entry in connectionCalls, unlike its
    // neighbours.
    applyCapture: async () => ({ success: false, error: "TunUnsupported" }),
    stopCoreForUpdate: async () => void connectionCalls.push("stopForUpdate"),
  };
  // Stays in force after sign-in: a test that does not replace it gets the same list again on
  // reload.
  reply = () => ({ status: 200, text: providerAnswer(answerWith(lines), ucKey, licKey) });
  const signed = await t.surface.request("SignIn", {
    username: "u@example.com",
    password: "pw",
    remember: false,
  });
  expect(signed).toMatchObject({ success: true });
  const reload = () => t.surface.request("ReloadPackages", undefined) as Promise<RefreshAnswer>;
  // trayRebuilds is handed out as a function because a plain number would be copied here and stay
  // at its present value.
  return { t, account, reload, trayRebuilds: () => trayRebuilds, connectionCalls };
}

// The test context speaks the default language.
const text = (key: string) => catalogue(key, "zh");

describe("ReloadPackages", () => {
  it("answers PleaseLoginFirst without a session and logs nothing", async () => {
    const { t } = startAccount({ apiPath: api.url("/api"), ucKey, licKey });
    // The server and its request list are shared by the tests in this file, so counts are compared
    // with a starting value instead of with zero.
    const before = api.requests.length;
    expect(await t.surface.request("ReloadPackages", undefined)).toEqual({
      success: false,
      error: "PleaseLoginFirst",
    });
    // Holds because the credentials are checked ahead of the LoadingNodes log line.
    expect(t.logs).toEqual([]);
    expect(api.requests.length).toBe(before);
  });

  it("replaces the tray's package list, logs, and sends NodesRefreshed with the new list", async () => {
    const s = await signedIn();
    // Balance is sent as the text "7". It is not converted: the answer below has to show 0.
    reply = () => ({ status: 200, text: providerAnswer(answerWith([line(3)], "7"), ucKey, licKey) });
    const answer = await s.reload();
    expect(answer.success).toBe(true);
    // Narrows the union for the compiler. It cannot hide a failure, as the expectation above has
    // already thrown by then.
    if (!answer.success) return;
    expect(answer.data.balance).toBe(0);
    expect(answer.data.nodes[0].nodes.map((n) => n.raw)).toEqual([`pkg|${line(3)}`]);
    expect(s.t.ctx.trayState.nodes).toEqual(trayPackages(answer.data.nodes));
    expect(s.trayRebuilds()).toBe(1);
    expect(s.t.logs.map((l) => [l.type, l.level, l.message])).toEqual([
      ["system", "info", text("LoadingNodes")],
      ["system", "info", text("RefreshDataSuccess")],
    ]);
    expect(s.t.events.filter((e) => e.name === "NodesRefreshed").map((e) => e.payload)).toEqual([
      answer.data,
    ]);
  });

  it("shares one pending refresh between callers and asks the API once", async () => {
    const s = await signedIn();
    const before = api.requests.length;
    // The 100 ms delay keeps the first refresh pending while the second call comes in.
    reply = () => ({ status: 200, text: providerAnswer(answerWith([line(1)]), ucKey, licKey), delayMs: 100 });
    const [a, b] = await Promise.all([s.reload(), s.reload()]);
    // Identity, not equality: both callers receive the very same answer object.
    expect(a).toBe(b);
    expect(api.requests.length - before).toBe(1);
    // Once the shared refresh has settled, the slot is free again, so this call sends a second
    // request.
    await s.reload();
    expect(api.requests.length - before).toBe(2);
  });

  it("drops the answer of a refresh that a sign-out overtook", async () => {
    const s = await signedIn();
    reply = () => ({ status: 200, text: providerAnswer(answerWith([line(5)]), ucKey, licKey), delayMs: 100 });
    const pending = s.reload();
    // Sent without awaiting the reload, so the session ends before the answer, held back for 100
    // ms, can arrive.
    s.t.surface.notice("ForgetSession", undefined);
    expect(await pending).toEqual({ success: false, error: "PleaseLoginFirst" });
    // The sign-out emptied the tray's packages; the late answer does not fill them again.
    expect(s.t.ctx.trayState.nodes).toEqual([]);
    expect(s.t.events.some((e) => e.name === "NodesRefreshed")).toBe(false);
  });

  // The reload returns nodes 1 and 2 again. Node 1 is found there and gives no warning; node 9 is
  // not, and gives one.
  it.each([
    ["still in the list", `pkg|${line(1)}`, false],
    ["gone from the list", `pkg|${line(9)}`, true],
  ])(
    "with the connected node %s warns only when it is gone, and never touches the connection",
    async (_n, raw, warns) => {
      const s = await signedIn();
      // Written straight into the tray state, without a real connection: the refresh compares just
      // this text with the raw text of the new nodes.
      s.t.ctx.trayState.connection = { connected: true, mode: "GLOBAL", currentServer: raw };
      const answer = await s.reload();
      expect(answer.success).toBe(true);
      const warnings = s.t.logs.filter((l) => l.level === "warn").map((l) => l.message);
      expect(warnings).toEqual(warns ? [text("SubscriptionRefreshKeptConnection")] : []);
      expect(s.t.ctx.trayState.connection).toEqual({ connected: true, mode: "GLOBAL", currentServer: raw });
      expect(s.connectionCalls).toEqual([]);
    },
  );

  // The third column holds the fields expected beside success: false, the fourth whether an error
  // line is logged. That line is written where refresh catches an exception, so the two
  // undecodable answers arrive there as exceptions, while the server error and the wrong
  // credentials come back as ordinary failed results.
  it.each<[string, () => { status: number; text: string }, Record<string, unknown>, boolean]>([
    ["a server error", () => ({ status: 503, text: "" }), { error: "ServerError", detail: "503" }, false],
    [
      "an answer that does not decipher",
      () => ({ status: 200, text: "<html>" }),
      { error: "UnknownError", detail: "The login answer could not be deciphered" },
      true,
    ],
    [
      "an answer that is not JSON",
      () => ({ status: 200, text: licenseEncodePart(ucAuthcode("{oops", "ENCODE", ucKey), licKey) }),
      { error: "UnknownError", detail: "The login answer is not valid JSON" },
      true,
    ],
    [
      "wrong credentials on the server",
      () => ({ status: 200, text: providerAnswer({ email: "" }, ucKey, licKey) }),
      { error: "IncorrectUsernameOrPassword" },
      false,
    ],
  ])("after %s keeps the old list and sends no event", async (_n, make, expected, logsError) => {
    const s = await signedIn();
    const nodesBefore = s.t.ctx.trayState.nodes;
    expect(nodesBefore).toHaveLength(1);
    reply = make;
    const answer = await s.reload();
    expect(answer).toEqual({ success: false, ...expected });
    // The same array must still be in place; even an equal copy would mean that the failed refresh
    // had written to the tray.
    expect(s.t.ctx.trayState.nodes).toBe(nodesBefore);
    expect(s.t.events.some((e) => e.name === "NodesRefreshed")).toBe(false);
    const errors = s.t.logs.filter((l) => l.level === "error").map((l) => l.message);
    expect(errors).toEqual(logsError ? [`Refresh nodes failed: ${String(expected.detail)}`] : []);
    // Credentials outlive the failure, also when the server rejects them, so a later refresh can
    // try again.
    expect(s.account.session.hasCredentials()).toBe(true);
  });
});

describe("subscription schedule", () => {
  // An account that has not signed in. Its ticks write a skip line instead of sending a request,
  // which lets the tests count ticks synchronously.
  function idle(hours: number) {
    const { t, account } = startAccount(
      { apiPath: api.url("/api"), ucKey, licKey },
      {},
      (t) => (t.ctx.settings.subscriptionRefreshHours = hours),
    );
    const skips = () => t.diag.filter((l) => l === "info [subscription] refresh skipped, no session").length;
    return { t, account, skips };
  }

  it("ticks one full period after scheduling and every period after, restarting on reschedule", () => {
    // Must come before scheduling, otherwise the interval would be created on the real clock and
    // advancing would not reach it.
    vi.useFakeTimers();
    const { account, skips } = idle(6);
    account.rescheduleSubscriptionRefresh();
    vi.advanceTimersByTime(6 * HOUR_MS - 1);
    expect(skips()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(skips()).toBe(1);
    vi.advanceTimersByTime(3 * HOUR_MS);
    // Restarted at hour 9. The old interval would have ticked at hour 12, where the count must
    // still be 1; the new one ticks at hour 15.
    account.rescheduleSubscriptionRefresh();
    vi.advanceTimersByTime(3 * HOUR_MS);
    expect(skips()).toBe(1);
    vi.advanceTimersByTime(3 * HOUR_MS);
    expect(skips()).toBe(2);
    account.stopSubscriptionRefresh();
    vi.advanceTimersByTime(48 * HOUR_MS);
    expect(skips()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer for interval 0, and dispose stops a running one", () => {
    vi.useFakeTimers();
    const off = idle(0);
    off.account.rescheduleSubscriptionRefresh();
    expect(vi.getTimerCount()).toBe(0);
    const on = idle(1);
    on.account.rescheduleSubscriptionRefresh();
    expect(vi.getTimerCount()).toBe(1);
    on.account.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refreshes on a tick while signed in and drops the answer", async () => {
    const s = await signedIn();
    s.t.ctx.settings.subscriptionRefreshHours = 1;
    // Fakes the interval functions alone. The server's setTimeout and the network keep running in
    // real time, so the refresh can finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    s.account.rescheduleSubscriptionRefresh();
    const before = api.requests.length;
    vi.advanceTimersByTime(HOUR_MS);
    // After this nothing moves the fake clock, so the schedule cannot tick again and the request
    // count stays at one.
    vi.useRealTimers();
    // The tick does not hand out its promise, so the event is the sign that the refresh has
    // finished.
    await vi.waitFor(() => expect(s.t.events.some((e) => e.name === "NodesRefreshed")).toBe(true), {
      timeout: 10_000,
    });
    expect(api.requests.length - before).toBe(1);
    expect(s.t.diag.some((l) => l.includes("refresh skipped"))).toBe(false);
  });
});
