/*
 * Checks sign-in, restore and sign-out by sending requests through the service surface to servers
 * that really run, so ciphering, routing and parsing are exercised together. The first groups use
 * a demo provider whose routes can be slowed, broken or hung by knobs; a later group uses a small
 * TLS server that returns whatever `body` yields, to feed in malformed answers. The provider is
 * shared by the whole file, so request counts are compared before and after, and knobs are cleared
 * between race tests. The last groups check that secrets stay out of texts and that avatar
 * addresses have the expected form.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignInAnswer } from "../../common/records";
import { startDemoProvider, type DemoProvider } from "../../../dev/provider/index";
import type { AppConfig } from "../base/context";
import { ucAuthcode } from "./cipher";
import { avatarUrl } from "./session";
import {
  closedPort,
  licenseEncodePart,
  providerAnswer,
  startTlsServer,
  type TlsTestServer,
} from "../../../test/service/account/testkit";
import { checkEachTestReleases } from "../../../test/resources";
import { accountsPerTest } from "../../../test/service/account/accounts";

checkEachTestReleases();

let provider: DemoProvider;
beforeAll(async () => {
  provider = await startDemoProvider();
});
afterAll(() => provider.stop());

const startAccount = accountsPerTest();

/**
 * Builds a fresh account per call, so calling it twice in one test gives two separate sessions.
 * The short backoff keeps retries quick; tests of the built-in time limits call startAccount
 * directly instead.
 */
function start(appConfig: AppConfig = provider.appConfig) {
  const { t, account } = startAccount(appConfig, { fetchOptions: { backoffMs: 10, timeouts: [3000, 3000] } });
  // The argument is optional and untyped on purpose: some cases send nothing at all or fields of
  // the wrong type.
  const request = (name: string, arg?: unknown) => t.surface.request(name, arg) as Promise<SignInAnswer>;
  return { t, account, request };
}

/**
 * A function, because the provider is assigned in beforeAll; reading it while the file loads would
 * fail on undefined.
 */
const demo = () => provider.accounts.full;

describe("SignIn against the demo provider", () => {
  it("answers the package list and keeps the credentials even without remember", async () => {
    const { account, request } = start();
    // The spaces around the address must be gone by the time the provider compares it. With
    // remember false the credentials stay usable in this session, but the answer carries an empty
    // ciphertext.
    const answer = await request("SignIn", {
      username: `  ${demo().email} `,
      password: demo().password,
      remember: false,
    });
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    const { data } = answer;
    expect(data.email).toBe(demo().email);
    expect(data.encryptedPassword).toBe("");
    expect(data.nodes.length).toBeGreaterThan(1);
    const allNodes = data.nodes.flatMap((p) => p.nodes);
    expect(allNodes.length).toBeGreaterThanOrEqual(60);
    // The part of the id before its first "|" must also lead the raw text, which ties a node to
    // its package.
    expect(allNodes.every((n) => n.raw.startsWith(`${n.id.split("|")[0]}|`))).toBe(true);
    expect(data.avatar).toBe(avatarUrl(demo().email));
    expect(typeof data.balance).toBe("number");
    expect(data.ssoUrl).toMatch(/^https:\/\//);
    expect(account.session.hasCredentials()).toBe(true);
    // Sends a new exchange with the kept credentials, which shows that they work and are not
    // merely marked as present.
    expect((await account.session.fetchSavedLoginData()).ok).toBe(true);
  });

  it("answers IncorrectUsernameOrPassword for a wrong password and keeps the earlier session", async () => {
    const { account, request } = start();
    expect(
      (await request("SignIn", { username: demo().email, password: demo().password, remember: true }))
        .success,
    ).toBe(true);
    // The wrong password is sent with remember on, so a session that stored credentials before the
    // server accepted them would lose the good ones here.
    expect(await request("SignIn", { username: demo().email, password: "wrong", remember: true })).toEqual({
      success: false,
      error: "IncorrectUsernameOrPassword",
    });
    const again = await account.session.fetchSavedLoginData();
    // If the exchange failed, the expression is false and the comparison fails, so no separate
    // check of ok is needed.
    expect(again.ok && again.answer.email).toBe(demo().email);
  });

  it("signs in an account without packages with an empty list", async () => {
    const { request } = start();
    // The spread brings the account's password along; the address has to be repeated as username,
    // the field that SignIn reads.
    const answer = await request("SignIn", {
      ...provider.accounts.empty,
      username: provider.accounts.empty.email,
      remember: false,
    });
    // A failed sign-in would give false here, which does not equal an empty list.
    expect(answer.success && answer.data.nodes).toEqual([]);
  });

  // The last row needs a type check and not just a test for emptiness: 5 and ["p"] are both
  // truthy.
  it.each([
    ["no argument", undefined],
    ["empty user name", { username: "", password: "p", remember: true }],
    ["empty password", { username: "a@b.c", password: "", remember: true }],
    ["non-text fields", { username: 5, password: ["p"], remember: true }],
  ])("refuses %s with IllegalData and sends nothing", async (_name, arg) => {
    const { request } = start();
    // An unchanged count proves that the refusal happens before the network is used.
    const before = provider.requests();
    expect(await request("SignIn", arg)).toEqual({ success: false, error: "IllegalData" });
    expect(provider.requests()).toBe(before);
  });
});

describe("the route race through the demo provider", () => {
  // The knobs sit on the shared provider and would otherwise carry over into the next test, also
  // when a test fails halfway. Fake timers are undone for the same reason.
  afterEach(() => {
    provider.clearKnobs();
    vi.useRealTimers();
  });
  const signIn = (request: ReturnType<typeof start>["request"]) =>
    request("SignIn", { username: demo().email, password: demo().password, remember: false });

  // The direct 500 comes first and must not end the race. With relay1 failing as well, relay0's
  // answer after 100 ms is the one that can succeed.
  it("takes a relay's later answer over a direct 500", async () => {
    provider.setKnob("direct", { status: 500 });
    provider.setKnob("relay0", { delayMs: 100 });
    provider.setKnob("relay1", { status: 502 });
    expect((await signIn(start().request)).success).toBe(true);
  });

  it("answers through a relay while the direct route never answers", async () => {
    // Two of the three routes hang, which leaves relay0 to answer. The test would time out if the
    // race waited for all of them.
    provider.setKnob("direct", { hang: true });
    provider.setKnob("relay1", { hang: true });
    const { request } = start();
    expect((await signIn(request)).success).toBe(true);
  });

  it("ends every route at once when the subsystem is disposed, leaving no timer", async () => {
    for (const route of ["direct", "relay0", "relay1"] as const) provider.setKnob(route, { hang: true });
    // No fetchOptions are passed here, so the built-in time limits apply.
    const { t, account } = startAccount(provider.appConfig);
    // Fakes the timeout functions alone; the sockets to the provider still run on real events.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = t.surface.request("SignIn", {
      username: demo().email,
      password: demo().password,
      remember: false,
    });
    // The async form lets promise callbacks run between timers, so the exchange can get under way.
    // At 100 ms the first limit of 4 s is still far off, so the end can only come from dispose.
    await vi.advanceTimersByTimeAsync(100);
    account.dispose();
    expect(await answer).toEqual({
      success: false,
      error: "NetworkConnectionFailed",
      detail: "Request cancelled",
    });
    // The time limits of the cancelled routes must be cleared as well, or they would fire after
    // disposal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cuts routes that accept and never answer at 4 s and then 8 s", async () => {
    for (const route of ["direct", "relay0", "relay1"] as const) provider.setKnob(route, { hang: true });
    const { t } = startAccount(provider.appConfig);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: unknown;
    // Not awaited: the promise settles only after the clock has been moved by the lines below.
    void t.surface
      .request("SignIn", { username: demo().email, password: demo().password, remember: false })
      .then((a) => (answer = a));
    // One millisecond short of the 4 s limit no route has failed; at 4,000 ms all three fail
    // together, one diagnostic line per route.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.diag.filter((l) => l.includes("attempt 1 failed"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.diag.filter((l) => l.includes("attempt 1 failed"))).toHaveLength(3);
    // The second stage takes 8,500 ms, the 8 s limit plus 500 ms besides it. So the answer is
    // still missing at 12,499 ms in total and comes at 12,500 ms.
    await vi.advanceTimersByTimeAsync(8_499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only sets the failure going; the answer may need some further asynchronous steps
    // to arrive.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(answer).toEqual({
      success: false,
      error: "NetworkConnectionFailed",
      detail: "NetworkConnectionFailed",
    });
  });
});

describe("RestoreSignIn", () => {
  it("signs in again with the ciphertext that SignIn returned, and answers the same ciphertext", async () => {
    const first = start();
    const signed = await first.request("SignIn", {
      username: demo().email,
      password: demo().password,
      remember: true,
    });
    const encryptedPassword = signed.success ? signed.data.encryptedPassword : "";
    expect(encryptedPassword).toMatch(/^[0-9a-f]{4}/);
    // A second account that has not signed in, so the restore can rest on nothing but the address
    // and the ciphertext passed to it.
    const second = start();
    const restored = await second.request("RestoreSignIn", { username: demo().email, encryptedPassword });
    // The text must come back unchanged, so the copy held by the caller stays the current one.
    expect(restored.success && restored.data.encryptedPassword).toBe(encryptedPassword);
    expect(restored.success && restored.data.nodes.length).toBeGreaterThan(0);
    expect(second.account.session.hasCredentials()).toBe(true);
  });

  // Missing, undecipherable and malformed ciphertexts all give the same error. The third row is a
  // well-formed cipher text made with a key that the provider's config does not hold.
  it.each([
    ["no argument", undefined],
    ["no ciphertext", { username: "a@b.c", encryptedPassword: "" }],
    [
      "a ciphertext under another key",
      { username: "a@b.c", encryptedPassword: ucAuthcode("pw", "ENCODE", "other key") },
    ],
    ["garbage", { username: "a@b.c", encryptedPassword: "<script>" }],
  ])("answers NoSavedLoginInfoFound for %s without any request", async (_name, arg) => {
    const { request } = start();
    // Deciphering happens locally, so a bad ciphertext is found out before a request is sent.
    const before = provider.requests();
    expect(await request("RestoreSignIn", arg)).toEqual({ success: false, error: "NoSavedLoginInfoFound" });
    expect(provider.requests()).toBe(before);
  });
});

describe("ForgetSession", () => {
  it("signs the tray out, marks it disconnected, drops the credentials and rebuilds the tray", async () => {
    const { t, account, request } = start();
    await request("SignIn", { username: demo().email, password: demo().password, remember: false });
    let rebuilt = 0;
    // Installed after sign-in, so the count covers the sign-out alone.
    t.ctx.shell = { ...t.ctx.shell, refreshTray: () => void rebuilt++ };
    // Login and connection are filled in by hand, so that the reset has something to change in
    // each field.
    t.ctx.trayState.login = { isLoggedIn: true, username: "x" };
    t.ctx.trayState.connection = { connected: true, mode: "PAC", currentServer: "u|vmess|a" };
    // A notice returns no answer. The effects are checked right after it, so the handler has to do
    // its work synchronously.
    t.surface.notice("ForgetSession", undefined);
    expect(t.ctx.trayState.login).toEqual({ isLoggedIn: false, username: "" });
    expect(t.ctx.trayState.connection).toEqual({ connected: false, mode: null, currentServer: null });
    expect(rebuilt).toBe(1);
    // Without credentials the fetch resolves to a failed result; it does not reject.
    expect(await account.session.fetchSavedLoginData()).toEqual({ ok: false, error: "PleaseLoginFirst" });
  });
});

describe("answers of a misbehaving login API", () => {
  const ucKey = "test-uc-key";
  const licKey = "test-lic-key";
  // Called for each request, so a test has to set it before it signs in.
  let body: () => { status: number; text: string };
  let api: TlsTestServer;
  beforeAll(async () => {
    api = await startTlsServer((_req, res) => {
      const { status, text } = body();
      res.writeHead(status).end(text);
    });
  });
  afterAll(() => api.stop());
  // A function, because the server's address is known only once beforeAll has started it.
  const config = (): AppConfig => ({ apiPath: api.url("/api"), ucKey, licKey, apiRelays: [] });
  // A valid answer that most rows below spoil in a single respect, so that a failure can be traced
  // to that respect.
  const good = { email: "u@example.com", name: "", balance: 3.5, sso_url: "", package: [] };
  const scrambled = (answer: unknown) => providerAnswer(answer, ucKey, licKey);

  // The answers are wrapped in functions because the table is built before scrambledPlain, a const
  // further down, has its value; calling it directly here would throw. The rows fall into three
  // outcomes: unreadable or wrongly shaped answers give UnknownError, a readable object without a
  // text address counts as wrong credentials, and a bad status wins even when the body is good.
  it.each<[string, () => { status: number; text: string }, Partial<Record<string, unknown>>]>([
    [
      "HTML",
      () => ({ status: 200, text: "<html><body>Bad gateway</body></html>" }),
      { error: "UnknownError" },
    ],
    ["an empty body", () => ({ status: 200, text: "" }), { error: "UnknownError" }],
    ["a huge body", () => ({ status: 200, text: "a".repeat(3_000_000) }), { error: "UnknownError" }],
    [
      "another licKey",
      () => ({ status: 200, text: providerAnswer(good, ucKey, "x") }),
      { error: "UnknownError" },
    ],
    [
      "another ucKey",
      () => ({ status: 200, text: providerAnswer(good, "x", licKey) }),
      { error: "UnknownError" },
    ],
    [
      "enciphered text that is not JSON",
      () => ({ status: 200, text: scrambledPlain("not json") }),
      { error: "UnknownError" },
    ],
    ["a JSON list", () => ({ status: 200, text: scrambled([good]) }), { error: "UnknownError" }],
    ["JSON null", () => ({ status: 200, text: scrambled(null) }), { error: "UnknownError" }],
    [
      "no email",
      () => ({ status: 200, text: scrambled({ ...good, email: "" }) }),
      { error: "IncorrectUsernameOrPassword" },
    ],
    [
      "a number as email",
      () => ({ status: 200, text: scrambled({ ...good, email: 7 }) }),
      { error: "IncorrectUsernameOrPassword" },
    ],
    ["status 500", () => ({ status: 500, text: scrambled(good) }), { error: "ServerError", detail: "500" }],
  ])("%s", async (_name, make, expected) => {
    body = make;
    const { request } = start(config());
    const answer = await request("SignIn", { username: "u@example.com", password: "pw", remember: true });
    // toMatchObject lets an answer carry a detail that the row does not list.
    expect(answer).toMatchObject({ success: false, ...expected });
  });

  // A frame that deciphers correctly but holds no JSON.
  const scrambledPlain = (plain: string) => licenseEncodePart(ucAuthcode(plain, "ENCODE", ucKey), licKey);

  it("reads the answer's fields by their rules", async () => {
    // null and {} yield no package, and in the third entry the node 5 is dropped because it is not
    // text. One package with one node remains.
    const packages = [null, {}, { uuid: "p1", package: "Plan", nodes: ["vmess|A|a.example|443", 5] }];
    body = () => ({
      status: 200,
      text: scrambled({ email: "u@qq.com", name: 3, balance: "12", sso_url: 5, package: packages }),
    });
    const { request } = start(config());
    const answer = await request("SignIn", { username: "u@qq.com", password: "pw", remember: false });
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // Wrong types fall back instead of failing the sign-in: the name 3 gives way to the address,
    // the balance "12" becomes 0 and the sso_url 5 becomes null.
    expect(answer.data).toMatchObject({ username: "u@qq.com", email: "u@qq.com", balance: 0, ssoUrl: null });
    expect(answer.data.nodes.map((p) => [p.id, p.pname, p.nodes.length])).toEqual([["p1", "Plan", 1]]);
  });

  it("survives packages with wrong types in every field", async () => {
    // Puts a wrong type into each field, such as an object for text or text for a list. The test
    // asks that sign-in still succeeds and reads the good outer fields; it does not fix what
    // becomes of the packages.
    const hostile = {
      uuid: 5,
      token: {},
      product_id: [],
      service_id: "x",
      unpaid_invoice_id: {},
      package: 9,
      nextDueDate: [],
      traffic: {},
      usage: "abc",
      nodes: "vmess|x",
      returnArray: "no",
      leftdays: "z",
      subscriptions: [1],
      subscriptionIcons: 3,
      traffic_3h: {},
    };
    body = () => ({
      status: 200,
      text: scrambled({ ...good, name: "Name", balance: 2, package: [hostile, "x", 7, [1]] }),
    });
    const { request } = start(config());
    const answer = await request("SignIn", { username: "u@example.com", password: "pw", remember: false });
    expect(answer).toMatchObject({ success: true, data: { username: "Name", balance: 2 } });
  });

  it("maps a login API that cannot be reached to NetworkConnectionFailed with the last detail", async () => {
    // Nothing listens on either port, so the direct route and the relay are both refused and no
    // route can save the request.
    const port = await closedPort();
    const relays = [{ host: "127.0.0.1", port: await closedPort() }];
    const { request } = start({ apiPath: `https://localhost:${port}/api`, ucKey, licKey, apiRelays: relays });
    const answer = await request("SignIn", { username: "u@example.com", password: "pw", remember: false });
    expect(answer).toMatchObject({
      success: false,
      error: "NetworkConnectionFailed",
      detail: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  // Spaces pass the check that refuses an empty name with IllegalData, since the name is trimmed
  // later. The request does go out, with an empty address, and the answer without an address is
  // read as wrong credentials.
  it("sends a user name of spaces only as an empty address", async () => {
    body = () => ({ status: 200, text: scrambled({ email: "" }) });
    const { request } = start(config());
    // The number of requests so far is also the index of the next one.
    const seen = api.requests.length;
    expect(await request("SignIn", { username: "   ", password: "pw", remember: false })).toEqual({
      success: false,
      error: "IncorrectUsernameOrPassword",
    });
    // The recorded url is a path without a host, so a base is needed to parse it; its value plays
    // no part.
    const data = new URL(api.requests[seen].url, "https://x").searchParams.get("data") ?? "";
    expect(ucAuthcode(data, "DECODE", ucKey)).toBe('{"email":"","password":"pw"}');
  });

  it("sends the trimmed user name in the compact request JSON, form-encoded", async () => {
    body = () => ({ status: 200, text: scrambled(good) });
    const { account, request } = start(config());
    const seen = api.requests.length;
    await request("SignIn", { username: "  u@example.com  ", password: "p+/ä", remember: false });
    // Taken out with a pattern and not with searchParams, because the test needs the parameter
    // before it is decoded.
    const raw = /[?&]data=([^&]*)/.exec(api.requests[seen].url)?.[1] ?? "";
    // Both characters must travel percent-encoded: a bare + in a form-encoded query would be read
    // as a space and spoil the ciphertext.
    expect(raw).not.toMatch(/[+/]/);
    const query = decodeURIComponent(raw);
    // The user name is trimmed but the password goes through as typed, with its + and / and the
    // non-ASCII ä intact.
    expect(ucAuthcode(query, "DECODE", ucKey)).toBe('{"email":"u@example.com","password":"p+/ä"}');
    const kept = await account.session.fetchSavedLoginData();
    expect(kept.ok).toBe(true);
    // The second exchange must send the same JSON, which shows that the trimmed name and the exact
    // password were kept.
    const again = new URL(api.requests[seen + 1].url, "https://x").searchParams.get("data") ?? "";
    expect(ucAuthcode(again, "DECODE", ucKey)).toBe('{"email":"u@example.com","password":"p+/ä"}');
  });
});

describe("secrets", () => {
  it("never reach a log line, a diagnostic line or an error text", async () => {
    // The one relay points to a closed port, so its route fails and writes diagnostic lines for
    // the check to search.
    const { t, request } = start({
      ...provider.appConfig,
      apiRelays: [{ host: "127.0.0.1", port: await closedPort() }],
    });
    const texts: string[] = [];
    const signed = await request("SignIn", {
      username: demo().email,
      password: demo().password,
      remember: true,
    });
    // The first answer is not added to texts, because it carries this ciphertext by design.
    const cipher = signed.success ? signed.data.encryptedPassword : "";
    texts.push(
      JSON.stringify(
        await request("SignIn", { username: demo().email, password: "Wr0ng-Secret", remember: true }),
      ),
    );
    // Cutting off two characters damages the ciphertext, which makes the restore fail and yields
    // an error text to search.
    texts.push(
      JSON.stringify(
        await request("RestoreSignIn", { username: demo().email, encryptedPassword: cipher.slice(0, -2) }),
      ),
    );
    // The failed attempts leave the first session in place, so this reload runs with the real
    // credentials and adds its logs.
    texts.push(JSON.stringify(await t.surface.request("ReloadPackages", undefined)));
    texts.push(...t.diag, ...t.logs.map((l) => l.message));
    const all = texts.join("\n");
    const secrets = [
      demo().password,
      "Wr0ng-Secret",
      cipher,
      provider.appConfig.ucKey!,
      provider.appConfig.licKey!,
    ];
    for (const secret of secrets) expect(all).not.toContain(secret);
    // Makes sure the relay's failure was really recorded, so the search above did not run over
    // texts that lack those lines.
    expect(t.diag.some((l) => l.includes("[login] relay 127.0.0.1:"))).toBe(true);
  });
});

describe("avatarUrl", () => {
  // Computes the expected hash independently of the code under test, over the address exactly as
  // given, capitals included.
  const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");
  it.each([
    ["12345@qq.com", "https://q1.qlogo.cn/g?b=qq&nk=12345&s=40"],
    ["a.qq.com@x.org", `https://q1.qlogo.cn/g?b=qq&nk=${encodeURIComponent("a.qq.com@x.org")}&s=40`],
    ["qq.com@x.org", `https://www.gravatar.com/avatar/${sha("qq.com@x.org")}?s=200&d=identicon`],
    ["Demo@Example.com", `https://www.gravatar.com/avatar/${sha("Demo@Example.com")}?s=200&d=identicon`],
  ])("%s", (email, url) => expect(avatarUrl(email)).toBe(url));
});
