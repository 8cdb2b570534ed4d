import { describe, expect, it } from "vitest";
import { checkEachTestReleases, watchResources } from "../../../../test/resources";
import { createOperationSurface } from "../../base/operations";
import { CONTENT_SECURITY_POLICY, frameSources, parseFrame, startHostServer } from "./server";

checkEachTestReleases();

const diag = { info: () => {}, warn: () => {}, error: () => {} };
const start = (port?: number) =>
  startHostServer({ surface: createOperationSurface(), diag, uiDir: "/nonexistent", port });

describe("the window server's port", () => {
  it("is the remembered one while it is free, another free one when it is taken", async () => {
    const resources = watchResources();
    const first = await start();
    const port = first.port;
    await first.close();
    const again = await start(port);
    try {
      expect(again.origin).toBe(`http://127.0.0.1:${port}`);
      // Taken now (by the server above): the next one falls back instead of failing.
      const other = await start(port);
      expect(other.port).not.toBe(port);
      expect(other.port).toBeGreaterThan(0);
      await other.close();
    } finally {
      await again.close();
    }
    await resources.expectReleased();
  });

  it("ignores a remembered value that is no port", async () => {
    for (const bad of [0, -1, 70_000, 1.5]) {
      const server = await start(bad);
      expect(server.port).toBeGreaterThan(0);
      await server.close();
    }
  });
});

describe("embedded view sources in the page's policy", () => {
  it.each([
    [[], "'none'"],
    [["billing.example.com"], "https://billing.example.com:* https://*.billing.example.com:*"],
    [["A.example", "a.example"], "https://a.example:* https://*.a.example:*"],
    // Anything that could add a directive or a wildcard is dropped.
    [
      ["evil.example; script-src *", "*", ".example", "ok.example"],
      "https://ok.example:* https://*.ok.example:*",
    ],
  ])("%j gives %s", (hosts, sources) => {
    expect(frameSources(hosts)).toBe(sources);
    expect(CONTENT_SECURITY_POLICY("ws://127.0.0.1:1", sources)).toContain(`frame-src ${sources};`);
  });
});

describe("bridge frame envelope", () => {
  it.each([
    ['{"t":"req","id":1,"ch":"GetPlatform"}', { t: "req", id: 1, ch: "GetPlatform", arg: undefined }],
    ['{"t":"req","id":2,"ch":"SetLanguage","arg":"en"}', { t: "req", id: 2, ch: "SetLanguage", arg: "en" }],
    ['{"t":"notice","ch":"QuitApp"}', { t: "notice", ch: "QuitApp", arg: undefined }],
    ['{"t":"req","id":1,"ch":"constructor"}', null],
    ['{"t":"req","id":-1,"ch":"GetPlatform"}', null],
    ['{"t":"req","id":1.5,"ch":"GetPlatform"}', null],
    ['{"t":"req","ch":"GetPlatform"}', null],
    ['{"t":"notice","ch":"GetPlatform"}', null],
    ['{"t":"event","ch":"LogEntry"}', null],
    ["[1]", null],
    ["null", null],
    ["{", null],
  ])("%s", (text, frame) => expect(parseFrame(text)).toEqual(frame));
});
