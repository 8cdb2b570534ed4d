// The installed desktop entry and the app window it starts must name the same window class, or a dock shows
// the window as the browser's (grouped with the user's own browser windows) rather than as Quorvik.
import { describe, expect, it } from "vitest";
import { browserArguments } from "../../src/service/platform/desktop/browser.ts";
import { desktopEntry } from "./linux.mjs";

describe("the desktop entry", () => {
  it("names the window class the app window and the billing window are started with", () => {
    const wmClass = /^StartupWMClass=(.+)$/m.exec(desktopEntry("/opt/Quorvik/quorvik"))?.[1];
    expect(wmClass).toBeTruthy();
    for (const headless of [false, true]) {
      const args = browserArguments({
        executablePath: "/usr/bin/chromium",
        url: "http://127.0.0.1:1/",
        profileDir: "/tmp/profile",
        width: 880,
        height: 650,
        x: 0,
        y: 0,
        env: {},
        headless,
      });
      expect(args).toContain(`--class=${wmClass}`);
    }
  });
});
