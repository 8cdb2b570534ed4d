// Update manifests: the Ed25519 signature over their canonical JSON, version order, mandatory updates and
// release notes as plain text. Pure functions; failures are thrown as coded errors for the update cycle.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { compareVersions } from "../base/version";

export { compareVersions };

/**
 * Part of the signed bytes, so changing it makes signatures made with the old value fail. It also
 * keeps a signature over some other text from passing as one over a manifest.
 */
export const SIGNATURE_DOMAIN = "quorvik-update-manifest-v1\n";
const PEM_BOUNDARY = "-----BEGIN";

export type Manifest = Record<string, unknown>;
export type SignatureVerdict = "missing" | "valid" | "invalid";

export class UpdateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "UpdateError";
  }
}

const ESCAPES: Record<string, string> = { "\b": "\\b", "\t": "\\t", "\n": "\\n", "\f": "\\f", "\r": "\\r" };

/**
 * Short escapes come first, then a four-digit hex escape for the other control characters.
 * Everything else, non-ASCII included, stays as it is; the signer must write the same text, byte
 * for byte.
 */
function quote(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (ESCAPES[ch]) out += ESCAPES[ch];
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Compares by UTF-16 code units; localeCompare could order names differently from machine to
 * machine and so change the signed text.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Canonical JSON: sorted members, no white space, dates as ISO text in UTC. */
export function stableStringify(value: unknown): string {
  // toISOString throws on an invalid date, so that case is caught first and written as null.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "null" : quote(value.toISOString());
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : stableStringify(v))).join(",")}]`;
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "boolean" || value === null) return String(value);
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && typeof v !== "function" && typeof v !== "symbol")
      .sort(([a], [b]) => byCodeUnits(a, b));
    return `{${members.map(([k, v]) => `${quote(k)}:${stableStringify(v)}`).join(",")}}`;
  }
  return "null";
}

export function canonicalPayload(manifest: Manifest): string {
  const { signature: _signature, ...rest } = manifest;
  return SIGNATURE_DOMAIN + stableStringify(rest);
}

function readKey(keyText: string): KeyObject {
  const text = keyText.trim();
  const key = text.startsWith(PEM_BOUNDARY)
    ? createPublicKey(text)
    : createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  // verify is later called without a digest name, so the key's own type picks the algorithm; a key
  // of any other type is refused here.
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error(`Unsupported update public key type: ${String(key.asymmetricKeyType)}`);
  return key;
}

/**
 * Looks for the signature before reading the key, so an unsigned manifest is "missing" even with a
 * bad key. With a signature present, a key that cannot be read throws, and verifyManifest collects
 * that.
 */
export function checkManifestSignature(manifest: Manifest, keyText: string): SignatureVerdict {
  const signature = manifest.signature;
  if (typeof signature !== "string" || signature.trim() === "") return "missing";
  const key = readKey(keyText);
  const payload = Buffer.from(canonicalPayload(manifest), "utf8");
  return verify(null, payload, key, Buffer.from(signature.trim(), "base64")) ? "valid" : "invalid";
}

/** The configured keys: `publicKey`, then `publicKeys`, trimmed, blanks dropped. */
export function publicKeysOf(update: { publicKey?: unknown; publicKeys?: unknown } | undefined): string[] {
  const list = [update?.publicKey, ...(Array.isArray(update?.publicKeys) ? update.publicKeys : [])];
  return list.filter((k): k is string => typeof k === "string" && k.trim() !== "").map((k) => k.trim());
}

/**
 * Accepts a manifest that one of the keys signed. Without any key nothing is accepted: an unsigned feed
 * would let whoever answers for it ship code that then runs on install.
 */
export function verifyManifest(manifest: Manifest, keys: readonly string[]): void {
  const version = String(manifest.version ?? "");
  if (keys.length === 0)
    throw new UpdateError(
      "ERR_UPDATE_PUBLIC_KEY",
      "Cannot verify update signature: no update public key is configured",
    );
  let missing = false;
  let failure: Error | null = null;
  for (const key of keys) {
    try {
      const verdict = checkManifestSignature(manifest, key);
      if (verdict === "valid") return;
      if (verdict === "missing") missing = true;
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
  }
  // No key matched. A missing signature is reported ahead of an unreadable key, and that ahead of
  // a plain mismatch; failure holds the last key error met.
  if (missing) throw new UpdateError("ERR_UPDATE_SIGNATURE_MISSING", `Update ${version} is not signed`);
  if (failure)
    throw new UpdateError("ERR_UPDATE_PUBLIC_KEY", `Cannot verify update signature: ${failure.message}`);
  throw new UpdateError("ERR_UPDATE_SIGNATURE_INVALID", `Update ${version} has an invalid signature`);
}

export function isMandatoryUpdate(currentVersion: string, manifest: Manifest): boolean {
  if (manifest.forceUpdate === true) return true;
  const minimum = manifest.minimumVersion;
  if (typeof minimum !== "string" || minimum.trim() === "") return false;
  // A version that does not parse, on either side, makes the update optional rather than failing
  // the check. 1.1.9 against a minimum of 1.2.0 is mandatory, 1.2.0 itself is not.
  try {
    return compareVersions(currentVersion, minimum) < 0;
  } catch {
    return false;
  }
}

/**
 * Breaks and closing block tags become line breaks before the remaining tags are dropped, since
 * after that nothing would show where lines end. Entities are left undecoded.
 */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?\s*>/gi, "\n")
    .replace(/<\/(?:p|li|h\d)>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

export function releaseNotesFor(manifest: Manifest, lang: string): string {
  const i18n = manifest.releaseNotesI18n;
  if (isRecord(i18n)) {
    // Any language but zh falls back to zh, and zh to en.
    const other = lang === "zh" ? "en" : "zh";
    for (const candidate of [i18n[lang], i18n[other]]) {
      // Blankness is judged on the raw text, so an entry of tags alone is returned as an empty
      // string and the other language is not tried.
      if (typeof candidate === "string" && candidate.trim() !== "") return plainText(candidate);
    }
    // Once releaseNotesI18n is an object, releaseNotes is not consulted, even if both entries are
    // blank.
    return "";
  }
  const notes = manifest.releaseNotes;
  if (typeof notes === "string") return plainText(notes);
  if (Array.isArray(notes)) {
    // Entries without a text note are dropped. One without a version keeps just its note, because
    // trim removes the line break left in front.
    return notes
      .filter((n): n is Record<string, unknown> => isRecord(n) && typeof n.note === "string")
      .map((n) => `${typeof n.version === "string" ? n.version : ""}\n${plainText(n.note as string)}`.trim())
      .filter((text) => text !== "")
      .join("\n\n");
  }
  return "";
}
