// The account client: sign-in and session, node refresh and its schedule, traffic reset, announcements,
// the store catalogue and the billing-site session, registered on the operation surface.
import { setMaxListeners } from "node:events";
import https from "node:https";
import type { AccountApi, ServiceContext } from "../base/context";
import { createBillingSession } from "./billing";
import { loadAnnouncements, requestTrafficReset } from "./backend";
import { createNodeRefresh } from "./refresh";
import { createSession, type Session } from "./session";
import { loadStoreCatalog, siteOriginFromCart } from "./store";
import { createDirectClient, createRelayAgents, getLoginApiData, type FetchLoginOptions } from "./transport";

export interface AccountSubsystem extends AccountApi {
  /** The session, for the parts of the service that repeat the login exchange. */
  readonly session: Session;
  dispose(): void;
}

export interface AccountOptions {
  /** Attempt limits and pauses of the login routes; the defaults outside tests. */
  fetchOptions?: Omit<FetchLoginOptions, "onRetry" | "signal">;
  /** Clock for the cipher's salt. */
  now?: () => number;
}

export function createAccount(ctx: ServiceContext, options: AccountOptions = {}): AccountSubsystem {
  // Ends the requests still running when the subsystem is disposed (losing routes run on otherwise).
  const lifetime = new AbortController();
  // Every request in flight listens to it; their number is bounded by the routes, not by a leak.
  setMaxListeners(0, lifetime.signal);
  const agents = createRelayAgents();
  const directAgent = new https.Agent({ keepAlive: true });
  const direct = createDirectClient(directAgent);
  const session = createSession({
    ctx,
    now: options.now,
    getLoginApiData: (url) =>
      getLoginApiData(url, {
        relays: ctx.appConfig.apiRelays,
        diag: ctx.diag,
        agents,
        direct,
        fetchOptions: options.fetchOptions,
        signal: lifetime.signal,
      }),
  });
  const refresh = createNodeRefresh(ctx, session);
  const billing = createBillingSession(ctx, session);
  const ops = ctx.operations;

  ops.handle("SignIn", (arg) => session.signIn(arg));
  ops.handle("RestoreSignIn", (arg) => session.restoreSignIn(arg));
  ops.onNotice("ForgetSession", () => session.forgetSession());
  ops.handle("ReloadPackages", () => refresh.performNodeRefresh());
  ops.handle("RequestTrafficReset", (arg) => requestTrafficReset(ctx, arg, lifetime.signal));
  ops.handle("LoadAnnouncements", () => loadAnnouncements(ctx, agents, lifetime.signal));
  ops.handle("FetchStoreCatalog", async () => {
    try {
      return await loadStoreCatalog({
        configFile: ctx.paths.appConfigFile,
        extraDir: ctx.paths.extra,
        cartPath: ctx.appConfig.cartPath,
        diag: ctx.diag,
        signal: lifetime.signal,
      });
    } catch {
      // The catalogue never fails; every known failure already falls back inside.
      return { origin: siteOriginFromCart(""), products: [], source: "file" };
    }
  });
  ops.handle("TakePendingStoreRequest", () => billing.takePendingStoreRequest());
  ops.handle("OpenBillingSession", (arg) => billing.openBillingSession(arg));
  ops.handle("ClearBillingSession", () => billing.clearBillingSession());

  return {
    session,
    rescheduleSubscriptionRefresh: refresh.rescheduleSubscriptionRefresh,
    stopSubscriptionRefresh: refresh.stopSubscriptionRefresh,
    openInAppStore: billing.openInAppStore,
    dispose() {
      lifetime.abort();
      refresh.stopSubscriptionRefresh();
      billing.dispose();
      agents.destroy();
      directAgent.destroy();
    },
  };
}
