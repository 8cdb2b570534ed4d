// The tray on Linux desktops: a StatusNotifierItem with a dbusmenu menu on the session bus. Where no tray host
// (StatusNotifierWatcher) is there, the caller uses an absent tray instead.
import path from "node:path";
import dbus from "dbus-next";
import type { DiagnosticLog } from "../../base/context";
import type { Dispose, TrayMenuItem, TrayPort } from "../ports";
import { listenerSet } from "../listeners";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const { Interface, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * Matches the D-Bus signature (ia{sv}av): id, properties, then children, each a variant holding
 * another such tuple.
 */
type Layout = [number, Props, InstanceType<typeof Variant>[]];

export interface MenuLayout {
  layout: Layout;
  clicks: Map<number, () => void>;
  /** The layout of an item by id, building a submenu that waits for its opening first. */
  subtree(id: number): Layout | undefined;
  /** Builds the item's waiting submenu; true when there was one (the host must then read it again). */
  expand(id: number): boolean;
}

/**
 * The dbusmenu layout of a menu template; every item gets an id, in order, 0 being the root. A lazy submenu
 * shows as an empty submenu until the host asks for it (AboutToShow or GetLayout of its id).
 */
export function menuLayout(template: TrayMenuItem[]): MenuLayout {
  // clicks and byId cover the items built so far; waiting holds the factories of lazy submenus
  // that are not built yet.
  const clicks = new Map<number, () => void>();
  const byId = new Map<number, Layout>();
  const waiting = new Map<number, () => TrayMenuItem[]>();
  let next = 1;
  const build = (items: TrayMenuItem[]): InstanceType<typeof Variant>[] =>
    items.map((item) => {
      // The id is taken before the children are built, so a parent precedes its descendants: a
      // plain item, a separator and a submenu with one entry get 1, 2, 3 and 4.
      const id = next++;
      const props: Props = {};
      // In dbusmenu labels a single underscore marks the access key, so each one is doubled to
      // show as itself: "node_1" is sent as "node__1".
      if (item.type === "separator") props.type = new Variant("s", "separator");
      else props.label = new Variant("s", (item.label ?? "").replace(/_/g, "__"));
      // Sent only when false, as dbusmenu takes a missing value to mean enabled.
      if (item.enabled === false) props.enabled = new Variant("b", false);
      if (item.type === "radio" || item.type === "checkbox") {
        props["toggle-type"] = new Variant("s", item.type === "radio" ? "radio" : "checkmark");
        props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
      }
      const children = item.submenu ? build(item.submenu) : [];
      // Set for a lazy submenu too, whose child list is still empty; this property is what tells
      // the host that it can be opened.
      if (item.type === "submenu" || item.submenu || item.lazySubmenu)
        props["children-display"] = new Variant("s", "submenu");
      // A ready submenu wins when an item has both kinds, and the factory is then not kept.
      if (!item.submenu && item.lazySubmenu) waiting.set(id, item.lazySubmenu);
      if (item.click) clicks.set(id, item.click);
      const node: Layout = [id, props, children];
      byId.set(id, node);
      return new Variant("(ia{sv}av)", node);
    });
  const layout: Layout = [0, { "children-display": new Variant("s", "submenu") }, build(template)];
  byId.set(0, layout);
  const expand = (id: number): boolean => {
    const make = waiting.get(id);
    if (!make) return false;
    // Removed before the factory runs, so a submenu is built at most once. Its items continue the
    // same id counter and so cannot collide with existing ones, and lazy submenus among them join
    // the waiting map.
    waiting.delete(id);
    byId.get(id)![2].push(...build(make()));
    return true;
  };
  return {
    layout,
    clicks,
    expand,
    // An id that was never given out answers undefined, which GetLayout turns into the whole menu.
    subtree(id) {
      expand(id);
      return byId.get(id);
    },
  };
}

export interface SniTray extends TrayPort {
  dispose(): void;
}

/** Answers a tray on the session bus when a tray host is there, else null (with the reason in the log). */
export async function createSniTray(options: {
  diag: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
}): Promise<SniTray | null> {
  const env = options.env ?? process.env;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    options.diag.warn("No tray: no session bus");
    return null;
  }
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    // Attached right after the bus is created, because an error event without a listener would be
    // thrown.
    (bus as unknown as { on(e: string, l: (err: Error) => void): void }).on("error", (err) =>
      options.diag.warn(`Session bus error: ${err.message}`),
    );
    const busObject = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    // Asking the bus itself makes a missing tray host a plain false instead of a failed call.
    const hasOwner = (await busObject.getInterface("org.freedesktop.DBus").NameHasOwner(WATCHER)) as boolean;
    if (!hasOwner) {
      options.diag.warn("No tray: no StatusNotifierWatcher on the session bus");
      bus.disconnect();
      return null;
    }
  } catch (error) {
    options.diag.warn(`No tray: session bus not reachable (${(error as Error).message})`);
    return null;
  }

  const clicked = listenerSet((error) =>
    options.diag.warn(`tray click failed: ${(error as Error)?.message}`),
  );
  // The Item getters read these variables at each request, so a setter stores the new value first
  // and then signals the host to read it again.
  let iconName = "";
  let iconThemePath = "";
  let toolTip = "";
  let revision = 1;
  // An empty menu, so a host that asks before the first setMenu gets a root without children.
  let current = menuLayout([]);

  class Item extends Interface {
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "quorvik";
    }
    get Title() {
      return "Quorvik";
    }
    get Status() {
      return "Active";
    }
    get IconName() {
      return iconName;
    }
    get IconThemePath() {
      return iconThemePath;
    }
    get ToolTip() {
      return ["", [], "Quorvik", toolTip];
    }
    get Menu() {
      return MENU_PATH;
    }
    get ItemIsMenu() {
      // False tells the host that a primary click should call Activate instead of opening the
      // menu.
      return false;
    }
    Activate() {
      clicked.emit();
    }
    SecondaryActivate() {}
    ContextMenu() {}
    Scroll() {}
    /**
     * NewIcon and NewToolTip are configured as signals below, so calling them sends the signal;
     * they carry no values and need no body.
     */
    NewIcon() {}
    NewToolTip() {}
  }
  const read = (signature: string) => ({ signature, access: ACCESS_READ as typeof ACCESS_READ });
  Item.configureMembers({
    properties: {
      Category: read("s"),
      Id: read("s"),
      Title: read("s"),
      Status: read("s"),
      IconName: read("s"),
      IconThemePath: read("s"),
      ToolTip: read("(sa(iiay)ss)"),
      Menu: read("o"),
      ItemIsMenu: read("b"),
    },
    methods: {
      Activate: { inSignature: "ii", outSignature: "" },
      SecondaryActivate: { inSignature: "ii", outSignature: "" },
      ContextMenu: { inSignature: "ii", outSignature: "" },
      Scroll: { inSignature: "is", outSignature: "" },
    },
    signals: { NewIcon: { signature: "" }, NewToolTip: { signature: "" } },
  });

  class Menu extends Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    GetLayout(parentId: number) {
      // The depth and property names a host passes are not used. Opening a waiting submenu this
      // way leaves the revision as it is, while AboutToShow raises it.
      return [revision, current.subtree(parentId) ?? current.layout];
    }
    GetGroupProperties() {
      return [];
    }
    Event(id: number, eventId: string) {
      // Other event kinds, and ids without a click handler, are ignored.
      if (eventId === "clicked") current.clicks.get(id)?.();
    }
    EventGroup(events: Array<[number, string]>) {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(id: number) {
      if (!current.expand(id)) return false;
      revision += 1;
      return true;
    }
    AboutToShowGroup(ids: number[]) {
      // The filter also does the work, as each AboutToShow call may build a submenu. With revision
      // 5 and two of three ids waiting, those two are returned and the revision becomes 7.
      const updated = ids.filter((id) => this.AboutToShow(id));
      return [updated, []];
    }
    LayoutUpdated(rev: number, parent: number) {
      // The returned pair is what the signal carries, in the order of its "ui" signature.
      return [rev, parent];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: read("u"),
      TextDirection: read("s"),
      Status: read("s"),
      IconThemePath: read("as"),
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      Event: { inSignature: "isvu", outSignature: "" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: { LayoutUpdated: { signature: "ui" } },
  });

  const item = new Item("org.kde.StatusNotifierItem");
  const menu = new Menu("com.canonical.dbusmenu");
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    // Both objects are exported before the name is taken and registered, since a host may read
    // them as soon as it learns the name.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(name, 0);
    const watcher = await bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
  } catch (error) {
    options.diag.warn(`No tray: the tray host refused the item (${(error as Error).message})`);
    bus.disconnect();
    return null;
  }

  let disposed = false;
  // Serves as both destroy and dispose, so the flag makes a second call do nothing.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    clicked.clear();
    bus.disconnect();
  };
  // After disposal the bus is disconnected, so setters still store their values but send nothing.
  const signal = (fn: () => void) => {
    if (!disposed) fn();
  };
  return {
    available: true,
    setImage(file) {
      // Hosts look the icon name up in the theme path: the icon file's folder and name.
      iconThemePath = file ? path.dirname(file) : "";
      // "/opt/quorvik/icons/connected.png" gives the theme path "/opt/quorvik/icons" and the name
      // "connected"; without a file both are empty.
      iconName = file ? path.basename(file, path.extname(file)) : "";
      signal(() => item.NewIcon());
    },
    setToolTip(text) {
      toolTip = text;
      signal(() => item.NewToolTip());
    },
    setMenu(template) {
      // The new menu and revision are in place before the signal, so a host that reads at once
      // gets them. Parent 0 says that the whole menu changed.
      current = menuLayout(template);
      revision += 1;
      signal(() => menu.LayoutUpdated(revision, 0));
    },
    onClick: (listener): Dispose => clicked.add(listener),
    destroy: dispose,
    dispose,
  };
}
