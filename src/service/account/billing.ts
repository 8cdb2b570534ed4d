// The billing site's session: signing it in through a hidden window of the shared cookie store, clearing
// that store, and carrying the tray's "buy" request to the UI.
import type { Failure } from "../../common/records";
import type { ServiceContext } from "../base/context";
import type { BillingLoadResult } from "../platform/ports";
import { failureMessage } from "./transport";
import type { Session } from "./session";

export const API_TIMEOUT_MS = 20_000;

type BillingAnswer = { success: true } | Failure;

/** A failure nothing expected, with its message where it has one. */
function unexpected(err: unknown): Failure {
  const detail = failureMessage(err);
  return detail
    ? { success: false, error: "UnknownError", detail }
    : { success: false, error: "UnknownError" };
}

export function isWhmcsLoginPage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (/\/login(\.php)?$/i.test(url.pathname)) return true;
  const rp = url.searchParams.get("rp");
  return rp !== null && /^\/login(\/|$)/i.test(rp);
}

export interface BillingSession {
  openBillingSession(arg: unknown): Promise<BillingAnswer>;
  clearBillingSession(): Promise<BillingAnswer>;
  openInAppStore(): void;
  takePendingStoreRequest(): boolean;
  /** Settles any sign-in still open, closing its hidden window. */
  dispose(): void;
}

export function createBillingSession(ctx: ServiceContext, session: Session): BillingSession {
  let pendingOpenStore = false;
  const open = new Set<() => void>();

  async function freshLink(given: unknown): Promise<unknown> {
    if (!session.hasCredentials()) return given;
    try {
      const result = await session.fetchSavedLoginData();
      if (result.ok && typeof result.answer.sso_url === "string") return result.answer.sso_url;
    } catch (err) {
      ctx.diag.warn(`[store] fresh sign-in link failed: ${failureMessage(err)}`);
    }
    return given;
  }

  function signIn(link: string): Promise<BillingAnswer> {
    return new Promise<BillingAnswer>((resolve) => {
      let handle: { currentUrl(): string; close(): void } | undefined;
      let settled: BillingAnswer | undefined;
      const settle = (answer: BillingAnswer) => {
        if (settled) return;
        settled = answer;
        clearTimeout(timer);
        open.delete(cancel);
        handle?.close();
        resolve(answer);
      };
      const cancel = () => settle({ success: false, error: "Timeout" });
      const timer = setTimeout(cancel, API_TIMEOUT_MS);
      open.add(cancel);
      const onEvent = (event: BillingLoadResult) => {
        if (event.kind === "failed") {
          settle({
            success: false,
            error: "LoadFailed",
            detail: event.description || `Load failed (${event.code})`,
          });
          return;
        }
        const current = handle ? handle.currentUrl() : event.url;
        settle(isWhmcsLoginPage(current) ? { success: false, error: "NotSignedIn" } : { success: true });
      };
      try {
        handle = ctx.platform.billing.load(link, onEvent);
      } catch (err) {
        settle(unexpected(err));
        return;
      }
      // An adapter that reported before handing back its window still gets the window closed.
      if (settled) handle.close();
    });
  }

  return {
    async openBillingSession(arg) {
      const record = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
      const link = record.fresh === true ? await freshLink(record.ssoUrl) : record.ssoUrl;
      if (typeof link !== "string" || !/^https:\/\//i.test(link))
        return { success: false, error: "InvalidSsoUrl" };
      return signIn(link);
    },

    async clearBillingSession() {
      try {
        await ctx.platform.billing.clear();
        return { success: true };
      } catch (err) {
        return unexpected(err);
      }
    },

    openInAppStore() {
      pendingOpenStore = true;
      if (ctx.shell.hasWindow()) ctx.shell.revealMainWindow();
      else ctx.shell.createWindow();
      ctx.sendEvent("OpenStoreRequested", {});
    },

    takePendingStoreRequest() {
      const pending = pendingOpenStore;
      pendingOpenStore = false;
      return pending;
    },

    dispose() {
      for (const cancel of [...open]) cancel();
    },
  };
}
