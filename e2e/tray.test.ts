// The tray as a desktop's tray host sees it: a private session bus with a StatusNotifierWatcher of the test's
// own, the real service and a signed-in page; the menu is read and clicked over D-Bus, and the service follows.
import { freePort } from "../test/service/connection/net";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { i18nMessages } from "../src/service/shell/i18n";
import { gsettings, signIn, type Provider } from "./screens-support";
import { launchChromium } from "./support/browser";
import { alive, startService, type RunningService } from "./support/service";

type Item = { id: number; label: string; type: string; children: Item[] };
/**
 * A menu node as it arrives over D-Bus: id, properties and children, where each property value and
 * each child sits in a variant of its own. toItem strips those wrappers.
 */
type RawItem = { value: [number, Record<string, { value: unknown }>, RawItem[]] };

let daemon: ChildProcess;
let host: dbus.MessageBus;
let service: RunningService;
let browser: Browser;
let page: Page;
let configHome: string;
/**
 * Filled by the watcher as items register. The helpers use the first entry as the bus name to talk
 * to, so they work only after a registration has come in.
 */
const registered: string[] = [];

async function privateBus(): Promise<string> {
  // Without forking, the daemon stays this process's child, so afterAll can end it and wait for
  // it. The address is printed on stdout and may come in pieces; the newline marks it complete.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve) => {
    let out = "";
    daemon.stdout!.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      if (out.includes("\n")) resolve(out.trim());
    });
  });
}

/** A tray host's watcher: takes the item's registration, as a desktop's panel would. */
async function standInWatcher(address: string): Promise<void> {
  host = dbus.sessionBus({ busAddress: address });
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(name: string) {
      registered.push(name);
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } },
  });
  host.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  // The object is exported before the name is taken, so whoever sees the name appear finds the
  // watcher behind it.
  await host.requestName("org.kde.StatusNotifierWatcher", 0);
}

/**
 * Checks first and then pauses 100 ms, which makes 300 checks at the default limit. Only the
 * pauses count, so slow checks stretch the real time. An error thrown by the check ends the wait
 * at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 100) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}:\n${service.output().slice(-2000)}`);
}

async function menu() {
  const object = await host.getProxyObject(registered[0], "/MenuBar");
  return object.getInterface("com.canonical.dbusmenu");
}

/**
 * A menu may leave out properties that hold their default, so a missing type reads as "standard"
 * and a missing label as empty text.
 */
const toItem = ({ value: [id, props, children] }: RawItem): Item => ({
  id,
  label: String(props.label?.value ?? ""),
  type: String(props.type?.value ?? "standard"),
  children: children.map(toItem),
});

async function layout(): Promise<Item[]> {
  // Parent 0 is the root, depth -1 asks for every level and the empty list for all properties. The
  // first result, the layout's revision, is skipped; root[2] holds the top-level nodes.
  const [, root] = await (await menu()).GetLayout(0, -1, []);
  return (root[2] as RawItem[]).map(toItem);
}

/** The item at a path of catalogue keys, in whichever language the menu speaks. */
async function find(keys: string[]): Promise<Item | undefined> {
  // The layout is fetched on each call, so the ids handed to click come from the menu as it is now
  // and not from an earlier state.
  let items = await layout();
  let found: Item | undefined;
  for (const key of keys) {
    // Collects the key's text from every language. Each key narrows the search to the children of
    // the item just found, and a key without a match ends it with undefined.
    const labels = Object.values(i18nMessages).map((c) => (c as Record<string, string>)[key]);
    found = items.find((i) => labels.includes(i.label));
    if (!found) return undefined;
    items = found.children;
  }
  return found;
}

async function click(item: Item): Promise<void> {
  await (await menu()).Event(item.id, "clicked", new dbus.Variant("s", ""), 0);
}

const connectedNode = () =>
  page.evaluate(() => {
    // Reads the window's own state from the Pinia store behind the Vue app mounted on #app. The
    // node id counts only while connected; otherwise the result is null, even if the store still
    // holds an id.
    const app = (
      document.querySelector("#app") as unknown as {
        __vue_app__: { config: { globalProperties: Record<string, unknown> } };
      }
    ).__vue_app__;
    const vpn = (
      app.config.globalProperties.$pinia as {
        _s: Map<string, { connection: { connected: boolean; nodeId: string | null } }>;
      }
    )._s.get("vpn")!;
    return vpn.connection.connected ? vpn.connection.nodeId : null;
  });
/**
 * The value keeps the quotes gsettings prints around a string, so comparisons use "'manual'" and
 * not "manual".
 */
const proxyMode = () => gsettings(configHome, "org.gnome.system.proxy", "mode");

// The order matters: the bus and its watcher must be there before the service looks for a tray
// host, and set.json must be written before the service starts with that folder. Free ports keep
// the run clear of proxies already listening on the machine.
beforeAll(async () => {
  const address = await privateBus();
  await standInWatcher(address);
  configHome = mkdtempSync(path.join(tmpdir(), "quorvik-tray-"));
  mkdirSync(path.join(configHome, "Quorvik"), { recursive: true });
  writeFileSync(
    path.join(configHome, "Quorvik", "set.json"),
    JSON.stringify({
      LangChoose: "en",
      Socks5V2Port: await freePort(),
      HttpV2Port: await freePort(),
      PacPort: await freePort(),
    }),
  );
  service = await startService({
    provider: true,
    core: true,
    configHome,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
  });
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
  await page.goto(await service.windowUrl());
  await signIn(page, service.provider as Provider);
  await until(() => registered.length > 0, "the tray's registration");
});

// The optional calls cover a beforeAll that failed halfway. After the last test the service has
// already quit through its menu, so only the provider is left to stop.
afterAll(async () => {
  await browser?.close();
  if (service && alive(service.pid)) await service.stop();
  else await service?.provider?.stop();
  host?.disconnect();
  if (daemon && daemon.exitCode === null) {
    // The listener is attached before the kill, so the exit cannot be missed.
    const gone = new Promise((r) => daemon.once("exit", r));
    daemon.kill();
    await gone;
  }
  rmSync(configHome, { recursive: true, force: true });
});

describe("the tray over D-Bus", () => {
  it("speaks the language set.json keeps, and so does the window", async () => {
    expect((await layout()).map((i) => i.label)).toContain(i18nMessages.en.Exit);
    await page.waitForFunction(() => document.documentElement.lang === "en");
  });

  it("connects to a node chosen in its menu, disconnects, connects again to the last node and quits", async () => {
    // The account's packages fill the server menu once the page has published them.
    let node: Item | undefined;
    await until(async () => {
      const packages = (await find(["ChooseServer"]))?.children ?? [];
      // Takes the first entry of the first package that has any; packages still empty are passed
      // over and the wait goes on.
      node = packages.find((p) => p.children.length > 0)?.children[0];
      return node !== undefined;
    }, "the node items");
    await click(node!);
    // Both ends must agree: the page shows a node and the desktop's proxy setting has switched.
    // The menu follows on its own, so the next item is waited for separately.
    await until(async () => (await connectedNode()) !== null && proxyMode() === "'manual'", "the connection");
    const chosen = await connectedNode();

    await until(async () => (await find(["Disconnect"])) !== undefined, "the Disconnect item");
    await click((await find(["Disconnect"]))!);
    await until(async () => (await connectedNode()) === null && proxyMode() === "'none'", "the disconnect");

    await until(async () => (await find(["Connect"])) !== undefined, "the Connect item");
    await click((await find(["Connect"]))!);
    // The Connect item names no node, so getting the same id back shows that the last choice was
    // kept through the disconnect.
    await until(
      async () => (await connectedNode()) === chosen && proxyMode() === "'manual'",
      "the reconnect to the last node",
    );

    // A package larger than the menu lists whole shows its countries: a node beyond the first ones is two
    // steps from its package.
    const servers = (await find(["ChooseServer"]))!.children;
    // Goes one level below the packages and looks for an entry with children of its own, which a
    // plain node does not have.
    const group = servers.flatMap((p) => p.children).find((i) => i.children.length > 0);
    expect(group, "a country submenu").toBeDefined();
    const far = group!.children.at(-1)!;
    await click(far);
    const tooltip = async () => {
      const item = await host.getProxyObject(registered[0], "/StatusNotifierItem");
      const props = item.getInterface("org.freedesktop.DBus.Properties");
      const tip = (await props.Get("org.kde.StatusNotifierItem", "ToolTip")) as { value: unknown[] };
      // The tooltip is a structure of icon name, icon data, title and text; index 3 is the text,
      // and its first line is compared with the node's label.
      return String(tip.value[3]).split("\n")[0];
    };
    await until(
      async () => (await connectedNode()) !== chosen && (await tooltip()) === far.label,
      "the connection to the node in the country submenu",
    );

    // The process list is taken before Exit, because the children can no longer be found through a
    // parent that has ended.
    const started = service.descendants();
    await click((await find(["Exit"]))!);
    expect(await service.exited).toBe(0);
    await until(() => started.filter(alive).length === 0, "the service's processes to end");
    // Quitting while connected must also give the desktop its proxy setting back.
    expect(proxyMode()).toBe("'none'");
  });
});
