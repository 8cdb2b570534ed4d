/*
 * Ties the development configuration to the provider in both directions: options read from the
 * file must rebuild the same file, and the shipped store catalogue must equal the provider's
 * products. The last test covers refused configurations.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { PRODUCTS, catalogEntry } from "./catalog";
import { DEV_CONFIG_PATH, demoOptionsFromConfig, readDevAppConfig } from "./config";
import { buildAppConfig } from "./index";

describe("development app configuration", () => {
  it("is exactly what the provider started from it serves, so the demo needs no further setup", async () => {
    const file = await readDevAppConfig();
    const opts = demoOptionsFromConfig(file);
    // Only scheme, host and port are passed on, so buildAppConfig has to restore the path itself.
    const origin = new URL(file.apiPath!).origin;
    expect(buildAppConfig(origin, opts.fixedPorts!.relays, opts as Required<typeof opts>)).toEqual(file);
    expect(opts.fixedPorts!.relays.length).toBeGreaterThanOrEqual(2);
  });

  it("ships the provider's catalogue as the store catalogue file", () => {
    const shipped = JSON.parse(readFileSync(resolve(DEV_CONFIG_PATH, "../store-catalog.json"), "utf8"));
    expect(shipped).toEqual({ products: PRODUCTS.map(catalogEntry) });
  });

  it("refuses a configuration without ports or keys", () => {
    // All keys are present, so the port check is reached: an absent port is "", which becomes 0,
    // below the minimum of 1.
    expect(() =>
      demoOptionsFromConfig({
        apiPath: "https://localhost/api",
        ucKey: "a",
        licKey: "b",
        trafficApiKey: "1",
      }),
    ).toThrow(/apiPath/);
    expect(() => demoOptionsFromConfig({ apiPath: "https://localhost:1/api" })).toThrow(/required/);
  });
});
