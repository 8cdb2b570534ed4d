// A tiny bus between the main layout's keyboard handler and the screens that act on shortcuts.
export type ShortcutEvent =
  "focus-node-search" | "focus-log-search" | "toggle-connection" | "export-logs" | "show-shortcuts";

type Handler = () => void;
const subscribers = new Map<ShortcutEvent, Handler[]>();

export function onShortcut(event: ShortcutEvent, handler: Handler): () => void {
  // Wrap so the same function subscribed twice is two subscriptions.
  const entry: Handler = () => handler();
  subscribers.set(event, [...(subscribers.get(event) ?? []), entry]);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    subscribers.set(
      event,
      (subscribers.get(event) ?? []).filter((h) => h !== entry),
    );
  };
}

export function emitShortcut(event: ShortcutEvent): void {
  for (const handler of [...(subscribers.get(event) ?? [])]) handler();
}
