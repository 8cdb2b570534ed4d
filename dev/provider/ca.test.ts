/*
 * Checks that the demo CA is made once per state folder, however many callers ask together, and
 * that its certificates verify. One test races separate processes, the other races calls within
 * this process and then inspects the result. Each uses its own temporary folder, so both start
 * without a CA.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { X509Certificate } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDemoCa } from "./ca";

const CA_MODULE = fileURLToPath(new URL("./ca.ts", import.meta.url));

/**
 * Runs ensureDemoCa in a fresh Node process and resolves to the CA certificate text it prints.
 * JSON.stringify turns the paths into valid string literals inside the script.
 */
function runChild(stateDir: string): Promise<string> {
  const script = `import(${JSON.stringify(pathToFileURL(CA_MODULE).href)}).then(async (m) => {
    const ca = await m.ensureDemoCa(${JSON.stringify(stateDir)});
    process.stdout.write(require("node:fs").readFileSync(ca.caCertPath, "utf8"));
  });`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", "-e", script], { timeout: 60_000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

describe("ensureDemoCa", () => {
  it("agrees on one CA when several processes make it at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvik-ca-procs-"));
    try {
      // Processes share no memory, so only the file system can make them agree.
      const certs = await Promise.all([1, 2, 3, 4].map(() => runChild(dir)));
      expect(certs[0]).toContain("BEGIN CERTIFICATE");
      expect(new Set(certs).size).toBe(1);
      expect(readdirSync(dir)).toEqual(["ca"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const stateDir = mkdtempSync(join(tmpdir(), "quorvik-ca-"));
  afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

  it("creates one CA under concurrent first calls and reuses it afterwards", async () => {
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => ensureDemoCa(stateDir)));
    const first = results[0];
    // These objects hold only paths, so the file's content is compared separately after another
    // call.
    for (const r of results) expect(r).toEqual(first);
    const ca = readFileSync(first.caCertPath, "utf8");

    const again = await ensureDemoCa(stateDir);
    expect(readFileSync(again.caCertPath, "utf8")).toBe(ca);
    // No leftover work folders from the losers of the race.
    expect(readdirSync(stateDir)).toEqual(["ca"]);
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(first.keyPath).mode & 0o077).toBe(0);

    const server = new X509Certificate(readFileSync(first.certPath));
    const caCert = new X509Certificate(ca);
    expect(server.verify(caCert.publicKey)).toBe(true);
    expect(caCert.ca).toBe(true);
    expect(server.checkHost("localhost")).toBe("localhost");
    // checkHost returns the certificate name that matched, here the wildcard, not the name asked
    // for.
    expect(server.checkHost("api.quorvik.test")).toBe("*.quorvik.test");
    expect(server.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(server.checkIP("::1")).toBe("::1");
    expect(server.checkHost("example.com")).toBeUndefined();
    // execFileSync throws on a non-zero exit, so openssl has to accept the chain as well.
    expect(() =>
      execFileSync("openssl", ["verify", "-CAfile", first.caCertPath, first.certPath]),
    ).not.toThrow();
  });
});
