// The program's entry: `npx tsx src/service/main.ts [--no-window]` in development, the bundle inside the
// installed executable otherwise. Checks the shipped resources and loads the app configuration first so a bad
// installation ends the program before any window exists, then runs the service in the desktop host.
import { fileURLToPath } from "node:url";
import { loadAppConfig } from "./app/appConfig";
import { buildInfo, checkResources, packagedResourcesPath } from "./app/build";
import { foreignDataFolder } from "./app/dataFolder";
import { createDiagnosticLog } from "./app/diagnosticLog";
import { defaultUserDataRoot, getPaths } from "./base/paths";
import { startService, type RunningService } from "./app/startup";
import { createDesktopPlatform, type DesktopPlatform } from "./platform/desktop/index";
import type { PlatformName } from "./platform/ports";
import { createOperationSurface } from "./base/operations";
import { t } from "./shell/i18n";
import { errorMessage } from "./base/values";

/** How long an orderly quit may take before the process ends anyway. */
export const QUIT_WATCHDOG_MS = 10_000;

const platformName = (): PlatformName =>
  process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const noWindow = argv.includes("--no-window") || process.env.QUORVIK_NO_WINDOW === "1";
  const build = buildInfo();
  const packaged = build.packaged
    ? { resourcesPath: packagedResourcesPath(fileURLToPath(import.meta.url)), version: build.version }
    : undefined;
  if (packaged) {
    const damaged = checkResources(packaged.resourcesPath);
    if (damaged) {
      console.error(damaged);
      process.exit(1);
    }
  }
  const paths = getPaths({
    packaged: build.packaged,
    resourcesPath: packaged?.resourcesPath ?? "",
    userDataRoot: defaultUserDataRoot(platformName()),
  });
  // Before anything reads or writes there: what another user put in the folder is not the user's.
  const foreign = foreignDataFolder(paths.appConfigDir);
  if (foreign) {
    console.error(foreign);
    process.exit(1);
  }
  const loaded = loadAppConfig({ packaged: build.packaged, paths, env: process.env });
  if (!loaded.ok) {
    console.error(loaded.message);
    process.exit(1);
  }

  const diag = createDiagnosticLog(paths.appConfigDir);
  const surface = createOperationSurface((name, error) =>
    diag.error(`Notice ${name} failed: ${errorMessage(error)}`),
  );
  let platform: DesktopPlatform | null = null;
  let service: RunningService | null = null;
  let finishing = false;

  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    const watchdog = setTimeout(() => process.exit(code), QUIT_WATCHDOG_MS);
    watchdog.unref();
    try {
      await service?.stop();
      await platform?.dispose();
    } catch (error) {
      diag.error(`Stopping failed: ${errorMessage(error)}`);
    }
    diag.close();
    process.exit(code);
  };

  try {
    platform = await createDesktopPlatform({
      surface,
      noWindow,
      diag,
      language: () => (loaded.config.defaultLang === "en" ? "en" : "zh"),
      catalogue: (key, lang, params) => t(key, lang, params),
      packaged,
    });
  } catch (error) {
    console.error(`Cannot start the desktop host: ${errorMessage(error)}`);
    diag.close();
    process.exit(1);
  }
  let signalled = false;
  const onSignal = () => {
    if (!service || signalled) {
      // A second signal, or one before the service exists: stop what runs and leave.
      service?.ctx.connection.stopCoreSync();
      void finish(1);
      return;
    }
    signalled = true;
    service.ctx.exit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  service = await startService({
    platform,
    surface,
    appConfig: loaded.config,
    appConfigFile: loaded.file,
    diag,
    argv,
  });
  if (service.outcome === "second-instance") {
    console.log("Quorvik is already running; its window was brought to the front.");
    await finish(0);
    return;
  }
  // After the service's own quit steps, which must run first.
  platform.app.onWillQuit(() => void finish(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
