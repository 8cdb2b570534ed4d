// The Linux release as a user gets it, built once by `npm run package --dev-core` against a demo provider:
// the .deb unpacked and run (sign in, connect, traffic through both listeners, disconnect, quit, nothing left),
// installed and removed by dpkg, a damaged installation refused, the AppImage under Xvfb without FUSE showing
// the sign-in screen, the AppImage updating itself to the next release from the feed, and the same bytes from
// a second build of the same commit.
import { execFile, execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getViaHttpProxy, getViaSocks5, startOrigin } from "../test/service/connection/net";
import { startDemoProvider, type DemoProvider } from "../dev/provider/index";
import { launchChromium } from "./support/browser";
import { alive, repoRoot, startService, type RunningService } from "./support/service";
import { startXvfb, type Display } from "./support/xvfb";
import { exposeStore, go, gsettings, signIn, type Ports, type Provider } from "./screens-support";
import { DEFAULT_LATENCY_TEST_URL } from "../src/service/connection/coreConfig";

/**
 * Rejects when the command exits non-zero, so a failed build or dpkg call fails its test by
 * itself. The rejection carries `code` and `stderr`, which the damaged-installation test reads.
 */
const run = promisify(execFile);
const VERSION = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version as string;
/**
 * Raises the last run of digits as a number, so 1.4.9 gives 1.4.10 and not 1.4.0. The version has
 * to end in a digit, or `NEXT` would equal `VERSION` and there would be no update to offer.
 */
const NEXT = VERSION.replace(/(\d+)$/, (patch) => String(Number(patch) + 1));
/**
 * Used in the artefact file names only. With version 1.4.9 the package file is
 * quorvik_1.4.9-test_amd64.deb, while its Version field is still checked against the plain 1.4.9.
 */
const LABEL = `${VERSION}-test`;
/**
 * The allowance for one build. The top-level hook makes two builds and doubles it, and the update
 * test makes one more inside its own limit.
 */
const BUILD_LIMIT_MS = 300_000;

let temp: string;
let provider: DemoProvider;
let feedDir: string;
let releaseDir: string;
let secondBuildDir: string;
let keyFile: string;
let browser: Browser;

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before the first sleep, so a condition that already holds returns at once. Only the
 * sleeps are counted: 5_000 means at most 50 checks, and slow checks stretch the real time beyond
 * the limit. A check that throws ends the wait immediately with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** `npm run package` as a maker runs it, for linux-x64 with the stand-in core. */
async function buildRelease(out: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}) {
  // `app-config.json` must already be in `temp`. `env` is laid over the inherited environment,
  // which lets a single build receive the signing key. The larger `maxBuffer` matters because
  // execFile kills a child whose output exceeds its buffer.
  await run(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(repoRoot, "scripts", "package", "index.mjs"),
      "--target",
      "linux-x64",
      "--dev-core",
      "--config",
      path.join(temp, "app-config.json"),
      "--out",
      out,
      ...extra,
    ],
    { cwd: repoRoot, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}

async function freePorts(): Promise<Ports> {
  const { freePort } = await import("../test/service/connection/net");
  // The keys are spelled as set.json spells them, so the object can be spread straight into that
  // file.
  return { Socks5V2Port: await freePort(), HttpV2Port: await freePort(), PacPort: await freePort() };
}

/** A user's world: its own configuration folder with settings on free ports. */
async function userHome(): Promise<{ configHome: string; ports: Ports }> {
  // A fresh folder per call keeps tests from seeing each other's settings, socket or window
  // address. It lies under `temp`, so the final clean-up removes it.
  const configHome = mkdtempSync(path.join(temp, "home-"));
  const ports = await freePorts();
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  // Written before the service starts. The language is fixed because the tests compare the status
  // label with Chinese text, and the ports are fixed because the tests connect to the listeners
  // directly.
  writeFileSync(path.join(configHome, "Quorvik", "set.json"), JSON.stringify({ LangChoose: "zh", ...ports }));
  return { configHome, ports };
}

/** Processes (ours, started through an AppImage) whose environment names this AppImage. */
function processesOf(appImage: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc").filter((e) => /^\d+$/.test(e))) {
    try {
      // The kernel separates the entries with NUL bytes. Comparing whole entries keeps
      // /a/Quorvik.AppImage from matching a process started from /a/Quorvik.AppImage.old.
      const environ = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      if (environ.includes(`APPIMAGE=${appImage}`) && alive(Number(entry))) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** The executable a process runs. */
function programOf(pid: number): string | null {
  try {
    // The link can be read only while the process exists and belongs to this user. Otherwise the
    // result is null, which callers must expect because a process can end between listing and
    // reading.
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

// The order matters: the provider supplies the configuration, the key pair completes it, and both
// builds then read the finished file. Changing the configuration between the builds would spoil
// the byte comparison at the end.
beforeAll(async () => {
  temp = mkdtempSync(path.join(tmpdir(), "quorvik-release-"));
  feedDir = path.join(temp, "feed");
  mkdirSync(feedDir);
  provider = await startDemoProvider({ updateFeedDir: feedDir });
  // A throwaway signing key; the shipped configuration trusts only its public half.
  const pair = generateKeyPairSync("ed25519");
  keyFile = path.join(temp, "signing-key.pem");
  writeFileSync(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  // Base64 of the DER form is a single line that fits in a JSON string. The private half stays in
  // a PEM file, and the later build is given only the path to it.
  const publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  // The inner spread keeps the provider's other update settings. Without it the new `update`
  // object would replace them all, leaving only the key and the delay.
  const config = {
    ...provider.appConfig,
    update: { ...provider.appConfig.update, publicKey, initialDelaySeconds: 5 },
  };
  writeFileSync(path.join(temp, "app-config.json"), JSON.stringify(config, null, 2));
  releaseDir = path.join(temp, "release");
  secondBuildDir = path.join(temp, "release-again");
  await buildRelease(releaseDir);
  await buildRelease(secondBuildDir);
  browser = await launchChromium();
}, 2 * BUILD_LIMIT_MS);

afterAll(async () => {
  // The optional calls cover a setup that failed part way, when some of these were never assigned.
  // The folder goes last because the provider was given a feed directory inside it.
  await browser?.close();
  await provider?.stop();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe("the .deb", () => {
  let root: string;
  let program: string;
  beforeAll(async () => {
    root = path.join(temp, "deb-root");
    // `dpkg -x` only unpacks files: it runs no maintainer scripts, records nothing in the package
    // database and needs no root rights. The other tests in this block run or spoil this same
    // unpacked copy.
    await run("dpkg", ["-x", path.join(releaseDir, `quorvik_${LABEL}_amd64.deb`), root]);
    program = path.join(root, "opt", "Quorvik", "quorvik");
  });

  it("installs the program under /opt/Quorvik with a launcher, a desktop entry and icons, the browser recommended", async () => {
    const deb = path.join(releaseDir, `quorvik_${LABEL}_amd64.deb`);
    const field = (name: string) => execFileSync("dpkg-deb", ["-f", deb, name], { encoding: "utf8" }).trim();
    expect([field("Package"), field("Version"), field("Architecture")]).toEqual([
      "quorvik",
      VERSION,
      "amd64",
    ]);
    // Chromium must be the first choice and be followed by at least one alternative, since the
    // pattern requires the bar after it.
    expect(field("Recommends")).toMatch(/^chromium \|/);
    // The link text itself is compared. It is absolute, so following it would lead to the
    // machine's own /opt and not to the copy under `root`.
    expect(
      execFileSync("readlink", [path.join(root, "usr", "bin", "quorvik")], { encoding: "utf8" }).trim(),
    ).toBe("/opt/Quorvik/quorvik");
    const entry = readFileSync(path.join(root, "usr", "share", "applications", "quorvik.desktop"), "utf8");
    expect(entry).toContain("Exec=/opt/Quorvik/quorvik\n");
    expect(entry).toContain("Icon=quorvik\n");
    for (const size of [16, 32, 48, 128, 256])
      expect(
        existsSync(
          path.join(root, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "quorvik.png"),
        ),
      ).toBe(true);
    // The program is one executable with its interface and resources beside it; no Node.js modules, no sources.
    const files = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" });
    // In the listing a path ends its line, so the newline in the pattern limits the match to real
    // file endings. `node_modules` is refused anywhere in a path.
    expect(files).not.toMatch(/node_modules|\.ts\n|\.mjs\n/);
    expect(files).toContain("./opt/Quorvik/ui/index.html");
    expect(files).toContain("./opt/Quorvik/extra/sing-box/linux-amd64/quorvik-core");
  });

  it("signs in, connects, carries traffic through both listeners, disconnects and quits leaving nothing behind", async () => {
    const { configHome, ports } = await userHome();
    const origin = await startOrigin(32 * 1024);
    const service: RunningService = await startService({ command: program, configHome });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await exposeStore(page);
      await page.goto(await service.windowUrl());
      await signIn(page, provider as unknown as Provider);
      await page.click('[data-testid="dash-orb"]');
      // The comparison is for the exact text. The connected and disconnected labels differ only in
      // their first character, so a looser match on the shared part would accept either state.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="dash-status"]')?.textContent === "已连接",
        null,
        { timeout: 30_000 },
      );
      // gsettings prints strings with their quotes, which is why the expected value contains them.
      expect(gsettings(configHome, "org.gnome.system.proxy", "mode")).toBe("'manual'");
      // The HTTP helper must report exactly the origin's 32 * 1024 = 32768, while the SOCKS helper
      // must report more than that. The two results are not interchangeable.
      expect(await getViaHttpProxy(ports.HttpV2Port, `http://127.0.0.1:${origin.port}/`)).toBe(32 * 1024);
      expect(await getViaSocks5(ports.Socks5V2Port, origin.port)).toBeGreaterThan(32 * 1024);
      await page.click('[data-testid="dash-orb"]');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="dash-status"]')?.textContent === "未连接",
        null,
        { timeout: 30_000 },
      );
      expect(gsettings(configHome, "org.gnome.system.proxy", "mode")).toBe("'none'");
    } finally {
      await context.close();
      await origin.close();
    }
    // The children are listed while the program still runs, because once it has exited they can no
    // longer be found through it. The length check keeps the later wait from passing on an empty
    // list.
    const started = service.descendants();
    expect(started.length).toBeGreaterThan(0);
    expect(await service.stop()).toBe(0);
    // Nothing in the executable reaches for a module outside it (Node warns when one tries).
    expect(service.output()).not.toMatch(/\(node:\d+\) Warning/);
    await until(() => started.filter(alive).length === 0, "the program's children to end", 5_000);
    expect(existsSync(path.join(configHome, "Quorvik", "instance.sock"))).toBe(false);
    expect(existsSync(path.join(configHome, "Quorvik", "window.url"))).toBe(false);
  });

  it("loads nothing NODE_OPTIONS names, takes no development variable and opens no inspector on SIGUSR1", async () => {
    const { configHome } = await userHome();
    const marker = path.join(configHome, "planted-ran");
    const planted = path.join(configHome, "planted.cjs");
    // If this script were ever loaded it would leave the marker file behind, and the test looks
    // for that file later. JSON.stringify turns the path into a valid string literal inside the
    // script.
    writeFileSync(planted, `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");`);
    // Each planted variable has a visible effect if it is honoured: the first creates the marker
    // file, the second would show its address in the latency field of the settings page.
    const service = await startService({
      command: program,
      configHome,
      env: { NODE_OPTIONS: `--require ${planted}`, QUORVIK_LATENCY_TEST_URL: "http://127.0.0.1:9/planted" },
    });
    const context = await browser.newContext();
    let stopped: number | null;
    try {
      const page = await context.newPage();
      await exposeStore(page);
      await page.goto(await service.windowUrl());
      // Node opens its inspector on this signal by default and prints "Debugger listening".
      // Sending it before the sign-in gives that line plenty of time to appear before the output
      // is checked.
      process.kill(service.pid, "SIGUSR1");
      await signIn(page, provider as unknown as Provider);
      await go(page, "/settings");
      const testUrl = page.locator('[data-testid="latency-url"]');
      // The field can be empty until the settings have reached the page. Waiting for any text
      // first means the next assertion compares a settled value and shows it on failure.
      await expect.poll(() => testUrl.inputValue(), { timeout: 15_000 }).not.toBe("");
      expect(await testUrl.inputValue()).toBe(DEFAULT_LATENCY_TEST_URL);
      expect(existsSync(marker)).toBe(false);
      // Long after the signal, and the service answered the whole sign-in meanwhile: no inspector came up.
      expect(service.output()).not.toContain("Debugger listening");
      expect(service.child.exitCode).toBeNull();
    } finally {
      await context.close();
      // The exit code is kept and checked after the block. An assertion inside `finally` would
      // hide an earlier failure from the body of the test.
      stopped = await service.stop();
    }
    expect(stopped).toBe(0);
  });

  // Each row gives the entry, the word expected in the message, a way to spoil the entry and a way
  // to restore it. Every row works on the same unpacked program, so a repair that failed would
  // break the rows after it.
  it.each([
    [
      "ui",
      "missing",
      (dir: string) => renameSync(dir, `${dir}.away`),
      (dir: string) => renameSync(`${dir}.away`, dir),
    ],
    [
      path.join("ui", "index.html"),
      "damaged",
      (file: string) => {
        // The original is copied aside and the file emptied in place, so it still exists and
        // counts as damaged, not missing. Renaming the copy back overwrites the empty file.
        copyFileSync(file, `${file}.away`);
        writeFileSync(file, "");
      },
      (file: string) => renameSync(`${file}.away`, file),
    ],
    [
      path.join("extra", "config.json"),
      "missing",
      (f: string) => renameSync(f, `${f}.away`),
      (f: string) => renameSync(`${f}.away`, f),
    ],
    [
      "extra",
      "missing",
      (d: string) => renameSync(d, `${d}.away`),
      (d: string) => renameSync(`${d}.away`, d),
    ],
  ])(
    "stops with a message naming %s when it is %s, before any window",
    async (entry, state, spoil, repair) => {
      const target = path.join(root, "opt", "Quorvik", entry);
      const { configHome } = await userHome();
      spoil(target);
      try {
        // Success and failure are both turned into an object with `code` and `stderr`. A program
        // that wrongly starts and exits cleanly gives 0, and one killed after 30 seconds has no
        // exit code, so neither passes as 1.
        const result = await run(program, ["--no-window"], {
          env: { ...process.env, XDG_CONFIG_HOME: configHome, GSETTINGS_BACKEND: "keyfile" },
          timeout: 30_000,
        }).then(
          () => ({ code: 0, stderr: "" }),
          (error: { code: number; stderr: string }) => error,
        );
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`${target} is ${state}`);
        expect(existsSync(path.join(configHome, "Quorvik", "window.url"))).toBe(false);
      } finally {
        repair(target);
      }
    },
  );

  it("installs and removes with dpkg, leaving the user's data folder alone", async () => {
    const system = path.join(temp, "system");
    // dpkg expects this administrative layout under the root it is given. With the empty status
    // file written next, it sees a system on which no package is installed.
    for (const dir of ["var/lib/dpkg/info", "var/lib/dpkg/updates", "var/log"])
      mkdirSync(path.join(system, dir), { recursive: true });
    writeFileSync(path.join(system, "var", "lib", "dpkg", "status"), "");
    const data = path.join(system, "home", "user", ".config", "Quorvik");
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, "set.json"), '{"LangChoose":"en"}');
    // No dependency can be met in the empty database, hence `--force-depends`. Running the scripts
    // without chroot avoids needing root rights and a complete system under `system`.
    const dpkg = (...args: string[]) =>
      run("dpkg", [
        `--root=${system}`,
        "--force-depends",
        "--force-script-chrootless",
        "--log=/dev/null",
        ...args,
      ]);
    await dpkg("-i", path.join(releaseDir, `quorvik_${LABEL}_amd64.deb`));
    expect(existsSync(path.join(system, "opt", "Quorvik", "quorvik"))).toBe(true);
    // Purge goes further than plain removal, as it also drops the package's configuration files,
    // so it is the harder test of whether the user's folder survives.
    await dpkg("--purge", "quorvik");
    expect(existsSync(path.join(system, "opt", "Quorvik"))).toBe(false);
    expect(existsSync(path.join(system, "usr", "share", "applications", "quorvik.desktop"))).toBe(false);
    expect(readFileSync(path.join(data, "set.json"), "utf8")).toBe('{"LangChoose":"en"}');
  });
});

describe("the AppImage", () => {
  let xvfb: Display;
  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it("runs without FUSE under X and opens its window on the sign-in screen", async () => {
    const appImage = path.join(releaseDir, `Quorvik-${LABEL}-x86_64.AppImage`);
    const { configHome } = await userHome();
    // The argument makes the AppImage unpack itself into a temporary folder and run from there, so
    // no FUSE mount is needed. A real window is wanted here, hence `noWindow: false` and the
    // virtual display.
    const service = await startService({
      command: appImage,
      configHome,
      noWindow: false,
      args: ["--appimage-extract-and-run"],
      env: { DISPLAY: xvfb.display },
    });
    try {
      // The sign-in card: the logo mark at its top and the wide submit button at its foot are the only things
      // in the accent's violet in the page, so together they span a tall, wide box in its middle (the region
      // leaves out the top of the window, where a browser may draw its own coloured controls).
      const violet = ([r, g, b]: [number, number, number]) => b - g > 110 && b - r > 60;
      // Samples every second pixel in both directions, 375 rows of 560 points, and grows a box
      // around the matches. `right` stays -1 when nothing matched, and the result is then null.
      const cardBox = () => {
        const screen = xvfb.capture();
        let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
        for (let y = 250; y < 1000; y += 2)
          for (let x = 400; x < 1520; x += 2)
            if (violet(screen.pixel(x, y))) {
              [left, top] = [Math.min(left, x), Math.min(top, y)];
              [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
            }
        return right < 0 ? null : { centre: (left + right) / 2, width: right - left, height: bottom - top };
      };
      // Both sizes are required because the mark alone is not wide enough and the button alone is
      // not tall enough. A box from (800, 300) to (1120, 700) is 320 by 400 and passes.
      await until(() => {
        const card = cardBox();
        return card !== null && card.width >= 250 && card.height >= 250;
      }, "the sign-in screen");
      // The picture is saved before the position is checked, so a misplaced card still leaves a
      // screenshot to look at.
      const shot = path.join(repoRoot, "e2e", "screenshots");
      mkdirSync(shot, { recursive: true });
      xvfb.capture().writePng(path.join(shot, "release-appimage-window.png"));
      // The display is 1920 wide, so its middle is 960. The card's centre may lie between 900 and
      // 1020, both ends excluded.
      expect(Math.abs(cardBox()!.centre - 960)).toBeLessThan(60);
      // The extracted copy serves the real interface: the page it serves is the sign-in screen's.
      expect(service.output()).not.toMatch(/cannot start|Error/);
      const extracted = readdirSync(tmpdir()).filter((n) => n.startsWith("appimage_extracted_"));
      expect(extracted.length).toBeGreaterThan(0);
    } finally {
      expect(await service.stop()).toBe(0);
    }
    await until(() => service.descendants().length === 0, "the AppImage's processes to end", 10_000);
  });
});

describe("updates through the real AppImage", () => {
  it(
    "an installed AppImage downloads the next release from the feed, verifies it, replaces itself and starts as it, which launches at login as the AppImage",
    async () => {
      const nextDir = path.join(temp, "release-next");
      // Only the AppImage is built, with the higher version. The signing key belongs to the pair
      // whose public half the installed release carries; a different key would make the update
      // fail verification.
      await buildRelease(nextDir, ["--version", NEXT, "--formats", "appimage"], {
        QUORVIK_SIGNING_KEY: keyFile,
      });
      const published = path.join(nextDir, "feed", "linux");
      // The provider has been serving this folder since the start, but no release is put in it
      // until now. Earlier tests therefore never find an update on offer.
      mkdirSync(path.join(feedDir, "linux"), { recursive: true });
      for (const name of readdirSync(published))
        copyFileSync(path.join(published, name), path.join(feedDir, "linux", name));
      // The manifest has a YAML name but is read with JSON.parse. That works only while it is
      // written as JSON, which YAML also accepts.
      const manifest = JSON.parse(readFileSync(path.join(feedDir, "linux", "latest-linux.yml"), "utf8"));
      expect(manifest.version).toBe(NEXT);

      // Installed where a user keeps it; it runs from its FUSE mount (or a temporary copy where FUSE cannot mount).
      const apps = mkdtempSync(path.join(temp, "apps-"));
      // A private copy is installed because the update overwrites it, and the last block still
      // needs the original in `releaseDir`.
      const installed = path.join(apps, "Quorvik.AppImage");
      copyFileSync(path.join(releaseDir, `Quorvik-${LABEL}-x86_64.AppImage`), installed);
      chmodSync(installed, 0o755);
      const { configHome } = await userHome();
      const service = await startService({ command: installed, configHome });
      const context = await browser.newContext();
      try {
        const first = await service.windowUrl();
        const page = await context.newPage();
        await exposeStore(page);
        await page.goto(first);
        const install = page.locator('[data-testid="update-install"]');
        await install.waitFor({ timeout: 90_000 });
        // The button must have appeared first: for a missing button this expression is also true,
        // so without the preceding wait it would pass too early.
        await page.waitForFunction(
          () =>
            !(document.querySelector('[data-testid="update-install"]') as HTMLButtonElement | null)?.disabled,
          null,
          { timeout: 90_000 },
        );
        expect(await page.textContent('[data-testid="update-dialog"]')).toContain(`v${VERSION} → v${NEXT}`);
        await install.click();
        // The old program has to exit before the file is hashed and the new one is looked for. The
        // base name is enough to find the published file because the feed folder is flat.
        expect(await service.exited).toBe(0);
        expect(sha256(installed)).toBe(sha256(path.join(published, path.basename(manifest.path as string))));

        // The next release starts by itself from the same file and the same data folder.
        await until(() => processesOf(installed).length > 0, "the next release to start", 30_000);
        const file = path.join(configHome, "Quorvik", "window.url");
        // The file can be absent or still hold the old address during the change-over. Existence
        // is tested first because reading a missing file would throw and end the wait.
        await until(
          () => existsSync(file) && readFileSync(file, "utf8").trim() !== first,
          "its window address",
        );
        const next = await context.newPage();
        await exposeStore(next);
        await next.goto(readFileSync(file, "utf8").trim());
        await next.waitForSelector('[data-testid="login-screen"]');
        await until(
          async () =>
            (await next.evaluate(
              () =>
                (window as unknown as { vpnStore(): { update: { currentVersion: string } } }).vpnStore()
                  .update.currentVersion,
            )) === NEXT,
          "the running version to be the next release",
          30_000,
        );
        // Launch at login names the AppImage file, which outlives the folder the program runs from.
        await signIn(next, provider as unknown as Provider);
        await go(next, "/settings");
        const fold = next.locator('[data-testid="fold-launch"]');
        // Clicking the summary toggles the section, so clicking while it is already open would
        // hide the switch.
        if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open)))
          await fold.locator("summary").click();
        await next.click('[data-testid="autostart-switch"]');
        const autostart = path.join(configHome, "autostart", "quorvik.desktop");
        await until(() => existsSync(autostart), "the autostart entry");
        // The newlines on both sides make this a whole-line match: the entry must hold exactly
        // this path with nothing added.
        expect(readFileSync(autostart, "utf8")).toContain(`\nExec=${installed}\n`);
      } finally {
        await context.close();
        // The original process is still alive only if the test failed before the update went
        // through. After a successful update it has already exited.
        if (alive(service.pid)) await service.stop();
        // The program itself quits in order; its mount (when it runs from one) goes with it.
        const programs = processesOf(installed).filter((pid) => programOf(pid)?.endsWith("/quorvik"));
        // Worked out before the signals are sent, because the link to the executable disappears
        // with the process.
        const mounts = programs.map((pid) => path.dirname(programOf(pid)!));
        for (const pid of programs) process.kill(pid, "SIGTERM");
        await until(() => processesOf(installed).length === 0, "the next release to quit", 20_000);
        // The spaces around the path match a whole mount point and not a longer one with the same
        // beginning. A program run from an unpacked copy has no such entry, so the wait ends at
        // once.
        await until(
          () => mounts.every((dir) => !readFileSync("/proc/self/mounts", "utf8").includes(` ${dir} `)),
          "its mount to end",
          5_000,
        );
      }
    },
    BUILD_LIMIT_MS,
  );
});

describe("a second build of the same commit", () => {
  it("gives the same bytes for every artefact", () => {
    const names = readdirSync(releaseDir).filter((n) => !n.startsWith("."));
    // The full list is fixed so that an artefact which was not built fails here; the loop below
    // would simply skip it. Both sides are sorted because directory order is not guaranteed.
    expect(names.sort()).toEqual(
      [
        `Quorvik-${LABEL}-linux-x64.tar.gz`,
        `Quorvik-${LABEL}-x86_64.AppImage`,
        `quorvik_${LABEL}_amd64.deb`,
      ].sort(),
    );
    for (const name of names)
      expect(sha256(path.join(secondBuildDir, name)), name).toBe(sha256(path.join(releaseDir, name)));
  });
});
