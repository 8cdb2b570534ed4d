// `v-persist-open="'settings:settings.theme'"` on a <details>: remembers whether the user left it open.
import type { Directive } from "vue";
import { uiStorage, type KeyValueStore } from "./storage";

const FOLD_PREFIX = "foldOpen:";
/**
 * Keeps the exact function added to each element, since `removeEventListener` needs the same
 * reference; the weak keys do not hold a removed element in memory.
 */
const listeners = new WeakMap<HTMLElement, () => void>();

export function createPersistOpen(store: KeyValueStore = uiStorage): Directive<HTMLElement, string> {
  return {
    beforeMount(el, binding) {
      const key = FOLD_PREFIX + binding.value;
      const stored = store.get(key);
      // Nothing stored leaves the element's own default alone; "1" opens the fold and any other
      // stored text closes it.
      if (stored !== null) (el as HTMLDetailsElement).open = stored === "1";
      const onToggle = () => store.set(key, (el as HTMLDetailsElement).open ? "1" : "0");
      el.addEventListener("toggle", onToggle);
      listeners.set(el, onToggle);
    },
    unmounted(el) {
      const onToggle = listeners.get(el);
      // Without this, a toggle on the detached element would still overwrite the stored state.
      if (onToggle) el.removeEventListener("toggle", onToggle);
      listeners.delete(el);
    },
  };
}

export const persistOpen = createPersistOpen();
