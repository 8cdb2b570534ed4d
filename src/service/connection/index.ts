// Placeholder until the connection controller lands: registers nothing and keeps nothing running.
import type { ConnectionApi, ServiceContext } from "../app/context";

export interface ConnectionSubsystem extends ConnectionApi {
  initProxyHelper(): Promise<void>;
  initPowerMonitor(): void;
  recoverSystemProxy(): Promise<void>;
  dispose(): Promise<void>;
}

export function createConnection(_ctx: ServiceContext): ConnectionSubsystem {
  return {
    reconnectIfConnected: () => false,
    closeServer: async () => {},
    stopCoreSync: () => {},
    stopCoreForUpdate: async () => {},
    initProxyHelper: async () => {},
    initPowerMonitor: () => {},
    recoverSystemProxy: async () => {},
    dispose: async () => {},
  };
}
