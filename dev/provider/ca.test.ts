import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { X509Certificate } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDemoCa } from "./ca";

describe("ensureDemoCa", () => {
  const stateDir = mkdtempSync(join(tmpdir(), "quorvik-ca-"));
  afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

  it("creates one CA under concurrent first calls and reuses it afterwards", async () => {
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => ensureDemoCa(stateDir)));
    const first = results[0];
    for (const r of results) expect(r).toEqual(first);
    const ca = readFileSync(first.caCertPath, "utf8");

    const again = await ensureDemoCa(stateDir);
    expect(readFileSync(again.caCertPath, "utf8")).toBe(ca);
    // No leftover work folders from the losers of the race.
    expect(readdirSync(stateDir)).toEqual(["ca"]);
    expect(statSync(first.keyPath).mode & 0o077).toBe(0);

    const server = new X509Certificate(readFileSync(first.certPath));
    const caCert = new X509Certificate(ca);
    expect(server.verify(caCert.publicKey)).toBe(true);
    expect(caCert.ca).toBe(true);
    expect(server.checkHost("localhost")).toBe("localhost");
    expect(server.checkHost("api.quorvik.test")).toBe("*.quorvik.test");
    expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(server.checkIP("::1")).toBe("::1");
    expect(server.checkHost("example.com")).toBeUndefined();
    expect(() =>
      execFileSync("openssl", ["verify", "-CAfile", first.caCertPath, first.certPath]),
    ).not.toThrow();
  });
});
