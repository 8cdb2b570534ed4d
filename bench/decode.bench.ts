// Node refresh decoding at account sizes up to 20,000 nodes: the answer body unscrambled, deciphered, parsed and
// built into package records, as a refresh does it, against JSON.parse of the same document in the same run.
// The earlier text-based decoding is timed beside it at the smaller sizes.
import { createSession } from "../src/service/account/session";
import { createNodeRefresh } from "../src/service/account/refresh";
import { decodeAnswerBody, ucAuthcode } from "../src/service/account/cipher";
import { licenseEncodePart } from "../test/service/account/testkit";
import * as earlier from "../test/service/account/referenceCipher";
import { getServersList } from "../src/service/connection/nodes";
import * as earlierNodes from "../test/service/connection/referenceNodes";
import { createTestContext } from "../test/fakes/platform";

const SIZES = [5_000, 20_000];
const RUNS = 21;
const WARM_UP = 3;
const GOAL_MS = 40;
const UC_KEY = "bench-uc-key";
const LIC_KEY = "bench-lic-key";
const PACKAGES = 5;

const COUNTRIES = [
  ["HK", "香港"],
  ["JP", "日本"],
  ["SG", "新加坡"],
  ["US", "美国"],
  ["TW", "台湾"],
  ["DE", "德国"],
];
const SHAPES = [
  "vmess|{name}|{host}|443||tls||{host}|/ray|ws||0",
  "vless|{name}|{host}|443||tls|xtls-rprx-vision|{host}|||tcp||",
  "trojan|{name}|{host}|443||tls||{host}|grpc-svc|grpc||",
  "ss|{name}|{host}|8388|aes-128-gcm|||||||",
];
const MEDIA = ["Netflix,Disney+", "YouTube", "", "Netflix,,HBO", "ChatGPT,YouTube"];

/** A node line of the provider's shape: protocol, name, address, port, … country, speed, media. */
function nodeLine(i: number): string {
  const [code, country] = COUNTRIES[i % COUNTRIES.length];
  const host = `${code.toLowerCase()}${i}.nodes.quorvik.test`;
  const head = SHAPES[i % SHAPES.length]
    .replaceAll("{name}", `${country} ${code}-${i}`)
    .replaceAll("{host}", host);
  return `${head}|${code}|${country}|${[100, 300, 500, 1000][i % 4]}||${MEDIA[i % MEDIA.length]}`;
}

function answerDocument(nodes: number): string {
  const perPackage = Math.ceil(nodes / PACKAGES);
  const packages = Array.from({ length: PACKAGES }, (_, p) => ({
    uuid: `2f1c7a9e-0000-4000-8000-${String(p).padStart(12, "0")}`,
    package: `套餐 ${p + 1}`,
    product_id: 10 + p,
    service_id: 100 + p,
    nextDueDate: "2027-01-31",
    traffic: String(500 * 1024 ** 3),
    usage: 12_345_678,
    leftdays: 30,
    token: `token-${p}`,
    subscriptions: { clash: `https://sub.quorvik.test/clash?token=token-${p}` },
    returnArray: { 1: { price: 5 } },
    traffic_3h: [],
    nodes: Array.from({ length: Math.min(perPackage, nodes - p * perPackage) }, (_, i) =>
      nodeLine(p * perPackage + i),
    ),
  }));
  return JSON.stringify({ email: "bench@quorvik.test", name: "bench", balance: 12.5, package: packages });
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

function time(runs: number, fn: () => void): { median: number; first: number } {
  const all: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    const started = performance.now();
    fn();
    all.push(performance.now() - started);
  }
  return { median: median(all.slice(WARM_UP)), first: all[0] };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

for (const size of SIZES) {
  const document = answerDocument(size);
  // The body as it comes off the wire: one flat text.
  const body = Buffer.from(licenseEncodePart(ucAuthcode(document, "ENCODE", UC_KEY), LIC_KEY)).toString(
    "utf8",
  );
  let nodeCount = 0;
  const decode = time(RUNS, () => {
    const records = getServersList(JSON.parse(decodeAnswerBody(body, LIC_KEY, UC_KEY)));
    nodeCount = records.reduce((n, p) => n + p.nodes.length, 0);
  });
  if (nodeCount !== size) throw new Error(`decoded ${nodeCount} nodes, expected ${size}`);
  const anchor = time(RUNS, () => JSON.parse(document));
  // One pass reading each character of the body: what this machine needs just to look at the input.
  const floor = time(RUNS, () => {
    let sum = 0;
    for (let i = 0; i < body.length; i++) sum += body.charCodeAt(i);
    if (sum < 0) throw new Error("unreachable");
  });
  console.log(
    `decode ${size} nodes (${(body.length / 1e6).toFixed(1)} MB body): decode + records ${ms(decode.median)} ` +
      `(first run ${ms(decode.first)}), anchor JSON.parse of the document ${ms(anchor.median)}, ` +
      `one pass over the body ${ms(floor.median)}` +
      (size === 20_000 ? `; goal < ${GOAL_MS} ms ${decode.median < GOAL_MS ? "met" : "missed"}` : ""),
  );
  if (size <= 5_000) {
    const before = time(5, () => {
      const plain = earlier.ucAuthcode(earlier.licenseDecodePart(body, LIC_KEY), "DECODE", UC_KEY);
      earlierNodes.getServersList(JSON.parse(plain));
    });
    console.log(`decode ${size} nodes, earlier text-based decoding: ${ms(before.median)}`);
  }

  // The whole refresh without the network: the kept session's exchange answered at once.
  const t = createTestContext({ appConfig: { ucKey: UC_KEY, licKey: LIC_KEY, update: { publicKey: "" } } });
  try {
    const session = createSession({ ctx: t.ctx, getLoginApiData: async () => ({ ok: true, data: body }) });
    const signedIn = await session.signIn({ username: "bench@quorvik.test", password: "x", remember: false });
    if (!signedIn.success) throw new Error("bench sign-in failed");
    const refresh = createNodeRefresh(t.ctx, session);
    const runs: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const started = performance.now();
      const answer = await refresh.performNodeRefresh();
      runs.push(performance.now() - started);
      // The window takes each event as it comes; the fake context would keep every list alive.
      t.events.length = 0;
      t.logs.length = 0;
      if (!answer.success) throw new Error("bench refresh failed");
    }
    refresh.stopSubscriptionRefresh();
    console.log(`decode ${size} nodes: whole refresh without network ${ms(median(runs.slice(WARM_UP)))}`);
  } finally {
    t.cleanup();
  }
}
