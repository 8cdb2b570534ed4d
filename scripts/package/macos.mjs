// The macOS release: `Quorvik-<version>-mac-<arch>.zip` holding `Quorvik.app`. Node's own binary goes in
// byte for byte (its signature must hold), run on the service bundle by a small launcher; the zip is
// reproducible (one fixed time, sorted entries).
import { chmodSync, copyFileSync, cpSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { icnsFromPngs } from "./icons.mjs";
import { shipTrayHelper } from "./tray-helper.mjs";
import { treeEntries, zipBytes } from "./zip.mjs";

export const BUNDLE_ID = "com.dorv.Quorvik";
export const APP_NAME = "Quorvik.app";
export const LAUNCHER = "Quorvik";
/** Node.js 20's own floor on Intel Macs; Apple silicon Macs start at macOS 11 anyway. */
export const MINIMUM_MACOS = "10.15";

export function zipFileName(label, arch) {
  return `Quorvik-${label}-mac-${arch}.zip`;
}

const xml = (s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function infoPlist({ version, label }) {
  const entries = [
    ["CFBundleDevelopmentRegion", "zh_CN"],
    ["CFBundleDisplayName", "Quorvik"],
    ["CFBundleExecutable", LAUNCHER],
    ["CFBundleIconFile", "quorvik.icns"],
    ["CFBundleIdentifier", BUNDLE_ID],
    ["CFBundleInfoDictionaryVersion", "6.0"],
    ["CFBundleName", "Quorvik"],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleShortVersionString", version],
    ["CFBundleVersion", label],
    ["LSMinimumSystemVersion", MINIMUM_MACOS],
    // The launcher hands over to Node, which has no menu bar of its own: the app lives in the tray.
    ["LSUIElement", true],
    ["NSHighResolutionCapable", true],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    ...entries.flatMap(([key, value]) => [
      `\t<key>${xml(key)}</key>`,
      typeof value === "boolean" ? `\t<${value}/>` : `\t<string>${xml(value)}</string>`,
    ]),
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/**
 * Runs Node's binary beside it on the bundle in Resources, with the arguments it was given: without
 * NODE_OPTIONS and with the inspector's SIGUSR1 switched off, as the single executables of the other targets.
 */
export const LAUNCHER_SCRIPT = [
  "#!/bin/sh",
  "# Quorvik: Node's own binary, untouched so that its signature holds, runs the service bundle.",
  'here=$(cd "$(dirname "$0")" && pwd -P)',
  "unset NODE_OPTIONS",
  'exec "$here/node" --disable-sigusr1 "$here/../Resources/quorvik.cjs" "$@"',
  "",
].join("\n");

export async function packageMac(stage) {
  const arch = stage.targetInfo.arch;
  const root = path.join(stage.workDir, "app");
  const contents = path.join(root, APP_NAME, "Contents");
  const macos = path.join(contents, "MacOS");
  const resources = path.join(contents, "Resources");
  mkdirSync(macos, { recursive: true });
  mkdirSync(resources, { recursive: true });

  copyFileSync(stage.executable, path.join(macos, "node"));
  chmodSync(path.join(macos, "node"), 0o755);
  writeFileSync(path.join(macos, LAUNCHER), LAUNCHER_SCRIPT, { mode: 0o755 });
  chmodSync(path.join(macos, LAUNCHER), 0o755);
  copyFileSync(stage.bundle, path.join(resources, "quorvik.cjs"));
  cpSync(path.join(stage.dir, "ui"), path.join(resources, "ui"), { recursive: true });
  cpSync(path.join(stage.dir, "extra"), path.join(resources, "extra"), { recursive: true });
  shipTrayHelper(path.join(resources, "extra"), "darwin");
  writeFileSync(
    path.join(resources, "quorvik.icns"),
    icnsFromPngs((size) => stage.icon(size)),
  );
  writeFileSync(path.join(contents, "Info.plist"), infoPlist(stage));
  writeFileSync(path.join(contents, "PkgInfo"), "APPL????");

  const out = path.join(stage.outDir, zipFileName(stage.label, arch));
  writeFileSync(out, zipBytes(treeEntries(path.join(root, APP_NAME), APP_NAME), stage.timestamp));
  return { artefacts: [out], update: out };
}
