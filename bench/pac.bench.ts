// PAC server throughput on loopback under 100 connections, reading pac.txt for every request.
import { execFile } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createPacService } from "../src/service/connection/pacServer";
import { freePort } from "../test/service/connection/net";
import { removeFolder } from "./cleanup";

const WRK = "/usr/bin/wrk";
const DURATION_S = 10;
const CONNECTIONS = 100;
const THREADS = 8;

const dir = mkdtempSync(path.join(tmpdir(), "quorvik-bench-pac-"));
const defaultPac = path.join(dir, "default-pac.txt");
const pacFile = path.join(dir, "pac.txt");
// A realistic script size: the shipped default when it is there, else a few kilobytes of rules.
let script: string;
try {
  script = readFileSync(path.resolve("src/extra/v2ray-core/pac/pac.txt"), "utf8");
} catch {
  // One 73-byte rule repeated 100 times, so the fallback is a little over 7 kB.
  script = `function FindProxyForURL(url, host) {\n${'  if (dnsDomainIs(host, ".example.com")) return "SOCKS5 127.0.0.1:1081";\n'.repeat(100)}  return "DIRECT";\n}\n`;
}
// Both paths get the same script, so the response size is the same whichever of the two is served.
writeFileSync(pacFile, script);
writeFileSync(defaultPac, script);

const pac = createPacService({
  log: () => {},
  t: (key) => key,
  settings: { PacPort: await freePort(), allowLan: false, Socks5V2Port: 1081, HttpV2Port: 8001 },
  PacFilePath: pacFile,
  defaultPacPath: defaultPac,
  openPath: async () => "",
});
// The port is known only after the start has finished; address() is read without a null check on
// that ground.
await pac.startPacHttpServer();
const port = pac.address()!.port;
/**
 * wrk has to run asynchronously: both measured servers live in this process, and a blocking call
 * would stop them from answering. The limit is 40 s for a 10 s run; past it execFile kills wrk and
 * the promise rejects.
 */
function wrk(port: number): Promise<string> {
  return new Promise<string>((resolve, reject) =>
    execFile(
      WRK,
      [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${DURATION_S}s`, `http://127.0.0.1:${port}/pac`],
      { timeout: (DURATION_S + 30) * 1000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
}
/**
 * Picks the number from wrk's "Requests/sec:" line, and gives "unknown" instead of throwing when
 * the line is absent.
 */
const rate = (output: string) => /Requests\/sec:\s+([\d.]+)/.exec(output)?.[1] ?? "unknown";

try {
  const output = await wrk(port);
  // With the g flag match returns every error line as a whole, or null when there are none, which
  // the loop below turns into an empty list.
  const errors = /Socket errors:.*|Non-2xx.*/g;
  console.log(`pac script bytes: ${Buffer.byteLength(script)}`);
  console.log(`pac connections: ${CONNECTIONS} (kept alive), duration: ${DURATION_S} s`);
  console.log(`pac requests per second: ${rate(output)} (goal >= 10000)`);
  for (const line of output.match(errors) ?? []) console.log(`pac ${line.trim()}`);
  // The anchor: a bare server with the same headers that holds the bytes in memory, the ceiling here.
  const bytes = Buffer.from(script);
  // Measured after the PAC run, not beside it, so the two do not compete for this process's single
  // JavaScript thread. The content-length comes from the buffer, in bytes, not from the string's
  // length.
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "content-length": bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  const bareOutput = await wrk((bare.address() as AddressInfo).port);
  // The callback of close waits for open connections to end, so kept-alive ones are cut first;
  // otherwise they could hold up the wait below.
  bare.closeAllConnections();
  await new Promise((r) => bare.close(r));
  console.log(`pac anchor, bare node server with the same headers, requests per second: ${rate(bareOutput)}`);
} finally {
  pac.closePacHttpServer();
  removeFolder(dir);
}
