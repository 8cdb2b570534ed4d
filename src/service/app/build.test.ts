import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fakes/platform";
import { installedCommand } from "../platform/node/loginItem";
import { buildInfo, checkResources, packagedResourcesPath } from "./build";

let temp: ReturnType<typeof makeTempDir> | null = null;
afterEach(() => temp?.remove());

/** A whole installation; `spoil` then breaks one part of it. */
function installation(spoil: (dir: string) => void = () => {}): string {
  temp = makeTempDir("qv-build-");
  const dir = temp.dir;
  for (const folder of ["ui", "extra/v2ray-core/pac", "extra/static/icons"])
    mkdirSync(path.join(dir, folder), { recursive: true });
  writeFileSync(path.join(dir, "ui", "index.html"), "<!doctype html>");
  writeFileSync(path.join(dir, "extra", "config.json"), "{}");
  writeFileSync(path.join(dir, "extra", "v2ray-core", "pac", "pac.txt"), "function FindProxyForURL(){}");
  spoil(dir);
  return dir;
}

describe("an installed program", () => {
  it("is told apart from a development run by what the bundle carries", () => {
    expect(buildInfo()).toEqual({ packaged: false, version: null });
  });

  it.each([
    ["/opt/Quorvik/quorvik", "/opt/Quorvik"],
    ["/Applications/Quorvik.app/Contents/MacOS/Quorvik", "/Applications/Quorvik.app/Contents/Resources"],
    [
      "/Applications/Quorvik.app/Contents/Resources/quorvik.cjs",
      "/Applications/Quorvik.app/Contents/Resources",
    ],
  ])("finds the resources of %s in %s", (code, resources) => {
    expect(packagedResourcesPath(code)).toBe(resources);
  });

  it("accepts a whole installation", () => {
    expect(checkResources(installation())).toBeNull();
  });

  it.each<[string, string, (dir: string) => void]>([
    ["ui", "missing", (d) => rmSync(path.join(d, "ui"), { recursive: true })],
    [
      "ui",
      "damaged",
      (d) => (rmSync(path.join(d, "ui"), { recursive: true }), writeFileSync(path.join(d, "ui"), "x")),
    ],
    ["ui/index.html", "damaged", (d) => writeFileSync(path.join(d, "ui", "index.html"), "")],
    ["extra", "missing", (d) => rmSync(path.join(d, "extra"), { recursive: true })],
    ["extra/config.json", "missing", (d) => rmSync(path.join(d, "extra", "config.json"))],
    [
      "extra/v2ray-core/pac/pac.txt",
      "missing",
      (d) => rmSync(path.join(d, "extra", "v2ray-core", "pac", "pac.txt")),
    ],
  ])("refuses to start when %s is %s, naming its path", (entry, state, spoil) => {
    const dir = installation(spoil);
    expect(checkResources(dir)).toBe(
      `Quorvik cannot start: ${path.join(dir, entry)} is ${state}. Install Quorvik again to repair it.`,
    );
  });
});

describe("launch at login of an installed program", () => {
  it("names the AppImage file it runs from, not the folder it is mounted at, and the executable otherwise", () => {
    temp = makeTempDir("qv-appimage-");
    const image = path.join(temp.dir, "Quorvik.AppImage");
    const mount = path.join(temp.dir, ".mount_QuorvikX");
    const exe = path.join(mount, "quorvik");
    mkdirSync(mount);
    writeFileSync(image, "");
    writeFileSync(exe, "");
    const other = { APPIMAGE: "/home/u/Apps/Editor.AppImage", APPDIR: "/tmp/.mount_EditorX" };
    expect(installedCommand({ APPIMAGE: image, APPDIR: mount }, exe, "linux")).toEqual([image]);
    // Inherited from another program's AppImage (a terminal started from it): the executable is named.
    expect(installedCommand(other, "/opt/Quorvik/quorvik", "linux")).toEqual(["/opt/Quorvik/quorvik"]);
    expect(installedCommand({ ...other, APPIMAGE: image }, "/opt/Quorvik/quorvik", "linux")).toEqual([
      "/opt/Quorvik/quorvik",
    ]);
    expect(installedCommand({ APPIMAGE: image }, exe, "linux")).toEqual([exe]);
    expect(installedCommand({}, "/opt/Quorvik/quorvik", "linux")).toEqual(["/opt/Quorvik/quorvik"]);
  });
});
