// Runs once before the tests: builds the real proxy core (or takes it from the build cache) for the tests
// that connect through it, creates the demo provider's certificate authority and makes every test process
// trust it the way the service does, through NODE_EXTRA_CA_CERTS.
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
  await provideRealCore();
  const caModule = join(root, "dev", "provider", "ca.ts");
  if (!existsSync(caModule)) return;
  const { ensureDemoCa } = (await import(caModule)) as {
    ensureDemoCa: () => Promise<{ caCertPath: string }> | { caCertPath: string };
  };
  const { caCertPath } = await ensureDemoCa();
  process.env.NODE_EXTRA_CA_CERTS = caCertPath;
}

/**
 * The host's real sing-box, built from the pinned source module, in QUORVIK_TEST_CORE. Without Go the tests
 * that need it skip and say why; CI must have it.
 */
async function provideRealCore(): Promise<void> {
  if (process.env.QUORVIK_TEST_CORE) return;
  const build = (await import(join(root, "scripts", "core", "build.mjs"))) as {
    hostCoreTarget(): string | null;
    findGo(): unknown;
    buildCore(target: string): { file: string };
    placeCore(target: string, built: { file: string }, extraDir: string): string;
  };
  const { isStandIn } = (await import(join(root, "dev", "core", "install.ts"))) as {
    isStandIn(file: string): boolean;
  };
  const target = build.hostCoreTarget();
  try {
    if (!target) throw new Error(`no core target for ${process.platform}-${process.arch}`);
    if (!build.findGo() && !process.env.CI) {
      console.warn(
        "No Go on this machine: the tests that need the real sing-box are skipped (npm run core).",
      );
      return;
    }
    const built = build.buildCore(target);
    process.env.QUORVIK_TEST_CORE = built.file;
    // The end-to-end services run the core at the development core path: the real one, unless the
    // developer put another sing-box there.
    const extra = join(root, "src", "extra");
    const placed = join(
      extra,
      "sing-box",
      target,
      target.startsWith("windows") ? "quorvik-core.exe" : "quorvik-core",
    );
    if (!existsSync(placed) || isStandIn(placed)) build.placeCore(target, built, extra);
  } catch (error) {
    throw new Error(`The real sing-box could not be built for the tests: ${(error as Error).message}`);
  }
}
