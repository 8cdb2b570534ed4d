/*
 * Runs classifyError over a table of code, message and expected category.
 */
import { describe, expect, it } from "vitest";
import { classifyError } from "./classify";

describe("update error categories", () => {
  // The first row pins the order of the checks: the signature code wins over a checksum message.
  // Near misses pin the edges of the patterns: 4040 is not the word 404, 5031 is not a 5xx status,
  // NO_CHECKSUMS is one letter too long, and lower-case eacces is no disk error.
  it.each([
    ["ERR_UPDATE_PUBLIC_KEY", "checksum mismatch", "signature"],
    ["ERR_CHECKSUM_MISMATCH", "", "checksum"],
    ["ERR_UPDATER_SIZE_MISMATCH", "larger than its manifest gives", "checksum"],
    ["", "sha512 Checksum Mismatch, expected x", "checksum"],
    ["ERR_UPDATER_INVALID_SIGNATURE", "", "codeSignature"],
    ["", "New version is not signed by the application owner", "codeSignature"],
    ["", "Cannot find latest.yml (404)", "notFound"],
    ["", "HttpError: 4040 bytes", "unknown"],
    ["ERR_UPDATER_NO_CHECKSUM", "", "invalidManifest"],
    ["ERR_UPDATER_NO_CHECKSUMS", "", "unknown"],
    ["ENOSPC", "no space left", "disk"],
    ["", "EACCES: permission denied", "disk"],
    ["", "eacces: permission denied", "unknown"],
    ["", "connect ECONNREFUSED 127.0.0.1:1", "network"],
    ["", "Update feed answered 503 for latest.yml", "network"],
    ["", "answered 5031", "unknown"],
    ["ERR_UPDATE_TIMEOUT", "Download stalled", "network"],
    ["", "net::err_connection_reset", "network"],
  ])("%s %s → %s", (code, message, category) => {
    expect(classifyError(code, message)).toBe(category);
  });
});
