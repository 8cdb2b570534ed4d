/*
 * Drives answerMessageBoxes with a fake bridge that captures its listener, so the test can deliver
 * boxes by hand and collect the answers.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxRequest } from "../../common/records";
import { answerMessageBoxes } from "./messageBox";

describe("message boxes shown in the page", () => {
  it("shows each box once, answers the chosen button, and the cancel button when showing fails", async () => {
    let deliver: (box: MessageBoxRequest) => void = () => {};
    const answers: unknown[] = [];
    const shown: number[] = [];
    answerMessageBoxes(
      {
        listen: ((_name: string, l: (box: MessageBoxRequest) => void) => (deliver = l)) as never,
        request: (async (_name: string, arg: unknown) => (answers.push(arg), true)) as never,
      },
      async (box) => {
        shown.push(box.id);
        if (box.id === 2) throw new Error("cannot render");
        return 0;
      },
    );
    const box = {
      id: 1,
      type: "info",
      title: "Quorvik",
      message: "Done",
      buttons: ["OK"],
    } as MessageBoxRequest;
    deliver(box);
    // The first box is still open at this point, so the repeat with the same id must be dropped.
    deliver(box);
    // Showing box 2 throws, so its cancelId of 1 becomes the response.
    deliver({ ...box, id: 2, buttons: ["Yes", "No"], cancelId: 1 });
    // The answers are sent from promise callbacks, which run before this timer fires.
    await new Promise((r) => setTimeout(r, 10));
    expect(shown).toEqual([1, 2]);
    expect(answers).toEqual([
      { id: 1, response: 0 },
      { id: 2, response: 1 },
    ]);
  });
});
