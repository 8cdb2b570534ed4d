// The Windows release under Wine, where Wine is installed: the per-user installer runs silently, the installed
// program starts with --no-window and serves its page, and the uninstaller removes it (with its Start-menu
// entry, uninstall entry and launch-at-login value) while the user's data stays. Figures: the installer's
// size, the silent install, and the start to window.url against a bare Windows program's start under Wine
// in the same run. It is a test build (the stand-in core inside): never publish it.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../e2e/support/service";
import { createWindowsLoginItem } from "../src/service/platform/node/loginItem";
import type { CommandResult, CommandRunnerPort } from "../src/service/platform/ports";
import { createWinePrefix, hasWine, onPath } from "../test/package/wine";

const LIMIT_MS = 120_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const missing = [
  ...(hasWine ? [] : ["wine"]),
  ...(onPath("makensis") ? [] : ["makensis"]),
  ...(onPath("x86_64-w64-mingw32-gcc") ? [] : ["x86_64-w64-mingw32-gcc"]),
];
if (missing.length > 0) {
  console.log(`skipped: ${missing.join(", ")} not installed`);
  process.exit(0);
}

const work = mkdtempSync(path.join(os.tmpdir(), "quorvik-win-bench-"));
const wine = createWinePrefix();
let failed = false;
const check = (what: string, ok: boolean) => {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failed = true;
};

async function until(test: () => boolean, limitMs = LIMIT_MS): Promise<number> {
  const t0 = performance.now();
  while (performance.now() - t0 < limitMs) {
    if (test()) return performance.now() - t0;
    await sleep(10);
  }
  return NaN;
}

const result = (r: ReturnType<typeof wine.run>): CommandResult =>
  r.status === 0
    ? { kind: "ok", stdout: r.stdout, stderr: r.stderr }
    : { kind: "failed", code: r.status, stdout: r.stdout, stderr: r.stderr, message: `exit ${r.status}` };
const wineCommands: CommandRunnerPort = {
  run: async (file, args) => result(wine.run(file, [...args])),
  runSync: (file, args) => result(wine.run(file, [...args])),
};

try {
  // A test build of this checkout: the stand-in core inside, file names marked "-test".
  const out = path.join(work, "release");
  const b0 = performance.now();
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(repoRoot, "scripts", "package", "index.mjs"),
      "--target",
      "win-x64",
      "--dev-core",
      "--out",
      out,
    ],
    { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] },
  );
  const buildMs = performance.now() - b0;
  const version = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version as string;
  const setup = path.join(out, `Quorvik-Setup-${version}-test-x64.exe`);
  console.log(
    `installer: ${(statSync(setup).size / 1024 / 1024).toFixed(1)} MiB (built in ${(buildMs / 1000).toFixed(0)} s)`,
  );

  // Node.js refuses the Windows version Wine reports by default.
  spawnSync("wine", ["winecfg", "-v", "win10"], { env: wine.env, stdio: "ignore", timeout: 60_000 });
  const user = path.join(wine.dir, "drive_c", "users", os.userInfo().username);
  const installDir = path.join(user, "AppData", "Local", "Programs", "Quorvik");
  const dataDir = path.join(user, "AppData", "Roaming", "Quorvik");
  const startMenu = path.join(user, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
  const uninstallKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quorvik";

  const i0 = performance.now();
  const installed = wine.run(setup, ["/S"]);
  const installMs = performance.now() - i0;
  check(
    `silent per-user install (${installMs.toFixed(0)} ms)`,
    installed.status === 0 && existsSync(path.join(installDir, "Quorvik.exe")),
  );
  check("Start-menu entry", existsSync(path.join(startMenu, "Quorvik.lnk")));
  check("uninstall entry", wine.run("reg", ["query", uninstallKey, "/v", "UninstallString"]).status === 0);
  for (const file of [
    "extra/lib/sysproxy.exe",
    "extra/lib/systray/tray_windows_release.exe",
    "ui/index.html",
  ])
    check(`ships ${file}`, existsSync(path.join(installDir, ...file.split("/"))));

  // Anchor: a bare Windows program started under Wine.
  const a0 = performance.now();
  wine.run(path.join(installDir, "extra", "lib", "sysproxy.exe"), ["query"]);
  const anchorMs = performance.now() - a0;

  const windowUrl = path.join(dataDir, "window.url");
  const program = spawn("wine", [path.join(installDir, "Quorvik.exe"), "--no-window"], {
    env: wine.env,
    stdio: "ignore",
  });
  const startMs = await until(() => existsSync(windowUrl) && statSync(windowUrl).size > 0);
  console.log(
    `start to window.url: ${startMs.toFixed(0)} ms (anchor: a bare Windows program under Wine, ${anchorMs.toFixed(0)} ms)`,
  );
  check("the program starts with --no-window and writes window.url", Number.isFinite(startMs));

  // The page, through the window's one-time address and the cookie it hands out.
  const address = readFileSync(windowUrl, "utf8").trim();
  const first = await fetch(address, { redirect: "manual" });
  const cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const page = await fetch(new URL("/", address), { headers: { cookie } });
  const html = await page.text();
  check(
    `the page is served (${first.status}, then ${page.status})`,
    page.status === 200 && /<html/i.test(html),
  );

  // A second start hands over to the running copy (its named pipe) and ends by itself. Its output goes to a
  // file: under Wine a windowed program cannot open a pipe for its standard streams.
  const secondLog = path.join(work, "second.log");
  const fd = openSync(secondLog, "w");
  const second = spawnSync("wine", [path.join(installDir, "Quorvik.exe"), "--no-window"], {
    env: wine.env,
    stdio: ["ignore", fd, fd],
    timeout: 60_000,
  });
  closeSync(fd);
  check(
    "a second start finds the running copy and ends",
    second.status === 0 && /already running/.test(readFileSync(secondLog, "utf8")),
  );

  // Launch at login through reg.exe, as the service writes it, so that the uninstaller has a value to remove.
  const login = createWindowsLoginItem({ commands: wineCommands, command: ["C:\\Quorvik\\Quorvik.exe"] });
  login.setOpenAtLogin(true);
  check("launch at login set through reg.exe", login.getOpenAtLogin());

  wine.run("taskkill", ["/F", "/IM", "Quorvik.exe"]);
  program.kill();
  await new Promise((r) => (program.exitCode !== null ? r(null) : program.once("exit", r)));

  // The uninstaller copies itself away and returns at once: wait for the folder to go.
  wine.run(path.join(installDir, "Uninstall.exe"), ["/S"]);
  await until(() => !existsSync(installDir), 60_000);
  check("uninstall removes the program folder", !existsSync(installDir));
  check("uninstall removes the Start-menu entry", !existsSync(path.join(startMenu, "Quorvik.lnk")));
  check("uninstall removes the uninstall entry", wine.run("reg", ["query", uninstallKey]).status !== 0);
  check("uninstall removes launch at login", !login.getOpenAtLogin());
  check("the user's data folder stays", existsSync(path.join(dataDir, "set.json")));
} catch (error) {
  console.log(`FAIL ${(error as Error).message}`);
  failed = true;
} finally {
  wine.dispose();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  "not shown by Wine: the tray (no tray host without a display), a PAC address and bypass list (Wine's WinINet keeps neither), the browser window, the console-less start as seen by Explorer",
);
process.exit(failed ? 1 : 0);
