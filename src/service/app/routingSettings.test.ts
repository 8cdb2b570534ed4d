/*
 * Sends the routing requests of the settings screen and compares the answer, the values in memory
 * and set.json. setup puts the file in place before initConfig reads it and swaps the reconnect
 * hook for a recorder, so reconnects lists the reason of each restart asked for. The context, the
 * settings and that list are shared variables which setup replaces, so a test has to call it
 * before anything else.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/fakes/platform";
import type { ProxyMode } from "../../common/records";
import { createSettings, type SettingsSubsystem } from "./settings";

let t: TestContext;
let settings: SettingsSubsystem;
let reconnects: string[];

/**
 * Parses the file anew on each call, so it shows what was saved and not what settings holds.
 */
const readFile = () => JSON.parse(readFileSync(t.ctx.paths.configPath, "utf8")) as Record<string, unknown>;
const request = (name: string, arg?: unknown) =>
  t.surface.request(name, arg) as Promise<Record<string, unknown>>;
const RULES = [
  { type: "domain_suffix", value: "corp.example", action: "direct" },
  { type: "ip_cidr", value: "10.8.0.0/16", action: "block" },
];

async function setup(setJson?: string, mode: ProxyMode | null = null) {
  t = createTestContext();
  if (setJson !== undefined) writeFileSync(t.ctx.paths.configPath, setJson);
  reconnects = [];
  // restartRuleConnection looks only at the mode here, so setting it is enough to pose as a
  // running connection.
  t.ctx.trayState.connection = { connected: mode !== null, mode, currentServer: mode ? "raw" : null };
  // Answers true whatever the mode, which leaves the RULE check in registerRoutingOperations as
  // the one thing that decides restarted.
  t.ctx.connection.reconnectIfConnected = (reason) => {
    reconnects.push(reason);
    return true;
  };
  settings = createSettings(t.ctx);
  t.ctx.settings = settings;
  await settings.initConfig();
}

afterEach(() => t.cleanup());

describe("the user's routing rules in set.json", () => {
  it("are stored beside the other fields, unknown fields kept, and read back after a restart", async () => {
    await setup(JSON.stringify({ LangChoose: "en", futureField: { a: 1 }, Socks5V2Port: 2080 }));
    // setup left the mode null, so no restart is asked for and restarted is false.
    expect(await request("ApplyUserRules", { rules: RULES })).toEqual({
      success: true,
      rules: RULES,
      restarted: false,
    });
    expect(await request("ApplyRuleSetUrl", { url: " https://lists.example/cn.srs " })).toMatchObject({
      success: true,
      url: "https://lists.example/cn.srs",
    });
    expect(readFile()).toMatchObject({
      futureField: { a: 1 },
      Socks5V2Port: 2080,
      userRules: RULES,
      ruleSetUrl: "https://lists.example/cn.srs",
    });

    const stored = readFileSync(t.ctx.paths.configPath, "utf8");
    // The restart is a second context given the same file text. The first is cleaned up here
    // because afterEach reaches only the context t holds by then.
    t.cleanup();
    await setup(stored);
    expect(settings.userRules).toEqual(RULES);
    expect(await request("ReadRouting")).toMatchObject({
      userRules: RULES,
      ruleSetUrl: "https://lists.example/cn.srs",
    });
  });

  it("ignores a field of the wrong shape with a log line, keeping it in the file and every other setting", async () => {
    // The first entry is good, yet one bad entry discards the whole list, so memory holds no rules
    // at all.
    const bad = [
      { type: "domain", value: "a.example", action: "direct" },
      { type: "domain", value: "has space", action: "direct" },
    ];
    await setup(
      JSON.stringify({ Socks5V2Port: 2080, userRules: bad, ruleSetUrl: "http://plain.example/x.srs" }),
    );
    expect(settings.Socks5V2Port).toBe(2080);
    expect([settings.userRules, settings.ruleSetUrl]).toEqual([[], ""]);
    expect(t.diag.filter((l) => l.startsWith("warn Ignoring"))).toEqual([
      "warn Ignoring userRules in set.json (space at entry 1); the other settings are kept",
      "warn Ignoring ruleSetUrl in set.json (ruleSetHttps); the other settings are kept",
    ]);
    // Another setting saved later does not overwrite what the user may still want to fix by hand.
    expect(await request("ApplyLanSharing", { enabled: true })).toMatchObject({ success: true });
    expect(readFile()).toMatchObject({
      userRules: bad,
      ruleSetUrl: "http://plain.example/x.srs",
      allowLan: true,
    });
  });

  // Indexes count from 0: with the two good RULES in front, the bad range is entry 2. An input
  // that is no list gives -1, and the list of 3000 is refused at index 2000, after entries 0 to
  // 1999.
  it.each([
    [{ rules: [{ type: "domain", value: "a b", action: "direct" }] }, { reason: "space", index: 0 }],
    [
      { rules: [...RULES, { type: "ip_cidr", value: "10.0.0.0/99", action: "proxy" }] },
      { reason: "cidr", index: 2 },
    ],
    [
      { rules: [{ type: "domain", value: "https://a.example/x", action: "proxy" }] },
      { reason: "scheme", index: 0 },
    ],
    [{ rules: "DOMAIN,a.example,DIRECT" }, { reason: "shape", index: -1 }],
    [
      {
        rules: Array.from({ length: 3000 }, (_, i) => ({
          type: "domain",
          value: `h${i}.example`,
          action: "direct",
        })),
      },
      { reason: "tooMany", index: 2000 },
    ],
  ])("refuses a bad list and keeps the stored one: %#", async (arg, problem) => {
    // The mode is RULE, where a saved list would cause a restart; the empty reconnects below
    // therefore shows that a refused one does not.
    await setup(JSON.stringify({ userRules: RULES }), "RULE");
    expect(await request("ApplyUserRules", arg)).toEqual({
      success: false,
      error: "InvalidRule",
      ...problem,
    });
    expect([settings.userRules, readFile().userRules, reconnects]).toEqual([RULES, RULES, []]);
  });

  it("refuses a remote list address that is not https", async () => {
    await setup(undefined, "RULE");
    expect(await request("ApplyRuleSetUrl", { url: "http://lists.example/cn.srs" })).toEqual({
      success: false,
      error: "InvalidRuleSetUrl",
      reason: "ruleSetHttps",
    });
    // The refused address reaches neither memory nor the running RULE connection.
    expect(settings.ruleSetUrl).toBe("");
    expect(reconnects).toEqual([]);
  });

  // The rules are saved in each of the three modes, but GLOBAL and PAC do not use them, so those
  // connections are left running.
  it.each([
    ["RULE", ["settings"], true],
    ["GLOBAL", [], false],
    ["PAC", [], false],
  ] as const)(
    "restarts a running %s connection only when it routes by rules",
    async (mode, expected, restarted) => {
      await setup(undefined, mode);
      expect(await request("ApplyUserRules", { rules: RULES })).toMatchObject({ success: true, restarted });
      expect(reconnects).toEqual(expected);
    },
  );
});
