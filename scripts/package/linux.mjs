// Linux artefacts from a staged program folder: the .deb (under /opt/Quorvik with /usr/bin/quorvik, a desktop
// entry and icons), the AppImage (our own runtime ahead of a squashfs image) and a plain tar.gz. Every file
// gets the commit's time and fixed owners and modes, and lists are sorted, so a commit gives the same bytes.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appIconPng } from "../../dev/icons/draw.ts";
import { cacheDir } from "./cache.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const RUNTIME_SOURCE = path.join(here, "appimage", "runtime.c");
/**
 * packageLinux filters this list, so its order decides the build order and the order of the
 * returned paths, whatever order --formats gave.
 */
export const LINUX_FORMATS = ["appimage", "deb", "tar.gz"];
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/**
 * A static link resolves symbols from left to right, so a library stands before the ones it needs:
 * squashfuse before the decompressors it calls.
 */
const RUNTIME_LIBS = ["squashfuse_ll", "squashfuse", "fuse3", "zstd", "lzma", "z", "lz4", "lzo2", "pthread"];

/**
 * The keys must match LINUX_FORMATS, since packageLinux looks names up by format. The label
 * "3.2.3-test" gives `quorvik_3.2.3-test_amd64.deb`.
 */
export function artefactNames(label) {
  return {
    appimage: `Quorvik-${label}-x86_64.AppImage`,
    deb: `quorvik_${label}_amd64.deb`,
    "tar.gz": `Quorvik-${label}-linux-x64.tar.gz`,
  };
}

/** Same modes and times everywhere: folders and executables 0755, other files 0644. */
export function normaliseTree(dir, mtime) {
  const visit = (p) => {
    const st = lstatSync(p);
    if (st.isDirectory()) {
      chmodSync(p, 0o755);
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else if (st.isFile()) chmodSync(p, st.mode & 0o111 ? 0o755 : 0o644);
    // Stamps a link itself, not its target. The .deb tree needs this: its link in usr/bin points
    // to an installed path that need not exist on the build machine.
    lutimesSync(p, mtime, mtime);
  };
  visit(dir);
}

/**
 * `exec` is the absolute installed path for the .deb and the bare name `quorvik` for the other two
 * formats. The empty last element ends the text with a newline.
 */
export function desktopEntry(exec) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvik",
    "GenericName=Proxy client",
    "Comment=Desktop client for a subscription proxy service",
    `Exec=${exec}`,
    "Icon=quorvik",
    "Terminal=false",
    "Categories=Network;",
    "StartupNotify=false",
    "StartupWMClass=Quorvik",
    "",
  ].join("\n");
}

/** The runtime built from our source, cached by the source's hash. */
export function buildRuntime({ log = console.log } = {}) {
  const source = readFileSync(RUNTIME_SOURCE);
  // The hash names the cache folder, so an edited runtime.c lands in a new folder and finding the
  // file there is enough to reuse it.
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const dir = cacheDir("appimage-runtime", hash);
  const out = path.join(dir, "runtime");
  if (existsSync(out)) return out;
  log("Building the AppImage runtime…");
  // Empty pkg-config output would split into one empty string, which gcc would take as a file
  // name; the filter drops it.
  const flags = execFileSync("pkg-config", ["--cflags", "squashfuse_ll", "fuse3"], { encoding: "utf8" })
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  // Compiling under a per-process name and renaming at the end keeps a failed or interrupted gcc
  // from leaving a partial file that the existence check would accept next time.
  const temp = `${out}.${process.pid}.tmp`;
  execFileSync(
    "gcc",
    [
      "-static",
      "-O2",
      "-s",
      "-Wall",
      "-o",
      temp,
      RUNTIME_SOURCE,
      ...flags,
      ...RUNTIME_LIBS.map((l) => `-l${l}`),
    ],
    // The static C library warns about name lookups in libfuse that the runtime never makes.
    { stdio: ["ignore", "ignore", "ignore"] },
  );
  renameSync(temp, out);
  return out;
}

/** Packs `appDir` into a squashfs image behind the runtime. */
export function makeAppImage({ appDir, outFile, mtime, runtime = buildRuntime() }) {
  const image = `${outFile}.squashfs`;
  rmSync(image, { force: true });
  // The two time options pin the image's own creation time and the times of its entries, and
  // -all-root replaces the builder's user and group.
  execFileSync(
    "mksquashfs",
    [
      appDir,
      image,
      "-comp",
      "zstd",
      "-Xcompression-level",
      "19",
      "-b",
      "1M",
      "-noappend",
      "-all-root",
      "-no-xattrs",
      "-mkfs-time",
      String(mtime),
      "-all-time",
      String(mtime),
      "-quiet",
      "-no-progress",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  // The runtime comes first so that the system can execute the file; the image then starts at the
  // runtime's length, byte 800,000 for a runtime of 800,000 bytes.
  writeFileSync(outFile, Buffer.concat([readFileSync(runtime), readFileSync(image)]), { mode: 0o755 });
  // The mode given to writeFileSync applies just to a newly created file and is cut by the umask,
  // so it is set again here.
  chmodSync(outFile, 0o755);
  rmSync(image, { force: true });
  return outFile;
}

function writeIcons(shareDir) {
  for (const size of ICON_SIZES) {
    const dir = path.join(shareDir, "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "quorvik.png"), appIconPng(size));
  }
}

/**
 * Rounds each file up to whole KiB and counts folders as nothing: files of 1 and 1025 bytes give 1
 * + 2 = 3. A symlink counts by the length of its path text.
 */
function installedSizeKiB(dir) {
  let total = 0;
  const visit = (p) => {
    const st = lstatSync(p);
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
    else total += Math.ceil(st.size / 1024);
  };
  visit(dir);
  return total;
}

/**
 * Lines of the long description must start with a space, which marks them as a continuation of the
 * field above.
 */
export function controlFile({ version, installedSize }) {
  return [
    "Package: quorvik",
    `Version: ${version}`,
    "Architecture: amd64",
    "Maintainer: Quorvik <quorvik@localhost>",
    `Installed-Size: ${installedSize}`,
    "Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1",
    "Recommends: chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser",
    "Suggests: dbus-user-session",
    "Section: net",
    "Priority: optional",
    "Description: Desktop client for a subscription proxy service",
    " Quorvik signs in to the provider's account, lists the account's proxy nodes and",
    " connects through one of them with the sing-box proxy core, setting the system",
    " proxy or serving a proxy auto-config script. Its window opens in the installed",
    " Chromium-family browser.",
    "",
  ].join("\n");
}

function buildDeb(stage, work, outFile) {
  const root = path.join(work, "deb");
  const opt = path.join(root, "opt", "Quorvik");
  mkdirSync(path.dirname(opt), { recursive: true });
  // Without verbatimSymlinks, Node would rewrite relative links as absolute paths into the build
  // folder.
  cpSync(stage.dir, opt, { recursive: true, verbatimSymlinks: true });
  const bin = path.join(root, "usr", "bin");
  mkdirSync(bin, { recursive: true });
  symlinkSync("/opt/Quorvik/quorvik", path.join(bin, "quorvik"));
  const share = path.join(root, "usr", "share");
  mkdirSync(path.join(share, "applications"), { recursive: true });
  writeFileSync(path.join(share, "applications", "quorvik.desktop"), desktopEntry("/opt/Quorvik/quorvik"));
  writeIcons(share);
  mkdirSync(path.join(share, "doc", "quorvik"), { recursive: true });
  writeFileSync(
    path.join(share, "doc", "quorvik", "copyright"),
    "Quorvik\nThe program ships the Node.js runtime (MIT licence) and the sing-box proxy core (GPL-3.0-or-later).\n",
  );
  // No maintainer scripts: installing and removing touch only the package's own files, never a user's data.
  const control = path.join(root, "DEBIAN");
  mkdirSync(control, { recursive: true });
  // Measured once the payload is complete but before the control file is written, so the package's
  // own metadata is not counted.
  const installedSize = installedSizeKiB(root);
  writeFileSync(path.join(control, "control"), controlFile({ version: stage.version, installedSize }));
  // Has to follow the last write to the tree, or later files would keep the builder's times and
  // modes.
  normaliseTree(root, stage.timestamp);
  // --root-owner-group records root as owner without running as root, and SOURCE_DATE_EPOCH fixes
  // the times dpkg-deb writes itself.
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", root, outFile], {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(stage.timestamp) },
  });
  return outFile;
}

function buildAppImage(stage, work, outFile) {
  const appDir = path.join(work, "AppDir");
  cpSync(stage.dir, appDir, { recursive: true, verbatimSymlinks: true });
  // A relative link keeps working wherever the image is mounted.
  symlinkSync("quorvik", path.join(appDir, "AppRun"));
  writeFileSync(path.join(appDir, "quorvik.desktop"), desktopEntry("quorvik"));
  writeFileSync(path.join(appDir, "quorvik.png"), appIconPng(256));
  symlinkSync("quorvik.png", path.join(appDir, ".DirIcon"));
  normaliseTree(appDir, stage.timestamp);
  return makeAppImage({ appDir, outFile, mtime: stage.timestamp });
}

function buildTarGz(stage, work, outFile) {
  // The archive unpacks into this single folder, for example `Quorvik-3.2.3`.
  const name = `Quorvik-${stage.label}`;
  const top = path.join(work, "tar", name);
  mkdirSync(path.dirname(top), { recursive: true });
  cpSync(stage.dir, top, { recursive: true, verbatimSymlinks: true });
  writeFileSync(path.join(top, "quorvik.desktop"), desktopEntry("quorvik"));
  writeFileSync(path.join(top, "quorvik.png"), appIconPng(256));
  normaliseTree(top, stage.timestamp);
  const tar = `${outFile}.tar`;
  execFileSync("tar", [
    "--sort=name",
    `--mtime=@${stage.timestamp}`,
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    "--format=gnu",
    "-cf",
    tar,
    "-C",
    path.dirname(top),
    name,
  ]);
  // -n leaves the file name and time out of the gzip header. gzip replaces `X.tar` with
  // `X.tar.gz`, hence the rename: with an outFile ending in `.tar.gz`, the intermediate file ends
  // in `.tar.gz.tar.gz`.
  execFileSync("gzip", ["-n", "-9", "-f", tar]);
  renameSync(`${tar}.gz`, outFile);
  return outFile;
}

/**
 * The Linux half of the package interface: builds the chosen formats (all by default) into `stage.outDir`
 * and answers their paths, with the AppImage as the file the updater installs.
 */
export async function packageLinux(stage) {
  if (stage.target !== "linux-x64") throw new Error(`packageLinux builds linux-x64, not ${stage.target}`);
  const formats = stage.formats ?? LINUX_FORMATS;
  const names = artefactNames(stage.label);
  const work = path.join(stage.workDir, "linux");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const artefacts = [];
  let update = null;
  try {
    for (const format of LINUX_FORMATS.filter((f) => formats.includes(f))) {
      const out = path.join(stage.outDir, names[format]);
      // An artefact from an earlier run goes first, so a build that fails cannot leave the old
      // file looking like a new one.
      rmSync(out, { force: true });
      if (format === "deb") buildDeb(stage, work, out);
      // `update` stays null when the AppImage is not among the chosen formats, and the caller then
      // writes no update manifest.
      if (format === "appimage") update = buildAppImage(stage, work, out);
      if (format === "tar.gz") buildTarGz(stage, work, out);
      artefacts.push(out);
    }
  } finally {
    // Removes the trees even when a format throws; finished artefacts lie in outDir and stay.
    rmSync(work, { recursive: true, force: true });
  }
  return { artefacts, update };
}
