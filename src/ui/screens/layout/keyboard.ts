// What a key press means while the main layout is shown.
import type { ShortcutEvent } from "../../foundation/shortcuts";

/**
 * Turns a key press into a description of an action for the caller to carry out, or null when the
 * key means nothing here. The order of this list is the order of the digit keys: 3 takes index 2,
 * /traffic, so moving an entry changes its shortcut.
 */
export const SHORTCUT_ROUTES = [
  "/nodelist",
  "/dashboard",
  "/traffic",
  "/store",
  "/notice",
  "/logs",
  "/contact",
  "/settings",
] as const;

export type ShortcutAction =
  | { kind: "panel" }
  | { kind: "route"; path: string }
  | { kind: "palette" }
  | { kind: "event"; event: ShortcutEvent }
  | { kind: "toggle-connection" };

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

export function shortcutFor(e: KeyLike): ShortcutAction | null {
  const mod = e.ctrlKey || e.metaKey;
  if (e.key === "?" && !mod) return { kind: "panel" };
  if (!mod) return null;
  if (/^[1-8]$/.test(e.key)) return { kind: "route", path: SHORTCUT_ROUTES[Number(e.key) - 1] };
  // Lower-casing keeps the letters working with Shift or Caps Lock, when "r" arrives as "R".
  switch (e.key.toLowerCase()) {
    case "d":
      return { kind: "palette" };
    case "k":
      return { kind: "event", event: "focus-node-search" };
    case "f":
      return { kind: "event", event: "focus-log-search" };
    case "r":
      return { kind: "toggle-connection" };
    case "e":
      return { kind: "event", event: "export-logs" };
    default:
      return null;
  }
}
