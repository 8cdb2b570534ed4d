// The pieces of the Windows and macOS releases that this machine can check without building them whole:
// the installer script and a real makensis run, the windowed executable, the reproducible zip, the icons.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { icnsFromPngs, icoFromPngs, ICNS_TYPES } from "../../scripts/package/icons.mjs";
import { LAUNCHER_SCRIPT, infoPlist, packageMac } from "../../scripts/package/macos.mjs";
import { asWindowedProgram, peChecksum, peSubsystem } from "../../scripts/package/pe.mjs";
import { MINGW_GCC } from "../../scripts/package/win-tools.mjs";
import {
  compileTimePath,
  listTree,
  nsisScript,
  nsisString,
  versionQuad,
} from "../../scripts/package/windows.mjs";
import { treeEntries, zipBytes } from "../../scripts/package/zip.mjs";
import { onPath } from "./wine";

/**
 * Folders handed out by temp() during the running test. afterEach empties the list as it removes
 * them, so no folder is carried over to the next test.
 */
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quorvik-pieces-"));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the small program tree that the installer and macOS tests package. One name holds a space
 * and a "$" so that it exercises the quoting.
 */
function stageTree(root: string) {
  for (const [file, text] of [
    ["Quorvik.exe", "MZ program"],
    ["ui/index.html", "<html>"],
    ["ui/assets/a b$c.js", "x"],
    ["extra/config.json", "{}"],
  ] as const) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

describe("the Windows installer script", () => {
  it("installs per user, and the uninstaller removes exactly the installed files", () => {
    const stage = temp();
    stageTree(stage);
    const tree = listTree(stage);
    expect(tree).toEqual({
      files: ["Quorvik.exe", "extra/config.json", "ui/assets/a b$c.js", "ui/index.html"],
      folders: ["extra", "ui", "ui/assets"],
    });
    const script = nsisScript({
      version: "3.2.3",
      label: "3.2.3",
      stageDir: stage,
      tree,
      iconFile: "/x/q.ico",
      outFile: "/out/Setup.exe",
      sizeKb: 1,
    });
    const lines = script.split("\r\n");
    expect(lines).toContain("RequestExecutionLevel user");
    expect(lines).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Quorvik"');
    // A "$" in a file name is literal, never a variable.
    expect(lines).toContain('  Delete "$INSTDIR\\ui\\assets\\a b$$c.js"');
    // Four of these are the staged files, so exactly one other path under $INSTDIR is deleted.
    expect(lines.filter((l) => l.startsWith("  Delete ") && l.includes("$INSTDIR\\"))).toHaveLength(5);
    // A recursive RMDir would also take files the user had put in the folder.
    expect(lines.some((l) => /RMDir \/r/.test(l))).toBe(false);
    // Folders go deepest first, the installation folder last and only once empty.
    const rmdirs = lines.filter((l) => l.startsWith("  RMDir "));
    // This is the sorted folder list read backwards: a parent sorts before its children, so the
    // reversal reaches ui/assets before ui. RMDir without /r leaves a folder that still holds
    // something, so a parent taken first would stay behind.
    expect(rmdirs).toEqual([
      '  RMDir "$INSTDIR\\ui\\assets"',
      '  RMDir "$INSTDIR\\ui"',
      '  RMDir "$INSTDIR\\extra"',
      '  RMDir "$INSTDIR"',
    ]);
    expect(script).toContain(
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "Quorvik"',
    );
  });

  // In an NSIS string `$\"` stands for a quote and `$$` for a dollar sign, so $INSTDIR given as
  // text does not expand to the installation folder.
  it.each([
    ['say "hi"', '"say $\\"hi$\\""'],
    ["$INSTDIR", '"$$INSTDIR"'],
  ])("quotes %j as %s", (text, quoted) => {
    expect(nsisString(text)).toBe(quoted);
  });

  it("refuses a line break in a string, and gives the version resource four numbers", () => {
    expect(() => nsisString("a\nb")).toThrow(/line breaks/);
    // makensis treats these specially while compiling: `${X}` expands as a define, a quote can end
    // the string and `*` is a wildcard. Such names are refused.
    for (const name of ["/s/${X}.js", '/s/a".js', "/s/*.js"])
      expect(() => compileTimePath(name)).toThrow(/cannot take/);
    // The version resource takes four numbers, so a zero fills the last place and a suffix such as
    // -test is dropped.
    expect(versionQuad("3.2.3")).toBe("3.2.3.0");
    expect(versionQuad("3.2.3-test")).toBe("3.2.3.0");
  });

  it.runIf(onPath("makensis"))("makensis builds the same installer bytes twice", () => {
    // Each build has its own temporary folder, so a stage, icon or output path that leaked into
    // the installer would make the bytes differ.
    const builds = [0, 1].map(() => {
      const dir = temp();
      const stage = path.join(dir, "stage");
      mkdirSync(stage);
      stageTree(stage);
      const icon = path.join(dir, "q.ico");
      const png = readFileSync(
        path.join(__dirname, "..", "..", "src", "extra", "static", "icons", "connected.png"),
      );
      writeFileSync(icon, icoFromPngs([{ size: 64, png }]));
      // NSIS stores the modification times of the files it packs. The two trees are written at
      // different moments, so without one fixed time the builds could differ.
      for (const f of listTree(stage).files) utimesSync(path.join(stage, f), 1_700_000_000, 1_700_000_000);
      const outFile = path.join(dir, "Setup.exe");
      const script = path.join(dir, "i.nsi");
      writeFileSync(
        script,
        nsisScript({
          version: "1.0.0",
          label: "1.0.0",
          stageDir: stage,
          tree: listTree(stage),
          iconFile: icon,
          outFile,
          sizeKb: 1,
        }),
      );
      // A non-zero exit from makensis throws here, so a script that does not compile fails the
      // test before any bytes are compared.
      execFileSync("makensis", ["-V1", "-INPUTCHARSET", "UTF8", script], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      return readFileSync(outFile);
    });
    expect(builds[0]!.subarray(0, 2).toString("latin1")).toBe("MZ");
    expect(builds[0]!.equals(builds[1]!)).toBe(true);
  });
});

describe("the windowed executable", () => {
  it.runIf(onPath(MINGW_GCC))("turns a console program windowed, with a valid checksum", () => {
    const dir = temp();
    writeFileSync(path.join(dir, "c.c"), "int main(void){return 0;}\n");
    const exe = path.join(dir, "c.exe");
    execFileSync(MINGW_GCC, ["-o", exe, path.join(dir, "c.c")]);
    const input = readFileSync(exe);
    expect(peSubsystem(input)).toBe("console");
    const output = asWindowedProgram(input);
    expect(peSubsystem(output)).toBe("gui");
    // The DOS header keeps the file offset of the PE signature at 0x3c; the header positions below
    // are counted from there.
    const pe = output.readUInt32LE(0x3c);
    // The signature (4 bytes) and the COFF header (20) put the optional header at pe + 24, and its
    // CheckSum field is 64 bytes further on. The checksum algorithm leaves that field out of the
    // sum, so it can be recomputed on the finished file.
    expect(output.readUInt32LE(pe + 24 + 64)).toBe(peChecksum(output));
    expect(output.length).toBe(input.length);
  });

  // The official Node.js binary is signed, so its header checksum is right: ours must agree with it.
  const cachedNode = path.join(os.homedir(), ".cache", "quorvik-package", "node");
  // An empty cache gives an empty string here, which skips the next test just as a missing cache
  // folder does.
  const nodeExe = existsSync(cachedNode)
    ? spawnSync("find", [cachedNode, "-name", "node.exe"], { encoding: "utf8" }).stdout.trim().split("\n")[0]
    : "";
  it.runIf(Boolean(nodeExe))(
    "computes the checksum the official node.exe carries, and drops its signature",
    () => {
      const input = readFileSync(nodeExe!);
      const pe = input.readUInt32LE(0x3c);
      expect(peChecksum(input)).toBe(input.readUInt32LE(pe + 24 + 64));
      const output = asWindowedProgram(input);
      expect(output.length).toBeLessThan(input.length);
      // In a 64-bit image the data directories start 112 bytes into the optional header, 8 bytes
      // each. Entry 4 is the certificate table, so this reads its file offset at pe + 168; zero
      // means no signature is attached.
      expect(output.readUInt32LE(pe + 24 + 112 + 4 * 8)).toBe(0);
    },
  );

  // The text is padded to 128 bytes so that a read at 0x3c stays inside the buffer and the
  // content, not a short input, is what gets refused.
  it("refuses what is not a Windows executable", () => {
    expect(() => peSubsystem(Buffer.from("#!/bin/sh\n".padEnd(128, " ")))).toThrow(
      /not a Windows executable/,
    );
  });
});

describe("the macOS app's pieces", () => {
  it("zips an app reproducibly: sorted, one time, modes kept", () => {
    // The two trees differ in folder and in file times, while zipBytes gets one fixed timestamp.
    // Equal archives therefore show that neither the source path nor the files' own times get in.
    const zips = [1_600_000_000, 1_700_000_000].map((mtime) => {
      const root = path.join(temp(), "Quorvik.app");
      mkdirSync(path.join(root, "Contents", "MacOS"), { recursive: true });
      writeFileSync(path.join(root, "Contents", "MacOS", "Quorvik"), LAUNCHER_SCRIPT, { mode: 0o755 });
      writeFileSync(
        path.join(root, "Contents", "Info.plist"),
        infoPlist({ version: "3.2.3", label: "3.2.3" }),
      );
      for (const f of ["Contents/MacOS/Quorvik", "Contents/Info.plist"])
        utimesSync(path.join(root, f), mtime, mtime);
      const file = path.join(path.dirname(root), "q.zip");
      writeFileSync(file, zipBytes(treeEntries(root, "Quorvik.app"), 1_767_225_600));
      return file;
    });
    expect(readFileSync(zips[0]!).equals(readFileSync(zips[1]!))).toBe(true);
    // zipinfo and unzip read the archive independently of the code that wrote it. This test has no
    // skip condition, so both tools must be installed.
    const listing = execFileSync("zipinfo", [zips[0]!], { encoding: "utf8" });
    expect(listing).toMatch(/-rwxr-xr-x .* Quorvik\.app\/Contents\/MacOS\/Quorvik/);
    expect(listing).toMatch(/-rw-r--r-- .* Quorvik\.app\/Contents\/Info\.plist/);
    const out = temp();
    execFileSync("unzip", ["-q", zips[0]!, "-d", out]);
    expect(readFileSync(path.join(out, "Quorvik.app", "Contents", "MacOS", "Quorvik"), "utf8")).toBe(
      LAUNCHER_SCRIPT,
    );
  });

  it("packs Quorvik.app with Node's binary byte for byte and the resources where the program looks", async () => {
    const work = temp();
    const dir = path.join(work, "stage");
    stageTree(dir);
    const node = path.join(dir, "node");
    // These bytes are not valid UTF-8, so a copy that passed through text would change them and
    // fail the comparison below.
    writeFileSync(node, Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 1, 2, 3, 255]), { mode: 0o755 });
    writeFileSync(path.join(dir, "quorvik.cjs"), "bundle");
    const made = await packageMac({
      target: "darwin-arm64",
      targetInfo: { arch: "arm64" },
      label: "3.2.3-test",
      version: "3.2.3",
      dir,
      executable: node,
      bundle: path.join(dir, "quorvik.cjs"),
      outDir: work,
      workDir: path.join(work, "w"),
      timestamp: 1_767_225_600,
      // A stand-alone stub for the icon renderer: packaging only needs bytes for each size, not a
      // real picture.
      icon: (size: number) => Buffer.from(`png${size}`),
    });
    expect(made.artefacts).toEqual([path.join(work, "Quorvik-3.2.3-test-mac-arm64.zip")]);
    const out = temp();
    execFileSync("unzip", ["-q", made.artefacts[0]!, "-d", out]);
    const contents = path.join(out, "Quorvik.app", "Contents");
    expect(readFileSync(path.join(contents, "MacOS", "node")).equals(readFileSync(node))).toBe(true);
    // stageTree does not write the tray helper, so its presence shows that packaging adds it to
    // the staged files by itself.
    for (const file of [
      "Resources/quorvik.cjs",
      "Resources/ui/index.html",
      "Resources/extra/config.json",
      "Resources/extra/lib/systray/tray_darwin_release",
    ])
      expect(existsSync(path.join(contents, ...file.split("/"))), file).toBe(true);
    const listing = execFileSync("zipinfo", [made.artefacts[0]!], { encoding: "utf8" });
    // The line end after the name keeps a longer path that merely begins with "node" from
    // matching.
    expect(listing).toMatch(/-rwxr-xr-x .*Contents\/MacOS\/node\n/);
    expect(listing).toMatch(/-rwxr-xr-x .*Contents\/MacOS\/Quorvik\n/);
  }, 120_000);

  it("names the launcher, the identity and the icon in Info.plist", () => {
    const plist = infoPlist({ version: "3.2.3", label: "3.2.3-test" });
    // The short version takes `version` while CFBundleVersion takes `label`; the two inputs differ
    // so that a swap would be noticed.
    for (const [key, value] of [
      ["CFBundleExecutable", "Quorvik"],
      ["CFBundleIdentifier", "com.dorv.Quorvik"],
      ["CFBundleIconFile", "quorvik.icns"],
      ["CFBundleShortVersionString", "3.2.3"],
      ["CFBundleVersion", "3.2.3-test"],
    ])
      expect(plist).toMatch(
        new RegExp(`<key>${key}</key>\\s*<string>${value.replace(/\./g, "\\.")}</string>`),
      );
  });

  it("writes icns and ico containers whose entries add up", () => {
    const png = (size: number) => Buffer.from(`png${size}`);
    const icns = icnsFromPngs(png);
    expect(icns.subarray(0, 4).toString("ascii")).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    // The icns header is 8 bytes: the magic and the total length. Each entry's length includes its
    // own 8-byte header, so 5 bytes of data are declared as 13 and move `at` from 8 to 21.
    let at = 8;
    const types: string[] = [];
    while (at < icns.length) {
      types.push(icns.subarray(at, at + 4).toString("ascii"));
      at += icns.readUInt32BE(at + 4);
    }
    // The walk must land exactly on the end; a wrong entry length would overshoot it.
    expect(at).toBe(icns.length);
    expect(types).toEqual(ICNS_TYPES.map(([t]) => t));
    const ico = icoFromPngs([
      { size: 256, png: png(256) },
      { size: 16, png: png(16) },
    ]);
    expect(ico.readUInt16LE(4)).toBe(2);
    // ICO entries are 16 bytes each after a 6-byte header, so their width bytes sit at 6 and 22.
    // The input had 256 first, so this also checks that the smaller image is put first. A width of
    // 256 does not fit in one byte and is written as 0.
    expect([ico.readUInt8(6), ico.readUInt8(22)]).toEqual([16, 0]);
    // The last four bytes of an entry, 12 into it, hold the file offset of its image. The larger
    // image is stored last, so reading from there to the end yields just its data.
    const second = ico.readUInt32LE(22 + 12);
    expect(ico.subarray(second).toString()).toBe("png256");
  });
});
