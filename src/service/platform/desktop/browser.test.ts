/*
 * Checks the switches a window browser is started with and the order in which its executable is
 * looked up. The switch tests pass a shared launch object, sometimes with fields overridden, to
 * browserArguments and inspect the returned list, so no browser starts. The certificate tests
 * write real PEM bundles to a temporary folder, because the pins are read from a file that the
 * environment names. The lookup tests give findBrowser a platform and a fake file check, so
 * Windows and macOS cases run on any system.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDemoCa } from "../../../../dev/provider/ca";
import { browserArguments, DEMO_CA_SUBJECT, findBrowser, type AppWindowLaunch } from "./browser";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

const launch: AppWindowLaunch = {
  executablePath: "/usr/bin/chromium",
  url: "http://127.0.0.1:1/?secret=x",
  profileDir: "/tmp/profile",
  width: 880,
  height: 650,
  x: 0,
  y: 0,
  env: {},
};

describe("the window browser's switches", () => {
  it.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("as root: %s", (isRoot, rootOnly) => {
    // The shared launch has an empty env, so no pin is found and --test-type can come only from
    // isRoot.
    const args = browserArguments(launch, isRoot);
    for (const flag of ["--no-sandbox", "--test-type"])
      expect(args.includes(flag)).toBe(rootOnly.includes(flag));
    expect(args).toContain(`--app=${launch.url}`);
  });

  describe("certificate errors the browser may ignore", () => {
    // Created while the tests are being collected, so the folder exists before any of them runs.
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-pins-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const bundle = (name: string, pems: string[]) => {
      const file = path.join(dir, name);
      writeFileSync(file, pems.join("\n"));
      return file;
    };
    // Computes the expected pin separately from browserArguments: base64 of the SHA-256 over the
    // DER-encoded public key, not over the whole certificate.
    const spkiPin = (pem: string) =>
      createHash("sha256")
        .update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
        .digest("base64");

    it("are only the demo's own authority's, in a development run, whatever else the service trusts", async () => {
      const demoCa = readFileSync((await ensureDemoCa()).caCertPath, "utf8");
      // extraTrustPins compares the subject as an exact string; if the two drifted apart, the demo
      // authority would get no pin and no error would say so.
      expect(new X509Certificate(demoCa).subject).toBe(DEMO_CA_SUBJECT);
      // The variable often names the system's whole bundle: every public authority in it would be pinned.
      const publicRoots = bundle("public.pem", [...tls.rootCertificates]);
      // The demo authority comes last, behind public roots, so its pin appears only if the others
      // are skipped one by one.
      const withDemo = bundle("with-demo.pem", [...tls.rootCertificates.slice(0, 20), demoCa]);
      // Passing false for isRoot keeps --test-type tied to the pins, even when the tests run as
      // root.
      const pinsOf = (file: string, developmentRun: boolean) =>
        browserArguments({ ...launch, env: { NODE_EXTRA_CA_CERTS: file }, developmentRun }, false).filter(
          (a) => a.startsWith("--ignore-certificate-errors") || a === "--test-type",
        );
      expect(pinsOf(publicRoots, true)).toEqual([]);
      expect(pinsOf(withDemo, true)).toEqual([
        `--ignore-certificate-errors-spki-list=${spkiPin(demoCa)}`,
        // Chromium's warning bar about the pin stays out of the window.
        "--test-type",
      ]);
      // Same bundle, but without a development run extraTrustPins returns before it opens the
      // file.
      expect(pinsOf(withDemo, false)).toEqual([]);
    });
  });

  it("switch features off in one list, the spare page process among them", () => {
    // The browser reads only the last --disable-features switch: a second one would undo the first.
    for (const headless of [false, true]) {
      const lists = browserArguments({ ...launch, headless }).filter((a) =>
        a.startsWith("--disable-features="),
      );
      expect(lists).toHaveLength(1);
      // Other features may join the list without breaking this; only these two must stay.
      expect(lists[0].split("=")[1].split(",")).toEqual(
        expect.arrayContaining(["Translate", "SpareRendererForSitePerProcess"]),
      );
    }
  });
});

describe("finding the window's browser", () => {
  // No file in the table below lies in this PATH folder, so the results come from the later lookup
  // steps.
  const winEnv = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local",
    PATH: "C:\\Windows\\System32",
  };
  const edge86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const edge64 = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
  const chromeUser = "C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
  const chromeMachine = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
  const brave = "D:\\Apps\\Brave\\brave.exe";

  // Columns: case, files that exist, registry answer for chrome.exe, expected result. The order of
  // the files does not matter: with edge86 and chromeUser both present, chromeUser wins because
  // usualBrowserLocations lists it earlier.
  it.each([
    ["Edge in the x86 Program Files folder", [edge86], null, edge86],
    ["Edge in the 64-bit Program Files folder", [edge64], null, edge64],
    ["Chrome per user before Edge", [edge86, chromeUser], null, chromeUser],
    ["Chrome per machine", [edge64, chromeMachine], null, chromeMachine],
    ["the registry's App Paths when nothing is at a usual place", [brave], brave, brave],
    ["an App Paths entry naming a file that is gone", [], brave, null],
    ["nothing at all", [], null, null],
  ])("Windows: %s", (_, files, appPath, found) => {
    const present = new Set<string>(files);
    expect(
      findBrowser(winEnv, {
        platform: "win32",
        isExecutable: (f) => present.has(f),
        readAppPath: (name) => (name === "chrome.exe" ? appPath : null),
      }),
    ).toBe(found);
  });

  it("Windows: a browser on PATH wins, found with its .exe name", () => {
    const onPath = "C:\\Tools\\chromium.exe";
    // PATH is split at the semicolon and "chromium" becomes "chromium.exe", so C:\Tools matches
    // before the installed Edge is considered.
    expect(
      findBrowser(
        { ...winEnv, PATH: "C:\\Tools;C:\\Windows" },
        { platform: "win32", isExecutable: (f) => f === onPath || f === edge64 },
      ),
    ).toBe(onPath);
  });

  it.each([
    ["/Applications first", ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"]],
    ["then ~/Applications", ["/Users/a/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"]],
  ])("macOS: %s", (_, files) => {
    // The home folder is passed in, so the second row does not depend on the account running the
    // tests.
    expect(
      findBrowser(
        { PATH: "/usr/bin" },
        { platform: "darwin", home: "/Users/a", isExecutable: (f) => files.includes(f) },
      ),
    ).toBe(files[0]);
  });

  it("the setting wins, and a setting naming a missing file finds nothing rather than another browser", () => {
    // Edge stays available at a usual location, so a null below proves that a bad setting ends the
    // search.
    const search = { platform: "win32" as const, isExecutable: (f: string) => f === edge64 || f === brave };
    expect(findBrowser({ ...winEnv, QUORVIK_BROWSER: brave }, search)).toBe(brave);
    expect(findBrowser({ ...winEnv, QUORVIK_BROWSER: "D:\\gone.exe" }, search)).toBeNull();
  });
});
