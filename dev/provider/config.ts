// Reads the development app configuration to start the demo provider on the ports and keys it names.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppConfig } from "../../src/service/base/context";
import type { DemoProviderOptions } from "./index";

export const DEV_CONFIG_PATH = resolve(
  fileURLToPath(new URL(".", import.meta.url)),
  "../../src/extra/config.json",
);

export async function readDevAppConfig(path: string = DEV_CONFIG_PATH): Promise<AppConfig> {
  return JSON.parse(await readFile(path, "utf8")) as AppConfig;
}

function portOf(value: unknown, what: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${what}: no valid port in the app configuration`);
  return port;
}

/** Options that make the provider serve exactly what the configuration points at. */
/** QUORVIK_DEMO_LARGE_NODES adds an account with that many nodes, to try the client at scale. */
export const largeAccountNodesFromEnv = (env: NodeJS.ProcessEnv = process.env): number | undefined =>
  Number(env.QUORVIK_DEMO_LARGE_NODES ?? 0) || undefined;

export function demoOptionsFromConfig(config: AppConfig): DemoProviderOptions {
  if (!config.apiPath || !config.ucKey || !config.licKey || !config.trafficApiKey) {
    throw new Error("apiPath, ucKey, licKey and trafficApiKey are required in the app configuration");
  }
  const relays = Array.isArray(config.apiRelays) ? (config.apiRelays as { port?: unknown }[]) : [];
  return {
    fixedPorts: {
      api: portOf(new URL(config.apiPath).port, "apiPath"),
      relays: relays.map((r, i) => portOf(r?.port, `apiRelays[${i}]`)),
    },
    ucKey: config.ucKey,
    licKey: config.licKey,
    trafficApiKey: config.trafficApiKey,
  };
}
