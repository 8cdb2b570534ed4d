// Shared steps of the project's scripts: dependencies present, Debian tools present, UI built.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function ensureNodeModules() {
  if (existsSync(join(root, "node_modules", ".package-lock.json"))) return;
  console.log("Installing npm packages from the lock file…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const DEBIAN_TOOLS = [
  ["chromium", "chromium"],
  ["Xvfb", "xvfb"],
  ["xauth", "xauth"],
  ["dbus-daemon", "dbus"],
  ["gsettings", "libglib2.0-bin"],
  ["openssl", "openssl"],
  ["xdg-open", "xdg-utils"],
  // The system proxy on GNOME's own store and on KDE Plasma, each tested against its real tool.
  ["dconf", "dconf-cli"],
  ["kwriteconfig5", "libkf5config-bin"],
  ["dbus-monitor", "dbus-bin"],
  // The PAC server's throughput benchmark.
  ["wrk", "wrk"],
  // Windows release pieces: the system-proxy tool and the installer are built on this machine.
  ["x86_64-w64-mingw32-gcc", "gcc-mingw-w64-x86-64"],
  ["makensis", "nsis"],
  // The proxy core is started with a parent-death signal, so it dies with the service.
  ["setpriv", "util-linux"],
  // Release builds: the AppImage runtime and image, the .deb, the real core's archives.
  ["mksquashfs", "squashfs-tools"],
  ["gcc", "gcc"],
  ["pkg-config", "pkg-config"],
  ["strip", "binutils"],
  ["unzip", "unzip"],
  // A small window manager, so a window benchmark can minimise the app window as a desktop would.
  ["jwm", "jwm"],
];
const LIB_DIR = "/usr/lib/x86_64-linux-gnu";
const DEBIAN_FILES = [
  ["/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml", "gsettings-desktop-schemas"],
  // Static libraries the AppImage runtime is linked with.
  [`${LIB_DIR}/libsquashfuse_ll.a`, "libsquashfuse-dev"],
  [`${LIB_DIR}/libfuse3.a`, "libfuse3-dev"],
  [`${LIB_DIR}/libzstd.a`, "libzstd-dev"],
  [`${LIB_DIR}/liblzma.a`, "liblzma-dev"],
  [`${LIB_DIR}/libz.a`, "zlib1g-dev"],
  [`${LIB_DIR}/liblz4.a`, "liblz4-dev"],
  [`${LIB_DIR}/liblzo2.a`, "liblzo2-dev"],
  // The TUN tests compare a network namespace's nftables rules before and after, and grant the core its
  // capability with setcap; both live outside a user's PATH.
  ["/usr/sbin/nft", "nftables"],
  ["/usr/sbin/setcap", "libcap2-bin"],
  // The grant lets only its user into a folder when that user's group is shared, through an ACL entry.
  ["/usr/bin/setfacl", "acl"],
  // Chinese screens render in screenshots only with a CJK font.
  ["/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", "fonts-noto-cjk"],
];

function onPath(command) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
}

/** Installs missing Debian packages when running as root; otherwise says what to install. */
export function ensureDebianTools({ required = true } = {}) {
  const missing = [
    ...DEBIAN_TOOLS.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg),
    ...DEBIAN_FILES.filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg),
  ];
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`Installing Debian packages: ${missing.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return;
  }
  const message = `Missing system packages: ${missing.join(" ")}. Install them with: sudo apt-get install ${missing.join(" ")}`;
  if (required) {
    console.error(message);
    process.exit(1);
  }
  console.warn(message);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the domestic rule set and the default PAC script into the extra folder when missing or stale. */
export function ensureRuleData() {
  run(process.execPath, ["--import", "tsx", "scripts/build-rules.ts", "--if-stale"]);
}

/** Builds the UI into dist/ui when it is missing or older than its sources. */
export function ensureUiBuilt({ force = false } = {}) {
  ensureRuleData();
  const index = join(root, "dist", "ui", "index.html");
  const sources = join(root, "src", "ui");
  if (!existsSync(join(sources, "index.html"))) return;
  const stale =
    force ||
    !existsSync(index) ||
    statSync(index).mtimeMs < Math.max(newestMtime(sources), newestMtime(join(root, "src", "common")));
  if (!stale) return;
  console.log("Building the UI…");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}

export function run(command, args, options = {}) {
  execFileSync(command, args, { cwd: root, stdio: "inherit", ...options });
}
