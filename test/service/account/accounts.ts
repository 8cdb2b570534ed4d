// Account subsystems on test contexts for the account tests: each is disposed, with its context, after the
// test that made it.
import { afterEach, vi } from "vitest";
import type { AppConfig } from "../../../src/service/base/context";
import { createAccount, type AccountOptions } from "../../../src/service/account/index";
import { createTestContext, type TestContext } from "../../fakes/platform";

/** Call at the top of a test file; answers the function that starts an account subsystem for one test. */
export function accountsPerTest() {
  const open: { t: TestContext; dispose(): void }[] = [];
  afterEach(() => {
    vi.useRealTimers();
    for (const { t, dispose } of open.splice(0)) {
      dispose();
      t.cleanup();
    }
  });
  /** `prepare` sees the context before the subsystem is made from it. */
  return function startAccount(
    appConfig: AppConfig = {},
    options: AccountOptions = {},
    prepare?: (t: TestContext) => void,
  ) {
    const t = createTestContext({ appConfig });
    prepare?.(t);
    const account = createAccount(t.ctx, options);
    open.push({ t, dispose: () => account.dispose() });
    return { t, account, request: (name: string, arg?: unknown) => t.surface.request(name, arg) };
  };
}
