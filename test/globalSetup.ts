// Runs once before the tests: creates the demo provider's certificate authority and makes every test
// process trust it the way the service does, through NODE_EXTRA_CA_CERTS.
import { existsSync } from "node:fs";
import { join } from "node:path";

export default async function setup(): Promise<void> {
  const caModule = join(import.meta.dirname, "..", "dev", "provider", "ca.ts");
  if (!existsSync(caModule)) return;
  const { ensureDemoCa } = (await import(caModule)) as {
    ensureDemoCa: () => Promise<{ caCertPath: string }> | { caCertPath: string };
  };
  const { caCertPath } = await ensureDemoCa();
  process.env.NODE_EXTRA_CA_CERTS = caCertPath;
}
