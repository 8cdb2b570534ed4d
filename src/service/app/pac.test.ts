/*
 * Runs the default PAC script in a vm context that offers three browser helpers, then asks it for
 * the route of one host at a time.
 */
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { getPaths } from "../base/paths";

// The PAC helpers a browser provides, enough for the default script.
const ip = (a: string) => a.split(".").reduce((n, p) => n * 256 + Number(p), 0);
const helpers = {
  isPlainHostName: (h: string) => !h.includes("."),
  dnsDomainIs: (h: string, d: string) => h.endsWith(d),
  isInNet: (h: string, net: string, mask: string) => (ip(h) & ip(mask)) >>> 0 === (ip(net) & ip(mask)) >>> 0,
};

describe("default PAC script", () => {
  const paths = getPaths({ packaged: false, resourcesPath: "", userDataRoot: "/nonexistent" });
  const sandbox = vm.createContext({ ...helpers });
  // Running the script puts its FindProxyForURL on the sandbox object, where find picks it up.
  vm.runInContext(readFileSync(paths.defaultPacPath, "utf8"), sandbox);
  const find = (host: string) =>
    (sandbox.FindProxyForURL as (u: string, h: string) => string)(`http://${host}/`, host);

  it.each([
    ["intranet", "DIRECT"],
    ["printer.local", "DIRECT"],
    ["localhost", "DIRECT"],
    ["127.0.0.1", "DIRECT"],
    ["10.2.3.4", "DIRECT"],
    ["172.16.0.1", "DIRECT"],
    ["172.31.255.1", "DIRECT"],
    ["192.168.1.1", "DIRECT"],
    ["169.254.10.10", "DIRECT"],
    ["[::1]", "DIRECT"],
    ["fd00::1", "DIRECT"],
    ["172.32.0.1", "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT"],
    ["8.8.8.8", "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT"],
    ["www.Example.com", "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT"],
    ["2001:db8::1", "PROXY 127.0.0.1:8001; SOCKS5 127.0.0.1:1081; DIRECT"],
  ])("%s → %s", (host, expected) => {
    expect(find(host)).toBe(expected);
  });
});
