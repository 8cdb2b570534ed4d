// Sleep and wake: logind's PrepareForSleep on the system bus where it can be reached; otherwise a jump of the
// wall clock against the monotonic clock (which stands still while the machine sleeps) counts as a wake.
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { DiagnosticLog } from "../../base/context";
import type { Dispose, PowerPort } from "../ports";
import { listenerSet } from "../listeners";

export const CLOCK_CHECK_INTERVAL_MS = 5_000;
/** A wall-clock lead over the monotonic clock larger than this is a wake from sleep. */
export const CLOCK_JUMP_MS = 20_000;
const SYSTEM_BUS_SOCKET = "/run/dbus/system_bus_socket";

export interface NodePowerPort extends PowerPort {
  /** "logind" once the signal is subscribed, "clock" while the fallback watches. */
  readonly source: () => "logind" | "clock";
  dispose(): void;
}

/** Watches for wall-clock jumps; `now`/`mono` are injectable for tests. */
export function startClockJumpWatch(
  onWake: () => void,
  now: () => number = Date.now,
  mono: () => number = () => performance.now(),
): Dispose {
  let lastWall = now();
  let lastMono = mono();
  const timer = setInterval(() => {
    const wall = now();
    const m = mono();
    if (wall - lastWall - (m - lastMono) > CLOCK_JUMP_MS) onWake();
    lastWall = wall;
    lastMono = m;
  }, CLOCK_CHECK_INTERVAL_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** The machine's external addresses, as one comparable text. */
export function addressFingerprint(list = networkInterfaces()): string {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(list))
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(`${name}/${entry.address}`);
  return addresses.sort().join(",");
}

/** Watches the machine's addresses; a change is a network change. */
export function startAddressWatch(onChange: () => void, read: () => string = addressFingerprint): Dispose {
  let last = read();
  const timer = setInterval(() => {
    const next = read();
    if (next !== last) onChange();
    last = next;
  }, CLOCK_CHECK_INTERVAL_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

// NetworkManager's overall state: 70 is "connected with full connectivity".
const NM_STATE_CONNECTED_GLOBAL = 70;

export function systemBusAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SYSTEM_BUS_ADDRESS) || existsSync(SYSTEM_BUS_SOCKET);
}

export function createNodePower(options: { diag: DiagnosticLog; env?: NodeJS.ProcessEnv }): NodePowerPort {
  const env = options.env ?? process.env;
  const suspend = listenerSet();
  const resume = listenerSet();
  const network = listenerSet();
  // Until NetworkManager's signal is subscribed, address changes tell of a new network.
  let stopAddresses: Dispose | null = startAddressWatch(() => network.emit());
  let source: "logind" | "clock" = "clock";
  let stopClock: Dispose | null = startClockJumpWatch(() => resume.emit());
  let bus: { disconnect(): void } | null = null;
  let disposed = false;

  const subscribe = async () => {
    if (!systemBusAvailable(env)) {
      options.diag.warn("No system bus: sleep and wake are detected from clock jumps");
      return;
    }
    try {
      const dbus = await import("dbus-next");
      // The system bus at the address this service was given (sessionBus only means "connect to this address").
      const connection = dbus.sessionBus({
        busAddress: env.DBUS_SYSTEM_BUS_ADDRESS || `unix:path=${SYSTEM_BUS_SOCKET}`,
      });
      bus = connection;
      // A connection error before the subscription fails it; one later must not take the service down.
      let failEarly: (error: Error) => void = () => {};
      const early = new Promise<never>((_, reject) => (failEarly = reject));
      (connection as unknown as { on(e: string, l: (err: Error) => void): void }).on("error", (err) => {
        if (source === "logind") options.diag.warn(`System bus error: ${err.message}`);
        else failEarly(err);
      });
      const proxy = await Promise.race([
        connection.getProxyObject("org.freedesktop.login1", "/org/freedesktop/login1"),
        early,
      ]);
      if (disposed) return;
      const manager = proxy.getInterface("org.freedesktop.login1.Manager");
      manager.on("PrepareForSleep", (start: boolean) => (start ? suspend.emit() : resume.emit()));
      source = "logind";
      stopClock?.();
      stopClock = null;
      try {
        const nm = await connection.getProxyObject(
          "org.freedesktop.NetworkManager",
          "/org/freedesktop/NetworkManager",
        );
        if (disposed) return;
        nm.getInterface("org.freedesktop.NetworkManager").on("StateChanged", (state: number) => {
          if (state === NM_STATE_CONNECTED_GLOBAL) network.emit();
        });
        stopAddresses?.();
        stopAddresses = null;
      } catch {
        // No NetworkManager: the address watch stays.
      }
    } catch (error) {
      options.diag.warn(
        `logind not reachable (${(error as Error).message}): sleep and wake from clock jumps`,
      );
      bus?.disconnect();
      bus = null;
    }
  };
  void subscribe();

  return {
    onSuspend: (l) => suspend.add(l),
    onResume: (l) => resume.add(l),
    onNetworkChange: (l) => network.add(l),
    source: () => source,
    dispose() {
      disposed = true;
      stopClock?.();
      stopClock = null;
      stopAddresses?.();
      stopAddresses = null;
      bus?.disconnect();
      bus = null;
    },
  };
}
