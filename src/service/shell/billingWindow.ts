// The billing site as its own window of the signed-in billing session: one at a time, trusted https hosts
// only, and the page's fate (paid result, failed load, closed) reported to the UI.
import { looksPaid } from "../../common/paidPage";
import type { ServiceContext } from "../base/context";
import { isTrustedWebviewUrl } from "../app/webGuards";
import {
  billingWindowsOf,
  type BillingWindowEvent,
  type BillingWindowHandle,
} from "../platform/billingWindow";

export interface BillingWindowService {
  dispose(): void;
}

export function createBillingWindowService(ctx: ServiceContext): BillingWindowService {
  const windows = billingWindowsOf(ctx.platform.billing);
  // The one window, or null when there is none. A null handle means it is still opening; the
  // generation ties events and finished openings to this entry.
  let current: { handle: BillingWindowHandle | null; generation: number } | null = null;
  let generation = 0;

  const report = (mine: number, event: BillingWindowEvent) => {
    // Events of a window that was closed or replaced end here.
    if (current?.generation !== mine) return;
    if (event.kind === "loaded")
      ctx.sendEvent("BillingWindowChanged", {
        state: "loaded",
        paid: looksPaid(event.pathAndQuery, event.text),
      });
    else if (event.kind === "failed") {
      // Code -3 is kept out of the log only; the UI still hears of it.
      if (event.code !== -3) ctx.diag.warn(`[store] billing window load failed (code ${event.code})`);
      ctx.sendEvent("BillingWindowChanged", { state: "failed", code: event.code });
    } else {
      current = null;
      ctx.sendEvent("BillingWindowChanged", { state: "closed" });
    }
  };

  // Forgets the window before closing its handle, so a closed event raised by that call is not
  // reported. The answer is true even for a window that is still opening.
  const close = () => {
    const open = current;
    current = null;
    generation++;
    open?.handle?.close();
    return open !== null;
  };

  ctx.operations.handle("OpenBillingWindow", async (url) => {
    // Empty and about:blank pass the embed check but are no checkout.
    if (typeof url !== "string" || !/^https:\/\//i.test(url) || !isTrustedWebviewUrl(url, ctx.appConfig)) {
      // The address itself stays out of the log.
      ctx.diag.warn("[store] billing window refused an untrusted address");
      return { success: false, error: "UntrustedAddress" };
    }
    if (!windows) return { success: false, error: "Unavailable" };
    // Reuse keeps the entry and its generation, so events from the window's next page are still
    // reported.
    if (current?.handle) {
      const open = current.handle;
      try {
        await open.navigate(url);
        open.focus();
        return { success: true };
      } catch {
        // Closed meanwhile: a fresh window below.
        if (current?.handle === open) close();
      }
    }
    close();
    const mine = ++generation;
    // Set before the wait, so events that arrive during opening pass the check in report and a
    // later request can supersede this one.
    current = { handle: null, generation: mine };
    let handle: BillingWindowHandle | null;
    try {
      handle = await windows.openWindow(url, (event) => report(mine, event));
    } catch (error) {
      ctx.diag.warn(`[store] billing window could not open: ${(error as Error)?.message ?? String(error)}`);
      handle = null;
    }
    // Example: a first open waits as generation 2; a second one closes it (3) and takes 4. When
    // the first window arrives, 4 is not 2, so that window is closed and its request answers
    // Superseded. This must precede the null check below, which would otherwise forget the newer
    // window.
    if (current?.generation !== mine) {
      handle?.close();
      return { success: false, error: "Superseded" };
    }
    if (!handle) {
      current = null;
      return { success: false, error: "Unavailable" };
    }
    current.handle = handle;
    return { success: true };
  });
  ctx.operations.handle("RaiseBillingWindow", async (arg) => {
    const open = current?.handle;
    if (!open) return false;
    try {
      if (arg && typeof arg === "object" && (arg as { reload?: unknown }).reload === true)
        await open.reload();
      open.focus();
      return true;
    } catch {
      // A newer window that took this one's place during the reload stays open.
      if (current?.handle === open) close();
      return false;
    }
  });
  ctx.operations.handle("CloseBillingWindow", () => close());

  return { dispose: () => void close() };
}
