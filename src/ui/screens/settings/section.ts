// What every settings section does alike: one status line whose message goes by itself, a guard so an
// answer that arrives after the screen has closed touches nothing, and the one way a section asks the
// service to take a change.
import { onBeforeUnmount, ref, type Ref } from "vue";
import { createStatusLine, SETTINGS_STATUS_MS, thrownText, type Status } from "./settings";

export function useSectionStatus(ms: number = SETTINGS_STATUS_MS) {
  const status = ref<Status | null>(null);
  const line = createStatusLine((s) => (status.value = s), ms);
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
    line.dispose();
  });

  /**
   * Busy while the request runs, with the line cleared; its answer goes to `done` while the section is
   * still open, and a request that fails outright shows its own text.
   */
  async function request<A>(
    busy: Ref<boolean>,
    ask: () => Promise<A>,
    done: (answer: A) => void,
  ): Promise<void> {
    busy.value = true;
    line.clear();
    try {
      const answer = await ask();
      if (alive) done(answer);
    } catch (error) {
      if (alive) line.show(thrownText(error), "error");
    } finally {
      busy.value = false;
    }
  }

  return { status, line, alive: () => alive, request };
}
