// Message boxes the service shows inside the page (when the desktop has no dialog tool): the UI renders each
// box and this sends the chosen button back.
import type { MessageBoxRequest } from "../../common/records";
import type { Bridge } from "./index";

/** `show` renders the box and resolves with the index of the button the user chose. */
export function answerMessageBoxes(
  bridge: Pick<Bridge, "listen" | "request">,
  show: (box: MessageBoxRequest) => Promise<number>,
): void {
  const open = new Set<number>();
  bridge.listen("MessageBoxRequested", (box) => {
    // The service shows an unanswered box again to a page that reconnects.
    if (open.has(box.id)) return;
    open.add(box.id);
    show(box)
      .catch(() => box.cancelId ?? Math.max(0, box.buttons.length - 1))
      .then((response) => bridge.request("AnswerMessageBox", { id: box.id, response }))
      .catch(() => {})
      .finally(() => open.delete(box.id));
  });
}
