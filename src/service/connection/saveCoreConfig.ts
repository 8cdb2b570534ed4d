// Writes the core configuration for one node from the current settings.
import type { ServiceContext } from "../app/context";

export async function saveCoreConfig(_ctx: ServiceContext, _raw: string): Promise<void> {
  throw new Error("core configuration builder not available");
}
