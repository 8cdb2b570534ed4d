/*
 * Runs the whole update cycle, from check through download to install, against a local demo feed,
 * with the desktop feed client between the updater and the server. rig() builds one running
 * program in a temporary folder, records what would be relaunched, installed or quit, and sends
 * requests through its surface. Tests steer the shared server through its release and knobs, then
 * read the result from state events, log lines, request counts and files on disk. The server lives
 * for the whole file, so afterEach must undo each test's settings and release its rigs.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../common/records";
import { startDemoProvider, type DemoProvider } from "../../../dev/provider/index";
import { artifactBytes, artifactName, DEFAULT_RELEASE } from "../../../dev/provider/updates";
import { ensureDemoCa } from "../../../dev/provider/ca";
import { createTestContext, makeTempDir, type TestContext } from "../../../test/fakes/platform";
import { createFeedUpdater } from "../platform/desktop/updater";
import type { AppConfig } from "../base/context";
import { buildAttempts, createUpdater, feedUrls, type UpdaterHooks } from "./updater";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

let provider: DemoProvider;
// One provider serves all tests of the file, so its request counts keep growing; tests that need
// an exact number compare against a count taken beforehand.
beforeAll(async () => {
  provider = await startDemoProvider({ relayCount: 0 });
});
afterAll(async () => {
  await provider.stop();
});

interface Rig {
  t: TestContext;
  updater: UpdaterHooks;
  appImage: string;
  relaunched: string[];
  installers: { file: string; args: string[]; bytes: Buffer }[];
  beforeInstall: number;
  state(): UpdateState;
  statuses(): string[];
  /** The last state sent to the UI. */
  request(name: "CheckForUpdates" | "DownloadUpdate" | "InstallUpdate" | "GetUpdateState"): Promise<unknown>;
}

/**
 * Clean-up steps of the running test, run in the order they were added; splice(0) empties the list
 * so that none runs twice.
 */
const rigs: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  provider.clearKnobs();
  // forceUpdate and minimumVersion are named so that values set by one test are cleared for the
  // next.
  provider.setRelease({ ...DEFAULT_RELEASE, forceUpdate: undefined, minimumVersion: undefined });
  for (const release of rigs.splice(0)) release();
});

/** The service's updater driving the desktop host's feed client against the demo provider, as an AppImage. */
function rig(
  options: {
    /**
     * Replaces the default environment altogether, addEnv included.
     */
    env?: NodeJS.ProcessEnv;
    /** Added to the default environment of a running AppImage. */
    addEnv?: NodeJS.ProcessEnv;
    appConfig?: AppConfig;
    packaged?: boolean;
    platform?: "win32";
  } = {},
): Rig {
  const temp = makeTempDir("quorvik-update-");
  const appImage = path.join(temp.dir, "Quorvik.AppImage");
  writeFileSync(appImage, "running release\n");
  // The folder the AppImage is mounted at, with this program's executable in it.
  const mount = path.join(temp.dir, ".mount_Quorvik");
  mkdirSync(mount);
  writeFileSync(path.join(mount, "quorvik"), "");
  // APPIMAGE names the file to replace and APPDIR the folder that holds execPath below; together
  // they make this count as the program running from that AppImage. The development switch is
  // needed because packaged is false by default.
  const env = options.env ?? {
    APPIMAGE: appImage,
    APPDIR: mount,
    QUORVIK_UPDATE_DEV: "1",
    ...options.addEnv,
  };
  const t = createTestContext({
    platform: { version: "0.1.0", packaged: options.packaged ?? false, platform: options.platform },
    appConfig: options.appConfig ?? provider.appConfig,
  });
  const relaunched: string[] = [];
  const installers: Rig["installers"] = [];
  const feed = createFeedUpdater({
    app: t.platform.app,
    dataDir: t.ctx.paths.appConfigDir,
    diag: t.ctx.diag,
    env,
    execPath: path.join(mount, "quorvik"),
    // Recorded instead of started, so no test launches a program.
    relaunch: (file) => relaunched.push(file),
    // The file is read at the moment of the call, so a test can compare what was handed over even
    // if it is removed later.
    runInstaller: (file, args) => installers.push({ file, args, bytes: readFileSync(file) }),
  });
  // Set before createUpdater runs, which is handed no feed client of its own.
  t.platform.updater = feed;
  const r: Rig = {
    t,
    updater: createUpdater(t.ctx, env),
    appImage,
    relaunched,
    installers,
    beforeInstall: 0,
    // The last state sent to the UI, or a bare idle one before any was sent.
    state: () => {
      const changes = t.events.filter((e) => e.name === "UpdateStateChanged");
      return (changes.at(-1)?.payload ?? { status: "idle" }) as UpdateState;
    },
    statuses: () =>
      t.events.filter((e) => e.name === "UpdateStateChanged").map((e) => (e.payload as UpdateState).status),
    request: (name) => t.surface.request(name, undefined),
  };
  // Counts the calls instead of stopping a core, so a test can tell that installing asked for it
  // exactly once.
  t.ctx.connection = { ...t.ctx.connection, stopCoreForUpdate: async () => void (r.beforeInstall += 1) };
  rigs.push(() => {
    r.updater.dispose();
    feed.dispose();
    t.cleanup();
    temp.remove();
  });
  return r;
}

/**
 * Waits up to 15 s for a state that arrives by events. When a test has fake timers on, vi.waitFor
 * also moves the fake clock by its interval at each poll, so waiting itself uses up a little fake
 * time.
 */
async function settled(r: Rig, status: string): Promise<UpdateState> {
  await vi.waitFor(() => expect(r.state().status).toBe(status), { timeout: 15_000, interval: 20 });
  return r.state();
}

const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

describe("feed URLs", () => {
  it("keeps http(s) bases, strips trailing slashes, drops repeats and orders direct before system", () => {
    // The trailing slashes go, which makes the second fallback a repeat of the base; ftp and the
    // number are dropped. HTTPS in capitals passes and keeps its spelling.
    const update = {
      baseUrl: "https://a.test///",
      fallbackUrls: ["HTTPS://b.test/", "https://a.test", "ftp://c", 5],
    };
    const urls = feedUrls(update, {}, "linux");
    expect(urls).toEqual(["https://a.test/linux", "HTTPS://b.test/linux"]);
    expect(buildAttempts(urls).map((a) => `${a.url} ${a.proxy}`)).toEqual([
      "https://a.test/linux direct",
      "https://a.test/linux system",
      "HTTPS://b.test/linux direct",
      "HTTPS://b.test/linux system",
    ]);
    // The variable takes the place of the whole list, fallbacks too.
    expect(feedUrls(update, { QUORVIK_UPDATE_BASE_URL: "http://o.test/" }, "win")).toEqual([
      "http://o.test/win",
    ]);
  });
});

describe("update cycle against the demo feed", () => {
  it.each([
    ["outside an AppImage", { QUORVIK_UPDATE_DEV: "1" }, false],
    ["in an unpackaged build without the development switch", { APPIMAGE: "/tmp/none.AppImage" }, false],
    // A terminal started from another program's AppImage passed on its variables: that file is not ours.
    [
      "when not running from the AppImage the environment names",
      { APPIMAGE: process.execPath, APPDIR: "/usr/share", QUORVIK_UPDATE_DEV: "1" },
      true,
    ],
  ])("never checks %s", async (_name, env, packaged) => {
    const r = rig({ env, packaged });
    r.updater.initAppUpdater();
    // Counted after initAppUpdater, so the comparison below covers the manual request.
    const before = provider.requests();
    const answer = (await r.request("CheckForUpdates")) as UpdateState;
    expect(answer).toMatchObject({ supported: false, status: "idle", lastCheckedAt: 0 });
    expect(provider.requests()).toBe(before);
    expect(r.t.diag).toContain("info [updater] disabled on this platform / build");
  });

  it("reports the latest version, and refuses to install without a downloaded update", async () => {
    // The same version as the running program, 0.1.0, so there is nothing newer to offer.
    provider.setRelease({ version: "0.1.0" });
    const r = rig();
    r.updater.initAppUpdater();
    const answer = (await r.request("CheckForUpdates")) as UpdateState;
    expect(answer).toMatchObject({ supported: true, status: "latest", error: "", mandatory: false });
    expect(answer.lastCheckedAt).toBeGreaterThan(0);
    expect(r.statuses()).toEqual(["idle", "checking", "latest"]);
    expect(await r.request("InstallUpdate")).toBe(false);
    expect(r.t.ctx.flags.appIsQuitting).toBe(false);
    expect(readFileSync(r.appImage, "utf8")).toBe("running release\n");
  });

  it("offers a newer release with notes, downloads it with progress, verifies it and installs the AppImage", async () => {
    const r = rig();
    r.updater.initAppUpdater();
    // The second request arrives while the first is running and must get the same answer.
    const [a, b] = await Promise.all([r.request("CheckForUpdates"), r.request("CheckForUpdates")]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      status: "available",
      version: "0.2.0",
      releaseDate: DEFAULT_RELEASE.releaseDate,
      mandatory: false,
      notes: {
        zh: "新增节点地图\n更快的登录\n修复托盘菜单",
        en: "New node map\nFaster sign-in\nTray menu fixes",
      },
    });
    // No DownloadUpdate request was made: after a check that finds a release the download starts
    // by itself.
    const done = await settled(r, "downloaded");
    const bytes = artifactBytes("linux", "0.2.0");
    expect(done).toMatchObject({ percent: 100, transferred: bytes.length, total: bytes.length, error: "" });
    expect(r.statuses()).toContain("downloading");
    expect(provider.requests("direct")).toBeGreaterThan(0);
    // No new check or download once an update waits to be installed.
    expect(((await r.request("CheckForUpdates")) as UpdateState).status).toBe("downloaded");

    expect(await r.request("InstallUpdate")).toBe(true);
    // The new release is written over the running AppImage's own path, and that same path is then
    // started.
    expect(sha512(readFileSync(r.appImage))).toBe(sha512(bytes));
    expect(r.relaunched).toEqual([r.appImage]);
    expect(r.beforeInstall).toBe(1);
    expect(r.t.platform.record.quitCalls).toBe(1);
    expect(r.t.ctx.flags.appIsQuitting).toBe(true);
  });

  it("an installed Windows program runs the verified installer silently after it quits, and asks to start again", async () => {
    // An installed Windows program needs neither the AppImage variables nor the development
    // switch, so the environment is empty.
    const r = rig({ platform: "win32", packaged: true, env: {} });
    r.updater.initAppUpdater();
    expect(await r.request("CheckForUpdates")).toMatchObject({ status: "available" });
    await r.request("DownloadUpdate");
    await settled(r, "downloaded");
    expect(await r.request("InstallUpdate")).toBe(true);
    expect(r.installers).toHaveLength(1);
    const [run] = r.installers;
    expect(run!.args).toEqual(["/S", "/run"]);
    expect(run!.file).toMatch(/\.exe$/);
    expect(sha512(run!.bytes)).toBe(sha512(artifactBytes("win", "0.2.0")));
    expect(r.t.platform.record.quitCalls).toBe(1);
  });

  // The running version is 0.1.0: a minimum of 0.1.5 lies above it and makes the update mandatory,
  // 0.0.9 lies below and does not.
  it.each([
    ["forced", { forceUpdate: true }, true],
    ["below the minimum version", { minimumVersion: "0.1.5" }, true],
    ["above the minimum version", { minimumVersion: "0.0.9" }, false],
  ])("marks a %s release mandatory as it should", async (_name, release, mandatory) => {
    provider.setRelease(release);
    const r = rig();
    r.updater.initAppUpdater();
    expect(await r.request("CheckForUpdates")).toMatchObject({ status: "available", mandatory });
    // Lets the automatic download finish, so it is not cut off by the clean-up.
    await settled(r, "downloaded");
  });

  it.each([["invalid"], ["missing"]] as const)(
    "fails a manual check of a manifest whose signature is %s on every attempt as a signature error",
    async (signature) => {
      provider.setRelease({ signature });
      const r = rig();
      r.updater.initAppUpdater();
      const answer = (await r.request("CheckForUpdates")) as UpdateState;
      // version stays empty: a manifest that failed its signature check is not shown as an offer.
      expect(answer).toMatchObject({ status: "error", error: "signature", version: "" });
      expect(answer.errorDetail).toMatch(signature === "missing" ? /is not signed/ : /invalid signature/);
      const lines = r.t.diag.filter((l) => l.includes("[updater] check failed via"));
      // Cuts the proxy mode out of each log line, from the last opening bracket to the first
      // closing one, so that one failure per attempt and their order are checked.
      expect(lines.map((l) => l.slice(l.lastIndexOf("("), l.indexOf(")") + 1))).toEqual([
        "(direct)",
        "(system)",
      ]);
      expect(r.t.diag.join("\n")).not.toContain(String(provider.appConfig.update?.publicKey));
    },
  );

  it("keeps showing the latest version when an automatic check finds a wrongly signed manifest", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    provider.setRelease({ version: "0.1.0" });
    const r = rig();
    r.updater.initAppUpdater();
    // Far enough for the first automatic check; the 240 minutes below reach the next one.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled(r, "latest");
    provider.setRelease({ version: "0.2.0", signature: "invalid" });
    await vi.advanceTimersByTimeAsync(240 * 60_000);
    // Two lines, one for the direct and one for the system attempt, show that the check really ran
    // and failed before the state is compared.
    await vi.waitFor(() => expect(r.t.diag.filter((l) => l.includes("check failed via"))).toHaveLength(2), {
      timeout: 15_000,
    });
    expect(r.state()).toMatchObject({ status: "latest", error: "" });
    expect(r.statuses()).not.toContain("error");
  });

  it("refuses a download whose bytes do not match the signed hash, on every attempt", async () => {
    // The manifest stays correctly signed; just the file behind it changes, so the failure must
    // come from checking the downloaded bytes.
    provider.setKnob("direct", {
      path: `/updates/linux/${artifactName("linux", "0.2.0")}`,
      body: "tampered",
    });
    const r = rig();
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    const failed = await settled(r, "error");
    expect(failed).toMatchObject({ error: "checksum", version: "0.2.0" });
    expect(r.t.diag.filter((l) => l.includes("[updater] download failed via"))).toHaveLength(2);
    expect(await r.request("InstallUpdate")).toBe(false);
  });

  it("refuses to install a downloaded file that was changed afterwards, and keeps running", async () => {
    const r = rig();
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    await settled(r, "downloaded");
    // The file was verified when its download ended; changing it here shows that the bytes are
    // checked again at install time.
    writeFileSync(path.join(r.t.ctx.paths.appConfigDir, "updates", "pending-update"), "changed on disk");
    expect(await r.request("InstallUpdate")).toBe(false);
    expect(r.state()).toMatchObject({ status: "error", error: "install" });
    expect(readFileSync(r.appImage, "utf8")).toBe("running release\n");
    expect(r.relaunched).toEqual([]);
    expect(r.t.ctx.flags.appIsQuitting).toBe(false);
  });

  it("cancels a download without progress for 90 s and moves on to the next attempt", async () => {
    // setTimeout stays real while intervals and the clock move by hand, so 90 s without progress
    // pass at once.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    provider.setKnob("direct", { path: `/updates/linux/${artifactName("linux", "0.2.0")}`, hang: true });
    const r = rig();
    r.updater.initAppUpdater();
    const base = provider.requests();
    await r.request("CheckForUpdates");
    const stalls = () => r.t.diag.filter((l) => l.includes("download stalled, cancelling")).length;
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The count reaches 2 in the first attempt and 4 in the second; waiting for it makes sure
      // the hanging request has been sent before the clock moves.
      await vi.waitFor(() => expect(provider.requests() - base).toBeGreaterThanOrEqual(2 * attempt), {
        timeout: 15_000,
      });
      // 85 s stays under the 90 s limit even with the little time the polling adds, so the log may
      // hold just the earlier attempt's line; 10 s more goes past it.
      await vi.advanceTimersByTimeAsync(85_000);
      expect(stalls()).toBe(attempt - 1);
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(stalls()).toBe(attempt), { timeout: 15_000 });
    }
    const failed = await settled(r, "error");
    expect(failed).toMatchObject({ error: "network", errorDetail: "Download stalled" });
    expect(r.t.diag.filter((l) => l.includes("[updater] download failed via"))).toHaveLength(2);
  });

  it("gives up a feed that does not answer in 30 s as a network failure and tries the next attempt at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    provider.setKnob("direct", { path: "/updates/linux/latest", hang: true });
    const r = rig();
    r.updater.initAppUpdater();
    const base = provider.requests();
    const answer = r.request("CheckForUpdates");
    // Waits until the request is under way before moving the clock, since a timer set later would
    // not be reached by time already passed.
    await vi.waitFor(() => expect(provider.requests() - base).toBe(1), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(provider.requests() - base).toBe(2), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await answer).toMatchObject({
      status: "error",
      error: "network",
      errorDetail: "Update request timed out after 30s",
    });
  });

  it("a manual check that joins a running automatic one gets a real answer: a failed feed is an error", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    provider.setRelease({ version: "0.1.0" });
    const r = rig();
    r.updater.initAppUpdater();
    await vi.advanceTimersByTimeAsync(15_000);
    await settled(r, "latest");
    // Set after the first automatic check has ended, so that the hang hits the next one, 240
    // minutes later.
    provider.setKnob("direct", { path: "/updates/linux/latest", hang: true });
    const base = provider.requests();
    await vi.advanceTimersByTimeAsync(240 * 60_000);
    await vi.waitFor(() => expect(provider.requests() - base).toBe(1), { timeout: 15_000 });
    // Joins the automatic check, which is still waiting for the feed. On its own that check would
    // fail quietly; with a caller waiting, the failure has to become an error state.
    const manual = r.request("CheckForUpdates");
    expect(r.state().status).toBe("checking");
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(provider.requests() - base).toBe(2), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await manual).toMatchObject({ status: "error", error: "network" });
  });

  it("in an installed program takes its feed from its configuration, whatever the environment names", async () => {
    // Counts requests to the feed that the environment names; zero at the end means the packaged
    // program did not ask it.
    let planted = 0;
    const other = http.createServer((_req, res) => {
      planted += 1;
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/`;
      const r = rig({ packaged: true, addEnv: { QUORVIK_UPDATE_BASE_URL: base } });
      r.updater.initAppUpdater();
      expect(await r.request("CheckForUpdates")).toMatchObject({ status: "available", version: "0.2.0" });
      await settled(r, "downloaded");
      expect(planted).toBe(0);
    } finally {
      // close() waits for open connections to end, so they are closed first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("a second install request while the first runs keeps the quitting flag and answers false", async () => {
    const r = rig();
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    await settled(r, "downloaded");
    let release!: () => void;
    r.t.ctx.connection = {
      ...r.t.ctx.connection,
      // Holds the first install open at this step until release is called, which leaves time for
      // the second request.
      stopCoreForUpdate: () => new Promise<void>((resolve) => (release = resolve)),
    };
    const first = r.request("InstallUpdate");
    expect(await r.request("InstallUpdate")).toBe(false);
    expect(r.t.ctx.flags.appIsQuitting).toBe(true);
    // Works only once the first install has reached stopCoreForUpdate, since that call is what
    // assigns release.
    release();
    expect(await first).toBe(true);
    expect(r.t.ctx.flags.appIsQuitting).toBe(true);
  });

  it("an empty update feed variable turns updates off with one line saying so", async () => {
    const r = rig({
      env: { APPIMAGE: "/tmp/Quorvik.AppImage", QUORVIK_UPDATE_DEV: "1", QUORVIK_UPDATE_BASE_URL: "" },
    });
    r.updater.initAppUpdater();
    // Exactly one line: the usual note that updates are disabled must not follow.
    expect(r.t.diag.filter((l) => l.includes("[updater]"))).toEqual([
      "warn [updater] QUORVIK_UPDATE_BASE_URL is empty: updates are off",
    ]);
    expect(((await r.request("CheckForUpdates")) as UpdateState).supported).toBe(false);
  });

  it("installs a downloaded update when the application quits, without starting it again", async () => {
    const r = rig();
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    await settled(r, "downloaded");
    // The file is read straight after, with no await between, so the install has to be complete
    // when emitQuit returns.
    r.t.platform.emitQuit();
    expect(sha512(readFileSync(r.appImage))).toBe(sha512(artifactBytes("linux", "0.2.0")));
    expect(r.relaunched).toEqual([]);
  });

  it("reaches the feed through the system proxy on the second attempt only", async () => {
    const tunnels: string[] = [];
    const proxy = http.createServer();
    // Tunnelled sockets leave the server's own books, so the proxy closes them itself.
    const carried = new Set<net.Socket>();
    // Each CONNECT request is noted and then joined to a socket to the named host, with bytes
    // passed both ways untouched.
    proxy.on("connect", (req: http.IncomingMessage, client: net.Socket) => {
      tunnels.push(req.url ?? "");
      carried.add(client);
      const [host, port] = (req.url ?? "").split(":");
      const upstream = net.connect(Number(port), host === "localhost" ? "127.0.0.1" : host, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.pipe(client).pipe(upstream);
      });
      // Without a handler an error event would be thrown; here each side's error closes the other.
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    // Added before rig() adds its own, so the proxy's clean-up runs first.
    rigs.push(() => {
      for (const socket of carried) socket.destroy();
      proxy.closeAllConnections();
      proxy.close();
    });
    const port = (proxy.address() as net.AddressInfo).port;
    // A bad signature fails the direct attempt although the feed can be reached, which forces the
    // second attempt, through the proxy.
    provider.setRelease({ signature: "invalid" });
    const r = rig({ addEnv: { HTTPS_PROXY: `http://127.0.0.1:${port}` } });
    r.updater.initAppUpdater();
    expect(await r.request("CheckForUpdates")).toMatchObject({ status: "error", error: "signature" });
    // One tunnel in all: the direct attempt opened none.
    expect(tunnels).toEqual([`localhost:${provider.apiPort}`]);
  });

  it.each([
    ["a manifest that is not JSON", { body: "version: 0.2.0\nsignature: c2VjcmV0" }, "invalidManifest"],
    ["a missing manifest", { status: 404 }, "notFound"],
    ["a failing server", { status: 503 }, "network"],
    ["a dropped connection", { drop: true }, "network"],
  ])("sorts %s into its error category", async (_name, knob, category) => {
    provider.setKnob("direct", { path: "/updates/linux/latest", ...knob });
    const r = rig();
    r.updater.initAppUpdater();
    expect(await r.request("CheckForUpdates")).toMatchObject({ status: "error", error: category });
    // The first row's body carries a signature text, which a parse error might quote; it must not
    // reach the log.
    expect(r.t.diag.join("\n")).not.toContain("c2VjcmV0");
  });

  it("stops at the first download that finds the disk full", async () => {
    const r = rig();
    const folder = path.join(r.t.ctx.paths.appConfigDir, "updates");
    mkdirSync(folder, { recursive: true });
    // Every write to /dev/full fails with ENOSPC, as a full disk would.
    symlinkSync("/dev/full", path.join(folder, "pending-update.partial"));
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    const failed = await settled(r, "error");
    expect(failed).toMatchObject({ error: "disk", version: "0.2.0" });
    // One line where a checksum failure gives two: a full disk would fail the next attempt too, so
    // none is made.
    expect(r.t.diag.filter((l) => l.includes("[updater] download failed via"))).toHaveLength(1);
  });

  it("writes no more of a download than its manifest's size, and keeps none of it", async () => {
    const r = rig();
    const folder = path.join(r.t.ctx.paths.appConfigDir, "updates");
    mkdirSync(folder, { recursive: true });
    // What the first attempt writes lands here, where its clean-up cannot remove it.
    const written = path.join(r.t.ctx.paths.appConfigDir, "written");
    symlinkSync(written, path.join(folder, "pending-update.partial"));
    const size = artifactBytes("linux", "0.2.0").length;
    provider.setKnob("direct", {
      path: `/updates/linux/${artifactName("linux", "0.2.0")}`,
      body: "x".repeat(8 * 1024 * 1024),
    });
    r.updater.initAppUpdater();
    await r.request("CheckForUpdates");
    expect(await settled(r, "error")).toMatchObject({ error: "checksum", version: "0.2.0" });
    // The link's target does not exist if nothing was written, which counts as 0 bytes.
    expect(existsSync(written) ? statSync(written).size : 0).toBeLessThanOrEqual(size);
    // The link itself must be gone as well, since it sits under the partial file's name.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("removes at start what a download of a killed run left", () => {
    const r = rig();
    const folder = path.join(r.t.ctx.paths.appConfigDir, "updates");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "pending-update.partial"), "cut off");
    // A second client over the same folder acts as the next start; the leftover must be gone as
    // soon as it is created, before any check.
    createFeedUpdater({
      app: r.t.platform.app,
      dataDir: r.t.ctx.paths.appConfigDir,
      diag: r.t.ctx.diag,
    }).dispose();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("follows no redirect from the https feed down to http", async () => {
    let plain = 0;
    // Answers 404, which would also end the check in an error, so the counter and the log line are
    // what prove that no redirect was followed.
    const http1 = http.createServer((_req, res) => {
      plain += 1;
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => http1.listen(0, "127.0.0.1", resolve));
    const httpPort = (http1.address() as net.AddressInfo).port;
    const ca = await ensureDemoCa();
    const mirror = https.createServer(
      { key: readFileSync(ca.keyPath), cert: readFileSync(ca.certPath) },
      (req, res) => res.writeHead(302, { Location: `http://127.0.0.1:${httpPort}${req.url}` }).end(),
    );
    await new Promise<void>((resolve) => mirror.listen(0, "127.0.0.1", resolve));
    try {
      const baseUrl = `https://localhost:${(mirror.address() as net.AddressInfo).port}/updates/`;
      const r = rig({
        appConfig: { ...provider.appConfig, update: { ...provider.appConfig.update!, baseUrl } },
      });
      r.updater.initAppUpdater();
      expect(await r.request("CheckForUpdates")).toMatchObject({ status: "error" });
      expect(plain).toBe(0);
      expect(r.t.diag.join("\n")).toContain("redirected from https to http:");
    } finally {
      for (const server of [mirror, http1]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });
});
