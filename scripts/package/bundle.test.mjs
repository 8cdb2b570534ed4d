// The service bundle must run inside a single executable, whose require reaches only Node's own modules.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bundleService } from "./bundle.mjs";

const temp = mkdtempSync(path.join(tmpdir(), "qv-bundle-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("the service bundle", () => {
  it("inlines every dependency and asks only for Node's own modules, with the version baked in", async () => {
    const outFile = path.join(temp, "quorvik.cjs");
    const { inputs } = await bundleService({ version: "9.8.7", outFile });
    const code = readFileSync(outFile, "utf8");
    const required = [...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
    const builtin = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    expect([...new Set(required.filter((name) => !builtin.has(name)))]).toEqual([]);
    for (const dependency of ["ws", "pino", "dbus-next", "puppeteer-core"])
      expect(
        inputs.some((i) => i.includes(`node_modules/${dependency}/`)),
        dependency,
      ).toBe(true);
    // What puppeteer-core carries for downloading browsers stays out.
    for (const unused of ["node_modules/proxy-agent/", "quickjs-emscripten", "node_modules/yargs/"])
      expect(
        inputs.filter((i) => i.includes(unused)),
        unused,
      ).toEqual([]);
    expect(code).toContain('"9.8.7"');
    expect(code).not.toContain("import.meta");
    // One character wider than a byte anywhere makes the engine hold the whole source at two bytes each.
    expect([...code].find((c) => c.charCodeAt(0) > 0xff)).toBeUndefined();
  }, 60_000);
});
