// The Windows/macOS tray helper's protocol, against a stand-in helper process that speaks it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fakes/platform";
import type { TrayMenuItem } from "../ports";
import { SEPARATOR_TITLE, createHelperTray, helperItems, type HelperTray } from "./helperTray";
import { checkEachTestReleases } from "../../../../test/resources";

checkEachTestReleases();

// Logs every line it reads with its own pid; answers the first menu by choosing the item titled "Pick".
const FAKE_HELPER = `
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";
const log = process.env.HELPER_LOG;
process.stdout.write(JSON.stringify({ type: "ready" }) + "\\n");
let first = true;
const find = (items) => { for (const i of items ?? []) { if (i.title === "Pick") return i; const s = find(i.items); if (s) return s; } };
createInterface({ input: process.stdin }).on("line", (line) => {
  appendFileSync(log, process.pid + " " + line + "\\n");
  const m = JSON.parse(line);
  if (m.type === "exit") process.exit(0);
  if (first && !m.type) { first = false; const pick = find(m.items); if (pick) process.stdout.write(JSON.stringify({ type: "clicked", item: pick, __id: pick.__id, seq_id: 0 }) + "\\n"); }
});
`;

describe("helperItems", () => {
  it("numbers items depth first, keeps states, and marks separators", () => {
    const click = () => {};
    // Ids follow a depth-first walk in which separators and parents also use one: Open 1,
    // separator 2, Mode 3, GLOBAL 4, PAC 5.
    const { items, clicks } = helperItems([
      { label: "Open", click },
      { type: "separator" },
      {
        label: "Mode",
        submenu: [
          { label: "GLOBAL", type: "radio", checked: true, click },
          { label: "PAC", type: "radio", checked: false, enabled: false },
        ],
      },
    ]);
    expect(items.map((i) => [i.__id, i.title, i.enabled])).toEqual([
      [1, "Open", true],
      [2, SEPARATOR_TITLE, false],
      [3, "Mode", true],
    ]);
    expect(items[2]!.items!.map((i) => [i.__id, i.checked, i.enabled])).toEqual([
      [4, true, true],
      [5, false, false],
    ]);
    // Only items with a click enter the map, so ids 2, 3 and 5 are absent although they are
    // numbered.
    expect([...clicks.keys()]).toEqual([1, 4]);
  });
});

describe("the helper tray", () => {
  let temp: ReturnType<typeof makeTempDir> | null = null;
  let tray: HelperTray | null = null;
  afterEach(async () => {
    // The helper logs its last line as it quits: the folder goes once it has.
    await tray?.dispose();
    temp?.remove();
  });

  // Builds a tray around a real child process and returns what a test needs to drive it. `temp`
  // and `tray` are kept outside so that the cleanup can reach them even when an expectation fails.
  function setup() {
    temp = makeTempDir("quorvik-tray-");
    const helper = path.join(temp!.dir, "helper.mjs");
    const log = path.join(temp!.dir, "helper.log");
    // The tray spawns the helper without arguments, so the script needs a first line naming the
    // running Node executable, and the execute bit set below.
    writeFileSync(helper, `#!${process.execPath}\n${FAKE_HELPER}`);
    chmodSync(helper, 0o755);
    const icon = path.join(temp!.dir, "icon.png");
    writeFileSync(icon, Buffer.from([1, 2, 3]));
    const warnings: string[] = [];
    tray = createHelperTray({
      diag: { info: () => {}, warn: (m) => warnings.push(m), error: () => {} },
      helper,
      env: { ...process.env, HELPER_LOG: log },
    });
    // Reads the log afresh on each call, so it can be polled. Before the helper has read anything
    // there is no file, which counts as no lines.
    const lines = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((l) => {
              // Cuts at the first space only, because the JSON after the pid may contain spaces
              // itself.
              const space = l.indexOf(" ");
              return {
                pid: l.slice(0, space),
                message: JSON.parse(l.slice(space + 1)) as Record<string, unknown>,
              };
            })
        : [];
    return { tray, icon, lines, warnings };
  }

  it("shows one menu for a batch of changes and runs the chosen item's action", async () => {
    const { tray, icon, lines } = setup();
    let picked = 0;
    const menu: TrayMenuItem[] = [
      { label: "Open" },
      { label: "Nodes", submenu: [{ label: "Pick", click: () => (picked += 1) }] },
    ];
    // The first call starts the batch timer and the next two find it pending, so a single flush
    // sees the icon, tooltip and menu together.
    tray.setImage(icon);
    tray.setToolTip("Not connected");
    tray.setMenu(menu);
    // Pick has id 3 after Open 1 and Nodes 2; the helper sends that id back and the tray looks up
    // its click.
    await expect.poll(() => picked).toBe(1);
    const [first] = lines();
    // `AQID` is the base64 form of the icon's bytes 1, 2, 3.
    expect(first!.message).toMatchObject({ icon: "AQID", tooltip: "Not connected", isTemplateIcon: false });
    expect(lines()).toHaveLength(1);
  });

  it("sends a new tooltip as an update, and a new menu through a fresh helper; quits the helper on dispose", async () => {
    const { tray, lines } = setup();
    tray.setMenu([{ label: "Connect" }]);
    // Waiting for the first menu matters: a tooltip set earlier would be folded into that document
    // and no update would be sent.
    await expect.poll(() => lines().length).toBe(1);
    // The items are unchanged, so the running helper gets an update instead of being replaced.
    tray.setToolTip("Connected: Tokyo");
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()[1]!.message).toMatchObject({ type: "update-menu", menu: { tooltip: "Connected: Tokyo" } });
    // A different label makes the items differ, so the old helper is told to exit before a new one
    // is spawned. That adds two lines to the shared log, four in total: menu, update, exit, menu.
    tray.setMenu([{ label: "Disconnect" }]);
    await expect.poll(() => lines().length).toBe(4);
    const [a, b, c, d] = lines();
    // The first helper was told to quit; the second shows the new menu.
    expect(c!.message).toEqual({ type: "exit" });
    // Both helpers write to the same log, so the pid is what tells which one received a message.
    expect(c!.pid).toBe(a!.pid);
    expect(d!.pid).not.toBe(a!.pid);
    expect(d!.message).toMatchObject({ items: [{ title: "Disconnect" }] });
    expect(b!.pid).toBe(a!.pid);
    await tray.dispose();
    // No polling is needed: the helper logs a line before acting on it, and `dispose` settles only
    // after the process has exited. The cleanup's second `dispose` finds nothing left to stop.
    expect(lines().at(-1)!.message).toEqual({ type: "exit" });
  });
});
