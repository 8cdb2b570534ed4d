// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, nextTick, withDirectives } from "vue";
import { readAppLinks, resetAppLinksForTests } from "./appLinks";
import { isBootGateOpen, openBootGate, resetBootGateForTests, waitForBootGate } from "./bootGate";
import { createPersistOpen } from "./foldPersist";
import { emitShortcut, onShortcut } from "./shortcuts";
import {
  requestStoreAfterSignIn,
  setPendingSignInError,
  SIGN_IN_DEADLINE_MS,
  takePendingSignInError,
  takePostLoginRoute,
  withSignInDeadline,
} from "./signIn";
import { uiStorage, type KeyValueStore } from "./storage";
import { deferred, installFakeBridge } from "./testing/fakeBridge";

describe("post-login route and pending sign-in error", () => {
  // The route request lives in session storage, so one left by an earlier test would change the
  // first answer here.
  beforeEach(() => sessionStorage.clear());

  it("gives /store once after a store request, then the dashboard", () => {
    requestStoreAfterSignIn();
    expect(takePostLoginRoute()).toBe("/store");
    expect(takePostLoginRoute()).toBe("/dashboard");
  });

  it("removes any other stored value and answers the dashboard", () => {
    // Written directly, because `requestStoreAfterSignIn` can only store "/store". Taking the
    // route removes the key before the value is judged, so an unknown route is used up as well.
    sessionStorage.setItem("postLoginRoute", "/settings");
    expect(takePostLoginRoute()).toBe("/dashboard");
    expect(sessionStorage.getItem("postLoginRoute")).toBeNull();
  });

  it("hands a pending error over exactly once; an empty code stores none", () => {
    setPendingSignInError("ServerError");
    expect(takePendingSignInError()).toBe("ServerError");
    expect(takePendingSignInError()).toBeNull();
    // The setter turns an empty code into null, so the screen is never handed an error without a
    // code.
    setPendingSignInError("");
    expect(takePendingSignInError()).toBeNull();
  });
});

describe("sign-in deadline", () => {
  // Fake timers are switched on inside the first test only; restoring them here holds even if that
  // test fails halfway.
  afterEach(() => vi.useRealTimers());

  it("fails with NetworkConnectionFailed at 14000 ms even if the answer comes a moment later", async () => {
    vi.useFakeTimers();
    const answer = deferred<string>();
    const waited = withSignInDeadline(answer.promise);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timer fires, and either outcome becomes a plain string to compare.
    const outcome = waited.then(
      () => "answered",
      (e: { message: string; code: string }) => `${e.message}/${e.code}`,
    );
    // Stops at 13999 ms, one short of 12500 + 1500 = 14000; the next step of 1 ms is the one that
    // fires the timer.
    await vi.advanceTimersByTimeAsync(SIGN_IN_DEADLINE_MS - 1);
    expect(SIGN_IN_DEADLINE_MS).toBe(14000);
    await vi.advanceTimersByTimeAsync(1);
    // The wrapper promise is already rejected by now, and a settled promise ignores a later
    // resolve, so the late answer cannot replace the error.
    answer.resolve("late");
    expect(await outcome).toBe("NetworkConnectionFailed/NetworkConnectionFailed");
  });

  it("passes an answer or a failure through unchanged", async () => {
    await expect(withSignInDeadline(Promise.resolve({ success: true }))).resolves.toEqual({ success: true });
    const failure = new Error("socket closed");
    // `toBe` checks that the very same error object comes out, not a wrapped or copied one.
    await expect(withSignInDeadline(Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe("boot gate", () => {
  // The gate is module state shared by the whole test file, and opening it is one-way outside this
  // reset.
  beforeEach(() => resetBootGateForTests());

  it("releases waiters once and stays open", async () => {
    const order: string[] = [];
    void waitForBootGate().then(() => order.push("first"));
    // Lets queued promise callbacks run once; a gate that was already open would have pushed
    // "first" by now.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(isBootGateOpen()).toBe(false);
    openBootGate();
    // The second call returns early because the gate is already open, so opening twice is
    // harmless.
    openBootGate();
    // The first waiter's callback was queued when the gate opened, ahead of this await's
    // continuation, so "first" comes before "later".
    await waitForBootGate();
    order.push("later");
    expect(order).toEqual(["first", "later"]);
    expect(isBootGateOpen()).toBe(true);
  });
});

describe("shortcut event bus", () => {
  it("calls subscribers in order; unsubscribing twice does nothing", () => {
    const calls: string[] = [];
    const offA = onShortcut("export-logs", () => calls.push("a"));
    const offB = onShortcut("export-logs", () => calls.push("b"));
    emitShortcut("export-logs");
    offA();
    // The first call cleared the subscription's `active` flag, so this one returns without
    // touching the list, and b stays subscribed.
    offA();
    emitShortcut("export-logs");
    emitShortcut("focus-log-search");
    offB();
    emitShortcut("export-logs");
    // The first emit gives a and b, the one after `offA` gives b alone, the search event has no
    // subscriber, and the last emit finds an empty list.
    expect(calls).toEqual(["a", "b", "b"]);
  });
});

describe("shared app links request", () => {
  beforeEach(() => resetAppLinksForTests());

  it("makes one request for two early calls and keeps the answer", async () => {
    const bridge = installFakeBridge({ ReadAppLinks: { resetPasswordPath: "https://x.test/reset" } });
    // The first call stores the shared promise before its request is even sent, so the second call
    // in the same turn joins it instead of asking again.
    const [a, b] = await Promise.all([readAppLinks(), readAppLinks()]);
    await readAppLinks();
    expect(a).toBe(b);
    expect(bridge.calls("ReadAppLinks")).toHaveLength(1);
  });

  it("forgets a failure so the next call asks again", async () => {
    const bridge = installFakeBridge();
    // The fake has no answer yet, so the request rejects. The shared promise is cleared before the
    // error is thrown on, so a caller who sees the failure can retry at once.
    await expect(readAppLinks()).rejects.toThrow();
    bridge.answer("ReadAppLinks", { resetPasswordPath: "" });
    await expect(readAppLinks()).resolves.toEqual({ resetPasswordPath: "" });
    // Two, because the fake records a request before it looks for an answer, so the failed one
    // counts too.
    expect(bridge.calls("ReadAppLinks")).toHaveLength(2);
  });
});

describe("fold persistence", () => {
  // Mounts a real one-element app, because the directive works through Vue's mount and unmount
  // hooks; `open` is the default that the template itself would give the fold.
  const mountFold = (store: KeyValueStore, name: string, open = false) => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const directive = createPersistOpen(store);
    const app = createApp(
      defineComponent({
        render: () => withDirectives(h("details", { open }, [h("summary", "x")]), [[directive, name]]),
      }),
    );
    app.mount(el);
    return { details: el.querySelector("details") as HTMLDetailsElement, app };
  };

  beforeEach(() => localStorage.clear());

  it("restores the stored state and writes each toggle", async () => {
    // Has to be stored before mounting, since the directive reads the state only in `beforeMount`.
    localStorage.setItem("foldOpen:settings:settings.theme", "1");
    const { details, app } = mountFold(uiStorage, "settings:settings.theme");
    expect(details.open).toBe(true);
    details.open = false;
    // Dispatched by hand, so the write does not hinge on the test DOM firing `toggle` when `open`
    // changes.
    details.dispatchEvent(new Event("toggle"));
    expect(localStorage.getItem("foldOpen:settings:settings.theme")).toBe("0");
    app.unmount();
    details.open = true;
    details.dispatchEvent(new Event("toggle"));
    // Still "0" although the fold was reopened: unmounting removed the listener, so the later
    // toggle wrote nothing.
    expect(localStorage.getItem("foldOpen:settings:settings.theme")).toBe("0");
  });

  it("keeps the fold's default and ignores toggles when storage throws", async () => {
    // The store picks `window.localStorage` anew for each operation, so spies set after the module
    // loaded still take effect. The throw is caught and read as null, which leaves the default
    // open state.
    const get = vi.spyOn(window.localStorage, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const set = vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    try {
      const { details } = mountFold(uiStorage, "dashboard:usageDetails", true);
      await nextTick();
      expect(details.open).toBe(true);
      details.open = false;
      expect(() => details.dispatchEvent(new Event("toggle"))).not.toThrow();
      // Shows that the throwing calls were really reached; otherwise the test would also pass if
      // the directive never used the storage.
      expect(set).toHaveBeenCalled();
      expect(get).toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit a storage that
      // throws.
      get.mockRestore();
      set.mockRestore();
    }
  });
});
