/*
 * Drives the billing window operations through a test context, with a fake port in place of real
 * windows. Each start() builds a context whose record notes what the service does to the window,
 * while emit plays page events back through the callback the service handed to openWindow. The
 * tests compare the operations' answers with that record, the BillingWindowChanged events and the
 * log. Started contexts go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/fakes/platform";
import type { BillingWindowEvent, BillingWindowPort } from "../platform/billingWindow";
import { createBillingWindowService } from "./billingWindow";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const open: Array<{ t: TestContext; dispose(): void }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so no context is disposed twice. The
  // service goes first, while the context it runs on still stands.
  for (const o of open.splice(0)) {
    o.dispose();
    o.t.cleanup();
  }
});

/** A billing port with a window that records what was done to it and lets the test play its page events. */
function start(withWindows = true) {
  const t = createTestContext({ appConfig: { cartPath: "https://www.billing.example/cart.php" } });
  const record = { opened: [] as string[], navigated: [] as string[], reloads: 0, focused: 0, closed: 0 };
  // Does nothing until openWindow stores the service's callback; each new window replaces it, so
  // events go to the latest one.
  let emit: (e: BillingWindowEvent) => void = () => {};
  const windows: BillingWindowPort = {
    async openWindow(url, onEvent) {
      record.opened.push(url);
      emit = onEvent;
      return {
        navigate: async (u) => void record.navigated.push(u),
        reload: async () => void record.reloads++,
        focus: () => void record.focused++,
        close: () => void record.closed++,
      };
    },
  };
  // Must come before the service is created, because the service looks up the window port once, at
  // that moment.
  if (withWindows) Object.assign(t.ctx.platform.billing, windows);
  const service = createBillingWindowService(t.ctx);
  open.push({ t, dispose: service.dispose });
  const request = (name: string, arg?: unknown) => t.surface.request(name, arg);
  const changes = () => t.events.filter((e) => e.name === "BillingWindowChanged").map((e) => e.payload);
  // Wrapped so that a destructured emit reads the variable at call time; returning emit itself
  // would hand out the initial no-op.
  return { t, record, request, changes, emit: (e: BillingWindowEvent) => emit(e) };
}

describe("the billing window", () => {
  // The lookalike hosts probe the edges of host matching: one carries the trusted name in front of
  // another domain, the other has it as the tail of a longer label with no dot between.
  it.each([
    ["http://billing.example/cart.php"],
    ["https://billing.example.evil.test/cart.php"],
    ["https://evilbilling.example/cart.php"],
    [""],
    ["about:blank"],
    [42],
  ])("refuses %j without opening anything", async (url) => {
    const { request, record, t } = start();
    expect(await request("OpenBillingWindow", url)).toEqual({ success: false, error: "UntrustedAddress" });
    expect(record.opened).toEqual([]);
    // An empty address is contained in every text, so a NUL character is looked for in its place.
    expect(t.diag.join("\n")).not.toContain(String(url || "\u0000"));
  });

  it("opens a trusted address once, then reuses the window for the next one and closes it on request", async () => {
    const { request, record } = start();
    expect(await request("RaiseBillingWindow", { reload: true })).toBe(false);
    const cart = "https://billing.example/cart.php?a=add&pid=35&billingcycle=annually";
    expect(await request("OpenBillingWindow", cart)).toEqual({ success: true });
    expect(await request("OpenBillingWindow", "https://shop.billing.example/viewinvoice.php?id=7")).toEqual({
      success: true,
    });
    expect(record).toMatchObject({
      opened: [cart],
      navigated: ["https://shop.billing.example/viewinvoice.php?id=7"],
      focused: 1,
    });
    expect(await request("RaiseBillingWindow", { reload: true })).toBe(true);
    expect(await request("RaiseBillingWindow", {})).toBe(true);
    // Focus adds up to 3: one from the reused window and one from each successful raise. Only the
    // raise with reload set to true reloads.
    expect(record).toMatchObject({ reloads: 1, focused: 3 });
    expect(await request("CloseBillingWindow")).toBe(true);
    expect(record.closed).toBe(1);
    expect(await request("CloseBillingWindow")).toBe(false);
    expect(await request("RaiseBillingWindow", {})).toBe(false);
  });

  it("reports paid result pages, failures and the user closing it; nothing after the service closed it", async () => {
    const { request, emit, changes, t } = start();
    await request("OpenBillingWindow", "https://billing.example/cart.php");
    emit({ kind: "loaded", pathAndQuery: "/viewinvoice.php?id=7", text: "Status: Unpaid" });
    emit({
      kind: "loaded",
      pathAndQuery: "/cart.php?a=complete&id=7",
      text: "Your order is complete and paid.",
    });
    emit({ kind: "failed", code: -3 });
    emit({ kind: "failed", code: -102 });
    emit({ kind: "closed" });
    expect(changes()).toEqual([
      { state: "loaded", paid: false },
      { state: "loaded", paid: true },
      { state: "failed", code: -3 },
      { state: "failed", code: -102 },
      { state: "closed" },
    ]);
    // Both failures reached the UI above, but only -102 leaves a log line.
    expect(t.diag.filter((l) => l.includes("load failed"))).toEqual([
      "warn [store] billing window load failed (code -102)",
    ]);
    // The closed event made the service forget its window, so this opens a new one and emit now
    // plays that one's events. Closing by request sends no event and the late loaded event is
    // dropped, so the count stays at 5.
    await request("OpenBillingWindow", "https://billing.example/cart.php");
    await request("CloseBillingWindow");
    emit({ kind: "loaded", pathAndQuery: "/viewinvoice.php?id=7", text: "Paid" });
    expect(changes()).toHaveLength(5);
  });

  it("answers Unavailable when the host cannot show a window", async () => {
    const { request } = start(false);
    expect(await request("OpenBillingWindow", "https://billing.example/cart.php")).toEqual({
      success: false,
      error: "Unavailable",
    });
  });
});
