// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { createMemoryHistory } from "vue-router";
import { defaultUpdateState, useVpnStore } from "../session";
import { resetBootGateForTests } from "../foundation/bootGate";
import { deferred, installFakeBridge, type FakeBridge } from "../foundation/testing/fakeBridge";
import { signInData } from "../foundation/testing/fixtures";
import { takePendingSignInError } from "../foundation/signIn";
import type { UpdateState } from "../../common/records";
import App from "./App.vue";
import { createAppRouter, guardTarget } from "./router";
import { releaseDateText, updateProgressText, updatePromptVisible } from "./updateTexts";
import UpdateDialog from "./UpdateDialog.vue";
import { setUiLang } from "../foundation/i18n";

/**
 * Exercises the update texts, the route guard, start-up sign-in, the update prompt and the service
 * message boxes against a fake bridge. Storage, boot gate, pending sign-in error, store and bridge
 * are set anew before each test, so nothing carries over. Start-up tests fill storage and bridge
 * answers before they call mountApp, which begins a navigation, mounts the root and waits for both
 * to settle. They then steer with bridge events, clicks or clock steps and check the route, the
 * page and the recorded calls. The update prompt is mounted alone and gets its state through the
 * store.
 */
const MB = 1024 * 1024;
const state = (over: Partial<UpdateState>): UpdateState => ({ ...defaultUpdateState(), ...over });

describe("update texts", () => {
  it("writes the progress line with the shared byte format", () => {
    // 42.25 lies exactly between 42.2 and 42.3, and toFixed takes the larger on a tie. The byte
    // format drops a decimal as the number grows: 1.50 but 10.0.
    expect(
      updateProgressText(
        state({ percent: 42.25, transferred: 10 * MB, total: 20 * MB, bytesPerSecond: 1.5 * MB }),
      ),
    ).toBe("42.3% · 10.0 MB / 20.0 MB · 1.50 MB/s");
    // With no total and no speed above zero, their parts are left out together with the
    // separators.
    expect(updateProgressText(state({ percent: 0 }))).toBe("0.0%");
  });

  it("gives no release date for a text that is not a date", () => {
    expect(releaseDateText(state({ releaseDate: "soon" }), "en")).toBe("");
    // A date and time without an offset is read as local time, so the day stays 4 March in
    // whatever zone the test runs. A bare date would be read as UTC and could show the day before.
    expect(releaseDateText(state({ releaseDate: "2026-03-04T00:00:00" }), "en")).toBe("3/4/2026");
  });

  // The third column is the version the user dismissed. "Mandatory, found" passes the very version
  // on offer and still expects the prompt, since a dismissal counts for ordinary updates only.
  it.each([
    ["no version", { status: "downloaded" }, "", false],
    ["ordinary, still downloading", { version: "2.0.0", status: "downloading" }, "", false],
    ["ordinary, downloaded", { version: "2.0.0", status: "downloaded" }, "", true],
    ["ordinary, dismissed", { version: "2.0.0", status: "downloaded" }, "2.0.0", false],
    ["mandatory, found", { version: "2.0.0", status: "available", mandatory: true }, "2.0.0", true],
    ["mandatory, failed", { version: "2.0.0", status: "error", mandatory: true }, "", true],
    ["mandatory, latest", { version: "2.0.0", status: "latest", mandatory: true }, "", false],
  ] as const)("prompt visibility: %s", (_name, over, dismissed, shown) => {
    expect(updatePromptVisible(state(over as Partial<UpdateState>), dismissed)).toBe(shown);
  });
});

// Wrappers here are attached to document.body, so one left mounted would leave its elements and
// listeners to the next test.
enableAutoUnmount(afterEach);
let bridge: FakeBridge;

// Route components load lazily; load them once so navigations settle within a flush.
beforeAll(async () => {
  await Promise.all([
    import("../screens/login/LoginScreen.vue"),
    import("../screens/layout/MainLayout.vue"),
    import("../screens/dashboard/DashboardScreen.vue"),
    import("../screens/store/StoreScreen.vue"),
  ]);
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("lang", "en");
  sessionStorage.clear();
  resetBootGateForTests();
  // Called only for its side effect: taking the error removes it, so a failed restore in one test
  // can't show on the next test's sign-in screen.
  takePendingSignInError();
  // Must come before the first useVpnStore call of the test, which would otherwise get the store
  // of the test before.
  setActivePinia(createPinia());
  setUiLang("en");
  bridge = installFakeBridge({
    GetPlatform: "linux",
    GetWindowCapabilities: { nativeFrame: false, canMinimize: true, canMaximize: false, canHide: true },
    TakePendingStoreRequest: false,
    GetUpdateState: defaultUpdateState(),
    ReadLaunchAtLogin: false,
    ReadTrayPreference: true,
    LoadAnnouncements: { success: true, data: [] },
    ReadAppLinks: { resetPasswordPath: "" },
  });
});
afterEach(() => {
  // Runs while this test's pinia is still the active one, so it reaches the store whose timers are
  // to be stopped.
  useVpnStore().disposeTimers();
  vi.useRealTimers();
});

/**
 * One flush is not enough for a start: the gate, the guard, a lazy route component and the render
 * that follows each wait on the one before. Five rounds are a fixed allowance, so a longer chain
 * of awaits may need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

async function mountApp(path = "/") {
  const store = useVpnStore();
  // The router gets a function rather than a value, so each guard run reads the sign-in state of
  // that moment.
  const router = createAppRouter(() => store.isLoggedIn, createMemoryHistory());
  // Not awaited, because the guard holds this navigation while the boot gate is shut; waiting here
  // would keep the app from being mounted at all.
  void router.push(path);
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return { wrapper, router, store };
}

describe("route guard", () => {
  // A result of true lets the navigation through, while a string is the path it is sent to
  // instead.
  it.each([
    ["/login", true, "/dashboard"],
    ["/settings", false, "/login"],
    ["/settings", true, true],
    ["/login", false, true],
  ] as const)("%s signed in %s → %s", (path, signedIn, target) => {
    expect(guardTarget(path, signedIn)).toBe(target);
  });

  it("holds navigation until the gate opens and sends / and unknown paths on", async () => {
    // The unknown path falls to the catch-all route, which redirects to /login, and the guard
    // leaves a signed-out user there.
    const { router, store } = await mountApp("/nowhere");
    expect(router.currentRoute.value.path).toBe("/login");
    store.loginSuccess(signInData());
    await router.push("/settings");
    // "/" redirects to /login first, and the guard then turns a signed-in user from /login to the
    // dashboard. The stop at /settings makes sure that this push really has to change the route.
    await router.push("/");
    expect(router.currentRoute.value.path).toBe("/dashboard");
    await router.push("/not-a-route");
    expect(router.currentRoute.value.path).toBe("/dashboard");
  });
});

describe("start-up sign-in", () => {
  it("without a saved password goes straight to the sign-in screen with the name filled in", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    const { wrapper, router } = await mountApp();
    // A name without an encrypted password is not a pair to restore, so neither the boot screen
    // nor a RestoreSignIn call is expected.
    expect(wrapper.find('[data-testid="boot-screen"]').exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe("/login");
    expect((wrapper.find('[data-testid="login-account"]').element as HTMLInputElement).value).toBe(
      "ada@example.test",
    );
    expect(bridge.calls("RestoreSignIn")).toEqual([]);
  });

  it("restores the saved pair behind the boot screen and lands on the dashboard", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    // The answer is kept open so that the boot screen can be examined while the restore is still
    // running.
    const answer = deferred<unknown>();
    bridge.answer("RestoreSignIn", () => answer.promise);
    const { wrapper, router, store } = await mountApp();
    expect(wrapper.find('[data-testid="boot-screen"]').text()).toContain("Restoring your session…");
    // controls the window cannot do are not drawn
    expect(wrapper.find(".wc-max").exists()).toBe(false);
    // Goes with the capabilities in beforeEach, where canMinimize is true and canMaximize false.
    expect(wrapper.find(".wc-min").exists()).toBe(true);
    expect(bridge.calls("RestoreSignIn")).toEqual([
      { username: "ada@example.test", encryptedPassword: "enc-1" },
    ]);
    answer.resolve({ success: true, data: signInData() });
    await settle();
    expect(store.isLoggedIn).toBe(true);
    expect(router.currentRoute.value.path).toBe("/dashboard");
    expect(wrapper.find('[data-testid="main-layout"]').exists()).toBe(true);
    // The restored session was taken into use, so the service must not be told to drop it; compare
    // the skipped restore below.
    expect(bridge.noticesOf("ForgetSession")).toEqual([]);
  });

  it("a failed restore hands its error to the sign-in screen and keeps the saved pair", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    bridge.answer("RestoreSignIn", { success: false, error: "IncorrectUsernameOrPassword" });
    const { wrapper, router } = await mountApp();
    expect(router.currentRoute.value.path).toBe("/login");
    expect(wrapper.find('[data-testid="login-error"]').text()).toBe("Incorrect username or password");
    // A refused restore must leave the pair in storage, so that the sign-in screen or the next
    // start can still use it.
    expect(localStorage.getItem("encryptedPassword")).toBe("enc-1");
  });

  it("gives up after 14 s with the network error and offers the retry", async () => {
    // Has to precede the mount: a time limit started on the real clock would not move with the
    // advance below.
    vi.useFakeTimers();
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    // Never settles, so only the time limit can end the restore.
    bridge.answer("RestoreSignIn", () => new Promise(() => {}));
    const { wrapper, router } = await mountApp();
    // The async variant also lets promise callbacks run between timers, which the steps after the
    // time limit depend on.
    await vi.advanceTimersByTimeAsync(14000);
    await settle();
    expect(router.currentRoute.value.path).toBe("/login");
    expect(wrapper.find('[data-testid="login-error"]').text()).toBe("Network connection failed");
    expect(wrapper.find('[data-testid="login-submit"]').text()).toBe("Retry");
  });

  it("skipping opens the sign-in screen without an error and ignores the late answer", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    const answer = deferred<unknown>();
    bridge.answer("RestoreSignIn", () => answer.promise);
    const { wrapper, router, store } = await mountApp();
    await wrapper.find('[data-testid="boot-skip"]').trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.path).toBe("/login");
    // Skipping is the user's choice and not a failure, so unlike the time limit it leaves no
    // message behind.
    expect(wrapper.find('[data-testid="login-error"]').exists()).toBe(false);
    answer.resolve({ success: true, data: signInData() });
    await flushPromises();
    // The answer is a success with full sign-in data, yet it arrives after the skip and must
    // neither sign the user in nor move the route.
    expect(store.isLoggedIn).toBe(false);
    expect(router.currentRoute.value.path).toBe("/login");
    // the service dropped the session it restored for nobody
    expect(bridge.noticesOf("ForgetSession")).toHaveLength(1);
  });

  it("a tray buy request during the restore opens the store right after it", async () => {
    localStorage.setItem("loginUsername", "ada@example.test");
    localStorage.setItem("encryptedPassword", "enc-1");
    const answer = deferred<unknown>();
    bridge.answer("RestoreSignIn", () => answer.promise);
    const { router } = await mountApp();
    // Sent while nobody is signed in yet. The request has to be kept until the restore ends, and
    // then wins over the dashboard, where a restore otherwise lands. TakePendingStoreRequest
    // answers false, so /store can come from this event alone.
    bridge.emit("OpenStoreRequested", {});
    answer.resolve({ success: true, data: signInData() });
    await settle();
    expect(router.currentRoute.value.path).toBe("/store");
  });
});

describe("update prompt", () => {
  const mountDialog = () => mount(UpdateDialog, { attachTo: document.body });

  it("a mandatory update while downloading offers quit and the manual link but no close or install", async () => {
    const store = useVpnStore();
    // The store takes a partial state. Without a total or a speed, the progress text comes down to
    // the bare "10.0%".
    store.applyUpdateState({
      version: "2.0.0",
      currentVersion: "1.0.0",
      mandatory: true,
      status: "downloading",
      percent: 10,
      manualDownloadUrl: "https://example.test/download",
    });
    const wrapper = mountDialog();
    await flushPromises();
    const text = wrapper.text();
    expect(text).toContain("Important Update");
    expect(text).toContain("Downloading update in the background… 10.0%");
    expect(text).toContain("Download manually");
    expect(text).toContain("Quit");
    expect(wrapper.find(".modal-x").exists()).toBe(false);
    const install = wrapper.find('[data-testid="update-install"]');
    // A disabled button may carry the attribute with an empty text, so the check is for presence
    // and not for a truthy value.
    expect(install.attributes("disabled")).toBeDefined();
    expect(install.text()).toBe("Downloading update in the background…");
    await wrapper.find(".update-link").trigger("click");
    expect(bridge.calls("OpenExternalLink")).toEqual(["https://example.test/download"]);
  });

  it("an ordinary downloaded update can be put off for the run", async () => {
    const store = useVpnStore();
    bridge.answer("InstallUpdate", true);
    store.applyUpdateState({ version: "2.0.0", currentVersion: "1.0.0", status: "downloaded" });
    const wrapper = mountDialog();
    await flushPromises();
    expect(wrapper.text()).toContain("Update Ready");
    expect(wrapper.text()).toContain("It will be installed automatically when you quit");
    await wrapper.find('[data-testid="update-install"]').trigger("click");
    // The bridge has accepted the install, but the dialog stays up with a waiting text, and it can
    // still be put off from there.
    expect(wrapper.find('[data-testid="update-install"]').text()).toBe("Preparing to install…");
    expect(bridge.calls("InstallUpdate")).toHaveLength(1);
    await wrapper.find(".modal-btn.ghost").trigger("click");
    expect(wrapper.find('[data-testid="update-dialog"]').exists()).toBe(false);
  });
});

describe("service message boxes", () => {
  it("the root shows a box the service asks for and sends the chosen button back", async () => {
    bridge.answer("AnswerMessageBox", true);
    const { wrapper } = await mountApp("/login");
    bridge.emit("MessageBoxRequested", {
      id: 4,
      type: "info",
      title: "Quorvik",
      message: "Already the latest version",
      buttons: ["Done"],
    });
    await settle();
    expect(wrapper.find('[data-testid="message-box"] .mb-message').text()).toBe("Already the latest version");
    await wrapper.find('[data-testid="message-box-button-0"]').trigger("click");
    await settle();
    // The response is the index of the button within the request's list, and the id ties it to the
    // request, so "Done" of box 4 gives 0.
    expect(bridge.calls("AnswerMessageBox")).toEqual([{ id: 4, response: 0 }]);
  });
});
