// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { MessageBoxRequest } from "../../common/records";
import { installFakeBridge, type FakeBridge } from "../foundation/testing/fakeBridge";
import MessageBoxDialog from "./MessageBoxDialog.vue";

// Checks the dialog that shows the service's message boxes: the texts drawn, the button picked by
// click or key, the queue, and the hold on keyboard input. Boxes arrive as MessageBoxRequested
// events, and each answer is read back from the recorded AnswerMessageBox calls as box id and
// button index. A start notice takes another way: the dialog asks for it and closes it without an
// answer.
enableAutoUnmount(afterEach);
let bridge: FakeBridge;

/**
 * Three buttons and neither a default nor a cancel index, so the fallbacks are the first (0) and
 * the last (2). Overrides are spread last, which lets a test blank the detail with undefined.
 */
const box = (over: Partial<MessageBoxRequest> = {}): MessageBoxRequest => ({
  id: 1,
  type: "question",
  title: "Quorvik",
  message: "发现新版本",
  detail: "2.0.0",
  buttons: ["安装", "稍后", "取消"],
  ...over,
});

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge({ AnswerMessageBox: true });
});

async function open(...boxes: MessageBoxRequest[]) {
  // Mounted before the events go out, since the dialog has to be listening by then. All boxes are
  // sent before the flush, so they arrive as a queue.
  const wrapper = mount(MessageBoxDialog, { attachTo: document.body });
  for (const b of boxes) bridge.emit("MessageBoxRequested", b);
  await flushPromises();
  return wrapper;
}

const press = async (key: string) => {
  // The key goes to whatever has focus, as a real one would, so these tests depend on where the
  // dialog puts the focus.
  document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  await flushPromises();
};

describe("in-page message boxes", () => {
  it("shows the service's texts and answers the clicked button", async () => {
    const wrapper = await open(box());
    const dialog = wrapper.find('[data-testid="message-box"]');
    expect(dialog.find(".mb-title").text()).toBe("Quorvik");
    expect(dialog.find(".mb-message").text()).toBe("发现新版本");
    expect(dialog.find(".mb-detail").text()).toBe("2.0.0");
    expect(dialog.findAll("button").map((b) => b.text())).toEqual(["安装", "稍后", "取消"]);
    await wrapper.find('[data-testid="message-box-button-1"]').trigger("click");
    await flushPromises();
    expect(bridge.calls("AnswerMessageBox")).toEqual([{ id: 1, response: 1 }]);
    expect(wrapper.find('[data-testid="message-box"]').exists()).toBe(false);
  });

  // Valid indexes are 0 to 2. In the last row the cancel index 9 is ignored, and Escape falls back
  // to the last button, 2.
  it.each([
    ["Enter picks the default button", { defaultId: 1 }, "Enter", 1],
    ["Enter without a default picks the first", {}, "Enter", 0],
    ["Escape picks the cancel button", { cancelId: 0 }, "Escape", 0],
    ["Escape without a cancel button picks the last", {}, "Escape", 2],
    ["an index out of range counts as none", { defaultId: 7, cancelId: 9 }, "Escape", 2],
  ])("%s", async (_name, over, key, response) => {
    await open(box(over));
    await press(key);
    expect(bridge.calls("AnswerMessageBox")).toEqual([{ id: 1, response }]);
  });

  it("tells once of a damaged settings file the service kept aside, without answering the service", async () => {
    // Set before the dialog is mounted, because the dialog asks for the notice by itself.
    bridge.answer("TakeStartNotice", {
      kind: "settingsDamaged",
      keptAs: "set.json.damaged-2026-12-30T21-00-00-000Z",
    });
    const wrapper = await open();
    const dialog = wrapper.find('[data-testid="message-box"]');
    expect(dialog.find(".mb-message").text()).toBe("设置文件已损坏");
    expect(dialog.find(".mb-detail").text()).toContain("set.json.damaged-2026-12-30T21-00-00-000Z");
    await wrapper.find('[data-testid="message-box-button-0"]').trigger("click");
    await flushPromises();
    expect(wrapper.find('[data-testid="message-box"]').exists()).toBe(false);
    // This box was made in the page, so the service holds no request that an answer could belong
    // to.
    expect(bridge.calls("AnswerMessageBox")).toEqual([]);
    expect(bridge.calls("TakeStartNotice")).toHaveLength(1);
  });

  it("Enter on a button the user moved to picks that one", async () => {
    const wrapper = await open(box({ defaultId: 0 }));
    // Focus on button 2 has to win over the default index 0.
    (wrapper.find('[data-testid="message-box-button-2"]').element as HTMLButtonElement).focus();
    await press("Enter");
    expect(bridge.calls("AnswerMessageBox")).toEqual([{ id: 1, response: 2 }]);
  });

  it("shows boxes one at a time in order, and a box shown again while open only once", async () => {
    const wrapper = await open(box({ id: 1 }), box({ id: 2, message: "second", detail: undefined }));
    // Box 1 is still open when its id comes again. Were it queued a second time, a third box would
    // follow "second" and the list of answers would have three entries.
    bridge.emit("MessageBoxRequested", box({ id: 1 }));
    await flushPromises();
    expect(wrapper.findAll('[data-testid="message-box"]')).toHaveLength(1);
    expect(wrapper.find(".mb-message").text()).toBe("发现新版本");
    await press("Escape");
    expect(wrapper.find(".mb-message").text()).toBe("second");
    expect(wrapper.find(".mb-detail").exists()).toBe(false);
    await press("Enter");
    expect(bridge.calls("AnswerMessageBox")).toEqual([
      { id: 1, response: 2 },
      { id: 2, response: 0 },
    ]);
    expect(wrapper.find('[data-testid="message-box"]').exists()).toBe(false);
  });

  it("keeps keys from the screens behind it while a box is up", async () => {
    const seen: string[] = [];
    const screens = (e: KeyboardEvent) => seen.push(e.key);
    await open();
    // A key reaches window in the capture phase before anything else, and listeners there run in
    // the order they were added. The dialog is therefore mounted first, so that it can stop a key
    // ahead of this one.
    window.addEventListener("keydown", screens, true);
    try {
      bridge.emit("MessageBoxRequested", box());
      await flushPromises();
      await press("?");
      await press("Escape");
      await press("?");
      // The first "?" and the Escape that closes the box are held back; only the "?" pressed
      // afterwards gets through.
      expect(seen).toEqual(["?"]);
    } finally {
      // The window outlives the test, so the listener has to go even when an expectation fails.
      window.removeEventListener("keydown", screens, true);
    }
  });
});
