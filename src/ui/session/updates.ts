// The window's mirror of the service's update state, and the update actions.
import { computed, ref } from "vue";
import { idleUpdateState, type UpdateState } from "../../common/records";
import { bridge } from "../foundation/bridge";

export function defaultUpdateState(): UpdateState {
  return idleUpdateState("", (import.meta.env.VITE_MANUAL_DOWNLOAD_URL as string | undefined) ?? "");
}

/** A whole state or the fields that changed; notes may come for one language. */
export type UpdateStatePatch = Partial<Omit<UpdateState, "notes">> & {
  notes?: Partial<UpdateState["notes"]>;
};

export function useUpdates() {
  const update = ref<UpdateState>(defaultUpdateState());
  const dismissedUpdateVersion = ref("");
  const updateStatus = computed(() => update.value.status);

  // Merges a whole or partial state; the service's events are checked here, at the window's edge.
  function applyUpdateState(state: UpdateStatePatch | null | undefined): void {
    if (!state || typeof state !== "object" || Array.isArray(state)) return;
    const s = state;
    const old = update.value;
    const notes = s.notes && typeof s.notes === "object" ? { ...old.notes, ...s.notes } : old.notes;
    const pct = Number(s.percent);
    const percent =
      s.percent !== undefined && s.percent !== null && Number.isFinite(pct)
        ? Math.min(100, Math.max(0, pct))
        : old.percent;
    update.value = { ...old, ...s, notes, percent } as UpdateState;
  }
  async function syncUpdateState(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("GetUpdateState"));
    } catch {
      // unchanged
    }
  }
  async function checkForUpdates(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("CheckForUpdates"));
    } catch (error) {
      applyUpdateState({
        status: "error",
        error: "unknown",
        errorDetail: error instanceof Error ? error.message : String(error),
      });
    }
  }
  async function downloadUpdate(): Promise<void> {
    try {
      applyUpdateState(await bridge().request("DownloadUpdate"));
    } catch {
      // unchanged
    }
  }
  async function installUpdate(): Promise<void> {
    try {
      await bridge().request("InstallUpdate");
    } catch {
      // the service reports install failures through the update state
    }
  }
  function dismissUpdate(): void {
    dismissedUpdateVersion.value = update.value.version;
  }

  return {
    update,
    dismissedUpdateVersion,
    updateStatus,
    applyUpdateState,
    syncUpdateState,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    dismissUpdate,
  };
}
