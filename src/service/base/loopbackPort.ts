// A port free on the loopback address now, for a listener the service tells a child process to open.
import net from "node:net";

/** How many fresh ports are drawn before giving up on one that is not to be avoided. */
const DRAWS = 16;

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A free loopback port other than those in `avoid`: the user's own listener ports are free while nothing
 * listens on them (the PAC port outside PAC mode), and the system may hand one of them out.
 */
export async function freeLoopbackPort(
  avoid: Iterable<number> = [],
  draw: () => Promise<number> = anyFreePort,
): Promise<number> {
  const taken = new Set(avoid);
  for (let i = 0; i < DRAWS; i++) {
    const port = await draw();
    if (!taken.has(port)) return port;
  }
  throw new Error(`no free loopback port outside ${[...taken].join(", ")}`);
}
