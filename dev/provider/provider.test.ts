/*
 * Exercises a running demo provider over real HTTPS, from the login API through relays, knobs,
 * billing pages and traffic resets to the catalogue. One provider is started for the whole file,
 * and the helpers read its keys, ports and CA certificate, so they work only after `beforeAll`.
 * Login requests are enciphered and answers deciphered with that instance's keys, as a client
 * would do. Tests change shared state such as invoices, usage and counters, so they compare before
 * and after or restore what they set. The expired-link test starts its own provider, and the
 * large-account tests build demo data without a server.
 */
import { readFileSync } from "node:fs";
import { Agent, request, type RequestOptions } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { licenseDecodePart, ucAuthcode } from "../../src/service/account/cipher";
import { buildSingBoxConfig } from "../../src/service/connection/coreConfig";
import { validateConfig } from "../core/validate";
import { LOGIN_PAGE_PATH, SESSION_COOKIE, SSO_TOKEN_TTL_MS } from "./billing";
import { createDemoData, DEMO_CREDENTIALS, passwordMatches } from "./accounts";
import {
  encodeLoginAnswer,
  servedAccounts,
  startDemoProvider,
  type DemoProvider,
  type RouteName,
} from "./index";

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

let provider: DemoProvider;
let ca: Buffer;

function fetchVia(
  url: string,
  opts: RequestOptions & { body?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const { body, timeoutMs = 10_000, ...rest } = opts;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a knob set just before also
    // meets a new connection. `rest` is spread later, which lets the keep-alive test pass its own
    // agent. Redirects are not followed, so callers can check the 302 and its location.
    const req = request(url, { ca, agent: false, ...rest }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on("error", reject);
    });
    // Destroying the request with an error raises its `error` event, which rejects the promise
    // with "timed out"; the hang test matches that text.
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

/** The same URL sent to a relay: relay address, API host as SNI and Host header. */
function relayUrl(url: string, relayIndex: number): { url: string; opts: RequestOptions } {
  const u = new URL(url);
  const server = u.hostname;
  u.hostname = "127.0.0.1";
  u.port = String(provider.relayPorts[relayIndex]);
  return { url: u.toString(), opts: { servername: server, headers: { host: server } } };
}

function loginUrl(email: string, password: string): string {
  // The cipher text is URL-encoded so that characters with a meaning in a query string arrive as
  // part of `data`.
  const cipher = ucAuthcode(JSON.stringify({ email, password }), "ENCODE", provider.appConfig.ucKey!);
  return `${provider.appConfig.apiPath}?data=${encodeURIComponent(cipher)}`;
}

function decodeAnswer(body: string): Record<string, unknown> {
  const cfg = provider.appConfig;
  // The layers come off in a fixed order: first the scrambling under `licKey`, then the cipher
  // under `ucKey`, and the result is JSON.
  return JSON.parse(ucAuthcode(licenseDecodePart(body, cfg.licKey!), "DECODE", cfg.ucKey!));
}

async function signIn(email: string, password: string): Promise<Record<string, unknown>> {
  const res = await fetchVia(loginUrl(email, password));
  // Refused credentials also answer 200, so callers tell success from refusal by the `email` in
  // the decoded answer.
  expect(res.status).toBe(200);
  return decodeAnswer(res.body);
}

beforeAll(async () => {
  provider = await startDemoProvider();
  // The certificate path is known only once the provider has started, and each later `fetchVia`
  // call needs this CA to verify the server.
  ca = readFileSync(provider.caCertPath);
});
afterAll(async () => {
  await provider.stop();
});

describe("login API", () => {
  it("answers the full demo account, enciphered and scrambled, with packages the client and core can use", async () => {
    const { email, password } = provider.accounts.full;
    const answer = await signIn(`  ${email} `.trim(), password);
    expect(answer.email).toBe(email);
    expect(typeof answer.balance).toBe("number");
    expect(String(answer.sso_url)).toMatch(
      /^https:\/\/localhost:\d+\/oauth\/singlesignon\.php\?access_token=/,
    );

    const packages = answer.package as Record<string, unknown>[];
    expect(packages.length).toBeGreaterThanOrEqual(2);
    const lines = packages.flatMap((p) =>
      (p.nodes as unknown[]).filter((n): n is string => typeof n === "string"),
    );
    expect(lines.length).toBeGreaterThanOrEqual(60);
    const fields = lines.map((l) => l.split("|"));
    expect(new Set(fields.map((f) => f[12])).size).toBeGreaterThanOrEqual(12);
    // Set equality fails on an unexpected protocol as well as a missing one; both spellings, `ss`
    // and `shadowsocks`, must occur.
    expect(new Set(fields.map((f) => f[0]))).toEqual(
      new Set(["vmess", "vless", "trojan", "ss", "shadowsocks", "anytls", "wireguard"]),
    );
    expect(fields.some((f) => f[16].length > 0)).toBe(true);
    expect(packages.some((p) => p.unpaid_invoice_id)).toBe(true);
    const history = packages[0].traffic_3h as { start_time_str: string }[];
    expect(new Set(history.map((h) => h.start_time_str.slice(0, 10))).size).toBeGreaterThanOrEqual(3);
    expect(Object.keys(packages[0].subscriptions as object).length).toBeGreaterThan(0);
    expect(Object.keys(packages[0].returnArray as object).length).toBeGreaterThan(0);

    // Every supported node builds a core configuration the core accepts; the credential is the package uuid.
    for (const pkg of packages) {
      for (const line of (pkg.nodes as unknown[]).filter((n): n is string => typeof n === "string")) {
        // Wireguard lines are served to the client but left out of this check, which covers the
        // other protocols.
        if (line.startsWith("wireguard|")) continue;
        const doc = buildSingBoxConfig(`${pkg.uuid}|${line}`, 1081, 8001, "s3cret", { listen: "127.0.0.1" });
        // Null means the configuration was accepted. The line is passed as the assertion message,
        // so a failure names the node that caused it.
        expect(validateConfig(doc), line).toBeNull();
      }
    }
  });

  it("answers an empty email for a wrong password or an unknown account, and 400 for an undecipherable request", async () => {
    const { email } = provider.accounts.full;
    expect((await signIn(email, "wrong")).email).toBe("");
    expect((await signIn("nobody@quorvik.test", "x")).email).toBe("");
    // The contrast to a refusal: this account signs in with its own email and simply has no
    // packages.
    const empty = await signIn(provider.accounts.empty.email, provider.accounts.empty.password);
    expect(empty.email).toBe(provider.accounts.empty.email);
    expect(empty.package).toEqual([]);

    // A request enciphered under a different key cannot be read at all, so it gets a 400 rather
    // than the 200 with an empty email that a wrong password gets.
    const otherKey = ucAuthcode(JSON.stringify({ email, password: "x" }), "ENCODE", "another-key");
    const res = await fetchVia(`${provider.appConfig.apiPath}?data=${encodeURIComponent(otherKey)}`);
    expect(res.status).toBe(400);
  });
});

describe("relays", () => {
  it("pass TLS through: the API's certificate verifies for the API host, and a wrong host name is refused", async () => {
    const { email, password } = provider.accounts.full;
    // Both relays exist because the shared provider starts with the default relay count of two.
    for (const i of [0, 1]) {
      const r = relayUrl(loginUrl(email, password), i);
      const res = await fetchVia(r.url, r.opts);
      expect(res.status).toBe(200);
      expect(decodeAnswer(res.body).email).toBe(email);
    }
    // The relay does not terminate TLS: a client naming another host fails certificate verification.
    const r = relayUrl(loginUrl(email, password), 0);
    // The client itself rejects the certificate during the handshake, so the valid Host header
    // given here never reaches the API.
    await expect(
      fetchVia(r.url, { servername: "example.com", headers: { host: "localhost" } }),
    ).rejects.toThrow(/altnames|certificate/i);
    // The API insists on its own name in the Host header.
    const misdirected = await fetchVia(r.url, { servername: "localhost", headers: { host: "127.0.0.1" } });
    expect(misdirected.status).toBe(421);
  });

  it("count TLS handshakes per route: a keep-alive connection is set up once", async () => {
    // With one pooled socket, the three sequential requests below share a single TLS connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The counters run on for the provider's whole life and earlier tests have raised them, so
      // only differences are checked. Three requests must add three to the request count but one
      // to the handshakes, both for this route and in total.
      const before = provider.handshakes("relay1");
      const beforeAll = provider.handshakes();
      const requestsBefore = provider.requests("relay1");
      const r = relayUrl(`${provider.appConfig.announcementsApi}`, 1);
      for (let i = 0; i < 3; i++) expect((await fetchVia(r.url, { ...r.opts, agent })).status).toBe(200);
      expect(provider.handshakes("relay1") - before).toBe(1);
      expect(provider.handshakes() - beforeAll).toBe(1);
      expect(provider.requests("relay1") - requestsBefore).toBe(3);
    } finally {
      // Closes the idle socket the agent still keeps open for reuse.
      agent.destroy();
    }
  });
});

describe("knobs", () => {
  const routes: RouteName[] = ["direct", "relay0"];
  const target = (route: RouteName) => {
    const url = provider.appConfig.announcementsApi!;
    // The index is whatever follows the five letters of `relay`, so `relay0` gives 0.
    return route === "direct" ? { url, opts: {} } : relayUrl(url, Number(route.slice(5)));
  };

  it.each(routes)("%s: status, drop, hang and delay act on that route only", async (route) => {
    // The control route must differ from the one under test: relay 1 when the direct route has the
    // knob, and the direct route when relay 0 has it.
    const other = route === "direct" ? relayUrl(provider.appConfig.announcementsApi!, 1) : target("direct");
    const t = target(route);
    try {
      // A relay cannot answer HTTP itself. It passes the bytes on, and the API returns the 503
      // after recognising the route by the upstream socket's address.
      provider.setKnob(route, { status: 503 });
      expect((await fetchVia(t.url, t.opts)).status).toBe(503);
      expect((await fetchVia(other.url, other.opts)).status).toBe(200);

      // `setKnob` replaces the previous knob instead of merging into it, so the 503 no longer
      // applies and one behaviour is tested at a time.
      provider.setKnob(route, { drop: true });
      // The error text depends on when the connection is cut: a relay closes it on accept, before
      // TLS, while the direct route closes it after receiving the request.
      await expect(fetchVia(t.url, t.opts)).rejects.toThrow(/hang up|ECONNRESET|disconnected/i);

      provider.setKnob(route, { hang: true });
      await expect(fetchVia(t.url, { ...t.opts, timeoutMs: 400 })).rejects.toThrow("timed out");

      provider.setKnob(route, { delayMs: 300 });
      const start = Date.now();
      expect((await fetchVia(t.url, t.opts)).status).toBe(200);
      // Only a lower bound is checked, because a relay delays what the client sends during the
      // handshake as well as the request. The 10 ms margin tolerates small timer differences.
      expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    } finally {
      // The provider is shared, so a knob left behind by a failed assertion would disturb the
      // tests after it.
      provider.clearKnobs();
    }
    expect((await fetchVia(t.url, t.opts)).status).toBe(200);
  });

  it("a knob with a path acts only on matching requests, and a body knob answers that body", async () => {
    try {
      // With a path, the relay's pass-through ignores the knob and the API applies it per request.
      // It comes before the login handler, so the made-up credentials do not matter.
      provider.setKnob("relay0", { status: 500, path: "/api/login" });
      const login = relayUrl(loginUrl("a@b.c", "x"), 0);
      const news = relayUrl(provider.appConfig.announcementsApi!, 0);
      expect((await fetchVia(login.url, login.opts)).status).toBe(500);
      expect((await fetchVia(news.url, news.opts)).status).toBe(200);

      // Only `ucKey` differs from the provider's. The outer layer therefore still opens with
      // `licKey`, and it is the inner deciphering that yields an empty string below.
      const forged = encodeLoginAnswer(
        { email: "x@y.z" },
        { ucKey: "other", licKey: provider.appConfig.licKey! },
      );
      // No `status` is given, so the body is answered with 200 and looks like a normal login
      // answer until it is deciphered.
      provider.setKnob("relay1", { body: forged });
      const viaRelay1 = relayUrl(loginUrl("a@b.c", "x"), 1);
      const res = await fetchVia(viaRelay1.url, viaRelay1.opts);
      expect(res).toMatchObject({ status: 200, body: forged });
      expect(
        ucAuthcode(
          licenseDecodePart(res.body, provider.appConfig.licKey!),
          "DECODE",
          provider.appConfig.ucKey!,
        ),
      ).toBe("");
    } finally {
      provider.clearKnobs();
    }
  });
});

describe("billing site", () => {
  // Keeps the `name=value` pair of the first cookie and drops its attributes, which is the form a
  // Cookie request header takes.
  const cookieOf = (res: Answer) => String((res.headers["set-cookie"] as string[])[0]).split(";")[0];

  it("signs a browser in with the single sign-on link, once, and keeps other visitors on the login page", async () => {
    const { email, password } = provider.accounts.full;
    const ssoUrl = String((await signIn(email, password)).sso_url);

    const sso = await fetchVia(ssoUrl);
    expect(sso.status).toBe(302);
    expect(sso.headers.location).toBe("/clientarea.php");
    const setCookie = String((sso.headers["set-cookie"] as string[])[0]);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64};.*HttpOnly; Secure`));
    const cookie = cookieOf(sso);

    const area = await fetchVia(`${provider.apiOrigin}/clientarea.php`, { headers: { cookie } });
    expect(area.status).toBe(200);
    expect(area.body).toContain("旗舰套餐 Premium 500G");
    for (const path of [
      "/cart.php",
      "/cart.php?a=add&pid=35&billingcycle=annually",
      "/upgrade.php?type=package&id=101",
    ]) {
      // Only shows that the pages exist for a signed-in visitor; any status other than 404 passes.
      expect((await fetchVia(`${provider.apiOrigin}${path}`, { headers: { cookie } })).status).not.toBe(404);
    }

    // The link is single-use, and pages need the session.
    expect((await fetchVia(ssoUrl)).headers.location).toBe(LOGIN_PAGE_PATH);
    expect((await fetchVia(`${provider.apiOrigin}/clientarea.php`)).headers.location).toBe(LOGIN_PAGE_PATH);
    const login = await fetchVia(`${provider.apiOrigin}${LOGIN_PAGE_PATH}`);
    expect(login.status).toBe(200);
    expect(login.body).toContain('action="/dologin.php"');
  });

  it("refuses an expired sign-on link", async () => {
    let now = Date.now();
    // The clock is a closure over `now`, so the test can expire the link by changing the variable
    // instead of waiting. No relays are needed because all requests go direct.
    const p = await startDemoProvider({ now: () => now, relayCount: 0 });
    try {
      const url = new URL(p.appConfig.apiPath!);
      // This instance generated its own random keys, so the shared helpers, which use the other
      // provider's keys, cannot be used here.
      const cipher = ucAuthcode(JSON.stringify(p.accounts.full), "ENCODE", p.appConfig.ucKey!);
      const res = await fetchVia(`${url}?data=${encodeURIComponent(cipher)}`);
      const answer = JSON.parse(
        ucAuthcode(licenseDecodePart(res.body, p.appConfig.licKey!), "DECODE", p.appConfig.ucKey!),
      );
      // One millisecond past the token's lifetime, after the link was issued at the earlier time.
      now += SSO_TOKEN_TTL_MS + 1;
      expect((await fetchVia(String(answer.sso_url))).headers.location).toBe(LOGIN_PAGE_PATH);
    } finally {
      await p.stop();
    }
  });

  it("pays an invoice and a cart order: the invoice leaves the package and the order adds one", async () => {
    const { email, password } = provider.accounts.full;
    const login = await fetchVia(`${provider.apiOrigin}/dologin.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: email, password }).toString(),
    });
    expect(login.headers.location).toBe("/clientarea.php");
    const cookie = cookieOf(login);
    // Sends the site's own origin unless told otherwise, so a test can vary the origin while
    // keeping the same session cookie.
    const post = (path: string, origin = provider.apiOrigin) =>
      fetchVia(`${provider.apiOrigin}${path}`, { method: "POST", headers: { cookie, origin } });

    // The foreign origin is tried first: the payment that follows shows that the refused request
    // left the invoice payable.
    expect((await post("/viewinvoice.php?id=5001", "https://evil.example")).status).toBe(403);
    const paid = await post("/viewinvoice.php?id=5001");
    expect(paid.headers.location).toBe("/viewinvoice.php?id=5001&paymentsuccess=true");
    // Read after the invoice is paid and before the order, so the later count of one more package
    // measures the order alone.
    const before = (await signIn(email, password)).package as Record<string, unknown>[];
    expect(before.some((p) => p.unpaid_invoice_id === 5001)).toBe(false);

    await fetchVia(`${provider.apiOrigin}/cart.php?a=add&pid=37&billingcycle=monthly`, {
      headers: { cookie },
    });
    // The cart belongs to the session, so checkout must send the cookie used to add the product.
    // It answers with the path of a new invoice, and paying that completes the order.
    const checkout = await post("/cart.php?a=checkout");
    const invoicePath = String(checkout.headers.location);
    expect(invoicePath).toMatch(/^\/viewinvoice\.php\?id=\d+$/);
    const done = await post(invoicePath);
    expect(done.headers.location).toMatch(/^\/cart\.php\?a=complete&id=\d+$/);
    const after = (await signIn(email, password)).package as Record<string, unknown>[];
    expect(after.length).toBe(before.length + 1);

    // Another account cannot see this account's invoices.
    const other = await fetchVia(`${provider.apiOrigin}/dologin.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        username: provider.accounts.empty.email,
        password: provider.accounts.empty.password,
      }).toString(),
    });
    const stranger = await fetchVia(`${provider.apiOrigin}${invoicePath}`, {
      headers: { cookie: cookieOf(other) },
    });
    // A signed-in stranger gets the same 404 as for an unknown page, not a hint that the invoice
    // exists.
    expect(stranger.status).toBe(404);
  });
});

describe("traffic API, announcements and catalogue", () => {
  const reset = (body: Record<string, unknown>) =>
    fetchVia(provider.appConfig.trafficApi!, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("checks the API key and the package, and resets or raises an invoice by the package's rule", async () => {
    // These are the live objects the server works on, so `premium.usage` shows the effect of a
    // request without signing in again.
    const pkgs = provider.data.accounts.find((a) => a.key === "full")!.packages;
    const [premium, standard, trial] = pkgs;
    const base = { api_key: provider.appConfig.trafficApiKey, product_name: "" };

    const wrongKey = await reset({
      ...base,
      api_key: "000000000",
      product_id: 38,
      rule_id: 3,
      token: premium.token,
      uuid: premium.uuid,
    });
    expect(wrongKey.status).toBe(403);
    expect(JSON.parse(wrongKey.body).message).toBe("Invalid API key");
    // The refused request must not have reset anything; this also makes the later check for zero
    // meaningful.
    expect(premium.usage).not.toBe(0);

    const wrongToken = await reset({
      ...base,
      product_id: 38,
      rule_id: 3,
      token: "nope",
      uuid: premium.uuid,
    });
    expect(wrongToken.status).toBe(404);

    const ok = JSON.parse(
      (await reset({ ...base, product_id: 38, rule_id: 3, token: premium.token, uuid: premium.uuid })).body,
    );
    expect(ok.status).toBe("success");
    expect(premium.usage).toBe(0);

    // The standard package is known by the token in its subscription links; its rule costs money.
    const token = new URL(standard.subscriptions.clash).searchParams.get("token");
    const invoiced = JSON.parse(
      (await reset({ ...base, product_id: 37, rule_id: 0, token, uuid: standard.uuid })).body,
    );
    expect(invoiced.status).toBe("success");
    // Success here means an invoice was raised, not that usage was reset; the answer carries the
    // address where it can be paid.
    expect(invoiced.data.url).toMatch(new RegExp(`^${provider.apiOrigin}/viewinvoice\\.php\\?id=\\d+$`));

    const refused = JSON.parse(
      (await reset({ ...base, product_id: 33, rule_id: 5, token: trial.token, uuid: trial.uuid })).body,
    );
    expect(refused).toEqual({ status: "error", message: "This product cannot be reset" });

    // Too few days left for a reduce-by-day reset.
    const near = provider.data.accounts.find((a) => a.key === "nearLimit")!.packages[0];
    const tooLate = JSON.parse(
      (await reset({ ...base, product_id: 35, rule_id: 3, token: near.token, uuid: near.uuid })).body,
    );
    expect(tooLate.status).toBe("error");
    expect(tooLate.message).toMatch(/40 days/);
  });

  it("serves announcements and the remote catalogue", async () => {
    const news = JSON.parse((await fetchVia(provider.appConfig.announcementsApi!)).body);
    expect(news.result).toBe("success");
    expect(news.data[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        type: expect.any(String),
        title: expect.any(String),
      }),
    );
    expect(news.data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const catalogUrl = new URL(provider.appConfig.storeCatalogUrl!);
    // `host` includes the port, so the catalogue and the cart must share the same server, not just
    // the same name.
    expect(catalogUrl.host).toBe(new URL(provider.appConfig.cartPath!).host);
    const catalog = JSON.parse((await fetchVia(catalogUrl.toString())).body);
    expect(catalog.products.map((p: { pid: number }) => p.pid)).toEqual([33, 35, 37, 38, 39]);
  });
});

describe("the large demo account", () => {
  it("exists only when asked for and spreads every node over five packages with distinct names", () => {
    expect(createDemoData("https://localhost:0").accounts.map((a) => a.key)).not.toContain("large");
    const large = createDemoData("https://localhost:0", Date.now(), {
      largeAccountNodes: 20_003,
    }).accounts.find((a) => a.key === "large")!;
    const lines = large.packages.flatMap((p) => p.nodes as string[]);
    // 20,003 nodes over five packages is 4,000 each with 3 left over, and the first three packages
    // take one extra: 3 × 4,001 + 2 × 4,000 = 20,003.
    expect(large.packages.map((p) => p.nodes.length)).toEqual([4001, 4001, 4001, 4000, 4000]);
    expect(new Set(lines.map((l) => l.split("|")[1])).size).toBe(20_003);
    expect(passwordMatches(large, DEMO_CREDENTIALS.large.password)).toBe(true);
  });

  it("is offered for sign-in only by a provider that serves it", () => {
    // `servedAccounts` reads only these two properties, so no server has to be started. The
    // credentials list includes the large account either way; the demo data decides whether it is
    // offered.
    const offered = (largeAccountNodes?: number) =>
      servedAccounts({
        accounts: DEMO_CREDENTIALS,
        data: createDemoData("https://localhost:0", Date.now(), { largeAccountNodes }),
      }).map(([key]) => key);
    expect(offered()).toEqual(["full", "empty", "nearLimit"]);
    expect(offered(10)).toEqual(["full", "empty", "nearLimit", "large"]);
  });
});
