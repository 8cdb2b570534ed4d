// Signed update manifests for the feed: one per platform directory, naming the artefact the updater installs
// with its SHA-512, signed with the Ed25519 key at QUORVIK_SIGNING_KEY over the same canonical text the
// service verifies.
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import {
  existsSync,
  linkSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { canonicalPayload, checkManifestSignature } from "../../src/service/updater/manifest.ts";
import { MANIFEST_FILE } from "../../src/service/platform/desktop/updater.ts";

export function readSigningKey(file) {
  let key;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(`cannot read the signing key ${file}: ${error.message}`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`the signing key ${file} is not an Ed25519 key`);
  return key;
}

export function signManifest(manifest, privateKey) {
  const { signature: _signature, ...rest } = manifest;
  const signature = sign(null, Buffer.from(canonicalPayload(rest), "utf8"), privateKey).toString("base64");
  const signed = { ...rest, signature };
  // The updater must accept what is published: check with the public half before writing anything.
  const publicKey = createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
  if (checkManifestSignature(signed, publicKey) !== "valid")
    throw new Error("the signed manifest does not verify");
  return signed;
}

/**
 * Writes `<feedDir>/<platformDir>/<manifest>` for `file` and places the artefact beside it. Targets sharing a
 * platform directory (the two macOS architectures) add their file to the same manifest of this version.
 */
export function writeUpdateManifest({ feedDir, platformDir, file, version, releaseDate, privateKey, arch }) {
  const name = MANIFEST_FILE[platformDir];
  if (!name) throw new Error(`no update manifest for the platform directory ${platformDir}`);
  const dir = path.join(feedDir, platformDir);
  mkdirSync(dir, { recursive: true });
  const manifestFile = path.join(dir, name);
  const base = path.basename(file);
  const entry = {
    url: base,
    sha512: createHash("sha512").update(readFileSync(file)).digest("base64"),
    size: statSync(file).size,
    ...(arch ? { arch } : {}),
  };
  let files = [entry];
  if (existsSync(manifestFile)) {
    const previous = JSON.parse(readFileSync(manifestFile, "utf8"));
    if (previous.version === version && Array.isArray(previous.files))
      files = [...previous.files.filter((f) => f.url !== base), entry].sort((a, b) =>
        a.url < b.url ? -1 : 1,
      );
  }
  const manifest = signManifest(
    { version, files, path: files[0].url, sha512: files[0].sha512, releaseDate },
    privateKey,
  );
  const placed = path.join(dir, base);
  rmSync(placed, { force: true });
  try {
    linkSync(file, placed);
  } catch {
    copyFileSync(file, placed);
  }
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return manifestFile;
}
