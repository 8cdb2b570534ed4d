/*
 * Checks how the core's path and arguments are built and how single lines of its output are
 * classified. Each table pairs an input with the exact answer expected, and many rows are near
 * misses that differ from a real match in one detail. No core is started and no state is shared,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  coreArgs,
  getCorePath,
  isCoreFatalLine,
  isCoreReadyLine,
  isPortInUseText,
  parseStatsPort,
} from "./coreContract";

describe("core location and command line", () => {
  // Platform and architecture are passed in, so the results do not depend on the machine running
  // the tests. Unknown values fall back separately: freebsd becomes linux and ia32 becomes amd64,
  // as does 32-bit arm.
  it.each([
    ["linux", "x64", "/opt/q/extra/sing-box/linux-amd64/quorvik-core"],
    ["linux", "arm64", "/opt/q/extra/sing-box/linux-arm64/quorvik-core"],
    ["darwin", "arm64", "/opt/q/extra/sing-box/darwin-arm64/quorvik-core"],
    ["darwin", "x64", "/opt/q/extra/sing-box/darwin-amd64/quorvik-core"],
    ["freebsd", "ia32", "/opt/q/extra/sing-box/linux-amd64/quorvik-core"],
    ["linux", "arm", "/opt/q/extra/sing-box/linux-amd64/quorvik-core"],
  ])("%s/%s", (platform, arch, expected) => {
    expect(getCorePath("/opt/q/extra", platform, arch)).toBe(expected);
  });

  it("uses the Windows folder name and the .exe suffix on Windows", () => {
    // Backslashes are expected on any host, because the win32 argument selects the Windows path
    // rules.
    expect(getCorePath("C:\\Q\\extra", "win32", "x64")).toBe(
      "C:\\Q\\extra\\sing-box\\windows-amd64\\quorvik-core.exe",
    );
  });

  it("runs the core on the given file without colour", () => {
    expect(coreArgs("/data/Quorvik/config.json")).toEqual([
      "run",
      "-c",
      "/data/Quorvik/config.json",
      "--disable-color",
    ]);
  });
});

describe("core output lines", () => {
  // The pattern is anchored at both ends, so a leading x or a trailing word gives null. 99999 does
  // match the pattern and is refused afterwards, being above 65535.
  it.each([
    ["+0000 2026-03-14 10:00:00 INFO clash-api: restful api listening at 127.0.0.1:40123", 40123],
    ["INFO clash-api: restful api listening at 127.0.0.1:9090 extra", null],
    // A requested name the core logs as sent cannot pass for the line.
    [
      "INFO [1 0ms] inbound/socks[socks-in]: inbound connection to restful api listening at 127.0.0.1:4444",
      null,
    ],
    ["x INFO clash-api: restful api listening at 127.0.0.1:4444", null],
    ["INFO clash-api: restful api listening at [::1]:9090", null],
    ["INFO clash-api: restful api listening at 127.0.0.1:", null],
    ["INFO clash-api: restful api listening at 127.0.0.1:99999", null],
  ])("statistics port of %j is %j", (line, port) => {
    expect(parseStatsPort(line)).toBe(port);
  });

  // The mark includes the opening bracket after "started", which the last row lacks.
  it.each([
    ["+0000 2026-03-14 10:00:00 INFO sing-box started (0.55s)", true],
    ["+0000 2026-03-14 10:00:00 INFO inbound/socks[socks-in]: tcp server started at 127.0.0.1:1081", false],
    ["INFO sing-box started", false],
  ])("ready line %j: %s", (line, ready) => {
    expect(isCoreReadyLine(line)).toBe(ready);
  });

  // The match is case-sensitive and needs the bracket, so "fatal alert" inside an ERROR line does
  // not count.
  it.each([
    ['FATAL[0000] decode config at /x/config.json: outbounds[0].x: json: unknown field "x"', true],
    ["+0000 2026-03-14 10:00:00 ERROR [12 1.2s] connection: fatal alert from peer", false],
    ["+0000 2026-03-14 10:00:00 WARN network: initialize power listener: denied", false],
  ])("fatal line %j: %s", (line, fatal) => {
    expect(isCoreFatalLine(line)).toBe(fatal);
  });

  // Lines are lower-cased before comparing, which lets the capitalised Windows wordings match. The
  // last row is fatal but names no port trouble.
  it.each([
    [
      "FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp 127.0.0.1:1081: bind: address already in use",
      true,
    ],
    [
      "FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp 127.0.0.1:1081: bind: Only one usage of each socket address (protocol/network address/port) is normally permitted.",
      true,
    ],
    [
      "FATAL[0000] start service: start inbound/http[http-in]: listen tcp 127.0.0.1:8001: bind: An attempt was made to access a socket in a way forbidden by its access permissions.",
      true,
    ],
    ["FATAL[0000] create service: initialize outbound[0]: TLS required", false],
  ])("port-in-use text in %j: %s", (line, inUse) => {
    expect(isPortInUseText(line)).toBe(inUse);
  });
});
