// Message boxes shown inside the window's page when no native dialog tool exists. A box waits until a page
// is there to show it, so it is never silently dropped.
import type { MessageBoxRequest } from "../../../common/records";
import type { MessageBoxOptions } from "../ports";
import type { PageDialog } from "../node/dialog";

export interface PageDialogHost extends PageDialog {
  /** The page's answer; false when no such box is open. */
  answer(arg: unknown): boolean;
  /** Shows the boxes still open again, e.g. to a page that just connected. */
  replay(): void;
  /** Settles every open box with its cancel button (the window is gone for good). */
  cancelAll(): void;
}

export function createPageDialog(send: (box: MessageBoxRequest) => void): PageDialogHost {
  const open = new Map<number, { box: MessageBoxRequest; resolve(n: number): void }>();
  let nextId = 1;
  const cancelIndex = (box: MessageBoxRequest) => box.cancelId ?? Math.max(0, box.buttons.length - 1);
  return {
    show(options: MessageBoxOptions) {
      const box: MessageBoxRequest = {
        id: nextId++,
        type: options.type,
        title: options.title,
        message: options.message,
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        buttons: options.buttons.length > 0 ? [...options.buttons] : ["OK"],
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
      };
      return new Promise<number>((resolve) => {
        open.set(box.id, { box, resolve });
        send(box);
      });
    },
    answer(arg) {
      if (!arg || typeof arg !== "object") return false;
      const { id, response } = arg as { id?: unknown; response?: unknown };
      if (typeof id !== "number") return false;
      const entry = open.get(id);
      if (!entry) return false;
      open.delete(id);
      const valid =
        typeof response === "number" &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < entry.box.buttons.length;
      entry.resolve(valid ? (response as number) : cancelIndex(entry.box));
      return true;
    },
    replay() {
      for (const { box } of open.values()) send(box);
    },
    cancelAll() {
      for (const { box, resolve } of open.values()) resolve(cancelIndex(box));
      open.clear();
    },
  };
}
