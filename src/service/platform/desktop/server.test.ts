import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, frameSources, parseFrame } from "./server";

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
