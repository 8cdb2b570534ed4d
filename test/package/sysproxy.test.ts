// The Windows system-proxy tool, built from its source with mingw-w64 and run under Wine where installed.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PROXY_TYPE_PROXY,
  parseWindowsProxyQuery,
  windowsProxySavedKeys,
  windowsProxyStateOf,
} from "../../src/service/connection/windowsProxy";
import { runPlan, windowsProxy } from "../../src/service/connection/desktopProxy";
import type { CommandResult, CommandRunnerPort } from "../../src/service/platform/ports";
import { MINGW_GCC, buildSysproxy } from "../../scripts/package/win-tools.mjs";
import { peSubsystem } from "../../scripts/package/pe.mjs";
import { createWinePrefix, hasWine, onPath, type WinePrefix } from "./wine";

const hasMingw = onPath(MINGW_GCC);

describe("parseWindowsProxyQuery", () => {
  // Both line endings are accepted, and a value runs from the first "=" to the end of its line.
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

  it("keeps a state in the journal's keys and gets it back; a partial or damaged entry gives none", () => {
    const state = { flags: 5, proxyServer: "", bypass: "<local>", pacUrl: "http://corp/p.pac" };
    expect(windowsProxyStateOf(windowsProxySavedKeys(state))).toEqual(state);
    // The proxy-server key is missing here, and one absent key is enough to void the entry.
    expect(windowsProxyStateOf({ flags: "5", bypass: "", "pac-url": "" })).toBeNull();
    // The flags must be numeric as a whole; a lenient parse would read this as 5.
    expect(windowsProxyStateOf({ ...windowsProxySavedKeys(state), flags: "5; rm" })).toBeNull();
    expect(windowsProxyStateOf({})).toBeNull();
  });

  // Flags that are missing, not a number or as large as 4096 give null rather than an exception,
  // so a caller can tell "unreadable" from a real state.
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

  // The program goes into lib under `dir` because the adapter is later given only the directory,
  // not the path of the executable.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvik-sysproxy-"));
    exe = buildSysproxy(path.join(dir, "lib", "sysproxy.exe"));
  });
  afterAll(() => {
    // This stays null when the Wine test was skipped. Otherwise its server is ended before the
    // folder with the program is removed.
    wine?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is a windowed (no console) program, the same bytes on every build", () => {
    // The second build goes to another folder, so an output path embedded in the program would
    // show up as a difference.
    const again = buildSysproxy(path.join(dir, "b", "sysproxy.exe"));
    expect(peSubsystem(readFileSync(exe))).toBe("gui");
    expect(readFileSync(again).equals(readFileSync(exe))).toBe(true);
  });

  // Wine's WinINet keeps only the flags and the proxy server: a bypass list and a PAC address are accepted
  // but not stored, so those two are checked on Windows alone.
  it.runIf(hasWine)(
    "under Wine: the service's adapter reads, sets and gives back the user's own proxy",
    async () => {
      // Kept in the outer variable at once, so afterAll can dispose of the prefix even if an
      // expectation below fails.
      wine = createWinePrefix();
      const prefix = wine;
      // Turns a finished Wine run into the result the adapter expects from a command runner. A run
      // that timed out has a null status and so counts as failed too.
      const result = (r: ReturnType<WinePrefix["run"]>): CommandResult =>
        r.status === 0
          ? { kind: "ok", stdout: r.stdout, stderr: r.stderr }
          : {
              kind: "failed",
              code: r.status,
              stdout: r.stdout,
              stderr: r.stderr,
              message: `exit ${r.status}`,
            };
      const commands: CommandRunnerPort = {
        run: async (file, args) => result(prefix.run(file, [...args])),
        runSync: (file, args) => result(prefix.run(file, [...args])),
      };
      const desktop = windowsProxy(dir);
      const run = (args: string[]) => prefix.run(exe, args);
      const query = () => parseWindowsProxyQuery(run(["query"]).stdout);

      // The user's own proxy, before the service changes anything.
      expect(run(["set", "3", "proxy.corp:3128", "", ""]).status).toBe(0);
      // Read before anything is applied: this is the only record from which the user's proxy can
      // be restored.
      const saved = await desktop.read(commands);
      expect(saved).toMatchObject({ "proxy-server": "proxy.corp:3128" });

      const target = { socksPort: 1081, httpPort: 8001, pacUrl: "http://127.0.0.1:7777/pac" };
      await runPlan(commands, desktop.apply("GLOBAL", target, saved));
      const set = query()!;
      // In GLOBAL mode the proxy server is taken from httpPort (8001), not from socksPort (1081).
      expect(set.proxyServer).toBe("127.0.0.1:8001");
      // Only the proxy bit is tested, since other flags may be set beside it.
      expect(set.flags & PROXY_TYPE_PROXY).toBe(PROXY_TYPE_PROXY);

      await runPlan(commands, desktop.restore(saved));
      // Compared with the state as it was read, not with the arguments of `set`, because Wine may
      // not have stored all of those.
      expect(query()).toEqual(windowsProxyStateOf(saved));
      expect(query()!.proxyServer).toBe("proxy.corp:3128");

      // Nothing readable was saved: restoring switches the proxy off.
      await runPlan(commands, desktop.apply("GLOBAL", target, saved));
      // An empty entry yields no state to go back to. The proxy was applied again just before, so
      // the cleared bit must come from this call.
      await runPlan(commands, desktop.restore({}));
      expect(query()!.flags & PROXY_TYPE_PROXY).toBe(0);

      // Covers a missing port, the ports just outside 1 to 65535, flags that are not a number, an
      // unknown command and no command. Each must exit with exactly 1, so a crash or a timeout
      // does not pass as a refusal.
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
