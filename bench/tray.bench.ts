// The tray's update on connect at 20,000 nodes, on the service's main thread: the window's update read at the
// edge, the menu rebuilt and laid out for D-Bus as the Linux tray serves it. Anchor, in the same run: what a
// connect cost when the window sent the whole account and every node item was rebuilt (the account's JSON
// parsed and all node items laid out). Opening the largest package's submenu is timed beside it.
import { performance } from "node:perf_hooks";
import { encodeTrayUpdate, type NodeRecord, type PackageRecord } from "../src/common/records";
import { menuLayout } from "../src/service/platform/desktop/sniTray";
import type { TrayMenuItem } from "../src/service/platform/ports";
import { createShell } from "../src/service/shell/index";
import { trayNodeLabel } from "../src/service/shell/tray";
import { createTestContext } from "../test/fakes/platform";

const NODES = 20_000;
const PACKAGES = 5;
const RUNS = 41;
const WARM_UP = 5;
const GOAL_MS = 5;
const COUNTRIES = ["Hong Kong", "Japan", "Singapore", "United States", "Taiwan", "Germany"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(2)} ms`;
function time(fn: (i: number) => void): number {
  const all: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    fn(i);
    all.push(performance.now() - start);
  }
  return median(all.slice(WARM_UP));
}

const perPackage = NODES / PACKAGES;
const packages = Array.from({ length: PACKAGES }, (_, p) => ({
  id: `pkg-${p}`,
  pname: `Package ${p + 1}`,
  nodes: Array.from({ length: perPackage }, (_, i) => {
    const n = p * perPackage + i;
    const country = COUNTRIES[n % COUNTRIES.length];
    return {
      id: `n${n}`,
      sname: `${country} ${n}`,
      raw: `pkg-${p}|vmess|${country} ${n}|h${n}.example|443`,
      countryName: country,
      countryCode: country.slice(0, 2).toUpperCase(),
      latency: 0,
    };
  }),
})) as unknown as PackageRecord[];
const raws = packages.flatMap((p) => p.nodes.map((n: NodeRecord) => n.raw));

const t = createTestContext({ platform: { trayAvailable: true } });
let laidOut: ReturnType<typeof menuLayout> | null = null;
let lastTemplate: TrayMenuItem[] = [];
let rebuilds = 0;
t.ctx.platform.tray.setMenu = (template) => {
  rebuilds += 1;
  lastTemplate = template;
  laidOut = menuLayout(template);
};
t.ctx.lang = "en";
t.ctx.trayState.nodes = packages;
const shell = createShell(t.ctx);
t.ctx.shell = shell;
shell.createTray();
t.surface.notice(
  "PublishTrayState",
  encodeTrayUpdate({ login: { isLoggedIn: true, username: "u" }, rememberPassword: true, lang: "en" }),
);
const connectUpdate = (i: number) =>
  encodeTrayUpdate({
    connection: { connected: i % 2 === 0, mode: "GLOBAL", currentServer: raws[(i * 7919) % raws.length] },
  });
try {
  const before = rebuilds;
  const onConnect = time((i) => t.surface.notice("PublishTrayState", connectUpdate(i)));
  if (rebuilds - before !== RUNS) throw new Error("the connect updates did not rebuild the tray");

  const root = laidOut!.layout[2] as unknown as { value: [number, unknown, unknown[]] }[];
  const chooseServer = root[1].value[0];
  const openPackage = time(() => {
    laidOut = menuLayout(lastTemplate);
    laidOut.expand(chooseServer);
    const packageIds = (laidOut.subtree(chooseServer)![2] as unknown as { value: [number] }[]).map(
      (v) => v.value[0],
    );
    laidOut.subtree(packageIds[0]);
  });

  // The earlier connect: the whole account arrived as JSON and every node became a menu item.
  const account = JSON.stringify({ connection: {}, login: {}, nodes: packages });
  const anchor = time((i) => {
    const s = JSON.parse(account) as { nodes: PackageRecord[] };
    const current = raws[(i * 7919) % raws.length];
    const template: TrayMenuItem[] = s.nodes.map((pkg) => ({
      label: pkg.pname,
      type: "submenu",
      submenu: pkg.nodes.map((node) => ({
        label: trayNodeLabel(node),
        type: "radio",
        checked: node.raw === current,
        click: () => {},
      })),
    }));
    menuLayout(template);
  });

  console.log(
    `tray update on connect at ${NODES} nodes: ${ms(onConnect)} main-thread time ` +
      `(goal < ${GOAL_MS} ms ${onConnect < GOAL_MS ? "met" : "missed"}); anchor, whole account sent and ` +
      `every node item rebuilt: ${ms(anchor)}; opening a ${perPackage}-node package's submenu: ${ms(openPackage)}`,
  );
} finally {
  shell.dispose();
  t.cleanup();
}
