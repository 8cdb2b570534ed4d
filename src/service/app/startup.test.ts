import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, makeTempDir, type FakePlatform } from "../../../test/fakes/platform";
import { checkEachTestReleases, watchResources } from "../../../test/resources";
import { DEFAULT_SETTINGS_RECORD } from "../../../test/service/app/defaults";
import { createAccount } from "../account/index";
import { createConnection } from "../connection/index";
import { createShell } from "../shell/index";
import { createOperationSurface, type OperationSurface } from "../base/operations";
import type { DiagnosticLog } from "../base/context";
import { EXIT_CLOSE_GRACE_MS } from "./exit";
import { createSettings } from "./settings";
import { AppConfigError, startService, type RunningService, type ServiceFactories } from "./startup";

checkEachTestReleases();

const appConfig = {
  siteName: "Quorvik",
  defaultLang: "en",
  ucKey: "uc-secret",
  licKey: "lic-secret",
  trafficApiKey: "123456789",
  registerPath: "https://portal.example/register",
  update: { publicKey: "", manualDownloadUrl: "https://portal.example/download" },
};

let temp: ReturnType<typeof makeTempDir>;
let running: RunningService | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await running?.stop();
  running = null;
  temp.remove();
});

function fixture(platformOverrides: Parameters<typeof createFakePlatform>[0] = {}) {
  temp = makeTempDir("qv-start-");
  const platform = createFakePlatform({ userDataRoot: temp.dir, ...platformOverrides });
  const surface = createOperationSurface();
  return { platform, surface, dataDir: path.join(temp.dir, "Quorvik") };
}

/** Real settings; the other subsystems log every step they are asked to run. */
function recordingFactories(steps: string[], tweak: { configFails?: boolean; closeNever?: boolean } = {}) {
  let hasWindow = false;
  const factories: Partial<ServiceFactories> = {
    createSettings(ctx) {
      const s = createSettings(ctx);
      const initConfig = s.initConfig.bind(s);
      s.initConfig = async () => {
        steps.push("initConfig:start");
        if (tweak.configFails) throw new Error("settings refused");
        await initConfig();
        steps.push("initConfig:done");
      };
      return s;
    },
    createShell: (ctx) => ({
      ...createShell(ctx),
      createWindow: () => {
        hasWindow = true;
        steps.push("createWindow");
      },
      createTray: () => steps.push("createTray"),
      revealMainWindow: () => steps.push("revealMainWindow"),
      hasWindow: () => hasWindow,
      destroyWindow: () => steps.push("destroyWindow"),
    }),
    createConnection: (ctx) => ({
      ...createConnection(ctx),
      initPowerMonitor: () => steps.push("initPowerMonitor"),
      recoverSystemProxy: async () => void steps.push("recoverSystemProxy"),
      closeServer: () => {
        steps.push("closeServer");
        return tweak.closeNever ? new Promise<void>(() => {}) : Promise.resolve();
      },
      stopCoreSync: () => steps.push("stopCoreSync"),
    }),
    createAccount: (ctx) => ({
      ...createAccount(ctx),
      rescheduleSubscriptionRefresh: () => steps.push("rescheduleSubscriptionRefresh"),
      stopSubscriptionRefresh: () => steps.push("stopSubscriptionRefresh"),
    }),
    createUpdater: () => ({
      initAppUpdater: () => steps.push("initAppUpdater"),
      stopUpdater: () => steps.push("stopUpdater"),
      dispose() {},
    }),
  };
  return factories;
}

async function start(
  platform: FakePlatform,
  surface: OperationSurface,
  factories?: Partial<ServiceFactories>,
  diag?: DiagnosticLog,
) {
  running = await startService({ platform, surface, appConfig, factories, ...(diag ? { diag } : {}) });
  return running;
}

describe("service start", () => {
  it("on an empty data folder runs, writes the default settings and PAC script, and stops without leaks", async () => {
    const { platform, surface, dataDir } = fixture();
    const resources = watchResources();
    const service = await start(platform, surface);
    expect(service.outcome).toBe("running");
    expect(JSON.parse(readFileSync(path.join(dataDir, "set.json"), "utf8"))).toMatchObject({
      LangChoose: "en",
    });
    expect(existsSync(path.join(dataDir, "pac.txt"))).toBe(true);
    expect(await surface.request("ReadSettings", undefined)).toMatchObject(DEFAULT_SETTINGS_RECORD);
    expect(platform.record.appUserModelIds).toEqual(["com.dorv.Quorvik"]);
    expect(platform.record.lockRequests).toEqual([dataDir]);
    expect(service.ctx.trafficSecret).toMatch(/^[0-9a-f]{64}$/);
    await service.stop();
    running = null;
    await resources.expectReleased();
  });

  it("runs the steps in their fixed order, registering power handling while the settings load", async () => {
    const steps: string[] = [];
    const { platform, surface } = fixture();
    expect((await start(platform, surface, recordingFactories(steps))).outcome).toBe("running");
    expect(steps).toEqual([
      "initConfig:start",
      "rescheduleSubscriptionRefresh",
      "initPowerMonitor",
      "initConfig:done",
      "recoverSystemProxy",
      "createWindow",
      "createTray",
      "initAppUpdater",
    ]);
  });

  it("quits at once when another copy holds the lock: nothing is registered or written", async () => {
    const { platform, surface, dataDir } = fixture();
    platform.lockAvailable = false;
    const steps: string[] = [];
    const service = await start(platform, surface, recordingFactories(steps));
    expect(service.outcome).toBe("second-instance");
    expect(steps).toEqual([]);
    expect(existsSync(path.join(dataDir, "set.json"))).toBe(false);
    await expect(surface.request("ReadSettings", undefined)).rejects.toThrow(/No handler/);
  });

  it("logs the error and exits when a start-up step fails; no window is made", async () => {
    vi.useFakeTimers();
    const errors: string[] = [];
    const diag = { info() {}, warn() {}, error: (m: string) => void errors.push(m) };
    const steps: string[] = [];
    const { platform, surface } = fixture();
    const factories = recordingFactories(steps, { configFails: true });
    const service = await start(platform, surface, factories, diag);
    expect(service.outcome).toBe("failed");
    expect(errors).toEqual(["Start-up failed: settings refused"]);
    await vi.advanceTimersByTimeAsync(EXIT_CLOSE_GRACE_MS);
    expect(steps).toEqual(["initConfig:start", "initPowerMonitor", "closeServer", "destroyWindow"]);
    expect(platform.record.quitCalls).toBe(1);
  });

  it("reveals the window for a second start, and creates or reveals it on activate", async () => {
    const steps: string[] = [];
    const { platform, surface } = fixture();
    await start(platform, surface, recordingFactories(steps));
    steps.length = 0;
    platform.emitSecondInstance();
    platform.emitActivate();
    expect(steps).toEqual(["revealMainWindow", "revealMainWindow"]);
  });

  it("keeps the development configuration file it loaded, for the parts that read it again", async () => {
    const { platform, surface } = fixture();
    const base = makeTempDir("qv-base-");
    try {
      const file = path.join(base.dir, "other-config.json");
      writeFileSync(file, JSON.stringify({ siteName: "Elsewhere", storeCatalog: [] }));
      running = await startService({
        platform,
        surface,
        baseDir: base.dir,
        env: { QUORVIK_CONFIG_PATH: file },
      });
      expect(running.ctx.appConfig.siteName).toBe("Elsewhere");
      expect(running.ctx.paths.appConfigFile).toBe(file);
    } finally {
      await running?.stop();
      running = null;
      base.remove();
    }
  });

  it("refuses to start on a configuration that does not load, naming the file", async () => {
    const { platform, surface } = fixture();
    const base = makeTempDir("qv-base-");
    try {
      const started = startService({ platform, surface, baseDir: base.dir, env: {} });
      await expect(started).rejects.toThrow(AppConfigError);
      await expect(started).rejects.toThrow(path.join(base.dir, "src", "extra", "config.json"));
      expect(platform.record.lockRequests).toEqual([]);
    } finally {
      base.remove();
    }
  });
});

describe("exit", () => {
  it("starts the close, waits 500 ms, destroys the window, quits, and the quit stops the core synchronously", async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const { platform, surface } = fixture();
    const service = await start(platform, surface, recordingFactories(steps, { closeNever: true }));
    steps.length = 0;
    surface.notice("QuitApp", undefined);
    service.ctx.exit(); // a second request while quitting changes nothing
    expect(service.ctx.flags.appIsQuitting).toBe(true);
    expect(steps).toEqual(["closeServer"]);
    await vi.advanceTimersByTimeAsync(EXIT_CLOSE_GRACE_MS - 1);
    expect(platform.record.quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(["closeServer", "destroyWindow"]);
    expect(platform.record.quitCalls).toBe(1);
    // The close never finished: the quit steps still switch everything off, in their order.
    platform.emitQuit();
    expect(steps).toEqual([
      "closeServer",
      "destroyWindow",
      "stopSubscriptionRefresh",
      "stopUpdater",
      "stopCoreSync",
    ]);
  });
});

describe("application operations", () => {
  it("hides the keys, answers the links and the unsupported update state", async () => {
    const { platform, surface } = fixture({ version: "1.2.3" });
    await start(platform, surface);
    const config = (await surface.request("ReadAppConfig", undefined)) as Record<string, unknown>;
    expect(config).not.toHaveProperty("ucKey");
    expect(config).not.toHaveProperty("licKey");
    expect(config).not.toHaveProperty("trafficApiKey");
    expect(config.siteName).toBe("Quorvik");
    expect(await surface.request("ReadAppLinks", undefined)).toEqual({
      registerPath: "https://portal.example/register",
      resetPasswordPath: "",
      ticketUrl: "",
      telegramGroupUrl: "",
      telegramChannelUrl: "",
      liveChatUrl: "",
    });
    for (const name of ["GetUpdateState", "CheckForUpdates", "DownloadUpdate"]) {
      expect(await surface.request(name, undefined)).toMatchObject({
        status: "idle",
        supported: false,
        currentVersion: "1.2.3",
        manualDownloadUrl: "https://portal.example/download",
      });
    }
    expect(await surface.request("InstallUpdate", undefined)).toBe(false);
  });
});
