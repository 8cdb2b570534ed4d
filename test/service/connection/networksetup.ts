// A Mac's network services for the system proxy tests: the stand-in `networksetup` first on PATH, over a state
// file of two services, Wi-Fi (enabled) and Thunderbolt Bridge (disabled), each with proxies of the user's own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface MacServerProxy {
  enabled: boolean;
  server: string;
  port: number;
  auth: boolean;
}

export interface MacService {
  name: string;
  enabled: boolean;
  web: MacServerProxy;
  secureweb: MacServerProxy;
  socks: MacServerProxy;
  auto: { url: string | null; enabled: boolean };
  bypass: string[];
}

export interface MacState {
  services: MacService[];
  /** How many more changes are allowed before every change is refused; absent: none is refused. */
  refuse?: number;
}

const FAKE = path.join(import.meta.dirname, "fakeNetworksetup.mjs");
const none = (): MacServerProxy => ({ enabled: false, server: "", port: 0, auth: false });

export function macService(name: string, over: Partial<MacService> = {}): MacService {
  return {
    name,
    enabled: true,
    web: none(),
    secureweb: none(),
    socks: none(),
    auto: { url: null, enabled: false },
    bypass: [],
    ...over,
  };
}

/** A company's PAC script on Wi-Fi with a disabled web proxy of its own beside it; a fixed proxy on the bridge. */
export function userOwnServices(): MacService[] {
  return [
    macService("Wi-Fi", {
      web: { enabled: false, server: "proxy.corp.example", port: 3128, auth: false },
      auto: { url: "http://wpad.corp.example/proxy.pac", enabled: true },
      bypass: ["*.corp.example", "169.254/16"],
    }),
    macService("Thunderbolt Bridge", {
      enabled: false,
      web: { enabled: true, server: "bridge.example", port: 8080, auth: false },
    }),
  ];
}

export interface FakeMac {
  dir: string;
  /** Puts the stand-in first on PATH and names its state file. */
  env: NodeJS.ProcessEnv;
  state(): MacState;
  write(state: MacState): void;
  close(): void;
}

export function fakeMac(services: MacService[] = userOwnServices()): FakeMac {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvik-mac-"));
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "networksetup"), `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`, {
    mode: 0o755,
  });
  const stateFile = path.join(dir, "state.json");
  const mac: FakeMac = {
    dir,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, FAKE_NETWORKSETUP_STATE: stateFile },
    state: () => JSON.parse(readFileSync(stateFile, "utf8")) as MacState,
    write: (state) => writeFileSync(stateFile, JSON.stringify(state, null, 2)),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
  mac.write({ services });
  return mac;
}
