// Placeholder until the account client lands.
import type { AccountApi, ServiceContext } from "../app/context";

export interface AccountSubsystem extends AccountApi {
  dispose(): void;
}

export function createAccount(_ctx: ServiceContext): AccountSubsystem {
  return { rescheduleSubscriptionRefresh: () => {}, stopSubscriptionRefresh: () => {}, dispose: () => {} };
}
