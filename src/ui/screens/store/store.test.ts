// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { useVpnStore } from "../../session";
import { setUiLang } from "../../foundation/i18n";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { GiB, pkg } from "../../foundation/testing/fixtures";
import StoreScreen from "./StoreScreen.vue";
import {
  BUILT_IN_CATALOG,
  buyLink,
  cartLink,
  featuredPid,
  invoiceLink,
  renewLink,
  upgradeLink,
  type Product,
} from "./store";
import { normalizeCatalog } from "../../../common/storeCatalog";

// Wrappers made by mount are unmounted after the test that made them. mountAt attaches the screen
// to document.body, so a screen left mounted would stay in the shared document and remain live
// during the next test.
enableAutoUnmount(afterEach);

/**
 * The port and the path are here on purpose. billingLink reduces its origin argument to scheme,
 * host and port, so the expected links keep 8443 and lose /whmcs/.
 */
const ORIGIN = "https://billing.example:8443/whmcs/";

describe("billing-site links", () => {
  // The links are computed while the table is built, before any hook runs, so these functions must
  // work without a store or a bridge. Service 0 gives the same address as null because positiveId
  // accepts only whole numbers above zero; a zero id would otherwise end up in the link as id=0.
  it.each([
    ["buy, free cycle", buyLink(ORIGIN, 33, "free"), "https://billing.example:8443/cart.php?a=add&pid=33"],
    [
      "buy, yearly",
      buyLink(ORIGIN, 35, "annually"),
      "https://billing.example:8443/cart.php?a=add&pid=35&billingcycle=annually",
    ],
    [
      "renew with a service",
      renewLink(ORIGIN, { serviceId: 12 }),
      "https://billing.example:8443/clientarea.php?action=productdetails&id=12",
    ],
    [
      "renew without one",
      renewLink(ORIGIN, { serviceId: null }),
      "https://billing.example:8443/clientarea.php?action=products",
    ],
    [
      "renew with service 0",
      renewLink(ORIGIN, { serviceId: 0 }),
      "https://billing.example:8443/clientarea.php?action=products",
    ],
    [
      "upgrade with a service",
      upgradeLink(ORIGIN, { serviceId: 12 }),
      "https://billing.example:8443/upgrade.php?type=package&id=12",
    ],
    [
      "upgrade without one",
      upgradeLink(ORIGIN, { serviceId: null }),
      "https://billing.example:8443/cart.php?gid=upgrade",
    ],
    ["invoice", invoiceLink(ORIGIN, { invoiceId: 77 }), "https://billing.example:8443/viewinvoice.php?id=77"],
    ["no invoice", invoiceLink(ORIGIN, { invoiceId: null }), null],
    ["cart", cartLink(ORIGIN), "https://billing.example:8443/cart.php"],
  ])("%s", (_, link, expected) => {
    expect(link).toBe(expected);
  });
});

describe("catalogue rules", () => {
  // Normalised once and shared by the tests of this group, which therefore build changed copies by
  // map, spread or slice and leave this list as it is.
  const built = normalizeCatalog(BUILT_IN_CATALOG);

  it("the built-in catalogue normalises to its four plans and features the middle paid one", () => {
    expect(built.map((p) => [p.pid, p.cycles, p.defaultCycle])).toEqual([
      [33, ["free"], "free"],
      [35, ["monthly", "annually"], "monthly"],
      [37, ["monthly", "annually"], "monthly"],
      [38, ["monthly", "annually"], "monthly"],
    ]);
    // By position the paid plans are 35, 37 and 38, and floor((3 - 1) / 2) = 1 picks the second of
    // them. The free plan 33 does not count, since its default cycle is free.
    expect(featuredPid(built, "zh")).toBe(37);
  });

  it("a badge saying Popular wins, in the interface language; fewer than two paid plans feature none", () => {
    // Only the entry at index 2 is replaced. Its English badge, lower-cased, contains "popular",
    // so the pid 99 must come from the badge search.
    const third: Product[] = built.map((p, i) =>
      i === 2 ? { ...p, pid: 99, badge: { zh: "超值", en: "Most Popular" } } : p,
    );
    expect(featuredPid(third, "en")).toBe(99);
    // The added plan matches in English only: "featured" is among the searched words, while its
    // Chinese badge is not. The same list must therefore give two answers, 50 in English and, from
    // the paid plans 35, 37, 38 and 50, index floor(3 / 2) = 1 in Chinese, which is 37.
    const last: Product[] = [...built, { ...built[3], pid: 50, badge: { zh: "精选", en: "Featured" } }];
    expect(featuredPid(last, "en")).toBe(50);
    // No matching Chinese badge: the middle of the four paid plans by position.
    expect(featuredPid(last, "zh")).toBe(37);
    // The slice keeps 33 and 35, so just one paid plan is left and there is no middle worth
    // marking.
    expect(featuredPid(built.slice(0, 2), "zh")).toBeNull();
  });

  it("normalisation drops bad entries and fills cycles the way the service does", () => {
    // Three entries survive. Pid 0 and the entry without a Chinese name are dropped, and "007" is
    // read as 7, so the later 7 is a duplicate and the first one wins. An empty or absent English
    // name takes the Chinese one, and the control character after 九 is removed.
    const list = normalizeCatalog([
      { pid: 0, name: { zh: "零" } },
      { pid: "007", name: { zh: "七", en: "" }, prices: { annually: "¥9" } },
      { pid: 7, name: { zh: "重复" } },
      { pid: 8, name: { en: "no zh" } },
      { pid: 9, name: { zh: "九\u0007" }, cycles: ["weekly"], defaultCycle: "free" },
      { pid: 10, name: { zh: "十" }, cycles: ["monthly", "annually"], defaultCycle: "free" },
    ]);
    // Cycles are filled in when the entry gives no usable ones: pid 7 takes annually from its
    // price keys, and pid 9, whose only cycle is unknown, ends with monthly. A default outside the
    // resulting cycles gives way to one of them, so "free" becomes monthly for both 9 and 10.
    expect(list.map((p) => [p.pid, p.name.en, p.cycles, p.defaultCycle])).toEqual([
      [7, "七", ["annually"], "annually"],
      [9, "九", ["monthly"], "monthly"],
      [10, "十", ["monthly", "annually"], "monthly"],
    ]);
  });
});

// ---- the screen ----

let bridge: FakeBridge;
/**
 * Kept outside mountAt so that a test can navigate after mounting and watch the screen react to
 * the new query.
 */
let router: Router;

/**
 * The default catalogue answer. Its origin differs from the built-in default one, so an expected
 * link also shows which of the two origins the screen used.
 */
const CATALOG = {
  origin: "https://billing.example",
  source: "remote",
  products: normalizeCatalog(BUILT_IN_CATALOG),
};

/**
 * Opens the screen at the given query and returns once the answers that are ready have been
 * handled. A bridge call that a test holds open stays pending past this point, so the test can
 * look at the state in between.
 */
async function mountAt(query: Record<string, string> = {}) {
  // A new router with in-memory history per call keeps one test's location from reaching the next.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: "/store", component: StoreScreen }],
  });
  // The navigation must finish before the mount. Otherwise the screen would first see a route
  // without the query, and the tab it opens on depends on that query.
  await router.push({ path: "/store", query });
  await router.isReady();
  // Only the router is installed as a plugin. The screen finds its store through the pinia made
  // active in beforeEach, which is why a test can change the same store from outside.
  const wrapper = mount(StoreScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // A store saves its log a moment after each line; a slow run must not hand one test's log to the next.
  localStorage.clear();
  // This has to come before useVpnStore below, which needs an active pinia. A new one per test
  // also means that packages, logs and sign-in state start fresh.
  setActivePinia(createPinia());
  // Some tests switch to English, and the others expect Chinese texts, so the language is set
  // again for each test.
  setUiLang("zh");
  // These answers describe a host where everything works. A test that needs another outcome
  // replaces a single answer with bridge.answer, and does so before mountAt when the call is
  // already made during mounting, as the catalogue request and the sign-in are.
  bridge = installFakeBridge({
    FetchStoreCatalog: CATALOG,
    OpenBillingSession: { success: true },
    OpenBillingWindow: { success: true },
    CloseBillingWindow: true,
    OpenExternalLink: undefined,
  });
  // Signed in with a sign-in address is the normal case; the test for a signed-out user turns the
  // flag off again before mounting.
  const vpn = useVpnStore();
  vpn.isLoggedIn = true;
  vpn.ssoUrl = "https://billing.example/oauth/singlesignon.php?access_token=x";
});

describe("the store screen", () => {
  it("shows each plan's price and cycle; a free plan is claimed and a chosen cycle is bought", async () => {
    const w = await mountAt();
    const free = w.get('[data-pid="33"]');
    expect(free.get('[data-testid="store-product-price"]').text()).toBe("¥0");
    expect(free.get('[data-testid="store-product-cycle"]').text()).toBe("免费");
    // A plan whose only cycle is free has nothing to choose from, so no cycle buttons are drawn.
    expect(free.findAll('[data-testid="store-cycle"]')).toHaveLength(0);
    expect(free.get('[data-testid="store-buy"]').text()).toBe("立即领取");
    expect(w.get('[data-featured="true"]').attributes("data-pid")).toBe("37");

    const basic = w.get('[data-pid="35"]');
    // The choice is made on this card and read back through its own price and cycle elements,
    // which must follow the click without any bridge call.
    await basic.get('[data-cycle="annually"]').trigger("click");
    expect(basic.get('[data-testid="store-product-price"]').text()).toBe("¥144");
    expect(basic.get('[data-testid="store-product-cycle"]').text()).toBe("年付");
    await basic.get('[data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // The sign-in began when the screen was mounted and had succeeded before the buy click.
    // Exactly one call here means that the checkout reused it instead of signing in again.
    expect(bridge.calls("OpenBillingSession")).toEqual([
      { ssoUrl: "https://billing.example/oauth/singlesignon.php?access_token=x", fresh: true },
    ]);
    expect(bridge.calls("OpenBillingWindow")).toEqual([
      "https://billing.example/cart.php?a=add&pid=35&billingcycle=annually",
    ]);
    expect(w.get('[data-testid="store-title"]').text()).toBe("购买 基础套餐");
    expect(w.get('[data-testid="store-pane"]').attributes("data-view")).toBe("window");
    // The language changes while the checkout is open. Both the verb and the product name must
    // follow, so the title cannot be a text fixed at the moment of the click.
    setUiLang("en");
    await flushPromises();
    expect(w.get('[data-testid="store-title"]').text()).toBe("Buy Basic");

    // The choice stays with the product after going back.
    await w.get('[data-testid="store-back"]').trigger("click");
    // Going back also closes the separate window through the bridge; leaving the pane alone would
    // keep a checkout open that the screen no longer shows.
    expect(bridge.calls("CloseBillingWindow")).toHaveLength(1);
    expect(w.get('[data-pid="35"] [data-testid="store-product-price"]').text()).toBe("¥144");
  });

  it("falls back to the built-in catalogue when the service cannot be asked, in English too", async () => {
    // A rejected call differs from an answer without products: here the service gives no origin
    // either, so both the plans and the billing site have to come from the built-in defaults.
    bridge.answer("FetchStoreCatalog", () => Promise.reject(new Error("gone")));
    setUiLang("en");
    const w = await mountAt();
    expect(w.findAll('[data-testid="store-product-name"]').map((n) => n.text())).toEqual([
      "Free Weekly",
      "Basic",
      "Plus",
      "Pro",
    ]);
    await w.get('[data-pid="33"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // The link has no billingcycle because the plan is free, and it starts with the default
    // origin, since no catalogue answer named another.
    expect(bridge.calls("OpenBillingWindow")).toEqual(["https://www.quorvik.com/cart.php?a=add&pid=33"]);
  });

  it("opens on my plans for renew, with invoice and days lines by the package's fields", async () => {
    // The two packages sit on opposite sides of the display rules. The first has used 90 of 100
    // GiB, which is 90 % and above the alert limit of 85, and has 0 days left, a known value that
    // is shown. The second has -1 days, which hides the line, and no allowance, so its 5 used
    // bytes still give 0 % and 0 B remaining.
    useVpnStore().packages = [
      pkg("a", [], {
        pname: "Std",
        serviceId: 5,
        invoiceId: 9,
        leftdays: 0,
        traffic: 100 * GiB,
        usage: 90 * GiB,
      }),
      pkg("b", [], { pname: "", serviceId: null, invoiceId: null, leftdays: -1, traffic: 0, usage: 5 }),
    ];
    // tabFor maps renew to the my-plans tab, so the package cards are there without a click on the
    // tab.
    const w = await mountAt({ page: "renew" });
    const cards = w.findAll('[data-testid="store-package"]');
    expect(w.get('[data-testid="store-tab-mine"]').text()).toContain("2");
    expect(cards[0].find('[data-testid="store-pay-invoice"]').exists()).toBe(true);
    expect(cards[0].get('[data-testid="store-days"]').text()).toBe("剩 0 天");
    expect(cards[0].get('[data-testid="store-usage"]').text()).toBe("90% · 剩余 10.0 GB");
    expect(cards[0].find(".bar .tone-danger").exists()).toBe(true);
    expect(cards[1].find('[data-testid="store-pay-invoice"]').exists()).toBe(false);
    expect(cards[1].find('[data-testid="store-days"]').exists()).toBe(false);
    expect(cards[1].get('[data-testid="store-usage"]').text()).toBe("0% · 剩余 0 B");

    await cards[0].get('[data-testid="store-pay-invoice"]').trigger("click");
    await flushPromises();
    await w.get('[data-testid="store-back"]').trigger("click");
    // The cards are looked up again after Back, because the wrappers found earlier may point to
    // elements that were removed when the checkout took their place.
    await w.findAll('[data-testid="store-package"]')[1].get('[data-testid="store-upgrade"]').trigger("click");
    await flushPromises();
    // This package has an empty name, so the title falls back to a general text after the verb.
    expect(w.get('[data-testid="store-title"]').text()).toBe("升级 升级套餐");
    // The first link carries invoice 9. The second package has no service id, so its upgrade goes
    // to the general upgrade group of the cart instead of a page for one service.
    expect(bridge.calls("OpenBillingWindow")).toEqual([
      "https://billing.example/viewinvoice.php?id=9",
      "https://billing.example/cart.php?gid=upgrade",
    ]);

    // A new query closes the open checkout and picks the tab again.
    await router.push({ path: "/store", query: { page: "buy" } });
    await flushPromises();
    expect(w.find('[data-testid="store-checkout"]').exists()).toBe(false);
    expect(w.get('[data-testid="store-tab-catalog"]').classes()).toContain("active");
  });

  it("checkouts during one running sign-in share it, and one left by Back loads nothing", async () => {
    // The sign-in is held open, so mountAt returns while it is still running and the checkouts
    // below have to wait for it.
    const signIn = deferred<{ success: boolean }>();
    bridge.answer("OpenBillingSession", () => signIn.promise);
    const w = await mountAt();
    expect(w.get('[data-testid="store-sso"]').attributes("data-state")).toBe("loading");
    // Two checkouts are opened and left again before the sign-in ends. Once it does, both waiting
    // steps must notice that their checkout is gone; otherwise a window would appear for a page
    // that the user has already left.
    await w.get('[data-pid="35"] [data-testid="store-buy"]').trigger("click");
    expect(w.get('[data-testid="store-pane"]').attributes("data-view")).toBe("waiting");
    await w.get('[data-testid="store-back"]').trigger("click");
    await w.get('[data-pid="38"] [data-testid="store-buy"]').trigger("click");
    await w.get('[data-testid="store-back"]').trigger("click");
    // A failed sign-in normally does not stop a checkout, so the missing window calls below come
    // from the two Back clicks and not from this result.
    signIn.resolve({ success: false });
    await flushPromises();
    expect(bridge.calls("OpenBillingSession")).toHaveLength(1);
    expect(bridge.calls("OpenBillingWindow")).toEqual([]);
    expect(w.get('[data-testid="store-sso"]').text()).toBe("登录同步失败");
  });

  it("a host without billing windows sends the checkout to the system browser", async () => {
    // Unavailable means that the host has no such windows, not that the address is bad, so the
    // same link may go to the system browser. Compare the UntrustedAddress answer further down,
    // which stops the checkout.
    bridge.answer("OpenBillingWindow", { success: false, error: "Unavailable" });
    const w = await mountAt();
    await w.get('[data-pid="37"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-testid="store-pane"]').attributes("data-view")).toBe("external");
    // No cycle was chosen, so the link carries the plan's default, monthly.
    expect(bridge.calls("OpenExternalLink")).toEqual([
      "https://billing.example/cart.php?a=add&pid=37&billingcycle=monthly",
    ]);
  });

  it("a checkout the system browser refuses is not reported as opened, and opening it again can succeed", async () => {
    bridge.answer("OpenBillingWindow", { success: false, error: "Unavailable" });
    bridge.answer("OpenExternalLink", { success: false, error: "UnknownError" });
    const w = await mountAt();
    await w.get('[data-pid="37"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // A function, because the text has to be read again after the second attempt.
    const lead = () => w.get('[data-testid="store-external-lead"]').text();
    expect(lead()).toBe("系统浏览器未能打开结账页。");
    // From here on the browser accepts the link. The reload button repeats the external opening in
    // this view, which makes two calls in all, and the lead must change from failure to success.
    bridge.answer("OpenExternalLink", { success: true });
    await w.get('[data-testid="store-reload"]').trigger("click");
    await flushPromises();
    expect(lead()).toBe("结账页已在系统浏览器中打开。");
    expect(bridge.calls("OpenExternalLink")).toHaveLength(2);
  });

  it("reload raises the open window, a closed one opens again, and an unchecked address never leaves", async () => {
    // Holding back the window's answer leaves the address unconfirmed by the service, the state in
    // which the external button must do nothing.
    const opening = deferred<unknown>();
    bridge.answer("OpenBillingWindow", () => opening.promise);
    bridge.answer("RaiseBillingWindow", true);
    const w = await mountAt();
    await w.get('[data-pid="35"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // This click comes before the service has accepted the address, so no link may go out. The
    // same button at the end of the test, after the acceptance, does send it.
    await w.get('[data-testid="store-external"]').trigger("click");
    expect(bridge.calls("OpenExternalLink")).toEqual([]);
    opening.resolve({ success: true });
    await flushPromises();
    // Both buttons raise the existing window and differ only in the reload flag: the first loads
    // the page anew, the second just brings the window forward. Neither may open a second window.
    await w.get('[data-testid="store-reload"]').trigger("click");
    await w.get('[data-testid="store-show-window"]').trigger("click");
    await flushPromises();
    expect(bridge.calls("RaiseBillingWindow")).toEqual([{ reload: true }, { reload: false }]);
    // The host reports that the window was closed. The pane moves to its closed state and keeps
    // the checkout, so the same button can then open it again.
    bridge.emit("BillingWindowChanged", { state: "closed" });
    await flushPromises();
    expect(w.get('[data-testid="store-pane"]').attributes("data-view")).toBe("closed");
    await w.get('[data-testid="store-show-window"]').trigger("click");
    await flushPromises();
    // One opening from the buy click and one from the button. The second is answered at once,
    // because the promise behind the answer has already resolved.
    expect(bridge.calls("OpenBillingWindow")).toHaveLength(2);
    await w.get('[data-testid="store-external"]').trigger("click");
    expect(bridge.calls("OpenExternalLink")).toEqual([
      "https://billing.example/cart.php?a=add&pid=35&billingcycle=monthly",
    ]);
  });

  it("an address the service refuses is neither shown nor opened elsewhere", async () => {
    // Unlike Unavailable, this refusal concerns the address itself, so the checkout must not fall
    // back to the system browser, neither by itself nor through the external button.
    bridge.answer("OpenBillingWindow", { success: false, error: "UntrustedAddress" });
    const w = await mountAt();
    await w.get('[data-pid="35"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-testid="store-pane"]').attributes("data-view")).toBe("refused");
    await w.get('[data-testid="store-external"]').trigger("click");
    expect(bridge.calls("OpenExternalLink")).toEqual([]);
  });

  it("not signed in: the badge fails and the page still opens", async () => {
    // Set after beforeEach and before mounting, because the screen starts its sign-in while it
    // mounts.
    useVpnStore().isLoggedIn = false;
    const w = await mountAt();
    expect(w.get('[data-testid="store-sso"]').attributes("data-state")).toBe("error");
    await w.get('[data-pid="35"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // No session is requested without a signed-in user, yet the checkout still opens its window,
    // so the failed badge informs and does not block.
    expect(bridge.calls("OpenBillingSession")).toEqual([]);
    expect(bridge.calls("OpenBillingWindow")).toHaveLength(1);
  });

  it("a paid page shows the banner, load failures are logged, and the node refresh reports its result", async () => {
    const vpn = useVpnStore();
    const w = await mountAt();
    await w.get('[data-pid="35"] [data-testid="store-buy"]').trigger("click");
    await flushPromises();
    // Code -3 equals ABORTED_LOAD_CODE and is passed over, while -105 is logged. The exact list
    // below thus proves both that the first wrote no line and that the second wrote one.
    bridge.emit("BillingWindowChanged", { state: "failed", code: -3 });
    bridge.emit("BillingWindowChanged", { state: "failed", code: -105 });
    bridge.emit("BillingWindowChanged", { state: "loaded", paid: false });
    await flushPromises();
    expect(w.find('[data-testid="store-paid-banner"]').exists()).toBe(false);
    expect(vpn.logs.map((l) => [l.level, l.message])).toEqual([["error", "商店结账页加载失败（代码 -105）"]]);
    bridge.emit("BillingWindowChanged", { state: "loaded", paid: true });
    // An unpaid page loaded after the paid one must not take the banner away again, for instance
    // when the user browses on in the same window.
    bridge.emit("BillingWindowChanged", { state: "loaded", paid: false });
    await flushPromises();
    expect(w.find('[data-testid="store-paid-banner"]').exists()).toBe(true);

    bridge.answer("ReloadPackages", { success: false, error: "ServerError" });
    await w.get('[data-testid="store-refresh-nodes"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-testid="store-paid-result"]').text()).toBe("刷新失败，请稍后重试");
    // The refresh is held open so that the second of the two clicks falls into the running one.
    // The later count of two calls is made up of the refused refresh and this one, so that click
    // added none.
    const refreshed = deferred<unknown>();
    bridge.answer("ReloadPackages", () => refreshed.promise);
    await w.get('[data-testid="store-refresh-nodes"]').trigger("click");
    await w.get('[data-testid="store-refresh-nodes"]').trigger("click");
    expect(w.get('[data-testid="store-refresh-nodes"]').text()).toBe("正在刷新…");
    // The answer's nodes replace the stored packages, and its balance goes to the user info.
    refreshed.resolve({ success: true, data: { nodes: [pkg("new", [])], balance: 12 } });
    await flushPromises();
    expect(bridge.calls("ReloadPackages")).toHaveLength(2);
    expect(w.get('[data-testid="store-paid-result"]').text()).toBe("套餐已更新");
    expect(vpn.packages.map((p) => p.id)).toEqual(["new"]);
    expect(vpn.userInfo.balance).toBe(12);

    await w.get('[data-testid="store-dismiss"]').trigger("click");
    expect(w.find('[data-testid="store-paid-banner"]').exists()).toBe(false);
    // The button brings the banner back without any event from the window, so the refresh can also
    // be reached when no paid page was reported.
    await w.get('[data-testid="store-mark-paid"]').trigger("click");
    expect(w.find('[data-testid="store-paid-banner"]').exists()).toBe(true);
  });
});
