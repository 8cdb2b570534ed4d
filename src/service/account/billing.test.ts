import https from "node:https";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDemoProvider, type DemoProvider } from "../../../dev/provider/index";
import type { BillingLoadResult, BillingSessionPort } from "../platform/ports";
import { API_TIMEOUT_MS, isWhmcsLoginPage } from "./billing";
import { checkEachTestReleases } from "../../../test/resources";
import { accountsPerTest } from "../../../test/service/account/accounts";

checkEachTestReleases();

const start = accountsPerTest();

/** A billing port that plays back one scripted outcome and records what happened to its window. */
function scripted(outcome: "none" | ((emit: (e: BillingLoadResult) => void) => void), currentUrl = "") {
  const record = { loads: [] as string[], closed: 0 };
  const port: BillingSessionPort = {
    load(url, onEvent) {
      record.loads.push(url);
      if (outcome !== "none") outcome(onEvent);
      return { currentUrl: () => currentUrl || url, close: () => void record.closed++ };
    },
    clear: async () => {},
  };
  return { port, record };
}

describe("isWhmcsLoginPage", () => {
  it.each([
    ["https://b.example/login", true],
    ["https://b.example/Login.PHP", true],
    ["https://b.example/index.php?rp=/login", true],
    ["https://b.example/index.php?rp=%2FLOGIN%2Fsso", true],
    ["https://b.example/index.php?rp=/loginx", false],
    ["https://b.example/login/other", false],
    ["https://b.example/clientarea.php", false],
    ["https://b.example/blogin", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => expect(isWhmcsLoginPage(url)).toBe(expected));
});

describe("OpenBillingSession", () => {
  it.each([
    undefined,
    { ssoUrl: 5 },
    { ssoUrl: "http://b.example/sso" },
    { ssoUrl: "javascript:alert(1)//https://" },
  ])("refuses %j with InvalidSsoUrl and opens no window", async (arg) => {
    const { t, request } = start();
    expect(await request("OpenBillingSession", arg)).toEqual({ success: false, error: "InvalidSsoUrl" });
    expect(t.platform.record.billingLoads).toEqual([]);
  });

  it.each<[string, Parameters<typeof scripted>, unknown]>([
    [
      "a signed-in page",
      [(e) => queueMicrotask(() => e({ kind: "finished", url: "" })), "https://b/clientarea.php"],
      { success: true },
    ],
    [
      "the login page",
      [(e) => queueMicrotask(() => e({ kind: "finished", url: "" })), "https://b/index.php?rp=/login"],
      { success: false, error: "NotSignedIn" },
    ],
    [
      "a load failure",
      [
        (e) =>
          queueMicrotask(() =>
            e({ kind: "failed", url: "", code: -105, description: "ERR_NAME_NOT_RESOLVED" }),
          ),
      ],
      { success: false, error: "LoadFailed", detail: "ERR_NAME_NOT_RESOLVED" },
    ],
    [
      "an event during load itself",
      [(e) => e({ kind: "finished", url: "" }), "https://b/clientarea.php"],
      { success: true },
    ],
  ])("settles on %s and closes the window", async (_n, args, expected) => {
    const { t, request } = start();
    const { port, record } = scripted(...args);
    t.platform.billing = port;
    expect(await request("OpenBillingSession", { ssoUrl: "HTTPS://b/sso?token=1", fresh: false })).toEqual(
      expected,
    );
    expect(record).toEqual({ loads: ["HTTPS://b/sso?token=1"], closed: 1 });
  });

  it("answers Timeout after 20 s and closes the window", async () => {
    vi.useFakeTimers();
    const { t, request } = start();
    const { port, record } = scripted("none");
    t.platform.billing = port;
    let answer: unknown;
    void request("OpenBillingSession", { ssoUrl: "https://b/sso", fresh: false }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: false, error: "Timeout" });
    expect(record.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses the given link when fresh is asked without a session", async () => {
    const { t, request } = start();
    expect(await request("OpenBillingSession", { ssoUrl: "https://b/given", fresh: true })).toEqual({
      success: true,
    });
    expect(t.platform.record.billingLoads).toEqual(["https://b/given"]);
  });
});

describe("billing session against the demo billing site", () => {
  let provider: DemoProvider;
  beforeAll(async () => {
    provider = await startDemoProvider({ relayCount: 0 });
  });
  afterAll(() => provider.stop());

  /** A hidden window stand-in with its own cookie jar: follows redirects over HTTPS, reports where it ended. */
  function redirectFollower(): BillingSessionPort {
    const jar = new Map<string, string>();
    return {
      load(url, onEvent) {
        let current = url;
        let closed = false;
        const step = (address: string, hops: number) => {
          current = address;
          const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
          https
            .get(address, { headers: cookie ? { cookie } : {}, agent: false }, (res) => {
              res.resume();
              for (const line of res.headers["set-cookie"] ?? []) {
                const [pair] = line.split(";");
                const eq = pair.indexOf("=");
                jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
              }
              const next = res.headers.location;
              if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && next && hops < 10) {
                step(new URL(next, address).toString(), hops + 1);
              } else if (!closed) onEvent({ kind: "finished", url: current });
            })
            .on(
              "error",
              (err) =>
                !closed && onEvent({ kind: "failed", url: current, code: -1, description: err.message }),
            );
        };
        step(url, 0);
        return { currentUrl: () => current, close: () => void (closed = true) };
      },
      clear: async () => jar.clear(),
    };
  }

  it("signs in with its link; once cleared, the spent link lands on the login page and a fresh one signs in", async () => {
    const { t, request } = start(provider.appConfig);
    t.platform.billing = redirectFollower();
    const signed = (await request("SignIn", {
      ...provider.accounts.full,
      username: provider.accounts.full.email,
    })) as {
      data: { ssoUrl: string };
    };
    const link = signed.data.ssoUrl;
    expect(await request("OpenBillingSession", { ssoUrl: link, fresh: false })).toEqual({ success: true });
    expect(await request("ClearBillingSession")).toEqual({ success: true });
    expect(await request("OpenBillingSession", { ssoUrl: link, fresh: false })).toEqual({
      success: false,
      error: "NotSignedIn",
    });
    expect(await request("OpenBillingSession", { ssoUrl: link, fresh: true })).toEqual({ success: true });
  });

  it("falls back to the given link with a warning when the fresh exchange cannot be read", async () => {
    const { t, request } = start({ ...provider.appConfig });
    t.platform.billing = redirectFollower();
    await request("SignIn", { ...provider.accounts.full, username: provider.accounts.full.email });
    // Under another licKey the next answer no longer unscrambles.
    (t.ctx.appConfig as { licKey?: string }).licKey = "changed";
    expect(
      await request("OpenBillingSession", { ssoUrl: `${provider.apiOrigin}/clientarea.php`, fresh: true }),
    ).toEqual({
      success: false,
      error: "NotSignedIn",
    });
    expect(t.diag).toContain(
      "warn [store] fresh sign-in link failed: The login answer could not be deciphered",
    );
  });
});

describe("ClearBillingSession and the store request", () => {
  it("clears the cookie store, or answers the storage failure", async () => {
    const { t, request } = start();
    expect(await request("ClearBillingSession")).toEqual({ success: true });
    expect(t.platform.record.billingClears).toBe(1);
    t.platform.billing = { ...t.platform.billing, clear: async () => Promise.reject(new Error("disk full")) };
    expect(await request("ClearBillingSession")).toEqual({
      success: false,
      error: "UnknownError",
      detail: "disk full",
    });
  });

  it("raises the store request for a new or an existing window, and hands it over once", async () => {
    const { t, account, request } = start();
    const calls: string[] = [];
    let hasWindow = false;
    t.ctx.shell = {
      ...t.ctx.shell,
      hasWindow: () => hasWindow,
      createWindow: () => void calls.push("create"),
      revealMainWindow: () => void calls.push("reveal"),
    };
    expect(await request("TakePendingStoreRequest")).toBe(false);
    account.openInAppStore();
    hasWindow = true;
    account.openInAppStore();
    expect(calls).toEqual(["create", "reveal"]);
    expect(t.events.filter((e) => e.name === "OpenStoreRequested").map((e) => e.payload)).toEqual([{}, {}]);
    expect(await request("TakePendingStoreRequest")).toBe(true);
    expect(await request("TakePendingStoreRequest")).toBe(false);
  });
});
