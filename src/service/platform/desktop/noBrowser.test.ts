// A desktop without any Chromium-family browser: the window opens in the default browser through a private
// page opened by its path, and a box says which browser to install.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fakes/platform";
import {
  createOtherUser,
  needsOtherUser,
  otherUserUnavailable,
  type OtherUser,
} from "../../../../test/otherUser";
import { createOperationSurface } from "../../base/operations";
import { t } from "../../shell/i18n";
import { createDesktopPlatform, type DesktopPlatform } from "./index";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

const CHROMIUM = process.env.QUORVIK_E2E_CHROMIUM || "/usr/bin/chromium";

describe("no browser for the window", () => {
  let platform: DesktopPlatform | null = null;
  let other: OtherUser | null = null;
  let temp = makeTempDir("quorvik-nobrowser-");
  afterEach(async () => {
    await platform?.dispose();
    platform = null;
    other?.remove();
    other = null;
    temp.remove();
    temp = makeTempDir("quorvik-nobrowser-");
  });
  afterAll(() => temp.remove());

  /** A platform whose system opener records what it was asked to open; `hold` keeps it running until released. */
  async function start(hold = false) {
    const bin = path.join(temp.dir, "bin");
    const ui = path.join(temp.dir, "ui");
    const opened = path.join(temp.dir, "opened.txt");
    const release = path.join(temp.dir, "release");
    const done = path.join(temp.dir, "opener-done");
    mkdirSync(bin);
    mkdirSync(ui);
    writeFileSync(path.join(ui, "index.html"), "<!doctype html><title>window page</title>");
    const wait = hold
      ? `i=0; while [ ! -e '${release}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done; : > '${done}'\n`
      : "";
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n${wait}`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    const surface = createOperationSurface();
    const boxes: unknown[] = [];
    platform = await createDesktopPlatform({
      surface,
      noWindow: false,
      uiDir: ui,
      diag: { info: () => {}, warn: () => {}, error: () => {} },
      print: () => {},
      language: () => "en",
      catalogue: (key, lang, params) => t(key, lang, params),
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        HOME: temp.dir,
        XDG_CONFIG_HOME: path.join(temp.dir, "config"),
        DISPLAY: ":99",
        QUORVIK_BROWSER: path.join(temp.dir, "no-such-browser"),
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(temp.dir, "none.sock")}`,
      },
    });
    expect(platform.windowMode).toBe("address-file");
    const win = platform.windows.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: "Quorvik",
      frame: false,
    });
    // Without a native dialog tool the box goes to the page, which asks for it once it connects.
    win.send = (channel, payload) => void (channel === "MessageBoxRequested" && boxes.push(payload));
    const lines = () => (existsSync(opened) ? readFileSync(opened, "utf8").trim().split("\n") : []);
    const address = () => readFileSync(path.join(platform!.dataDir, "window.url"), "utf8").trim();
    // The held opener ends once released; the test waits for that, so no process outlives it.
    const releaseOpener = async () => {
      writeFileSync(release, "");
      await expect.poll(() => existsSync(done), { timeout: 10_000 }).toBe(true);
    };
    return { win, boxes, lines, address, release: releaseOpener };
  }

  it("opens a private page by its path that signs the default browser in, again on reveal while no page is there", async () => {
    const { win, boxes, lines, address } = await start();
    await win.load();
    const page = path.join(platform!.dataDir, "window-open.html");
    await expect.poll(lines).toEqual([page]);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, "utf8")).toContain(address());
    expect(boxes).toEqual([
      expect.objectContaining({
        message: "No browser for Quorvik's window was found",
        detail: expect.stringContaining("install Chromium / Google Chrome"),
      }),
    ]);

    // The default browser, opening the page by its path, ends on the window's page with a session.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(pathToFileURL(page).href);
      await tab.waitForURL(`${platform!.server.origin}/`);
      await tab.waitForLoadState("load");
      expect(await tab.title()).toBe("window page");
    } finally {
      await browser.close();
    }

    // A reveal with no page there opens it again, under a fresh address (the old one is void).
    const first = address();
    win.show();
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()[1]).toBe(page);
    expect(address()).not.toBe(first);
    expect(readFileSync(page, "utf8")).toContain(address());
    expect(boxes).toHaveLength(1);
    win.destroy();
    expect(existsSync(page)).toBe(false);
  });

  it.skipIf(otherUserUnavailable)(
    needsOtherUser("gives another local user reading every command line no window secret"),
    async () => {
      other = createOtherUser();
      const { win, lines, address, release } = await start(true);
      await win.load();
      // The opener is still running: its command line is there for anyone to read.
      await expect.poll(() => lines().length).toBe(1);
      const seen = await other.node(`
        const fs = require("fs");
        const lines = [];
        for (const pid of fs.readdirSync("/proc").filter((p) => /^\\d+$/.test(p)))
          try { lines.push(fs.readFileSync("/proc/" + pid + "/cmdline", "latin1").split("\\0").join(" ")); } catch {}
        console.log(JSON.stringify(lines));
      `);
      await release();
      const commandLines = JSON.parse(seen.stdout) as string[];
      expect(commandLines.some((line) => line.includes("xdg-open"))).toBe(true);
      const secret = new URL(address()).searchParams.get("secret")!;
      expect(commandLines.filter((line) => line.includes(secret) || line.includes("secret="))).toEqual([]);
    },
  );
});
