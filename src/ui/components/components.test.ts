// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { useVpnStore } from "../session";
import { setUiLang } from "../foundation/i18n";
import { installFakeBridge } from "../foundation/testing/fakeBridge";
import ModeSwitch from "./ModeSwitch.vue";

// Unmounts each wrapper after its test, so the switch that the help test attaches to
// `document.body` is gone before the next test mounts one.
enableAutoUnmount(afterEach);

describe("ModeSwitch", () => {
  beforeEach(() => {
    // A fresh Pinia for each test, so a mode set on the store in one test is not the starting
    // state of the next.
    setActivePinia(createPinia());
    // Installed with no answers: a request is recorded and then rejected, so nothing here depends
    // on a service reply.
    installFakeBridge();
    setUiLang("en");
  });

  it("marks the store's mode pressed and a press sets the other mode", async () => {
    const vpn = useVpnStore();
    vpn.setProxyMode("GLOBAL");
    const wrapper = mount(ModeSwitch, { props: { testidPrefix: "x" } });
    // A function rather than a value, because the buttons must be read again after each press; the
    // expected lists run in the order global, PAC, rule.
    const pressed = () => wrapper.findAll("button").map((b) => b.attributes("aria-pressed"));
    expect(pressed()).toEqual(["true", "false", "false"]);
    // Awaiting the trigger also waits for Vue's next render, without which the pressed states
    // below would still be the old ones.
    await wrapper.get('[data-testid="x-mode-pac"]').trigger("click");
    expect(vpn.proxyMode).toBe("PAC");
    expect(pressed()).toEqual(["false", "true", "false"]);
    await wrapper.get('[data-testid="x-mode-rule"]').trigger("click");
    // The stored copy is checked beside the store value, so a mode that changed only in memory
    // would fail here.
    expect([vpn.proxyMode, localStorage.getItem("proxyMode")]).toEqual(["RULE", "RULE"]);
    expect(pressed()).toEqual(["false", "false", "true"]);
  });

  it("the help explains every mode and closes on a press outside it", async () => {
    const wrapper = mount(ModeSwitch, {
      props: { testidPrefix: "x", withHelp: true },
      attachTo: document.body,
    });
    await wrapper.get("[aria-expanded]").trigger("click");
    expect(wrapper.get('[role="note"]').text()).toContain("Global: All traffic proxied");
    expect(wrapper.get('[role="note"]').text()).toContain("PAC: The system follows the PAC script");
    expect(wrapper.get('[role="note"]').text()).toContain("Rule: The core routes by rules");
    // Dispatched on the body, outside the component's own tree, and bubbling so that a listener on
    // the document would receive it too.
    document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // A hand-made event does not wait for the render as `trigger` does, so one tick has to pass
    // before the note can be gone.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="note"]').exists()).toBe(false);
  });
});
