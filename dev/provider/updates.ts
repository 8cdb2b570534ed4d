// The demo update feed: one release per platform directory, its manifest signed with a demo Ed25519 key
// that is made once in the git-ignored state folder.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_STATE_DIR } from "./ca";
import { createStateFolderOnce } from "./stateFolder";

export const SIGNATURE_DOMAIN = "quorvik-update-manifest-v1\n";
export const UPDATE_PLATFORM_DIRS = ["win", "mac", "linux"] as const;
export type UpdatePlatformDir = (typeof UPDATE_PLATFORM_DIRS)[number];
const KEY_FOLDER = "update-key";

/** Manifest file name of each platform directory, as the generic feed names them. */
export const MANIFEST_NAMES: Record<UpdatePlatformDir, string> = {
  win: "latest.yml",
  mac: "latest-mac.yml",
  linux: "latest-linux.yml",
};
const ARTIFACT_NAMES: Record<UpdatePlatformDir, (v: string) => string> = {
  win: (v) => `Quorvik-Setup-${v}.exe`,
  mac: (v) => `Quorvik-${v}-mac.zip`,
  linux: (v) => `Quorvik-${v}.AppImage`,
};

export interface DemoUpdateKey {
  privateKey: KeyObject;
  /** Base64 of the DER SubjectPublicKeyInfo: one line, fit for the app configuration or an environment variable. */
  publicKey: string;
}

/** The demo signing key, created on the first call; concurrent first calls agree on one key. */
export async function ensureDemoUpdateKey(stateDir: string = DEFAULT_STATE_DIR): Promise<DemoUpdateKey> {
  const dir = join(stateDir, KEY_FOLDER);
  const privatePath = join(dir, "private.pem");
  const publicPath = join(dir, "public.pem");
  const complete = () => existsSync(privatePath) && existsSync(publicPath);
  if (!complete()) {
    await createStateFolderOnce(
      stateDir,
      KEY_FOLDER,
      async (work) => {
        const pair = generateKeyPairSync("ed25519");
        await writeFile(join(work, "private.pem"), pair.privateKey.export({ type: "pkcs8", format: "pem" }), {
          mode: 0o600,
        });
        await writeFile(join(work, "public.pem"), pair.publicKey.export({ type: "spki", format: "pem" }), {
          mode: 0o644,
        });
      },
      complete,
    );
  }
  const publicKey = createPublicKey(await readFile(publicPath));
  return {
    privateKey: createPrivateKey(await readFile(privatePath)),
    publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  };
}

/** Canonical JSON: members sorted by UTF-16 code units, no white space, dates as ISO text. */
export function stableStringify(value: unknown): string {
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : stableStringify(v))).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableStringify(v)}`).join(",")}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

export function signManifest(manifest: Record<string, unknown>, privateKey: KeyObject): string {
  const { signature: _signature, ...rest } = manifest;
  return sign(null, Buffer.from(SIGNATURE_DOMAIN + stableStringify(rest), "utf8"), privateKey).toString(
    "base64",
  );
}

/** What a test may change about the offered release. */
export interface DemoRelease {
  version: string;
  releaseDate: string;
  forceUpdate?: boolean;
  minimumVersion?: string;
  releaseNotesI18n?: Record<string, string>;
  /** Serve the manifest without a signature, or with one that does not match. */
  signature?: "valid" | "missing" | "invalid";
}

export const DEFAULT_RELEASE: DemoRelease = {
  version: "0.2.0",
  releaseDate: "2026-12-28T08:00:00.000Z",
  releaseNotesI18n: {
    zh: "<p>新增节点地图</p><ul><li>更快的登录</li><li>修复托盘菜单</li></ul>",
    en: "<p>New node map</p><ul><li>Faster sign-in</li><li>Tray menu fixes</li></ul>",
  },
  signature: "valid",
};

export function artifactBytes(dir: UpdatePlatformDir, version: string): Buffer {
  // A small stand-in installer; only its hash and size matter to the feed.
  return Buffer.from(`Quorvik ${version} demo installer for ${dir}\n`.repeat(64), "utf8");
}

export function artifactName(dir: UpdatePlatformDir, version: string): string {
  return ARTIFACT_NAMES[dir](version);
}

/** The signed manifest of one platform directory. JSON text is also valid YAML, which the feed reader reads. */
export function buildManifest(
  dir: UpdatePlatformDir,
  release: DemoRelease,
  key: KeyObject,
): Record<string, unknown> {
  const bytes = artifactBytes(dir, release.version);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const url = artifactName(dir, release.version);
  const manifest: Record<string, unknown> = {
    version: release.version,
    files: [{ url, sha512, size: bytes.length }],
    path: url,
    sha512,
    releaseDate: release.releaseDate,
  };
  if (release.releaseNotesI18n) manifest.releaseNotesI18n = release.releaseNotesI18n;
  if (release.forceUpdate !== undefined) manifest.forceUpdate = release.forceUpdate;
  if (release.minimumVersion !== undefined) manifest.minimumVersion = release.minimumVersion;
  const mode = release.signature ?? "valid";
  if (mode === "valid") manifest.signature = signManifest(manifest, key);
  if (mode === "invalid")
    manifest.signature = signManifest({ ...manifest, version: `${release.version}-tampered` }, key);
  return manifest;
}

/** Answers a feed path below /updates/: a manifest or an artifact; undefined when there is none. */
export function feedFile(
  path: string,
  release: DemoRelease,
  key: KeyObject,
): { body: Buffer | string; contentType: string } | undefined {
  const m = /^\/updates\/(win|mac|linux)\/([A-Za-z0-9._-]+)$/.exec(path);
  if (!m) return undefined;
  const dir = m[1] as UpdatePlatformDir;
  if (m[2] === MANIFEST_NAMES[dir]) {
    return {
      body: `${JSON.stringify(buildManifest(dir, release, key), null, 2)}\n`,
      contentType: "text/yaml; charset=utf-8",
    };
  }
  if (m[2] === artifactName(dir, release.version)) {
    return { body: artifactBytes(dir, release.version), contentType: "application/octet-stream" };
  }
  return undefined;
}

/**
 * Answers a feed path below /updates/ from a folder laid out as the release build writes its feed
 * (`<folder>/<win|mac|linux>/<file>`); undefined when the folder has no such file.
 */
export async function feedFileFromFolder(
  path: string,
  folder: string,
): Promise<{ body: Buffer; contentType: string } | undefined> {
  const m = /^\/updates\/(win|mac|linux)\/([A-Za-z0-9._-]+)$/.exec(path);
  if (!m || m[2]!.startsWith(".")) return undefined;
  const file = join(folder, m[1]!, m[2]!);
  try {
    if (!(await stat(file)).isFile()) return undefined;
    const manifest = m[2] === MANIFEST_NAMES[m[1] as UpdatePlatformDir];
    return {
      body: await readFile(file),
      contentType: manifest ? "text/yaml; charset=utf-8" : "application/octet-stream",
    };
  } catch {
    return undefined;
  }
}
