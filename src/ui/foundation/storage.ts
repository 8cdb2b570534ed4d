// The UI's two key-value stores: one that survives restarts, one that lasts while the page lives.
// Storage may be unavailable or full; reads then count as absent and writes are dropped.
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function wrap(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
      } catch {
        // full or blocked storage: the value is simply not kept
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}

export const uiStorage: KeyValueStore = wrap(() => window.localStorage);
export const windowStorage: KeyValueStore = wrap(() => window.sessionStorage);

/** A JSON list from the UI storage; anything else reads as the empty list. */
export function readJsonList(key: string, store: KeyValueStore = uiStorage): unknown[] {
  const text = store.get(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
