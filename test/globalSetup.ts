// Runs once before the tests: creates the demo provider's certificate authority and makes every test
// process trust it the way the service does, through NODE_EXTRA_CA_CERTS.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");

export default async function setup(): Promise<void> {
  // The shipped domestic rule set and default PAC script are built from the data set, not kept in git.
  execFileSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build-rules.ts"), "--if-stale"], {
    cwd: root,
    stdio: "inherit",
  });
  const caModule = join(root, "dev", "provider", "ca.ts");
  if (!existsSync(caModule)) return;
  const { ensureDemoCa } = (await import(caModule)) as {
    ensureDemoCa: () => Promise<{ caCertPath: string }> | { caCertPath: string };
  };
  const { caCertPath } = await ensureDemoCa();
  process.env.NODE_EXTRA_CA_CERTS = caCertPath;
}
