// Holds the first route decision until the root knows whether a saved sign-in restored.
let open = false;
let release: () => void = () => {};
let opened: Promise<void> = new Promise<void>((resolve) => (release = resolve));

export function openBootGate(): void {
  if (open) return;
  open = true;
  release();
}

export function isBootGateOpen(): boolean {
  return open;
}

export function waitForBootGate(): Promise<void> {
  return open ? Promise.resolve() : opened;
}

/** Tests only: a fresh, closed gate. */
export function resetBootGateForTests(): void {
  open = false;
  opened = new Promise<void>((resolve) => (release = resolve));
}
