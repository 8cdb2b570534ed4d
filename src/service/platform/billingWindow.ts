// An optional extension of the billing session port: a visible window of the signed-in billing session, for
// hosts whose embedded views cannot share that session's cookies.
import type { BillingSessionPort } from "./ports";

export type BillingWindowEvent =
  /** A page finished loading; `pathAndQuery` and the page's visible text feed the paid-page check. */
  | { kind: "loaded"; pathAndQuery: string; text: string }
  /** A load failed; `code` is the browser's network error number (-3 for an aborted load). */
  | { kind: "failed"; code: number }
  | { kind: "closed" };

export interface BillingWindowHandle {
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  focus(): void;
  close(): void;
}

export interface BillingWindowPort {
  /** Opens the address in a new visible window of the billing session; null when the host cannot show one. */
  openWindow(url: string, onEvent: (event: BillingWindowEvent) => void): Promise<BillingWindowHandle | null>;
}

export function billingWindowsOf(port: BillingSessionPort): BillingWindowPort | null {
  const open = (port as Partial<BillingWindowPort>).openWindow;
  return typeof open === "function" ? { openWindow: open.bind(port) } : null;
}
