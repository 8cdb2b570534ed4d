// The AppImage runtime built from our source, running small images: options, the program's arguments,
// environment and exit status, signals passed on, extraction with modes and links, and nothing left behind.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRuntime, makeAppImage } from "../linux.mjs";

/**
 * Set once in beforeAll and shared by the tests. What a run leaves in scratch stays there for the
 * next test, so an incomplete cleanup can also fail a later check of leftovers.
 */
let temp;
let runtime;
let appImage;
let scratch;

beforeAll(() => {
  temp = mkdtempSync(path.join(tmpdir(), "qv-runtime-"));
  runtime = buildRuntime({ log: () => {} });
  const appDir = path.join(temp, "AppDir");
  mkdirSync(path.join(appDir, "lib"), { recursive: true });
  // AppRun reports what it was given, then behaves as the arguments ask.
  writeFileSync(
    path.join(appDir, "AppRun"),
    `#!/bin/sh
printf '%s\\n' "APPDIR=$APPDIR" "APPIMAGE=$APPIMAGE" "ARGS=$#"
for a in "$@"; do printf 'ARG=%s\\n' "$a"; done
cat "$APPDIR/lib/data.txt"
case "$1" in
  exit) exit "$2" ;;
  wait) trap 'echo TERM > "$2"; exit 0' TERM; echo "$APPDIR" > "$2.ready"; while :; do sleep 0.05; done ;;
esac
`,
  );
  // A file written without a mode is not executable, and the extraction test expects exactly 0755.
  chmodSync(path.join(appDir, "AppRun"), 0o755);
  writeFileSync(path.join(appDir, "lib", "data.txt"), "payload\n");
  writeFileSync(path.join(appDir, "lib", "private"), "", { mode: 0o600 });
  // The umask can reduce the mode given at creation; this sets exactly 0600, which the extraction
  // test compares.
  chmodSync(path.join(appDir, "lib", "private"), 0o600);
  // The target is relative, so the link resolves inside whichever folder the image is mounted at
  // or extracted to.
  symlinkSync("lib/data.txt", path.join(appDir, "link"));
  appImage = path.join(temp, "Test.AppImage");
  makeAppImage({ appDir, outFile: appImage, mtime: 1_700_000_000, runtime });
  // Kept apart from the AppDir and the image, so that it lists only what the runs themselves
  // create.
  scratch = path.join(temp, "tmp");
  mkdirSync(scratch);
}, 120_000);

afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Blocks until the image exits, so it suits only runs that end by themselves; tests that send
 * signals use spawn. A test's own env comes last and wins over the defaults.
 */
const runImage = (args, env = {}) =>
  spawnSync(appImage, args, {
    encoding: "utf8",
    env: { ...process.env, TMPDIR: scratch, ...env },
    cwd: temp,
  });
const leftovers = () => readdirSync(scratch);
const childrenOf = (pid) =>
  readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        const stat = readFileSync(`/proc/${e}/stat`, "utf8");
        // The program's name stands in brackets and may itself hold spaces or brackets, so the
        // split starts after the last one: "42 (a b) S 17 …" leaves "S 17 …", whose second item,
        // 17, is the parent.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        // A process can end between the listing and this read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
/**
 * Tells the runtime's own processes, whose executable is the AppImage, from the program, whose
 * executable is the shell running AppRun.
 */
const exeOf = (pid) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
};
/**
 * The spaces on both sides make the whole mount point match, so /tmp/a is not found in a line for
 * /tmp/ab.
 */
const mounted = (dir) => readFileSync("/proc/self/mounts", "utf8").includes(` ${dir} `);
/** A mount ends a moment after its program (its server looks every 200 ms); a copy goes at once. */
const settled = async (check) => {
  // Checks before the first wait, then gives up after 40 waits of 50 ms, about two seconds. It
  // answers false instead of throwing, so callers must assert the result.
  for (let i = 0; i < 40 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  return check();
};

describe("the AppImage runtime", () => {
  it("prints the offset of the image, which starts right after the runtime", () => {
    const result = runImage(["--appimage-offset"]);
    expect(result.stdout.trim()).toBe(String(statSync(runtime).size));
    // Reads the four bytes at the offset just printed; a little-endian squashfs image begins with
    // "hsqs".
    const magic = readFileSync(appImage)
      .subarray(statSync(runtime).size, statSync(runtime).size + 4)
      .toString("latin1");
    expect(magic).toBe("hsqs");
  });

  it.each([
    ["extracted to a temporary folder", ["--appimage-extract-and-run"], {}],
    ["extracted when the environment asks", [], { APPIMAGE_EXTRACT_AND_RUN: "1" }],
    ["mounted (or extracted where FUSE cannot mount)", [], {}],
  ])(
    "runs AppRun %s with the program's arguments, environment and exit status",
    async (_how, options, env) => {
      // AppRun exits with the 7 it is given. The argument with a space and the empty one show that
      // arguments are neither split nor dropped.
      const result = runImage([...options, "exit", "7", "two words", ""], env);
      expect(result.status, result.stderr).toBe(7);
      const lines = result.stdout.split("\n");
      expect(lines).toContain(`APPIMAGE=${appImage}`);
      expect(lines.slice(2, 7)).toEqual(["ARGS=4", "ARG=exit", "ARG=7", "ARG=two words", "ARG="]);
      expect(lines).toContain("payload");
      const appdir = lines[0].slice("APPDIR=".length);
      expect(path.dirname(appdir)).toBe(scratch);
      expect(await settled(() => !existsSync(appdir))).toBe(true);
    },
  );

  it("passes a termination signal on to the program and cleans up after it", async () => {
    const marker = path.join(temp, "signalled");
    const child = spawn(appImage, ["--appimage-extract-and-run", "wait", marker], {
      env: { ...process.env, TMPDIR: scratch },
      stdio: "ignore",
    });
    // Listens before the signal is sent, so the exit cannot be missed. The code would be null had
    // the signal itself ended the runtime; 0 means it exited normally.
    const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    // AppRun writes the ready file only after setting its trap, so a signal sent from here on is
    // caught. The wait lasts at most 200 × 25 ms, five seconds.
    for (let i = 0; i < 200 && !existsSync(`${marker}.ready`); i++)
      await new Promise((r) => setTimeout(r, 25));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Only the trap in AppRun writes this text, so the signal reached the program and not just the
    // runtime.
    expect(readFileSync(marker, "utf8")).toBe("TERM\n");
    expect(leftovers()).toEqual([]);
  });

  it("unmounts when its mount server is told to stop, leaving no dead mount", async () => {
    const marker = path.join(temp, "mounted");
    const child = spawn(appImage, ["wait", marker], {
      env: { ...process.env, TMPDIR: scratch },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      expect(await settled(() => existsSync(`${marker}.ready`))).toBe(true);
      const appdir = readFileSync(`${marker}.ready`, "utf8").trim();
      // Only where FUSE can mount here: otherwise the program runs from a copy and there is no server.
      const server = childrenOf(child.pid).find((pid) => exeOf(pid) === appImage);
      if (server === undefined) return expect(appdir.includes("appimage_extracted_")).toBe(true);
      // The program is still running from the mount at this point, so the server has to let go of
      // a folder in use.
      process.kill(server, "SIGTERM");
      expect(await settled(() => !mounted(appdir) && !existsSync(appdir))).toBe(true);
    } finally {
      // Also runs after the early return above; signalling a child that has already exited does no
      // harm.
      child.kill("SIGTERM");
      await exited;
    }
  });

  it("extracts into squashfs-root keeping modes and links", () => {
    // Extraction writes squashfs-root into the working directory, so this test gets one of its
    // own.
    const where = mkdtempSync(path.join(temp, "extract-"));
    execFileSync(appImage, ["--appimage-extract"], { cwd: where });
    const root = path.join(where, "squashfs-root");
    expect(statSync(path.join(root, "AppRun")).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(root, "lib", "private")).mode & 0o777).toBe(0o600);
    // lstat looks at the link itself; stat would follow it and report the file.
    expect(lstatSync(path.join(root, "link")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(root, "link"))).toBe("lib/data.txt");
    expect(statSync(path.join(root, "lib")).mode & 0o777).toBe(0o755);
  });

  it("refuses a file that holds no image after the runtime", () => {
    const bare = path.join(temp, "bare.AppImage");
    writeFileSync(bare, readFileSync(runtime), { mode: 0o755 });
    const result = spawnSync(bare, ["--appimage-extract-and-run"], {
      encoding: "utf8",
      env: { ...process.env, TMPDIR: scratch },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("holds no readable image");
    expect(leftovers()).toEqual([]);
  });

  it("refuses an image with a link and a folder of the same name, writing nothing where the link leads", () => {
    const work = mkdtempSync(path.join(temp, "crafted-"));
    const outside = path.join(work, "outside");
    // The link x leads here and the folder y holds a file. Once y is renamed to x, an extraction
    // that followed the link would write that file into this folder.
    mkdirSync(outside);
    const src = path.join(work, "src");
    mkdirSync(path.join(src, "y"), { recursive: true });
    symlinkSync(outside, path.join(src, "x"));
    writeFileSync(path.join(src, "y", "file"), "planted\n");
    writeFileSync(path.join(src, "AppRun"), "#!/bin/sh\n", { mode: 0o755 });
    const image = path.join(work, "image.sqfs");
    // Uncompressed tables, so the folder's name can be changed to the link's: "y" becomes a second "x".
    execFileSync("mksquashfs", [
      src,
      image,
      "-noI",
      "-noD",
      "-noF",
      "-noX",
      "-all-root",
      "-quiet",
      "-no-progress",
    ]);
    const bytes = readFileSync(image);
    const folder = bytes.indexOf(Buffer.from([1, 0, 0, 0, 0x79]));
    // A failed search gives -1, and the next line would then silently change byte 3 of the image.
    expect(folder).toBeGreaterThan(0);
    // Skips the four bytes before the name and turns "y" into "x". The length stays the same, so
    // nothing else in the image moves.
    bytes[folder + 4] = 0x78;
    const crafted = path.join(work, "Crafted.AppImage");
    writeFileSync(crafted, Buffer.concat([readFileSync(runtime), bytes]), { mode: 0o755 });
    const into = mkdtempSync(path.join(work, "into-"));
    for (const args of [["--appimage-extract"], ["--appimage-extract-and-run"]]) {
      const result = spawnSync(crafted, args, {
        cwd: into,
        encoding: "utf8",
        env: { ...process.env, TMPDIR: scratch },
      });
      expect(result.status, args[0]).toBe(1);
      expect(result.stderr).toContain("refusing the path x");
      expect(readdirSync(outside)).toEqual([]);
    }
    expect(leftovers()).toEqual([]);
  });

  it("removes the copy a killed runtime ran from once its program has gone too", async () => {
    const marker = path.join(temp, "killed");
    const child = spawn(appImage, ["--appimage-extract-and-run", "wait", marker], {
      env: { ...process.env, TMPDIR: scratch },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    expect(await settled(() => existsSync(`${marker}.ready`))).toBe(true);
    const appdir = readFileSync(`${marker}.ready`, "utf8").trim();
    // Drops children that run the AppImage itself, leaving the shell that runs AppRun.
    const [program] = childrenOf(child.pid).filter((pid) => exeOf(pid) !== appImage);
    // Fails here when no such child was found, before an undefined pid reaches process.kill.
    expect(program).toBeGreaterThan(0);
    try {
      // SIGKILL cannot be caught, so the runtime gets no chance to remove the copy itself.
      child.kill("SIGKILL");
      await exited;
      // The program still runs from the copy: it stays while it does.
      expect(existsSync(path.join(appdir, "AppRun"))).toBe(true);
    } finally {
      // The program loops until it is signalled, and its runtime is gone, so it must be ended
      // directly even when the check above fails.
      process.kill(program, "SIGKILL");
    }
    expect(await settled(() => !existsSync(appdir))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("detaches at the next start a mount whose server was killed", async () => {
    const marker = path.join(temp, "dead-mount");
    const child = spawn(appImage, ["wait", marker], {
      env: { ...process.env, TMPDIR: scratch },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let appdir;
    try {
      expect(await settled(() => existsSync(`${marker}.ready`))).toBe(true);
      appdir = readFileSync(`${marker}.ready`, "utf8").trim();
      const server = childrenOf(child.pid).find((pid) => exeOf(pid) === appImage);
      // Only where FUSE can mount here: otherwise the program runs from a copy and there is no server.
      if (server === undefined) return expect(appdir.includes("appimage_extracted_")).toBe(true);
      process.kill(server, "SIGKILL");
      // With its server dead, the mount is still listed but its files can no longer be reached, so
      // existsSync answers false.
      expect(await settled(() => !existsSync(path.join(appdir, "AppRun")))).toBe(true);
    } finally {
      // SIGKILL rather than SIGTERM, so that the runtime cannot tidy up and the dead mount is
      // still there for the next start.
      child.kill("SIGKILL");
      await exited;
    }
    expect(mounted(appdir)).toBe(true);
    expect(runImage(["exit", "0"]).status).toBe(0);
    // Checked without waiting: the old mount must be gone by the time that run returns. Only the
    // new run's own folder is given time to disappear.
    expect(mounted(appdir)).toBe(false);
    expect(await settled(() => leftovers().length === 0)).toBe(true);
  });
});
