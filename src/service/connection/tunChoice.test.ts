// Choosing TUN through the service: what a machine or user that cannot run it gets, and a connect that
// falls back to the system proxy with its cause named. TUN itself runs only in the namespace tests.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createHarness,
  privateGsettings,
  type Harness,
  type PrivateGsettings,
} from "../../../test/service/connection/harness";
import { NO_REAL_CORE, realCorePath } from "../../../test/service/connection/realCore";

/**
 * When this is empty the whole suite below is skipped, which is what lets `start` assert `core!`.
 */
const core = realCorePath();
const NODE =
  "0b9f3c2e-1111-2222-3333-444455556666|trojan|Tokyo 1|127.0.0.1|443||tls||node.example||tcp|||jp|Japan|100||";
const NOBODY = 65534;

let h: Harness | null = null;
let gs: PrivateGsettings | null = null;
let dir: string | null = null;
// A test that fails early may have set only some of these, so each is released only if present.
// The harness is disposed before the proxy settings are restored, and clearing all three keeps the
// next test from releasing them twice.
afterEach(async () => {
  await h?.dispose();
  gs?.restore();
  if (dir) rmSync(dir, { recursive: true, force: true });
  h = gs = dir = null;
});

/**
 * Both results are stored at module level, because the tests shadow `h` with their own constant
 * and `afterEach` sees only the outer one. `gs` is set first, so the settings are restored even if
 * the harness fails to start.
 */
async function start(tun: NonNullable<Parameters<typeof createHarness>[0]["tun"]>) {
  gs = privateGsettings();
  h = await createHarness({ gsettings: gs, corePath: core!, realBuilder: true, tun });
  return h;
}

const captureEvents = (h: Harness) =>
  h.t.events.filter((e) => e.name === "CaptureChanged").map((e) => e.payload);

describe.skipIf(!core)(`the capture choice ${core ? "" : NO_REAL_CORE}`, () => {
  it("refuses TUN on a machine without a TUN device, naming it, and stays on the system proxy", async () => {
    const h = await start({ devicePath: "/nonexistent/tun" });
    // An unknown capture value gets its own error code, distinct from the machine check's answer
    // below.
    expect(await h.request("ApplyCapture", { capture: "vpn" })).toEqual({
      success: false,
      error: "IllegalData",
    });
    // `checkTunMachine` cannot stat the path, so it answers `TunNoDevice` with the path at the
    // start of its detail; the advice after it is not pinned here.
    const answer = await h.request("ApplyCapture", { capture: "tun" });
    expect(answer).toMatchObject({
      success: false,
      error: "TunNoDevice",
      detail: expect.stringContaining("/nonexistent/tun is missing"),
    });
    expect(h.t.ctx.settings.capture).toBe("system");
    expect(h.logText().some((l) => l.startsWith("system/error") && l.includes("/nonexistent/tun"))).toBe(
      true,
    );
  });

  it("a connect in TUN whose grant the user refuses connects through the system proxy and says why", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvik-tunchoice-"));
    const elevate = path.join(dir, "pkexec");
    writeFileSync(elevate, "#!/bin/sh\nexit 126\n", { mode: 0o755 });
    // Nothing creates the `grants` folder, so `readGrant` finds no copy of the core and reports
    // `missing`.
    const h = await start({ uid: NOBODY, grantRoot: path.join(dir, "grants"), elevate });
    // The setting is written directly, not through `ApplyCapture`, so the connect itself is what
    // runs into the missing grant.
    h.t.ctx.settings.capture = "tun";
    expect(await h.conn.rebootServer("GLOBAL", NODE)).toBe("started");
    expect(h.t.ctx.settings.capture).toBe("system");
    // Comparing the whole list also shows that the fallback is announced once and that no `tun`
    // event comes before it.
    expect(captureEvents(h)).toEqual(["system"]);
    expect(h.logText()).toContain(
      `system/error ${h.msg("TunUnavailable", { reason: h.msg("TunGrantRefused") })}`,
    );
    // The core runs without a TUN inbound and the system proxy points at it.
    const doc = JSON.parse(readFileSync(h.t.ctx.paths.coreConfigPath, "utf8")) as {
      inbounds: { type: string }[];
    };
    expect(doc.inbounds.map((i) => i.type)).toEqual(["socks", "http"]);
    // gsettings prints string values in single quotes, so the inner quotes belong to the expected
    // value.
    expect(gs!.get("org.gnome.system.proxy", "mode")).toBe("'manual'");
  });

  it("a choice changed while a connect waits for the TUN grant replaces that connect with one that takes it", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "quorvik-tunchoice-"));
    const elevate = path.join(dir, "pkexec");
    // The prompt stays open a while, then the user dismisses it.
    writeFileSync(elevate, "#!/bin/sh\nsleep 1\nexit 126\n", { mode: 0o755 });
    const h = await start({ uid: NOBODY, grantRoot: path.join(dir, "grants"), elevate });
    h.t.ctx.settings.capture = "tun";
    // Left unawaited on purpose: the promise must still be pending when the choice changes.
    const first = h.conn.rebootServer("GLOBAL", NODE);
    // 200 ms gives the connect time to reach the prompt and falls well inside the script's
    // one-second sleep, so about 800 ms remain for the request below.
    await new Promise((r) => setTimeout(r, 200));
    expect(await h.request("ApplyCapture", { capture: "system" })).toEqual({
      success: true,
      capture: "system",
      restarted: true,
    });
    expect(await first).toBe("superseded");
    await h.conn.parts.controller.idle();
    // One core only, started by the connect that took the new choice, through the system proxy.
    expect(h.pids).toHaveLength(1);
    expect(h.conn.parts.controller.phase.kind).toBe("connected");
    const doc = JSON.parse(readFileSync(h.t.ctx.paths.coreConfigPath, "utf8")) as {
      inbounds: { type: string }[];
    };
    expect(doc.inbounds.map((i) => i.type)).toEqual(["socks", "http"]);
  });

  // `getuid` does not exist on Windows; the optional call then gives `undefined`, which is not 0,
  // so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    "as root turns TUN on without asking and back off, with no connection to restart",
    async () => {
      const h = await start({});
      expect(await h.request("ApplyCapture", { capture: "tun" })).toEqual({
        success: true,
        capture: "tun",
        restarted: false,
      });
      expect(h.t.ctx.settings.capture).toBe("tun");
      expect(await h.request("ApplyCapture", { capture: "system" })).toEqual({
        success: true,
        capture: "system",
        restarted: false,
      });
      // Other log lines may be present, and this matcher does not check the order of the two.
      expect(h.logText()).toEqual(
        expect.arrayContaining([
          `system/info ${h.msg("TunCaptureOn")}`,
          `system/info ${h.msg("TunCaptureOff")}`,
        ]),
      );
    },
  );
});
