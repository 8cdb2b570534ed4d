import { describe, expect, it } from "vitest";
import type { AppConfig } from "../base/context";
import { guardWebviewAttach, hardenWebviewPreferences, isTrustedWebviewUrl } from "./webGuards";

const config: AppConfig = {
  cartPath: "https://www.Shop.example/store/cart.php",
  registerPath: "https://portal.example/register",
  trustedWebDomains: ["Help.Example", 42, "", "www.kept.example"],
};

describe("isTrustedWebviewUrl", () => {
  it.each([
    ["", true],
    ["about:blank", true],
    [undefined, true],
    ["https://billing.shop.example/login", true], // sub-domain of the cart host without its www.
    ["https://shop.example/", true],
    ["https://www.shop.example/", true],
    ["http://billing.shop.example/login", false],
    ["https://portal.example/x", true],
    ["https://evilportal.example/", false],
    ["https://portal.example.evil/", false],
    ["https://docs.help.example/", true],
    ["https://www.kept.example/", true], // configured domains keep their www.
    ["https://kept.example/", false],
    ["https://example/", false],
    ["https://host-ending-with-dot./", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    [42, false],
  ])("%j → %s", (src, expected) => {
    expect(isTrustedWebviewUrl(src, config)).toBe(expected);
  });

  // `shop.example` has no scheme, so parsing it as a URL throws and it adds no domain; a text in
  // place of the array is skipped whole.
  it("trusts nothing but blank pages when nothing is configured or the addresses do not parse", () => {
    expect(
      isTrustedWebviewUrl("https://shop.example/", {
        cartPath: "shop.example",
        trustedWebDomains: "a.example",
      }),
    ).toBe(false);
    expect(isTrustedWebviewUrl("about:blank", {})).toBe(true);
  });
});

it("hardens embedded view preferences", () => {
  expect(
    hardenWebviewPreferences({ preload: "x.js", nodeIntegration: true, sandbox: false, partition: "p" }),
  ).toEqual({
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    partition: "p",
  });
});

it("cancels an untrusted embedded view and logs the refused address", () => {
  const warnings: string[] = [];
  const ctx = { appConfig: config, diag: { warn: (m: string) => warnings.push(m) } };
  expect(guardWebviewAttach(ctx, { preload: "x.js" }, "https://billing.shop.example/")).toEqual({
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
  });
  // The same host as above but over http, so the protocol alone causes the refusal.
  expect(guardWebviewAttach(ctx, {}, "http://billing.shop.example/")).toBeNull();
  expect(warnings).toEqual(["Blocked webview src: http://billing.shop.example/"]);
});
