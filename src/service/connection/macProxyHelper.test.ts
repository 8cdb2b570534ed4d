/*
 * Builds small Mach-O headers by hand and uses them first to test how CPU types are read, then as
 * the shipped and installed helper in the install decisions. The install command is checked as
 * exact text, and its quoting also in a real shell. The `initProxyHelper` cases write real files
 * into temporary folders, while commands and dialogs go to a fake platform whose record the
 * assertions read.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/fakes/platform";
import {
  CPU_TYPE_ARM64,
  CPU_TYPE_X86_64,
  elevatedCommand,
  helperInstallReason,
  initProxyHelper,
  machoCpuTypes,
  machoSupportsArch,
  permissionsOk,
  proxyHelperInstallCommand,
  shellQuote,
} from "./macProxyHelper";
import { checkEachTestReleases } from "../../../test/resources";

checkEachTestReleases();

/**
 * Each word carries its own byte order, true meaning little-endian, so one header can mix both.
 * `[0xfeedfacf, true]` becomes the bytes cf fa ed fe.
 */
function u32(...words: [number, boolean][]): Buffer {
  const b = Buffer.alloc(words.length * 4);
  words.forEach(([w, le], i) => (le ? b.writeUInt32LE(w, i * 4) : b.writeUInt32BE(w, i * 4)));
  return b;
}
/** A fat header (big-endian, as lipo writes it) with the given CPU types and 20-byte entries. */
function fat(types: number[], count = types.length): Buffer {
  // `count` is what the header claims, apart from the entries that follow: `fat([CPU_TYPE_X86_64],
  // 3)` claims three but is 8 + 20 = 28 bytes long, room for one.
  const head = u32([0xcafebabe, false], [count, false]);
  const entries = types.map((t) => Buffer.concat([u32([t, false]), Buffer.alloc(16)]));
  return Buffer.concat([head, ...entries]);
}
/**
 * Two words and 24 zero bytes make 32, the full size of a 64-bit Mach-O header.
 */
const thin64 = (cpu: number) => Buffer.concat([u32([0xfeedfacf, true], [cpu, true]), Buffer.alloc(24)]);

describe("Mach-O architectures", () => {
  // A list cut short still yields the entries that are there, while a claim of 65 yields none,
  // even though one whole entry follows it. In the 64-bit fat case an entry is 4 + 28 = 32 bytes,
  // so the second CPU type sits at offset 8 + 32 = 40; reading it with the 20-byte step would miss
  // it.
  it.each<[string, Buffer, number[]]>([
    ["too short", Buffer.from([0xcf, 0xfa, 0xed, 0xfe]), []],
    ["thin 64-bit little-endian", thin64(CPU_TYPE_ARM64), [CPU_TYPE_ARM64]],
    ["thin byte-swapped", u32([0xcffaedfe, true], [CPU_TYPE_X86_64, false]), [CPU_TYPE_X86_64]],
    ["universal", fat([CPU_TYPE_X86_64, CPU_TYPE_ARM64]), [CPU_TYPE_X86_64, CPU_TYPE_ARM64]],
    ["fat list cut short", fat([CPU_TYPE_X86_64], 3), [CPU_TYPE_X86_64]],
    ["fat header claiming 65 entries", fat([CPU_TYPE_ARM64], 65), []],
    ["fat read little-endian", u32([0xcafebabe, true], [1, true], [CPU_TYPE_ARM64, true]), [CPU_TYPE_ARM64]],
    [
      "64-bit fat entries",
      Buffer.concat([
        u32([0xcafebabf, false], [2, false], [CPU_TYPE_ARM64, false]),
        Buffer.alloc(28),
        u32([CPU_TYPE_X86_64, false]),
      ]),
      [CPU_TYPE_ARM64, CPU_TYPE_X86_64],
    ],
    ["a script", Buffer.from("#!/bin/sh\necho hi\n"), []],
  ])("%s", (_name, bytes, expected) => {
    expect(machoCpuTypes(bytes)).toEqual(expected);
  });

  it("a universal helper runs on both kinds of Mac; other architectures never", () => {
    const universal = fat([CPU_TYPE_X86_64, CPU_TYPE_ARM64]);
    expect([machoSupportsArch(universal, "arm64"), machoSupportsArch(universal, "x64")]).toEqual([
      true,
      true,
    ]);
    expect(machoSupportsArch(thin64(CPU_TYPE_ARM64), "x64")).toBe(false);
    // An x86-64 entry does not count for ia32.
    expect(machoSupportsArch(universal, "ia32")).toBe(false);
  });
});

describe("install reason", () => {
  const shipped = fat([CPU_TYPE_X86_64, CPU_TYPE_ARM64]);
  // 0o104755 is a regular file (0o100000) with the set-user-id bit (0o4000) and 755. The rows
  // below spoil one property of it at a time.
  const good = { uid: 0, mode: 0o104755, bytes: shipped };
  // The rows also fix the order of the checks: the thin helper differs from the shipped bytes too,
  // yet the answer is "arch", not "content". An owner that could not be determined counts as wrong
  // permissions.
  it.each<[string, Parameters<typeof helperInstallReason>[0], string | null]>([
    ["no file", null, "missing"],
    ["an empty file", { ...good, bytes: Buffer.alloc(0) }, "missing"],
    ["a thin helper for the other family", { ...good, bytes: thin64(CPU_TYPE_X86_64) }, "arch"],
    ["older bytes", { ...good, bytes: Buffer.concat([shipped, Buffer.from([0])]) }, "content"],
    ["owned by an ordinary user", { ...good, uid: 501 }, "permissions"],
    ["without the set-user-id bit", { ...good, mode: 0o100755 }, "permissions"],
    ["without any execute bit", { ...good, mode: 0o104644 }, "permissions"],
    ["an unknown owner", { bytes: shipped, mode: 0o104755 }, "permissions"],
    ["in order", good, null],
  ])("%s", (_name, installed, reason) => {
    expect(helperInstallReason(installed, shipped, "arm64")).toBe(reason);
  });

  it("permissionsOk needs owner and mode", () => {
    // Missing values must count as a failure, not as nothing to object to.
    expect(permissionsOk({})).toBe(false);
  });
});

describe("install command", () => {
  it("quotes every path so a quote in it stays a quote", () => {
    // A single-quoted shell string cannot contain its own quote, so the quoting closes, adds an
    // escaped quote and opens again.
    expect(shellQuote("it's")).toBe("'it'\\''s'");
    const dir = mkdtempSync(path.join(tmpdir(), "quorvik-quote-"));
    try {
      // Spaces would split the word, and the `$(...)` part would run as a command if the quoting
      // let it through; `cwd` keeps any file it made inside the folder removed below.
      const odd = path.join(dir, "a 'b' $(touch pwned) c");
      writeFileSync(odd, "x");
      // The quoted form survives a real shell as the same single word.
      const echoed = execFileSync("sh", ["-c", `printf %s ${shellQuote(odd)}`], {
        cwd: dir,
        encoding: "utf8",
      });
      expect(echoed).toBe(odd);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("copies, owns, marks set-user-id and drops the quarantine mark, in order", () => {
    // The whole text is compared because the order matters: the owner is set before `chmod +s`,
    // since a change of owner can clear the set-user-id bit. The closing `if` also succeeds when
    // there is no quarantine mark, so the chain does not fail on a helper without one.
    expect(
      proxyHelperInstallCommand("/App/extra/lib/proxy_conf_helper", "/Library/PrivilegedHelperTools/x"),
    ).toBe(
      "mkdir -p /Library/PrivilegedHelperTools && rm -f '/Library/PrivilegedHelperTools/x' && " +
        "cp '/App/extra/lib/proxy_conf_helper' '/Library/PrivilegedHelperTools/x' && " +
        "chown root:admin '/Library/PrivilegedHelperTools/x' && chmod a+rx '/Library/PrivilegedHelperTools/x' && " +
        "chmod +s '/Library/PrivilegedHelperTools/x' && " +
        "if xattr '/Library/PrivilegedHelperTools/x' 2>/dev/null | grep -qx com.apple.quarantine; " +
        "then xattr -d com.apple.quarantine '/Library/PrivilegedHelperTools/x'; fi",
    );
    // A second layer of quoting, for the AppleScript string around the shell command: a double
    // quote gains a backslash and a backslash is doubled, while the shell's single quotes pass
    // unchanged.
    const { file, args } = elevatedCommand(`cp 'a"b' 'c\\d'`);
    expect(file).toBe("/usr/bin/osascript");
    expect(args[1]).toContain(`do shell script "cp 'a\\"b' 'c\\\\d'"`);
    expect(args[1]).toContain("Quorvik APP");
    expect(args[1]).toMatch(/with administrator privileges$/);
  });
});

describe("initProxyHelper", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Without `installed` nothing is written at `installedPath`, which is the missing-helper case.
  // The path lies in the temporary folder, so the tests need no administrator rights to place a
  // file there.
  function setup(shipped: Buffer, installed?: { bytes: Buffer; mode: number }) {
    const extra = mkdtempSync(path.join(tmpdir(), "quorvik-helper-"));
    dirs.push(extra);
    mkdirSync(path.join(extra, "lib"));
    writeFileSync(path.join(extra, "lib", "proxy_conf_helper"), shipped);
    const installedPath = path.join(extra, "installed-helper");
    if (installed) {
      writeFileSync(installedPath, installed.bytes);
      // Set separately so that the mode is exactly the one given, whatever the process's umask.
      chmodSync(installedPath, installed.mode);
    }
    const platform = createFakePlatform({ platform: "darwin", arch: "arm64" });
    const diag = { infos: [] as string[], warns: [] as string[], errors: [] as string[] };
    const deps = {
      platform: "darwin",
      arch: "arm64",
      packaged: false,
      extraDir: extra,
      siteName: "Quorvik",
      // Gives the key back in angle brackets, so the assertions show which text was chosen without
      // depending on its wording.
      t: (key: string) => `<${key}>`,
      dialog: platform.dialog,
      commands: platform.commands,
      diag: {
        info: (m: string) => diag.infos.push(m),
        warn: (m: string) => diag.warns.push(m),
        error: (m: string) => diag.errors.push(m),
      },
      installedPath,
    };
    return { deps, platform, diag, installedPath };
  }
  const universal = fat([CPU_TYPE_X86_64, CPU_TYPE_ARM64]);

  it("completes at once off macOS", async () => {
    const { deps, platform } = setup(universal);
    await initProxyHelper({ ...deps, platform: "linux" });
    expect(platform.record.commands).toEqual([]);
  });

  it("refuses a shipped helper of the wrong family after telling the user", async () => {
    // The one entry is for arm64, but a header claiming 65 reads as having no CPU types at all, so
    // the helper counts as unsupported.
    const { deps, platform, diag } = setup(fat([CPU_TYPE_ARM64], 65));
    await expect(initProxyHelper(deps)).rejects.toThrow("proxy helper does not support arm64");
    expect(platform.record.messageBoxes).toEqual([
      {
        type: "warning",
        title: "Quorvik",
        message: "<HelperBundleWrongArch>",
        detail: "<HelperBundleWrongArchDev>",
        buttons: ["<done>"],
      },
    ]);
    expect(diag.errors).toEqual(["Bundled proxy_conf_helper does not support arm64"]);
    // The refusal comes before any install command is issued.
    expect(platform.record.commands).toEqual([]);
  });

  it("reinstalls a helper without the set-user-id bit and reports the update", async () => {
    // Not root-owned and not set-user-id here, so the permission check fails as it would for a user's copy.
    const { deps, platform, diag, installedPath } = setup(universal, { bytes: universal, mode: 0o755 });
    await initProxyHelper(deps);
    // The bytes are the shipped ones and fit the machine, so permissions are the one reason left.
    expect(diag.infos).toEqual(["Installing proxy helper (permissions)"]);
    expect(platform.record.commands).toHaveLength(1);
    expect(platform.record.commands[0]!.args[1]).toContain(`chmod +s '${installedPath}'`);
    // Replacing a helper that was already there is reported as an update; the next test, with none
    // there, expects the install message.
    expect(platform.record.messageBoxes.map((b) => [b.type, b.message])).toEqual([
      ["info", "<HelperUpdateSuccess>"],
    ]);
  });

  it("installs a missing helper; a failed install tells the user and fails the step", async () => {
    const { deps, platform } = setup(universal);
    await initProxyHelper(deps);
    expect(platform.record.messageBoxes.map((b) => b.message)).toEqual(["<HelperInstallSuccess>"]);

    // The command itself counts as having run, with no output and a text on stderr; that text must
    // still fail the install and become the error's message.
    platform.commandHandler = () => ({ kind: "ok", stdout: "", stderr: "User canceled.\n" });
    await expect(initProxyHelper(deps)).rejects.toThrow("User canceled.");
    // The last box is taken because the record still holds the success message of the first run.
    expect(platform.record.messageBoxes.at(-1)).toMatchObject({
      type: "warning",
      message: "<HelperInstallFailed>",
      detail: "<HelperInstallFailedDetail>",
    });
  });
});
