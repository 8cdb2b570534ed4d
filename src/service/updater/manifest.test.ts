/*
 * Checks the manifest functions with keys made afresh for the run, so no key material is stored. A
 * shared base manifest is signed by one key pair, then altered, left unsigned or checked against
 * other keys to reach the verdicts and error codes. The signatures rest on the canonical JSON,
 * which has its own exact-text test. Version order, mandatory updates and release notes are tables
 * of inputs and expected results.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalPayload,
  checkManifestSignature,
  compareVersions,
  isMandatoryUpdate,
  publicKeysOf,
  releaseNotesFor,
  stableStringify,
  verifyManifest,
  type Manifest,
} from "./manifest";

const signer = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
/**
 * Base64 of the DER bytes, the form readKey expects of a text that does not start with a PEM
 * boundary.
 */
const derKey = (k: typeof signer) => k.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const pemKey = (k: typeof signer) => k.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * A well-formed public key that parses without trouble, so refusing it must come from the check of
 * the key type.
 */
const rsaKey = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

/**
 * The signature can be added after signing because canonicalPayload leaves that member out. The
 * given manifest itself stays unsigned, since a copy is returned.
 */
function signed(manifest: Manifest): Manifest {
  const signature = sign(null, Buffer.from(canonicalPayload(manifest), "utf8"), signer.privateKey);
  return { ...manifest, signature: signature.toString("base64") };
}

const base: Manifest = {
  version: "1.4.0",
  files: [{ url: "Quorvik-1.4.0.AppImage", sha512: "abc", size: 10 }],
  releaseDate: "2026-12-28T08:00:00.000Z",
};

describe("canonical JSON", () => {
  it("sorts members, drops absent ones, writes dates, escapes and odd numbers as the canonical form says", () => {
    const value = {
      b: [1, undefined, null, 1e21, 0.1],
      a: { z: true, y: undefined, x: null },
      "\u00e9": 'q"\\\b\t\n\f\r\u0001é',
      d: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      n: Number.NaN,
    };
    // Members come out by code unit, a, b, d, n and then é, whatever their order above. undefined
    // is dropped as a member but written as null in an array, where dropping it would shift the
    // rest.
    expect(stableStringify(value)).toBe(
      '{"a":{"x":null,"z":true},"b":[1,null,null,1e+21,0.1],"d":"2026-01-02T03:04:05.006Z","n":null,' +
        '"\u00e9":"q\\"\\\\\\b\\t\\n\\f\\r\\u0001é"}',
    );
  });

  it("does not depend on member order, and leaves the signature out", () => {
    const reordered = {
      releaseDate: base.releaseDate,
      files: base.files,
      version: base.version,
      signature: "x",
    };
    expect(canonicalPayload(reordered)).toBe(canonicalPayload(base));
    expect(canonicalPayload(base).startsWith("quorvik-update-manifest-v1\n{")).toBe(true);
  });
});

describe("manifest signature", () => {
  const good = signed(base);

  // The row without a signature passes a text that is no key: "missing" is answered before the key
  // is read, otherwise the call would throw.
  it.each([
    ["Base64 DER key that signed it", good, derKey(signer), "valid"],
    ["PEM key that signed it, with white space around", good, `\n ${pemKey(signer)} `, "valid"],
    ["another key", good, derKey(stranger), "invalid"],
    ["a changed member", { ...good, version: "1.4.1" }, derKey(signer), "invalid"],
    ["an added member", { ...good, forceUpdate: true }, derKey(signer), "invalid"],
    ["no signature", base, "not even a key", "missing"],
    ["a blank signature", { ...base, signature: "  " }, derKey(signer), "missing"],
  ])("%s → %s", (_name, manifest, key, verdict) => {
    expect(checkManifestSignature(manifest, key)).toBe(verdict);
  });

  it("refuses keys that cannot be read or are not Ed25519", () => {
    expect(() => checkManifestSignature(good, rsaKey)).toThrow("Unsupported update public key type: rsa");
    expect(() => checkManifestSignature(good, "bm90IGEga2V5")).toThrow();
  });

  // With several keys one match is enough. When none matches, a key that could not be read
  // outweighs one that merely did not match, so the malformed key beside the stranger's gives
  // ERR_UPDATE_PUBLIC_KEY, not ERR_UPDATE_SIGNATURE_INVALID.
  it.each([
    ["one of several keys signed it", good, [derKey(stranger), derKey(signer)], null, ""],
    ["unsigned", base, [derKey(signer)], "ERR_UPDATE_SIGNATURE_MISSING", "Update 1.4.0 is not signed"],
    [
      "a malformed key and a key that does not match",
      good,
      ["bm90IGEga2V5", derKey(stranger)],
      "ERR_UPDATE_PUBLIC_KEY",
      "Cannot verify update signature: ",
    ],
    [
      "a key of another type",
      good,
      [rsaKey],
      "ERR_UPDATE_PUBLIC_KEY",
      "Cannot verify update signature: Unsupported update public key type: rsa",
    ],
    [
      "signed by someone else",
      good,
      [derKey(stranger)],
      "ERR_UPDATE_SIGNATURE_INVALID",
      "Update 1.4.0 has an invalid signature",
    ],
    ["no key configured", good, [], "ERR_UPDATE_PUBLIC_KEY", "no update public key is configured"],
  ])("%s", (_name, manifest, keys, code, message) => {
    let thrown: unknown = null;
    try {
      verifyManifest(manifest, keys);
    } catch (error) {
      thrown = error;
    }
    if (code === null) expect(thrown).toBeNull();
    else expect(thrown).toMatchObject({ code, message: expect.stringContaining(message) });
  });

  it("reads publicKey before publicKeys, trimmed, without blanks", () => {
    expect(publicKeysOf({ publicKey: " a ", publicKeys: ["", "b", 3, " c"] })).toEqual(["a", "b", "c"]);
    expect(publicKeysOf(undefined)).toEqual([]);
  });
});

describe("versions", () => {
  // A pre-release sorts before its release, numeric parts compare as numbers (beta.2 before
  // beta.11) and build metadata is ignored.
  it.each([
    ["v1.2.3", "1.2.3", 0],
    ["1.2.3+build.5", "1.2.3", 0],
    [" 1.10.0 ", "1.9.9", 1],
    ["1.2.3-beta", "1.2.3", -1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-alpha.1", "1.2.3-alpha.beta", -1],
    ["1.2.3-beta.2", "1.2.3-beta.11", -1],
    ["1.2.3-rc.1", "1.2.3-beta.11", 1],
    ["1.2.3-beta", "1.2.3-beta", 0],
  ])("%s against %s → %d", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. Subtracting from 0 keeps equal versions at 0,
    // where a unary minus would give -0, which toBe tells apart from 0.
    expect(compareVersions(b, a)).toBe(0 - order || 0);
  });

  it.each([
    ["1.2", "1.2.3", "Invalid version: 1.2"],
    ["1.2.3", "1.2", "Invalid version: 1.2"],
    ["x", "y", "Invalid version: x"],
    ["1.2.3-", "1.2.3", "Invalid version: 1.2.3-"],
    ["1.2.3 beta", "1.2.3", "Invalid version: 1.2.3 beta"],
  ])("%s against %s fails", (a, b, message) => {
    expect(() => compareVersions(a, b)).toThrow(message);
  });

  // A real true forces an update, the text "true" does not. A minimum equal to the running version
  // does not either, and a version that cannot be read on either side counts as not mandatory.
  it.each([
    [{ forceUpdate: true, minimumVersion: "0.0.1" }, "9.0.0", true],
    [{ forceUpdate: "true" }, "1.0.0", false],
    [{ minimumVersion: "1.2.0" }, "1.1.9", true],
    [{ minimumVersion: "1.2.0" }, "1.2.0", false],
    [{ minimumVersion: "abc" }, "1.0.0", false],
    [{ minimumVersion: "  " }, "1.0.0", false],
    [{ minimumVersion: "1.2.0" }, "dev", false],
  ])("mandatory %j at %s → %s", (extra, running, mandatory) => {
    expect(isMandatoryUpdate(running, { ...base, ...extra })).toBe(mandatory);
  });
});

describe("release notes", () => {
  // The row with tags alone answers an empty text: the choice of language looks at the raw text,
  // which is not blank, before the tags are removed.
  it.each([
    ["language entry", { releaseNotesI18n: { zh: "<p>一</p><p>二</p>", en: "x" } }, "zh", "一\n二"],
    [
      "other language when blank",
      { releaseNotesI18n: { zh: " ", en: "Hello<br/>world" } },
      "zh",
      "Hello\nworld",
    ],
    ["zh for any other language", { releaseNotesI18n: { zh: "中文" } }, "fr", "中文"],
    ["tags only are not replaced", { releaseNotesI18n: { en: "<p></p>", zh: "中文" } }, "en", ""],
    [
      "text notes",
      { releaseNotes: "a</P>b<BR >c<h2>T</h2>\n\n\n\nd &amp; e" },
      "en",
      "a\nb\ncT\n\nd &amp; e",
    ],
    [
      "list of notes",
      {
        releaseNotes: [
          { version: "1.1", note: "<li>x</li>" },
          { note: "y" },
          { version: "1.0" },
          { note: "" },
        ],
      },
      "en",
      "1.1\nx\n\ny",
    ],
    ["nothing", { releaseNotes: 5 }, "en", ""],
  ])("%s", (_name, extra, lang, text) => {
    expect(releaseNotesFor({ ...base, ...extra } as Manifest, lang)).toBe(text);
  });
});
