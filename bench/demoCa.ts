// The service trusts the demo CA only through NODE_EXTRA_CA_CERTS, which Node reads at start: a benchmark
// that talks TLS to the demo provider runs itself again with it set, and this process ends with that run.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureDemoCa } from "../dev/provider/index";

export async function rerunTrustingDemoCa(moduleUrl: string): Promise<void> {
  const ca = await ensureDemoCa();
  if (process.env.NODE_EXTRA_CA_CERTS === ca.caCertPath) return;
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(moduleUrl)], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caCertPath },
  });
  process.exit(run.status ?? 1);
}
