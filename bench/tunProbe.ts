// Runs inside the lab's client namespace for the TUN benchmark; prints one JSON result line.
//   bytes HOST PORT SIZE [PROXY_PORT]     seconds to read SIZE fixed bytes from the origin (through the HTTP listener)
//   rtt HOST PORT ROUNDS [SOCKS_PORT]     median milliseconds of a 64-byte echo round trip (through SOCKS)
//   first HOST PORT LIMIT_MS PROXY_PORT|- NOT_PEER   milliseconds from a line on standard input until /peer first
//                                                   answers with another peer than NOT_PEER, retrying every 5 ms
import http from "node:http";
import net from "node:net";

const [what, host, portText, amountText, viaText] = process.argv.slice(2);
const port = Number(portText);
const amount = Number(amountText);
const via = viaText && viaText !== "-" ? Number(viaText) : null;
const notPeer = process.argv[7] ?? "";

function get(path: string): Promise<{ size: number; body: string }> {
  return new Promise((resolve, reject) => {
    const options =
      via === null
        ? { host, port, path, agent: false }
        : { host: "127.0.0.1", port: via, path: `http://${host}:${port}${path}`, agent: false };
    const req = http.get(options, (res) => {
      let size = 0;
      let body = "";
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (body.length < 64) body += c.toString("latin1");
      });
      res.on("end", () =>
        res.statusCode === 200 ? resolve({ size, body }) : reject(new Error(`HTTP ${res.statusCode}`)),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.setTimeout(2000, () => req.destroy(new Error("timeout")));
  });
}

/** A TCP connection to the echo, directly or through a SOCKS5 listener. */
function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(via ?? port, via === null ? host : "127.0.0.1");
    socket.once("error", reject);
    socket.once("connect", () => {
      if (via === null) return resolve(socket);
      const addr = host!.split(".").map(Number);
      socket.write(Buffer.from([5, 1, 0]));
      socket.once("data", () => {
        socket.write(Buffer.from([5, 1, 0, 1, ...addr, port >> 8, port & 255]));
        socket.once("data", (reply: Buffer) =>
          reply[1] === 0 ? resolve(socket) : reject(new Error("SOCKS refused")),
        );
      });
    });
  });
}

async function rtt(rounds: number): Promise<number> {
  const socket = await connect();
  const payload = Buffer.alloc(64, 1);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      let got = 0;
      const on = (c: Buffer) => {
        got += c.length;
        if (got < payload.length) return;
        socket.off("data", on);
        resolve();
      };
      socket.on("data", on);
      socket.write(payload);
    });
    times.push(performance.now() - t0);
  }
  socket.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

let t0 = performance.now();
if (what === "bytes") {
  const got = (await get(`/fill/${amount}`)).size;
  if (got !== amount) throw new Error(`read ${got} of ${amount} bytes`);
  console.log(JSON.stringify({ seconds: (performance.now() - t0) / 1000 }));
} else if (what === "rtt") {
  console.log(JSON.stringify({ ms: await rtt(amount) }));
} else if (what === "first") {
  console.log(JSON.stringify({ waiting: true }));
  await new Promise((r) => process.stdin.once("data", r));
  t0 = performance.now();
  for (;;) {
    try {
      if ((await get("/peer")).body !== notPeer) break;
      throw new Error("not yet captured");
    } catch {
      if (performance.now() - t0 > amount) throw new Error("no answer in time");
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  console.log(JSON.stringify({ ms: performance.now() - t0 }));
}
