/*
 * Pins the exact JSON text for the three connection states and decodes it back to the same record,
 * then checks which failures show their detail and which keep to the code. The tables run as
 * independent cases with no shared state.
 */
import { describe, expect, it } from "vitest";
import {
  decodeConnectionStatus,
  encodeConnectionStatus,
  failureText,
  type ConnectionStatusRecord,
  type Failure,
} from "./records";

describe("connection status on the wire", () => {
  // Closed and failed carry the same members, so order alone tells them apart: the decoder reads a
  // first key of `currentServer` as failed.
  it.each<[ConnectionStatusRecord, string]>([
    [{ kind: "closed" }, '{"connected":false,"currentServer":null}'],
    [{ kind: "failed" }, '{"currentServer":null,"connected":false}'],
    [{ kind: "connected", currentServer: "p|vmess|Tokyo" }, '{"currentServer":"p|vmess|Tokyo"}'],
  ])("%j is sent as %s and read back", (status, text) => {
    expect(encodeConnectionStatus(status)).toBe(text);
    expect(decodeConnectionStatus(text)).toEqual(status);
  });

  it("keeps line breaks out of the node line and refuses texts that are no status", () => {
    expect(encodeConnectionStatus({ kind: "connected", currentServer: "a\r\nb" })).toBe(
      '{"currentServer":"ab"}',
    );
    // `[1]` passes the object check and falls through for lack of either member; 7 skips
    // JSON.parse and fails that check.
    for (const text of ["{not json", "null", "[1]", '{"currentServer":""}', '{"connected":true}', 7])
      expect(decodeConnectionStatus(text)).toBeNull();
  });
});

describe("the words of a failure without a catalogue text", () => {
  it.each<[Omit<Failure, "success">, string]>([
    [{ error: "OpenFailed", detail: "xdg-open failed (exit code 4)" }, "xdg-open failed (exit code 4)"],
    [{ error: "SaveFailed", detail: "EACCES: permission denied" }, "EACCES: permission denied"],
    [{ error: "SaveFailed" }, "SaveFailed"],
    // An unexpected failure's detail is for the log; the window keeps to the code.
    [{ error: "UnknownError", detail: "socket hang up" }, "UnknownError"],
    [{ error: "NetworkConnectionFailed", detail: "ECONNREFUSED" }, "NetworkConnectionFailed"],
  ])("%o reads %s", (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
