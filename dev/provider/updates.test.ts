/*
 * Checks the demo update feed as a client meets it: over HTTPS, trusting the demo CA, with
 * signatures verified against the key in the provider's app configuration. One provider serves the
 * whole run, so a release set by one test stays set for whatever runs next. The feed tests fetch a
 * manifest, rebuild the text that was signed and verify it, while the canonical JSON test calls
 * the serializer directly.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoProvider, type DemoProvider } from "./index";
import { SIGNATURE_DOMAIN, stableStringify } from "./updates";

let provider: DemoProvider;

/**
 * Resolves for every HTTP status, so a test can assert on refusals; a connection or TLS error
 * rejects. With agent false no socket is kept for reuse.
 */
function get(path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${provider.apiOrigin}${path}`,
      { ca: readFileSync(provider.caCertPath), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function signatureValid(manifest: Record<string, unknown>): boolean {
  // The signature can't cover itself, so it is taken out before the text is rebuilt. A missing one
  // decodes from the word "undefined" to a few bytes, which fail verification.
  const { signature, ...rest } = manifest;
  const key = createPublicKey({
    key: Buffer.from(provider.appConfig.update!.publicKey!, "base64"),
    format: "der",
    type: "spki",
  });
  const payload = Buffer.from(SIGNATURE_DOMAIN + stableStringify(rest), "utf8");
  return verify(null, payload, key, Buffer.from(String(signature), "base64"));
}

beforeAll(async () => {
  provider = await startDemoProvider({ relayCount: 0 });
});
afterAll(() => provider.stop());

describe("canonical JSON", () => {
  it("sorts members by code units, drops absent ones, writes dates, escapes and numbers as JSON does", () => {
    // Covers the odd cases: "B" (0x42) sorts before "a" (0x61), undefined in an array becomes null
    // to keep positions, and -0 is written as 0.
    const value = {
      b: [1, undefined, null, 0.1, 1e21, -0],
      a: { z: 'é\u0001\n"\\', y: true, x: undefined },
      B: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      "": NaN,
    };
    expect(stableStringify(value)).toBe(
      '{"":null,"B":"2026-01-02T03:04:05.006Z","a":{"y":true,"z":"é\\u0001\\n\\"\\\\"},"b":[1,null,null,0.1,1e+21,0]}',
    );
  });
});

describe("update feed", () => {
  it("serves a validly signed manifest whose artifact matches its hash and size", async () => {
    const res = await get("/updates/linux/latest-linux.yml");
    expect(res.status).toBe(200);
    const manifest = JSON.parse(res.body.toString("utf8"));
    expect(manifest.version).toBe("0.2.0");
    expect(signatureValid(manifest)).toBe(true);
    // Order of members does not matter; any changed member breaks the signature.
    const reordered = Object.fromEntries(Object.entries(manifest).reverse());
    expect(signatureValid(reordered)).toBe(true);
    expect(signatureValid({ ...manifest, forceUpdate: true })).toBe(false);

    const artifact = await get(`/updates/linux/${manifest.path}`);
    // For 0.2.0 on linux the body is a 39-byte line repeated 64 times, 2496 bytes.
    expect(artifact.body.length).toBe(manifest.files[0].size);
    expect(createHash("sha512").update(artifact.body).digest("base64")).toBe(manifest.sha512);
    expect((await get("/updates/linux/../../api/login")).status).not.toBe(200);
  });

  it("offers what the test sets: a mandatory release, a missing or a wrong signature", async () => {
    provider.setRelease({ version: "0.3.0", forceUpdate: true, signature: "invalid" });
    const invalid = JSON.parse((await get("/updates/win/latest.yml")).body.toString("utf8"));
    expect(invalid).toMatchObject({ version: "0.3.0", forceUpdate: true });
    // This signature comes from the right key but covers version "0.3.0-tampered", so it is well
    // formed and still fails.
    expect(signatureValid(invalid)).toBe(false);

    provider.setRelease({ signature: "missing" });
    const unsigned = JSON.parse((await get("/updates/mac/latest-mac.yml")).body.toString("utf8"));
    expect(unsigned.signature).toBeUndefined();
    provider.setRelease({ signature: "valid" });
  });
});
