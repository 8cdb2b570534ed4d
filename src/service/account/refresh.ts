// Node refresh with the kept credentials: on request (single flight) and on the subscription timer.
// A refresh replaces the package list only; it never touches the running connection.
import type { RefreshAnswer } from "../../common/records";
import type { ServiceContext } from "../base/context";
import { getServersList } from "../connection/nodes";
import { failureMessage } from "./transport";
import { mapUnexpectedFailure } from "./failures";
import { balanceOf, PLEASE_LOGIN_FIRST, type Session } from "./session";

export const HOUR_MS = 3_600_000;

export interface NodeRefresh {
  performNodeRefresh(): Promise<RefreshAnswer>;
  rescheduleSubscriptionRefresh(): void;
  stopSubscriptionRefresh(): void;
}

export function createNodeRefresh(ctx: ServiceContext, session: Session): NodeRefresh {
  let nodeRefreshTask: Promise<RefreshAnswer> | null = null;
  let subscriptionRefreshTimer: ReturnType<typeof setInterval> | null = null;

  // Runs one refresh from the credential check to the event. What throws inside the try becomes a
  // failed answer, which lets the timer drop the promise.
  async function refreshNodesOnce(): Promise<RefreshAnswer> {
    if (!session.hasCredentials()) return { success: false, error: PLEASE_LOGIN_FIRST };
    try {
      ctx.log("system", "info", ctx.t("LoadingNodes"));
      const result = await session.fetchSavedLoginData();
      if (!result.ok) {
        // The detail key is left out when there is none, instead of being present with the value
        // undefined.
        return result.detail === undefined
          ? { success: false, error: result.error }
          : { success: false, error: result.error, detail: result.detail };
      }
      // Signed out while the exchange ran: the old account's packages must not come back.
      if (!session.hasCredentials()) return { success: false, error: PLEASE_LOGIN_FIRST };
      const nodes = getServersList(result.answer);
      ctx.updateTrayState({ nodes });
      ctx.shell.refreshTray();
      ctx.log("system", "info", ctx.t("RefreshDataSuccess"));
      const { connected, currentServer } = ctx.trayState.connection;
      // Nodes are matched by their full raw text, so a node whose line changed counts as gone. A
      // null or empty currentServer skips the check.
      if (connected && currentServer && !nodes.some((p) => p.nodes.some((n) => n.raw === currentServer))) {
        ctx.log("system", "warn", ctx.t("SubscriptionRefreshKeptConnection"));
      }
      const data = { nodes, balance: balanceOf(result.answer) };
      ctx.sendEvent("NodesRefreshed", data);
      return { success: true, data };
    } catch (err) {
      ctx.log("system", "error", `Refresh nodes failed: ${failureMessage(err)}`);
      return mapUnexpectedFailure(err);
    }
  }

  // Callers that come while a refresh runs, the timer included, get its promise and so the same
  // answer object.
  function performNodeRefresh(): Promise<RefreshAnswer> {
    if (nodeRefreshTask) return nodeRefreshTask;
    // The callback runs after the assignment below, even if the refresh ends at its first check,
    // so a finished task does not stay in the slot.
    const task = refreshNodesOnce().finally(() => {
      if (nodeRefreshTask === task) nodeRefreshTask = null;
    });
    nodeRefreshTask = task;
    return task;
  }

  function stopSubscriptionRefresh(): void {
    if (subscriptionRefreshTimer) clearInterval(subscriptionRefreshTimer);
    subscriptionRefreshTimer = null;
  }

  function rescheduleSubscriptionRefresh(): void {
    // Clearing first keeps at most one timer alive, and the period starts anew.
    stopSubscriptionRefresh();
    const hours = Number(ctx.settings.subscriptionRefreshHours);
    // Written as a negation so that NaN stops here too: "abc" becomes NaN and sets no timer, just
    // like 0.
    if (!(hours > 0)) return;
    // With 6 hours the first tick comes after 21,600,000 ms, not at once.
    subscriptionRefreshTimer = setInterval(() => {
      if (!session.hasCredentials()) {
        ctx.diag.info("[subscription] refresh skipped, no session");
        return;
      }
      void performNodeRefresh();
    }, hours * HOUR_MS);
  }

  return { performNodeRefresh, rescheduleSubscriptionRefresh, stopSubscriptionRefresh };
}
