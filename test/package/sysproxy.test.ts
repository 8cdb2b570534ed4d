// The Windows system-proxy tool, built from its source with mingw-w64 and run under Wine where installed.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PROXY_TYPE_PROXY,
  parseWindowsProxyQuery,
  windowsProxyRestoreCommand,
} from "../../src/service/connection/windowsProxy";
import { proxyCommands } from "../../src/service/connection/systemProxy";
import { MINGW_GCC, buildSysproxy } from "../../scripts/package/win-tools.mjs";
import { peSubsystem } from "../../scripts/package/pe.mjs";
import { createWinePrefix, hasWine, onPath, type WinePrefix } from "./wine";

const hasMingw = onPath(MINGW_GCC);

describe("parseWindowsProxyQuery", () => {
  it.each([
    [
      "flags=3\r\nproxy-server=127.0.0.1:8001\r\nbypass=localhost;<local>\r\npac-url=\r\n",
      { flags: 3, proxyServer: "127.0.0.1:8001", bypass: "localhost;<local>", pacUrl: "" },
    ],
    // A value may itself hold "=" (a PAC address with a query).
    [
      "flags=5\nproxy-server=\nbypass=\npac-url=http://corp/p.pac?a=b\n",
      { flags: 5, proxyServer: "", bypass: "", pacUrl: "http://corp/p.pac?a=b" },
    ],
  ])("reads %j", (stdout, state) => {
    expect(parseWindowsProxyQuery(stdout)).toEqual(state);
  });

  it.each(["", "proxy-server=x\n", "flags=abc\n", "flags=4096\n", "usage: sysproxy …\n"])(
    "refuses %j",
    (stdout) => {
      expect(parseWindowsProxyQuery(stdout)).toBeNull();
    },
  );
});

describe.runIf(hasMingw)("sysproxy.exe", () => {
  let dir: string;
  let exe: string;
  let wine: WinePrefix | null = null;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvik-sysproxy-"));
    exe = buildSysproxy(path.join(dir, "a", "sysproxy.exe"));
  });
  afterAll(() => {
    wine?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is a windowed (no console) program, the same bytes on every build", () => {
    const again = buildSysproxy(path.join(dir, "b", "sysproxy.exe"));
    expect(peSubsystem(readFileSync(exe))).toBe("gui");
    expect(readFileSync(again).equals(readFileSync(exe))).toBe(true);
  });

  // Wine's WinINet keeps only the flags and the proxy server: a bypass list and a PAC address are accepted
  // but not stored, so those two are checked on Windows alone.
  it.runIf(hasWine)(
    "under Wine: the service's forms set, switch off and restore the proxy",
    () => {
      wine = createWinePrefix();
      const ports = { Socks5V2Port: 1081, HttpV2Port: 8001, PacPort: 7777 };
      const run = (args: string[]) => wine!.run(exe, args);
      const query = () => parseWindowsProxyQuery(run(["query"]).stdout);

      const before = query();
      expect(before).not.toBeNull();

      const [global] = proxyCommands("win32", "GLOBAL", ports, "C:\\x");
      expect(run(global!.args).status).toBe(0);
      const set = query()!;
      expect(set.proxyServer).toBe("127.0.0.1:8001");
      expect(set.flags & PROXY_TYPE_PROXY).toBe(PROXY_TYPE_PROXY);

      const [off] = proxyCommands("win32", "OFF", ports, "C:\\x");
      expect(off!.args).toEqual(["pac", ""]);
      expect(run(off!.args).status).toBe(0);
      expect(query()!.flags & PROXY_TYPE_PROXY).toBe(0);

      // The user's own proxy, read before and written back exactly.
      const own = { flags: 3, proxyServer: "proxy.corp:3128", bypass: "", pacUrl: "" };
      expect(run(windowsProxyRestoreCommand(exe, own).args).status).toBe(0);
      expect(query()).toMatchObject({ proxyServer: "proxy.corp:3128" });

      for (const bad of [
        ["global", "127.0.0.1"],
        ["global", "h:0"],
        ["global", "h:65536"],
        ["set", "x", "", "", ""],
        ["nope"],
        [],
      ])
        expect(run(bad).status, bad.join(" ")).toBe(1);
    },
    240_000,
  );
});
