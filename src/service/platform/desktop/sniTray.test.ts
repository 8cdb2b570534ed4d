// The tray against a private session bus with a stand-in tray host (StatusNotifierWatcher) on it.
import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { afterEach, describe, expect, it } from "vitest";
import { createSniTray, type SniTray } from "./sniTray";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

let daemon: ChildProcess | null = null;
let host: dbus.MessageBus | null = null;
let tray: SniTray | null = null;
/**
 * Shared by the tests through diag and emptied after each one, because the last test compares the
 * whole list and a leftover entry would fail it.
 */
const warnings: string[] = [];
const diag = { info() {}, warn: (m: string) => void warnings.push(m), error() {} };

// Both bus clients disconnect before the daemon is killed, so neither is still connected when its
// bus goes away.
afterEach(async () => {
  tray?.dispose();
  tray = null;
  host?.disconnect();
  host = null;
  warnings.length = 0;
  if (daemon) {
    // The exit listener is attached before the kill, so the event cannot be missed, and waiting
    // for it means the daemon has ended before the next test starts.
    const gone = new Promise((r) => daemon!.once("exit", r));
    daemon.kill();
    await gone;
  }
  daemon = null;
});

async function privateBus(): Promise<string> {
  // With --nofork the spawned child is the daemon itself, so killing it ends the bus. The address
  // is printed to descriptor 1, the one stream that is piped.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve) => {
    // The address may arrive in pieces, so it is collected until a newline shows that it is
    // complete. Resolving again on later output has no effect.
    let out = "";
    daemon!.stdout!.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      if (out.includes("\n")) resolve(out.trim());
    });
  });
}

async function standInWatcher(address: string) {
  host = dbus.sessionBus({ busAddress: address });
  // The caller gets this same array, so registrations made after this function returns show up in
  // it.
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } },
  });
  // The object is exported before the name is requested, so whoever finds the name on the bus can
  // already call it.
  host.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  await host.requestName("org.kde.StatusNotifierWatcher", 0);
  return registered;
}

describe("StatusNotifierItem tray", () => {
  it("registers with the tray host, serves its menu and runs the item a host clicks", async () => {
    const address = await privateBus();
    const registered = await standInWatcher(address);
    tray = await createSniTray({ diag, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    expect(tray?.available).toBe(true);
    expect(registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    const clicks: string[] = [];
    tray!.onClick(() => clicks.push("icon"));
    tray!.setImage("/opt/quorvik/icons/connected.png");
    tray!.setToolTip("Tokyo 01\nGlobal Mode");
    tray!.setMenu([
      { label: "Open Main Window", click: () => clicks.push("open") },
      { type: "separator" },
      {
        label: "Language",
        type: "submenu",
        submenu: [{ label: "English", type: "radio", checked: true, click: () => clicks.push("en") }],
      },
    ]);

    // Everything below is read through the host's own connection, so it checks what the tray
    // serves over the bus and not its local state.
    const item = await host!.getProxyObject(registered[0], "/StatusNotifierItem");
    const props = item.getInterface("org.freedesktop.DBus.Properties");
    expect((await props.Get("org.kde.StatusNotifierItem", "IconName")).value).toBe("connected");
    expect((await props.Get("org.kde.StatusNotifierItem", "IconThemePath")).value).toBe("/opt/quorvik/icons");
    // The tooltip is a structure of icon name, pixmaps, title and text, so index 3 is the text.
    expect((await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value[3]).toBe("Tokyo 01\nGlobal Mode");
    await item.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);

    const menu = (await host!.getProxyObject(registered[0], "/MenuBar")).getInterface(
      "com.canonical.dbusmenu",
    );
    // Parent 0 is the root and depth -1 asks for all levels. The answer is the revision and a
    // layout of id, properties and children, each child wrapped in a variant.
    const [, layout] = await menu.GetLayout(0, -1, []);
    const children = layout[2].map(
      (v: { value: [number, Record<string, { value: unknown }>, { value: unknown }[]] }) => v.value,
    );
    // A separator carries no label, so its type stands in for it here.
    expect(
      children.map(([id, p]: [number, Record<string, { value: unknown }>]) => [
        id,
        p.label?.value ?? p.type?.value,
      ]),
    ).toEqual([
      [1, "Open Main Window"],
      [2, "separator"],
      [3, "Language"],
    ]);
    // Language takes id 3 before its submenu is built, so its first child gets 4.
    const english = (children[2][2][0] as { value: [number, Record<string, { value: unknown }>] }).value;
    expect([english[0], english[1]["toggle-type"].value, english[1]["toggle-state"].value]).toEqual([
      4,
      "radio",
      1,
    ]);
    await menu.Event(1, "clicked", new dbus.Variant("s", ""), 0);
    await menu.Event(4, "clicked", new dbus.Variant("s", ""), 0);
    // The icon click comes first because Activate was called before the two menu events.
    expect(clicks).toEqual(["icon", "open", "en"]);
  });

  it("builds a waiting submenu only when the host opens it, and clicks inside it run", async () => {
    const address = await privateBus();
    const registered = await standInWatcher(address);
    tray = await createSniTray({ diag, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    let built = 0;
    const clicks: string[] = [];
    tray!.setMenu([
      {
        label: "Nodes",
        type: "submenu",
        lazySubmenu: () => {
          built += 1;
          return [{ label: "Tokyo 01", type: "radio", click: () => clicks.push("tokyo") }];
        },
      },
    ]);
    const menu = (await host!.getProxyObject(registered[0], "/MenuBar")).getInterface(
      "com.canonical.dbusmenu",
    );
    type Raw = { value: [number, Record<string, { value: unknown }>, Raw[]] };
    const [, root] = await menu.GetLayout(0, -1, []);
    const [id, props, children] = (root[2][0] as Raw).value;
    // Reading the root must not run the factory: the item already shows as a submenu, but has no
    // children and built is still 0.
    expect([props.label.value, props["children-display"].value, children, built]).toEqual([
      "Nodes",
      "submenu",
      [],
      0,
    ]);
    // The first call builds the submenu and answers true; the second finds nothing waiting and
    // answers false.
    expect(await menu.AboutToShow(id)).toBe(true);
    expect(await menu.AboutToShow(id)).toBe(false);
    const [, opened] = await menu.GetLayout(id, -1, []);
    const nodes = (opened[2] as Raw[]).map((r) => r.value);
    expect(nodes.map(([, p]) => p.label.value)).toEqual(["Tokyo 01"]);
    await menu.Event(nodes[0][0], "clicked", new dbus.Variant("s", ""), 0);
    // Two AboutToShow calls and a GetLayout of the same id ran the factory once.
    expect([clicks, built]).toEqual([["tokyo"], 1]);
  });

  it("is absent, with a warning, when no tray host is on the bus", async () => {
    const address = await privateBus();
    tray = await createSniTray({ diag, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    expect(tray).toBeNull();
    expect(warnings).toEqual(["No tray: no StatusNotifierWatcher on the session bus"]);
  });
});
