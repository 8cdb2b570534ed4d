// What every settings section does alike: one status line whose message goes by itself, and a guard so an
// answer that arrives after the screen has closed touches nothing.
import { onBeforeUnmount, ref } from "vue";
import { createStatusLine, SETTINGS_STATUS_MS, type Status } from "./settings";

export function useSectionStatus(ms: number = SETTINGS_STATUS_MS) {
  const status = ref<Status | null>(null);
  const line = createStatusLine((s) => (status.value = s), ms);
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
    line.dispose();
  });
  return { status, line, alive: () => alive };
}
