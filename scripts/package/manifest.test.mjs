// Update manifests as the release build writes them, read back by the service's own verification.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyManifest } from "../../src/service/updater/manifest.ts";
import { readSigningKey, writeUpdateManifest } from "./manifest.mjs";

/**
 * Assigned afresh by beforeEach and read by the helpers below at call time, so artefact and write
 * work only inside a running test.
 */
let temp;
let keyFile;
let publicKey;
// A new folder for each test matters because writeUpdateManifest merges into a manifest of the
// same version that it finds on disk.
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), "qv-manifest-"));
  const pair = generateKeyPairSync("ed25519");
  keyFile = path.join(temp, "key.pem");
  writeFileSync(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }));
  // Base64 of the SPKI DER form, the same encoding signManifest derives from the private key for
  // its own check.
  publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

const artefact = (name, text) => {
  const file = path.join(temp, name);
  writeFileSync(file, text);
  return file;
};
/**
 * Extra is spread last, so a test can add arch or replace a default. The version stays the same
 * between calls, which makes a second write to one platform directory add to its manifest.
 */
const write = (platformDir, file, extra = {}) =>
  writeUpdateManifest({
    feedDir: path.join(temp, "feed"),
    platformDir,
    file,
    version: "3.2.4",
    releaseDate: "2026-12-30T20:12:00.000Z",
    privateKey: readSigningKey(keyFile),
    ...extra,
  });

describe("update manifests", () => {
  it("name the artefact with its SHA-512 and size, place it beside them, and verify under the public key", () => {
    const file = artefact("Quorvik-3.2.4-x86_64.AppImage", "image bytes");
    const manifestFile = write("linux", file);
    expect(manifestFile).toBe(path.join(temp, "feed", "linux", "latest-linux.yml"));
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    // Hashed from the literal text, not from the file, so the expected digest does not depend on
    // what the writer read.
    const sha512 = createHash("sha512").update("image bytes").digest("base64");
    expect(manifest).toMatchObject({
      version: "3.2.4",
      path: "Quorvik-3.2.4-x86_64.AppImage",
      sha512,
      files: [{ url: "Quorvik-3.2.4-x86_64.AppImage", sha512, size: statSync(file).size }],
      releaseDate: "2026-12-30T20:12:00.000Z",
    });
    expect(() => verifyManifest(manifest, [publicKey])).not.toThrow();
    expect(readFileSync(path.join(temp, "feed", "linux", "Quorvik-3.2.4-x86_64.AppImage"), "utf8")).toBe(
      "image bytes",
    );
    // Any change to a signed member is caught by the service.
    expect(() => verifyManifest({ ...manifest, sha512: "x" }, [publicKey])).toThrow(/invalid signature/);
  });

  it("of two architectures sharing a platform directory hold both files under one signature", () => {
    write("mac", artefact("Quorvik-3.2.4-mac-x64.zip", "x64"), { arch: "x64" });
    const manifest = JSON.parse(
      readFileSync(write("mac", artefact("Quorvik-3.2.4-mac-arm64.zip", "arm"), { arch: "arm64" }), "utf8"),
    );
    // The x64 file was written first, yet arm64 leads: files are sorted by url, and "a" sorts
    // before "x" where the names first differ.
    expect(manifest.files.map((f) => [f.url, f.arch])).toEqual([
      ["Quorvik-3.2.4-mac-arm64.zip", "arm64"],
      ["Quorvik-3.2.4-mac-x64.zip", "x64"],
    ]);
    expect(() => verifyManifest(manifest, [publicKey])).not.toThrow();
  });

  it("refuse a signing key that is not Ed25519", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // Replaces the Ed25519 key from beforeEach. The RSA key is well-formed PEM and parses, so the
    // error comes from the key type check and not from reading.
    writeFileSync(keyFile, rsa.privateKey.export({ type: "pkcs8", format: "pem" }));
    expect(() => readSigningKey(keyFile)).toThrow("is not an Ed25519 key");
  });
});
