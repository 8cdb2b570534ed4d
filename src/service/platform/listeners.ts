import type { Dispose } from "./ports";

/**
 * A small listener set whose `add` answers the function that removes the listener again. With `onError`, a
 * listener that throws is reported there and the others still run; without it, the throw reaches the emitter.
 */
export function listenerSet<A extends unknown[] = []>(onError?: (error: unknown) => void) {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): Dispose {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(...args: A) {
      for (const listener of [...set]) {
        if (!onError) {
          listener(...args);
          continue;
        }
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
    clear() {
      set.clear();
    },
  };
}
