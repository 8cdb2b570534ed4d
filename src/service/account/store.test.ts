import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoProvider, type DemoProvider } from "../../../dev/provider/index";
import { DEFAULT_SITE_ORIGIN } from "../../common/storeCatalog";
import { catalogUrlAllowed, loadStoreCatalog, siteOriginFromCart } from "./store";
import { createTestContext } from "../../../test/fakes/platform";
import { createAccount } from "./index";
import { startTlsServer, type TlsTestServer } from "../../../test/service/account/testkit";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const name = { zh: "套餐", en: "Plan" };
const entry = (over: Record<string, unknown> = {}) => ({ pid: 1, name, prices: { monthly: "¥10" }, ...over });

describe("site origin and remote address", () => {
  it.each([
    ["", DEFAULT_SITE_ORIGIN],
    ["ftp://billing.example/cart.php", DEFAULT_SITE_ORIGIN],
    ["not a url", DEFAULT_SITE_ORIGIN],
    ["https://www.billing.example:8443/cart.php?a=add", "https://www.billing.example:8443"],
    ["http://billing.example/cart.php", "http://billing.example"],
  ])("cart %j gives origin %j", (cart, origin) => expect(siteOriginFromCart(cart)).toBe(origin));

  it.each([
    ["https://billing.example/c.json", "https://billing.example", true],
    ["https://cdn.billing.example/c.json", "https://billing.example", true],
    ["https://billing.example/c.json", "https://www.billing.example", true],
    ["https://WWW.Billing.Example/c.json", "https://billing.example", true],
    ["http://billing.example/c.json", "https://billing.example", false],
    ["https://user:pw@billing.example/c.json", "https://billing.example", false],
    ["https://evilbilling.example/c.json", "https://billing.example", false],
    ["https://billing.example.evil/c.json", "https://billing.example", false],
    ["https://other.example/c.json", "https://billing.example", false],
    ["junk", "https://billing.example", false],
  ])("%s on %s: %s", (url, origin, allowed) => expect(catalogUrlAllowed(url, origin)).toBe(allowed));
});

describe("loadStoreCatalog", () => {
  let remote: TlsTestServer;
  let remoteBody = "[]";
  const diag: string[] = [];
  beforeAll(async () => {
    remote = await startTlsServer((_req, res) => res.writeHead(200).end(remoteBody));
  });
  afterAll(() => remote.stop());
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    diag.length = 0;
  });

  function setup(config: unknown, fileCatalog?: unknown) {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-store-"));
    dirs.push(dir);
    writeFileSync(
      path.join(dir, "config.json"),
      typeof config === "string" ? config : JSON.stringify(config),
    );
    if (fileCatalog !== undefined)
      writeFileSync(path.join(dir, "store-catalog.json"), JSON.stringify(fileCatalog));
    return loadStoreCatalog({
      configFile: path.join(dir, "config.json"),
      extraDir: dir,
      cartPath: undefined,
      diag: {
        info: (m) => diag.push(`info ${m}`),
        warn: (m) => diag.push(`warn ${m}`),
        error: (m) => diag.push(`error ${m}`),
      },
    });
  }

  it("prefers the inline catalogue, then the file, and answers an empty file catalogue when both fail", async () => {
    expect(await setup({ storeCatalog: [entry({ pid: 5 })] }, [entry({ pid: 6 })])).toMatchObject({
      source: "config",
      products: [{ pid: 5 }],
    });
    expect(await setup({ storeCatalog: [] }, { products: [entry({ pid: 6 })] })).toMatchObject({
      source: "file",
      products: [{ pid: 6 }],
    });
    expect(await setup("{ broken")).toEqual({ origin: DEFAULT_SITE_ORIGIN, products: [], source: "file" });
    expect(diag).toEqual([
      "info [store] Store catalog loaded (config, 1)",
      "info [store] Store catalog loaded (file, 1)",
      "info [store] Store catalog loaded (file, 0)",
    ]);
  });

  it("replaces the local catalogue with a remote one on the cart host", async () => {
    remoteBody = JSON.stringify({ products: [entry({ pid: 9 }), entry({ pid: 10 })] });
    const answer = await setup(
      { cartPath: remote.url("/cart.php"), storeCatalogUrl: ` ${remote.url("/catalog.json")} ` },
      [entry({ pid: 6 })],
    );
    expect(answer).toMatchObject({ origin: `https://localhost:${remote.port}`, source: "remote" });
    expect(answer.products.map((p) => p.pid)).toEqual([9, 10]);
  });

  it.each([
    ["too large", () => JSON.stringify([entry({ pid: 9, pad: "x".repeat(210_000) })]), "fetch failed"],
    ["not JSON", () => "<html>", "fetch failed"],
  ])("keeps the local catalogue when the remote one is %s", async (_n, body, warning) => {
    remoteBody = body();
    const answer = await setup(
      { cartPath: remote.url("/cart.php"), storeCatalogUrl: remote.url("/c.json") },
      [entry({ pid: 6 })],
    );
    expect(answer).toMatchObject({ source: "file", products: [{ pid: 6 }] });
    expect(diag).toContain(`warn [store] Store catalog ${warning}, using local catalog`);
  });

  it("keeps the local catalogue when the remote one is empty, without a warning", async () => {
    remoteBody = "[]";
    const answer = await setup(
      { cartPath: remote.url("/cart.php"), storeCatalogUrl: remote.url("/c.json") },
      [entry({ pid: 6 })],
    );
    expect(answer.source).toBe("file");
    expect(diag.filter((l) => l.startsWith("warn"))).toEqual([]);
  });

  it("ignores a remote address off the cart host and asks nothing of it", async () => {
    const before = remote.requests.length;
    const answer = await setup(
      { cartPath: "https://billing.example/cart.php", storeCatalogUrl: remote.url("/c.json") },
      [entry()],
    );
    expect(answer).toMatchObject({ origin: "https://billing.example", source: "file" });
    expect(diag).toContain("warn [store] Store catalog URL ignored (must be https on the cart host)");
    expect(remote.requests.length).toBe(before);
  });
});

describe("the demo provider's remote catalogue", () => {
  let provider: DemoProvider;
  beforeAll(async () => {
    provider = await startDemoProvider({ relayCount: 0 });
  });
  afterAll(() => provider.stop());

  it("is fetched and normalised", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-store-"));
    try {
      writeFileSync(path.join(dir, "config.json"), JSON.stringify(provider.appConfig));
      const answer = await loadStoreCatalog({
        configFile: path.join(dir, "config.json"),
        extraDir: dir,
        cartPath: provider.appConfig.cartPath,
        diag: { info: () => {}, warn: () => {}, error: () => {} },
      });
      expect(answer.source).toBe("remote");
      expect(answer.origin).toBe(provider.apiOrigin);
      expect(answer.products.length).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("FetchStoreCatalog", () => {
  it("reads the configuration file the service loaded, again on every request", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-store-"));
    const file = path.join(dir, "config.json");
    const t = createTestContext({ appConfig: { cartPath: "https://billing.example/cart.php" } });
    t.ctx.paths.appConfigFile = file;
    const account = createAccount(t.ctx);
    try {
      writeFileSync(file, JSON.stringify({ storeCatalog: [entry({ pid: 21 })] }));
      expect(await t.surface.request("FetchStoreCatalog", undefined)).toMatchObject({
        origin: "https://billing.example",
        source: "config",
        products: [{ pid: 21 }],
      });
      writeFileSync(file, JSON.stringify({ storeCatalog: [entry({ pid: 22 })] }));
      expect(await t.surface.request("FetchStoreCatalog", undefined)).toMatchObject({
        products: [{ pid: 22 }],
      });
    } finally {
      account.dispose();
      t.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
