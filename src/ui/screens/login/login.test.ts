// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory, createRouter } from "vue-router";
import { defineComponent } from "vue";
import { useVpnStore } from "../../session";
import { setUiLang } from "../../foundation/i18n";
import { resetAppLinksForTests } from "../../foundation/appLinks";
import {
  requestStoreAfterSignIn,
  setPendingSignInError,
  takePendingSignInError,
} from "../../foundation/signIn";
import { deferred, installFakeBridge, type FakeBridge } from "../../foundation/testing/fakeBridge";
import { signInData } from "../../foundation/testing/fixtures";
import LoginScreen from "./LoginScreen.vue";

// Drives the sign-in screen alone against a fake bridge: a test prepares storage, pending requests
// and answers, mounts the screen with mountLogin, fills the fields, submits, and then reads the
// error text, the route or the recorded calls. Stored users and pending errors are set before the
// mount, since the screen picks them up on arrival. The slow-answer tests run on a fake clock and
// hold a request open with a deferred promise, settling it after the screen has given up.
enableAutoUnmount(afterEach);
let bridge: FakeBridge;
const Blank = defineComponent({ render: () => null });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Takes and drops an error that an earlier test may have left, which the next mounted screen
  // would show.
  takePendingSignInError();
  resetAppLinksForTests();
  setActivePinia(createPinia());
  setUiLang("en");
  bridge = installFakeBridge({
    GetPlatform: "linux",
    GetWindowCapabilities: { nativeFrame: false, canMinimize: true, canMaximize: true, canHide: true },
    LoadAnnouncements: { success: true, data: [] },
  });
});
afterEach(() => {
  useVpnStore().disposeTimers();
  vi.useRealTimers();
});

/**
 * The router has no guard and the screen is mounted directly rather than through a RouterView. A
 * changed path is therefore the screen's own doing, and the screen stays mounted after it, so its
 * fields can still be read.
 */
async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/login", component: LoginScreen },
      { path: "/dashboard", component: Blank },
      { path: "/store", component: Blank },
    ],
  });
  await router.push("/login");
  // Attached to the document because a detached element cannot take focus, which the first test
  // reads from document.activeElement.
  const wrapper = mount(LoginScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const field = (id: string) => wrapper.find(`[data-testid="login-${id}"]`);
  const submit = async () => {
    await field("submit").trigger("submit");
    await flushPromises();
  };
  return { wrapper, router, field, submit, error: () => wrapper.find('[data-testid="login-error"]') };
}

describe("sign-in screen", () => {
  it("opens in Chinese by default with the account field focused", async () => {
    setUiLang("zh");
    const { wrapper, field } = await mountLogin();
    expect(wrapper.text()).toContain("请登录您的账户");
    expect(field("submit").text()).toBe("登录");
    expect(document.activeElement).toBe(field("account").element);
  });

  it("sends the account trimmed and the password exactly, then goes to the dashboard", async () => {
    bridge.answer("SignIn", { success: true, data: signInData() });
    const { field, submit, router } = await mountLogin();
    await field("account").setValue("  ada@example.test ");
    // The inner and outer spaces show that a password goes out untouched, while the account loses
    // its outer ones.
    await field("password").setValue(" p w ");
    await field("remember").setValue(true);
    await submit();
    expect(bridge.calls("SignIn")).toEqual([
      { username: "ada@example.test", password: " p w ", remember: true },
    ]);
    expect(router.currentRoute.value.path).toBe("/dashboard");
    expect(useVpnStore().isLoggedIn).toBe(true);
  });

  it("signs in as the stored user when the account field was cleared, and opens a waiting store request", async () => {
    // Stored before the mount, which fills the account field and ticks the remember box from it.
    // Clearing the field later does not clear the stored name, and the request falls back to it.
    localStorage.setItem("loginUsername", "ada@example.test");
    requestStoreAfterSignIn();
    bridge.answer("SignIn", { success: true, data: signInData() });
    const { field, submit, router } = await mountLogin();
    expect((field("account").element as HTMLInputElement).value).toBe("ada@example.test");
    expect((field("remember").element as HTMLInputElement).checked).toBe(true);
    await field("account").setValue("");
    await field("password").setValue("pw");
    await submit();
    expect(bridge.calls("SignIn")).toEqual([
      { username: "ada@example.test", password: "pw", remember: true },
    ]);
    expect(router.currentRoute.value.path).toBe("/store");
  });

  // The last two rows share the general text: one code has no message of its own here, and the
  // other answer carries no code at all.
  it.each([
    ["IncorrectUsernameOrPassword", "Incorrect username or password"],
    ["ServerError", "Server error"],
    ["NoSavedLoginInfoFound", "Login failed"],
    [undefined, "Login failed"],
  ])("shows the catalogue text for the answer %s", async (code, text) => {
    bridge.answer("SignIn", code ? { success: false, error: code } : { success: false });
    const { field, submit, error } = await mountLogin();
    await field("account").setValue("a@b.test");
    await field("password").setValue("x");
    await submit();
    expect(error().text()).toBe(text);
  });

  it("asks for both fields without sending anything", async () => {
    const { field, submit, error } = await mountLogin();
    // Only the password is left empty, and that alone stops the request before the bridge is
    // called.
    await field("account").setValue("a@b.test");
    await submit();
    expect(error().text()).toBe("Please enter account and password");
    expect(bridge.calls("SignIn")).toEqual([]);
  });

  it("shows the start-up failure on arrival and the text follows the language", async () => {
    setPendingSignInError("IncorrectUsernameOrPassword");
    const { error } = await mountLogin();
    expect(error().text()).toBe("Incorrect username or password");
    // The error already on screen is translated again after the switch, so it cannot be held as
    // finished text.
    setUiLang("zh");
    await flushPromises();
    expect(error().text()).toBe("用户名或密码不正确");
  });

  it("a double press sends one request and shows the busy state", async () => {
    const answer = deferred<unknown>();
    bridge.answer("SignIn", () => answer.promise);
    const { field, submit } = await mountLogin();
    await field("account").setValue("a@b.test");
    await field("password").setValue("x");
    await submit();
    await submit();
    expect(bridge.calls("SignIn")).toHaveLength(1);
    expect(field("submit").text()).toBe("Logging in…");
    expect(field("submit").attributes("disabled")).toBeDefined();
    answer.resolve({ success: false, error: "ServerError" });
    await flushPromises();
    expect(field("submit").attributes("disabled")).toBeUndefined();
  });

  it("after a network failure retries with the saved password, or asks for one when none is saved", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    setPendingSignInError("NetworkConnectionFailed");
    bridge.answer("RestoreSignIn", { success: true, data: signInData() });
    const first = await mountLogin();
    expect(first.field("submit").text()).toBe("Retry");
    // No field is filled in: the saved user and encrypted password go out through RestoreSignIn,
    // and SignIn is not called.
    await first.submit();
    expect(bridge.calls("RestoreSignIn")).toEqual([
      { username: "ada@example.test", encryptedPassword: "enc-1" },
    ]);
    expect(bridge.calls("SignIn")).toEqual([]);
    expect(first.router.currentRoute.value.path).toBe("/dashboard");
    first.wrapper.unmount();

    // The user name stays stored, but without a saved password the retry has nothing to send and
    // asks for input instead.
    localStorage.removeItem("encryptedPassword");
    setPendingSignInError("NetworkConnectionFailed");
    const second = await mountLogin();
    await second.submit();
    expect(second.error().text()).toBe("Please enter account and password");
  });

  it("gives up after 14 s with the network error and ignores the late answer", async () => {
    // The clock is replaced before the submit so that the 14 s limit runs on it and no test time
    // is spent waiting.
    vi.useFakeTimers();
    const answer = deferred<unknown>();
    bridge.answer("SignIn", () => answer.promise);
    const { field, submit, error, router } = await mountLogin();
    await field("account").setValue("a@b.test");
    await field("password").setValue("x");
    await submit();
    await vi.advanceTimersByTimeAsync(14000);
    await flushPromises();
    expect(error().text()).toBe("Network connection failed");
    expect(field("submit").text()).toBe("Retry");
    // A success this late must not sign the user in: the route stays on /login, and one
    // ForgetSession notice goes to the bridge for the session nobody uses.
    answer.resolve({ success: true, data: signInData() });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe("/login");
    expect(bridge.noticesOf("ForgetSession")).toHaveLength(1);
  });

  it("a late success after the user signed in another way keeps the session", async () => {
    vi.useFakeTimers();
    const late = deferred<unknown>();
    bridge.answer("SignIn", () => late.promise);
    const { field, submit } = await mountLogin();
    await field("account").setValue("a@b.test");
    await field("password").setValue("x");
    await submit();
    await vi.advanceTimersByTimeAsync(14000);
    // The first call keeps its open promise; this answer serves only calls made from now on, so
    // the second submit succeeds at once.
    bridge.answer("SignIn", { success: true, data: signInData() });
    await submit();
    expect(useVpnStore().isLoggedIn).toBe(true);
    // The first request succeeds now, after the second has signed the user in. A ForgetSession
    // here would concern a user who is signed in, so none may be sent, unlike in the test before.
    late.resolve({ success: true, data: signInData() });
    await flushPromises();
    expect(bridge.noticesOf("ForgetSession")).toEqual([]);
  });

  it("a request that fails outright shows the unknown error", async () => {
    bridge.answer("SignIn", () => {
      // The thrown text is not shown to the user; a failure without an error code becomes the
      // general message.
      throw new Error("Bridge connection lost before the answer arrived");
    });
    const { field, submit, error } = await mountLogin();
    await field("account").setValue("a@b.test");
    await field("password").setValue("x");
    await submit();
    expect(error().text()).toBe("Unknown error");
  });

  it("opens the reset page from the app links", async () => {
    bridge.answer("ReadAppLinks", { resetPasswordPath: "https://billing.test/pwreset" });
    const { wrapper } = await mountLogin();
    await wrapper.find('[data-testid="login-forgot"]').trigger("click");
    await flushPromises();
    expect(bridge.calls("OpenExternalLink")).toEqual(["https://billing.test/pwreset"]);
  });

  it("draws no window controls on macOS and toggles the password's visibility", async () => {
    // The default answers say the window has no frame of its own, so here the platform alone keeps
    // the controls away.
    bridge.answer("GetPlatform", "darwin");
    const { wrapper, field } = await mountLogin();
    expect(wrapper.find('[data-testid="window-controls"]').exists()).toBe(false);
    expect(field("password").attributes("type")).toBe("password");
    await field("eye").trigger("click");
    expect(field("password").attributes("type")).toBe("text");
  });
});
