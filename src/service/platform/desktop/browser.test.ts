import { describe, expect, it } from "vitest";
import { browserArguments, type AppWindowLaunch } from "./browser";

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
    const args = browserArguments(launch, isRoot);
    for (const flag of ["--no-sandbox", "--test-type"])
      expect(args.includes(flag)).toBe(rootOnly.includes(flag));
    expect(args).toContain(`--app=${launch.url}`);
  });
});
