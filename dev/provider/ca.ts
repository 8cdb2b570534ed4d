// The demo provider's own certificate authority and server certificate, made once with openssl
// and kept in the git-ignored state folder. Clients trust the CA through NODE_EXTRA_CA_CERTS.
import { execFile } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createStateFolderOnce } from "./stateFolder";

const run = promisify(execFile);

export const DEFAULT_STATE_DIR = resolve(fileURLToPath(new URL(".", import.meta.url)), ".state");

// Name the server certificate answers to. The API is addressed as localhost; relays are reached by
// IP while the handshake still names the API host, so any of these names must verify.
export const DEMO_API_HOST = "localhost";
export const DEMO_CERT_DNS_NAMES = ["localhost", "*.quorvik.test", "quorvik.test"];
export const DEMO_CERT_IPS = ["127.0.0.1", "::1"];

const CA_DAYS = 3650;
const SERVER_DAYS = 825;
const CA_FOLDER = "ca";

export interface DemoCa {
  caCertPath: string;
  certPath: string;
  keyPath: string;
}

/**
 * Base64 SHA-256 of the server certificate's public key: what a browser is given to accept this one
 * certificate (Chromium's --ignore-certificate-errors-spki-list), since browsers do not read NODE_EXTRA_CA_CERTS.
 */
export async function demoServerSpki(ca: DemoCa): Promise<string> {
  const cert = new X509Certificate(await readFile(ca.certPath));
  const der = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function pathsIn(dir: string): DemoCa {
  return {
    caCertPath: join(dir, "ca.crt"),
    certPath: join(dir, "server.crt"),
    keyPath: join(dir, "server.key"),
  };
}

function complete(paths: DemoCa): boolean {
  return existsSync(paths.caCertPath) && existsSync(paths.certPath) && existsSync(paths.keyPath);
}

const OPENSSL_CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = placeholder
[ca_ext]
basicConstraints = critical, CA:TRUE
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[server_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyEncipherment
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = ${[...DEMO_CERT_DNS_NAMES.map((n) => `DNS:${n}`), ...DEMO_CERT_IPS.map((ip) => `IP:${ip}`)].join(", ")}
`;

async function openssl(args: string[], cwd: string): Promise<void> {
  await run("openssl", args, { cwd, timeout: 30_000 });
}

async function build(dir: string): Promise<void> {
  const config = join(dir, "openssl.cnf");
  await writeFile(config, OPENSSL_CONFIG, { mode: 0o600 });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await openssl(
    [
      "req",
      "-x509",
      ...ec,
      "-config",
      config,
      "-extensions",
      "ca_ext",
      "-subj",
      "/CN=Quorvik Demo CA",
      "-days",
      String(CA_DAYS),
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
    ],
    dir,
  );
  await openssl(
    [
      "req",
      ...ec,
      "-config",
      config,
      "-subj",
      "/CN=localhost",
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
    ],
    dir,
  );
  await openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-set_serial",
      `0x${randomBytes(16).toString("hex")}`,
      "-days",
      String(SERVER_DAYS),
      "-extfile",
      config,
      "-extensions",
      "server_ext",
      "-out",
      "server.crt",
    ],
    dir,
  );
  await chmod(join(dir, "ca.key"), 0o600);
  await chmod(join(dir, "server.key"), 0o600);
  await rm(join(dir, "server.csr"), { force: true });
}

/** Answers the demo CA and server certificate, creating them on the first call (of any process). */
export async function ensureDemoCa(stateDir: string = DEFAULT_STATE_DIR): Promise<DemoCa> {
  const paths = pathsIn(join(stateDir, CA_FOLDER));
  if (!complete(paths)) await createStateFolderOnce(stateDir, CA_FOLDER, build, () => complete(paths));
  return paths;
}
