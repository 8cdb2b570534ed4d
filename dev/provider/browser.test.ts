/*
 * Drives a real Chromium and the openssl client against a demo provider started with no relays.
 * One provider and one browser are shared by the whole suite, and the helpers read the keys,
 * accounts and CA path from that provider. The first test follows a customer from sign-on to a
 * paid order, while the second starts another provider in a child process and compares the chain
 * it sends with the shared provider's CA file.
 */
import { execFile, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "node:https";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { licenseDecodePart, ucAuthcode } from "../../src/service/account/cipher";
import { startDemoProvider, type DemoProvider } from "./index";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The parent learns the port from the single line on stdout and stops the child by closing its
 * stdin. Without resume() the stream would not be read, so "end" would not fire.
 */
const STANDALONE_PROVIDER = `
import { startDemoProvider } from "./dev/provider/index.ts";
const provider = await startDemoProvider({ relayCount: 0 });
process.stdout.write(new URL(provider.apiOrigin).port + "\\n");
process.stdin.resume().on("end", () => provider.stop().then(() => process.exit(0)));
`;
const CHROMIUM = process.env.QUORVIK_E2E_CHROMIUM || "/usr/bin/chromium";

let provider: DemoProvider;
let browser: Browser;

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The CA file replaces the default roots for this request, so it works without
    // NODE_EXTRA_CA_CERTS. With agent false the connection is not pooled.
    const req = request(url, { ca: readFileSync(provider.caCertPath), agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

async function ssoUrl(): Promise<string> {
  const cfg = provider.appConfig;
  const cipher = ucAuthcode(JSON.stringify(provider.accounts.full), "ENCODE", cfg.ucKey!);
  // Percent-encoding matters because a raw + or & in the cipher text would change the query value.
  const body = await get(`${cfg.apiPath}?data=${encodeURIComponent(cipher)}`);
  // The reply has two layers: the licKey one comes off first, then the ucKey one gives the JSON.
  return JSON.parse(ucAuthcode(licenseDecodePart(body, cfg.licKey!), "DECODE", cfg.ucKey!)).sso_url;
}

beforeAll(async () => {
  provider = await startDemoProvider({ relayCount: 0 });
  // Chromium refuses to run sandboxed as root, and getuid does not exist on Windows, hence the
  // optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--ignore-certificate-errors-spki-list=${provider.serverSpkiSha256}`,
    ],
  });
});

afterAll(async () => {
  // Either variable is still undefined if its start failed in beforeAll.
  await browser?.close();
  await provider?.stop();
});

describe("billing site in Chromium", () => {
  it("signs the browser in with the sign-on link, buys a plan to the paid page, and sends a fresh profile to login", async () => {
    const context = await browser.newContext();
    // Contexts share no cookies, so this one has no session from the purchase.
    const stranger = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(await ssoUrl());
      expect(new URL(page.url()).pathname).toBe("/clientarea.php");
      expect(await page.textContent("body")).toContain("旗舰套餐 Premium 500G");

      await page.goto(`${provider.apiOrigin}/cart.php?a=add&pid=35&billingcycle=annually`);
      await page.click("text=Checkout");
      await page.waitForURL(/viewinvoice\.php\?id=\d+$/);
      await page.click("text=Pay now");
      await page.waitForURL(/cart\.php\?a=complete/);
      expect(await page.locator("#order-confirmation").count()).toBe(1);

      const other = await stranger.newPage();
      await other.goto(`${provider.apiOrigin}/clientarea.php`);
      // The login page is told by its rp parameter, not its path; searchParams also decodes
      // %2Flogin to /login.
      expect(new URL(other.url()).searchParams.get("rp")).toBe("/login");
    } finally {
      await context.close();
      await stranger.close();
    }
  });

  it("sends the CA certificate in its chain, so a browser pinning the demo CA's key trusts it", async () => {
    // A provider process that does not itself trust the demo CA (as under `npm run demo`), since a TLS
    // server completes a chain from its own trust store; openssl without roots shows just what was sent.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      SSL_CERT_FILE: "/dev/null",
      SSL_CERT_DIR: "/nonexistent",
    };
    delete env.NODE_EXTRA_CA_CERTS;
    // The relative import in the inline script resolves against cwd, so it has to be the
    // repository root.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", STANDALONE_PROVIDER],
      { cwd: ROOT, env, stdio: ["pipe", "pipe", "inherit"] },
    );
    try {
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout!.setEncoding("utf8").once("data", (line: string) => resolve(line.trim()));
        // An exit before the port is printed fails the test at once; a later exit changes nothing,
        // as the promise is already settled.
        child.once("exit", (code) => reject(new Error(`provider exited with ${code}`)));
      });
      const shown = await new Promise<string>((resolve, reject) => {
        const openssl = execFile(
          "openssl",
          ["s_client", "-connect", `127.0.0.1:${port}`, "-servername", "localhost", "-showcerts"],
          { encoding: "utf8", timeout: 10_000, env },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
        // End of input makes s_client quit after the handshake instead of waiting for the timeout.
        openssl.stdin?.end();
      });
      // The lazy match keeps each certificate separate; a greedy one would join them into one
      // block.
      const sent = shown.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
      const ca = new X509Certificate(readFileSync(provider.caCertPath));
      // Exactly two certificates are expected, the server's own first and the CA second.
      expect(sent.map((pem) => new X509Certificate(pem).fingerprint256 === ca.fingerprint256)).toEqual([
        false,
        true,
      ]);
    } finally {
      child.stdin!.end();
      child.kill();
    }
  });
});
