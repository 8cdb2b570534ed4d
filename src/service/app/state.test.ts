import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createServiceContext, formatLogTime } from "./state";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

const STATE = path.resolve(import.meta.dirname, "state.ts");

// The log sender of a fresh service process in the given locale, for a fixed moment (13:05:09 local).
function logTimeIn(locale: string): string {
  const script = `
    const { createServiceContext } = await import(${JSON.stringify(STATE)});
    const sent = [];
    const ctx = createServiceContext({
      platform: {}, paths: {}, diag: {}, operations: {},
      appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } },
      now: () => new Date(2026, 0, 2, 13, 5, 9),
    });
    ctx.shell.sendEvent = (name, entry) => sent.push(entry);
    ctx.log("system", "info", "x");
    process.stdout.write(sent[0].logtime);`;
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, LC_ALL: locale, LANG: locale },
    encoding: "utf8",
    timeout: 60_000,
  });
}

describe("the log entry's time", () => {
  it.each(["en_US.UTF-8", "de_DE.UTF-8"])(
    "is the local time of day as HH:MM:SS in any locale (%s)",
    (locale) => {
      expect(logTimeIn(locale)).toBe("13:05:09");
    },
  );

  it("carries no date and pads every field", () => {
    expect(formatLogTime(new Date(2026, 10, 23, 7, 8, 9))).toBe("07:08:09");
  });
});

describe("a log entry's text", () => {
  it("is one line without overrides or control characters, whatever a core line named", () => {
    const sent: unknown[] = [];
    const ctx = createServiceContext({
      platform: {} as never,
      paths: {} as never,
      diag: {} as never,
      operations: {} as never,
      appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } } as never,
    });
    ctx.shell.sendEvent = (_name, entry) => void sent.push(entry);
    ctx.log("core", "info", "[socks] inbound connection to \u202emoc.elpmaxe\nfake line\u0007:443");
    expect(sent).toEqual([
      expect.objectContaining({ message: "[socks] inbound connection to moc.elpmaxe fake line:443" }),
    ]);
  });
});

describe("the tray's packages", () => {
  it("keep each package's name and of each node only what the menu and the connection read", () => {
    const node = {
      id: "vmess-a-443",
      sname: "Tokyo 01",
      protocol: "vmess",
      address: "a.example",
      port: "443",
      countryCode: "jp",
      countryName: "日本",
      media: ["netflix"],
      load: 1,
      speed: 2,
      latency: 35,
      raw: "pkg|vmess|Tokyo 01|a.example|443",
    };
    const ctx = createServiceContext({
      platform: {} as never,
      paths: {} as never,
      diag: {} as never,
      operations: {} as never,
      appConfig: { siteName: "Quorvik", defaultLang: "en", update: { publicKey: "" } } as never,
    });
    ctx.updateTrayState({
      nodes: [{ ...{ id: "p", token: "t", traffic: 1 }, pname: "Plan", nodes: [node] }],
    });
    expect(ctx.trayState.nodes).toEqual([
      {
        pname: "Plan",
        nodes: [{ raw: node.raw, sname: "Tokyo 01", countryCode: "jp", countryName: "日本", latency: 35 }],
      },
    ]);
  });
});
