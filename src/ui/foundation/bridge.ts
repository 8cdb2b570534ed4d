// The page's one way to the service. main.ts installs the real bridge; component tests install a fake.
import type { Bridge as ServiceBridge } from "../serviceBridge";

export type Bridge = Pick<ServiceBridge, "request" | "notice" | "listen" | "openLink">;

const missing = (): Error => new Error("The service bridge is not available");

// Until a bridge is installed every request fails, as it would with the service gone.
const absent: Bridge = {
  request: () => Promise.reject(missing()),
  notice: () => {},
  listen: () => {},
  openLink: () => Promise.reject(missing()),
};

let current: Bridge = absent;

export function setBridge(bridge: Bridge | null): void {
  current = bridge ?? absent;
}

export function bridge(): Bridge {
  return current;
}
