// A connection through the real core and real nodes on loopback: a switch within the package, the names
// RULE mode's address rules look up and who looks them up, and the remote rule set fetched after the start.
import http from "node:http";
import https from "node:https";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DnsSettings, PackageRecord } from "../../common/records";
import { ensureDemoCa } from "../../../dev/provider/ca";
import { startNodeServer, type NodeServer } from "../../../dev/nodes/server";
import {
  createHarness,
  privateGsettings,
  until,
  type Harness,
  type PrivateGsettings,
} from "../../../test/service/connection/harness";
import { startTestDns, type TestDnsServer } from "../../../test/service/connection/dnsServer";
import { NO_REAL_CORE, REAL_TRAFFIC_RETRIES, realCorePath } from "../../../test/service/connection/realCore";
import { callCoreApi } from "./coreApi";
import { remoteRuleSetCopyPath } from "./remoteRuleSet";

/**
 * Without a core path both suites are skipped, and beforeAll and afterAll return before they touch
 * anything, so `core!` in harness() is reached only when there is one.
 */
const core = realCorePath();
const UUID = "6f1c2e8a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * The DNS settings below give this address without a port, so the test server has to answer on
 * port 53 there; that is why the second suite wants root.
 */
const DNS_AT = "127.0.0.9";
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

let gs: PrivateGsettings;
let ca: Awaited<ReturnType<typeof ensureDemoCa>>;
let nodes: NodeServer;
let origin: http.Server;
let originPort: number;
/**
 * Responses still holding their body open. Each takes itself out on close; afterEach destroys what
 * is left.
 */
const held = new Set<http.ServerResponse>();
let A: string;
let B: string;

beforeAll(async () => {
  if (!core) return;
  gs = privateGsettings();
  ca = await ensureDemoCa();
  nodes = await startNodeServer({
    corePath: core,
    credentials: [UUID],
    tls: ca,
    shapes: ["vless-tls", "trojan-tls"],
  });
  // harness() splits this on `|` and takes the third field as the node's name. A and B share one
  // package but use different protocols, so switching between them has to change the outbound.
  A = `${UUID}|${nodes.line("vless-tls", UUID, { name: "A" })}`;
  B = `${UUID}|${nodes.line("trojan-tls", UUID, { name: "B" })}`;
  // Answers at once, then holds the body open, so a connection stays listed until closed.
  origin = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    // Node keeps the headers back until the first write, and openThroughProxy waits for the first
    // bytes, so without this line no request would ever resolve.
    res.write("hello\n");
    held.add(res);
    res.on("close", () => held.delete(res));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
  originPort = (origin.address() as AddressInfo).port;
});

let h: Harness | null = null;
afterEach(async () => {
  // The origin never ends these by itself. Left open, they would keep the `origin.close` in
  // afterAll from calling back.
  for (const res of held) res.destroy();
  await h?.dispose();
  // Cleared so that a test failing before it has a harness does not dispose of the previous one
  // again.
  h = null;
});
afterAll(async () => {
  if (!core) return;
  await nodes.stop();
  await new Promise((r) => origin.close(r));
  gs.restore();
});

/**
 * Settings passed here replace the harness's own key by key, and everything is in place before a
 * test sends ConnectNode. The result is also kept in the outer `h`, which is how afterEach finds
 * it.
 */
async function harness(settings: { dns?: DnsSettings; ruleSetUrl?: string } = {}): Promise<Harness> {
  h = await createHarness({ gsettings: gs, corePath: core!, realBuilder: true });
  // The core is a Go program: it trusts the nodes' certificates through this.
  h.coreEnv = { SSL_CERT_FILE: ca.caCertPath };
  Object.assign(h.t.ctx.settings, settings);
  // A comes first and B second, which gives them the tags `node-0` and `node-1` that the switch
  // test expects in the chains.
  h.t.ctx.trayState.nodes = [
    { pname: "Main", nodes: [A, B].map((raw) => ({ raw, sname: raw.split("|")[2] })) },
  ] as unknown as PackageRecord[];
  return h;
}

/** A request through the core's HTTP listener to `host` on the origin's port; resolves at the first bytes. */
function openThroughProxy(h: Harness, host: string): Promise<{ closed: Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    // A proxy expects the full address as the path of a plain http request. `agent: false` gives
    // each request its own socket, so one made after a switch cannot reuse a connection from
    // before it.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: h.t.ctx.settings.HttpV2Port,
        path: `http://${host}:${originPort}/hold`,
        headers: { host: `${host}:${originPort}` },
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`the proxy answered ${res.statusCode}`));
        // Registered before the first data, so a close that follows at once is not missed.
        const closed = new Promise<void>((r) => res.once("close", () => r()));
        res.once("data", () => resolve({ closed, close: () => req.destroy() }));
        // A body cut off midway, by the core or by `close()`, raises an error on the response;
        // with no listener it would be thrown as uncaught.
        res.on("error", () => undefined);
      },
    );
    // Once the promise has resolved, a late error from `close()` changes nothing here.
    req.on("error", reject);
    req.end();
  });
}

interface Listed {
  chains: string[];
  rule: string;
  metadata: { host: string };
}
/**
 * The port is asserted, not checked, so call this only after ConnectNode has answered `started`.
 */
async function connections(h: Harness): Promise<Listed[]> {
  const port = h.conn.parts.supervisor.apiPort!;
  const answer = await callCoreApi({ port, secret: h.t.ctx.trafficSecret }, "GET", "/connections", 2000);
  return (answer as { body: { connections: Listed[] } }).body.connections;
}

describe.skipIf(!core)(
  `a connection through the real core ${core ? "" : NO_REAL_CORE}`,
  { retry: REAL_TRAFFIC_RETRIES },
  () => {
    it("a switch within the package closes what ran through the old node, and new connections take the new one", async () => {
      const h = await harness();
      expect(await h.request("ConnectNode", { mode: "GLOBAL", node: A })).toBe("started");
      const first = await openThroughProxy(h, "127.0.0.1");
      // The chain runs from the outbound used to the group that chose it: `node-0` within `proxy`.
      expect((await connections(h)).map((c) => c.chains)).toEqual([["node-0", "proxy"]]);

      expect(await h.request("ConnectNode", { mode: "GLOBAL", node: B })).toBe("started");
      expect(h.logText()).toContain(`core/info ${h.msg("NodeSwitched")}`);
      // The same core: no restart.
      expect(h.pids).toHaveLength(1);
      // If the switch left the old connection open, this would wait until the test times out. The
      // exact one-entry list below also shows that the first connection is gone.
      await first.closed;
      const second = await openThroughProxy(h, "127.0.0.1");
      expect((await connections(h)).map((c) => c.chains)).toEqual([["node-1", "proxy"]]);
      second.close();
    });

    it("a remote rule set that cannot be fetched never holds up the start, and the log says so", async () => {
      const h = await harness({ ruleSetUrl: "https://127.0.0.1:1/cn.json" });
      expect(await h.request("ConnectNode", { mode: "RULE", node: A })).toBe("started");
      // The reason's wording is not fixed, so the message is rendered with a NUL as its reason and
      // cut there. What remains is the text before the reason, enough for `startsWith`.
      const failed = `system/warn ${h.msg("RemoteRuleSetFailed", { reason: "\0" }).split("\0")[0]}`;
      // The fetch goes on after `started` has been answered, so its failure has to be polled for.
      expect(await until(() => h.logText().some((l) => l.startsWith(failed)))).toBe(true);
      // RULE mode carries on without it.
      const direct = await openThroughProxy(h, "127.0.0.1");
      expect((await connections(h)).map((c) => c.chains)).toEqual([["direct"]]);
      direct.close();
    });
  },
);

describe.skipIf(!core || !isRoot)(
  `names for RULE mode's address rules ${!core ? NO_REAL_CORE : isRoot ? "" : "(skipped: port 53 needs root)"}`,
  { retry: REAL_TRAFFIC_RETRIES },
  () => {
    let dns: TestDnsServer;
    beforeAll(async () => {
      // Both names lead to loopback, where the origin listens, so a connection that goes direct
      // really reaches it.
      dns = await startTestDns(DNS_AT, { "lan.rules.test": "127.0.0.1", "listed.rules.test": "127.0.0.1" });
    });
    afterAll(() => dns.stop());

    const settings = (enabled: boolean, route: "local" | "remote"): DnsSettings => ({
      enabled,
      preset: "custom",
      route,
      primary: DNS_AT,
      secondary: "",
    });

    // The last two columns say which process must put the question to the test server, and over
    // which transport. `node` is the node server's process, `client` the core itself. With in-core
    // DNS off the question still leaves through the node, but over TCP.
    it.each([
      ["left to the system: through the node, over TCP", settings(false, "remote"), "node", "tcp"],
      ["remote: through the node", settings(true, "remote"), "node", "udp"],
      ["local: straight from the core to the chosen server", settings(true, "local"), "client", "udp"],
    ] as const)(
      "DNS %s; a name that resolves to a private address then goes direct",
      async (_name, dnsSettings, asker, transport) => {
        // One DNS server serves all the rows, so questions from an earlier row must not count
        // here.
        dns.queries.length = 0;
        const h = await harness({ dns: dnsSettings });
        expect(await h.request("ConnectNode", { mode: "RULE", node: A })).toBe("started");
        const opened = await openThroughProxy(h, "lan.rules.test");
        const listed = (await connections(h)).filter((c) => c.metadata.host === "lan.rules.test");
        // A name gets past the private-address rule at the top, which sees only addresses. It
        // matches the same rule further down, after the lookup has given 127.0.0.1.
        expect(listed.map((c) => [c.chains, c.rule])).toEqual([
          [["direct"], "ip_is_private=true => route(direct)"],
        ]);
        opened.close();
        // Type 1 is an A query; other types asked for the same name are left out.
        const asked = dns.queries.filter((q) => q.name === "lan.rules.test" && q.type === 1);
        // Needed because the comparison below builds its expected list from `asked` itself and
        // would hold for an empty one.
        expect(asked.length).toBeGreaterThan(0);
        const pid = asker === "node" ? nodes.pid : h.pids[0];
        expect(asked.map((q) => [q.pid, q.transport])).toEqual(asked.map(() => [pid, transport]));
      },
    );

    it("the remote rule set is fetched once the core runs and read by it from then on", async () => {
      // Already in source form, so refreshRemoteRuleSet stores the text as it came and the copy
      // can be compared with it exactly.
      const list = JSON.stringify({ version: 2, rules: [{ domain_suffix: ["listed.rules.test"] }] });
      const server = https.createServer(
        { cert: readFileSync(ca.certPath), key: readFileSync(ca.keyPath) },
        (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(list),
      );
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/cn.json`;
        const h = await harness({ dns: settings(true, "local"), ruleSetUrl: url });
        expect(await h.request("ConnectNode", { mode: "RULE", node: A })).toBe("started");
        // The count is the number of entries in `rules`, one here, however many names an entry
        // holds.
        const updated = `system/info ${h.msg("RemoteRuleSetUpdated", { rules: 1 })}`;
        const got = await until(() => h.logText().includes(updated));
        expect(got).toBe(true);
        expect(readFileSync(remoteRuleSetCopyPath(h.t.ctx.paths.appConfigDir, url), "utf8")).toBe(list);
        // The core reloads the copy by itself: the list's name now goes direct by the list.
        let rule = "";
        // Each round opens a new connection, because the rule is chosen when a connection opens.
        // Fifty rounds with 200 ms between them allow the reload about ten seconds.
        for (let i = 0; i < 50 && !rule.includes("rule_set="); i++) {
          const c = await openThroughProxy(h, "listed.rules.test");
          // A connection not listed gives an empty rule, which counts as one more round and not as
          // a failure.
          rule = (await connections(h)).find((x) => x.metadata.host === "listed.rules.test")?.rule ?? "";
          c.close();
          if (!rule.includes("rule_set=")) await new Promise((r) => setTimeout(r, 200));
        }
        // The rule may name other sets as well; `domestic-remote` has to be among them.
        expect(rule).toMatch(/^rule_set=.*domestic-remote.* => route\(direct\)$/);
      } finally {
        await new Promise((r) => server.close(r));
      }
    });
  },
);
