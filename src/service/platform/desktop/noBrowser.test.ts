// A desktop without any Chromium-family browser: the window's address opens in the default browser, and a
// box says which browser to install.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fakes/platform";
import { createOperationSurface } from "../../base/operations";
import { t } from "../../shell/i18n";
import { createDesktopPlatform, type DesktopPlatform } from "./index";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

describe("no browser for the window", () => {
  let platform: DesktopPlatform | null = null;
  const temp = makeTempDir("quorvik-nobrowser-");
  afterEach(async () => {
    await platform?.dispose();
    temp.remove();
  });

  it("opens the address in the default browser once per load and again on reveal while no page is there", async () => {
    const bin = path.join(temp.dir, "bin");
    const ui = path.join(temp.dir, "ui");
    const opened = path.join(temp.dir, "opened.txt");
    mkdirSync(bin);
    mkdirSync(ui);
    writeFileSync(path.join(ui, "index.html"), "<!doctype html><title>q</title>");
    // The system's opener, recording what it was asked to open.
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, "xdg-open"), 0o755);
    const surface = createOperationSurface();
    const boxes: unknown[] = [];
    const warnings: string[] = [];
    platform = await createDesktopPlatform({
      surface,
      noWindow: false,
      uiDir: ui,
      diag: { info: () => {}, warn: (m) => warnings.push(m), error: () => {} },
      print: () => {},
      language: () => "en",
      catalogue: (key, lang, params) => t(key, lang, params),
      env: {
        PATH: bin,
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
    await win.load();
    const address = () => readFileSync(path.join(platform!.dataDir, "window.url"), "utf8").trim();
    const lines = () => readFileSync(opened, "utf8").trim().split("\n");
    await expect.poll(lines).toEqual([address()]);
    expect(boxes).toEqual([
      expect.objectContaining({
        message: "No browser for Quorvik's window was found",
        detail: expect.stringContaining("install Chromium / Google Chrome"),
      }),
    ]);
    // A reveal with no page there opens it again, under a fresh address (the old one is void).
    const first = address();
    win.show();
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()[1]).toBe(address());
    expect(address()).not.toBe(first);
    expect(boxes).toHaveLength(1);
  });
});
