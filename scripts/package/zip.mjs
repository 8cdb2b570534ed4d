// A reproducible zip: entries sorted by name, one fixed time for all, Unix modes kept (so an app bundle's
// executables stay executable), no extra fields.
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

/**
 * Packs Unix seconds into two 16-bit DOS fields, in UTC so the build machine's time zone cannot
 * change the bytes. Seconds are stored halved: 12:34:57 gives 12<<11 | 34<<5 | 28 = 25692, which
 * reads back as 12:34:56.
 */
function dosTime(seconds) {
  const d = new Date(seconds * 1000);
  // The year has seven bits counted from 1980. Only the year is clamped, so 1970-01-01 is stored
  // as 1980-01-01.
  const year = Math.min(Math.max(d.getUTCFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
  };
}

/** Every file and folder under `root`, as zip entries named `prefix/...`, folders ending in "/". */
export function treeEntries(root, prefix) {
  const out = [{ name: `${prefix}/`, mode: 0o40755 }];
  const walk = (dir, rel) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const entry = `${rel}/${name}`;
      const st = statSync(full);
      if (st.isDirectory()) {
        out.push({ name: `${entry}/`, mode: 0o40755 });
        walk(full, entry);
      } else {
        // Permissions are reduced to two forms so the builder's umask does not reach the archive:
        // 0o700 becomes 0o100755, and 0o600 becomes 0o100644.
        out.push({ name: entry, mode: 0o100000 | (st.mode & 0o111 ? 0o755 : 0o644), file: full });
      }
    }
  };
  walk(root, prefix);
  return out;
}

/** The zip's bytes. `entries`: { name, mode, file? | data? }; folders have no content. */
export function zipBytes(entries, timestamp) {
  const { date, time } = dosTime(timestamp);
  // Sorts a copy, leaving the caller's array alone, and compares code units so the order does not
  // vary with locale.
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of sorted) {
    const name = Buffer.from(entry.name, "utf8");
    const folder = entry.name.endsWith("/");
    const data = folder ? Buffer.alloc(0) : (entry.data ?? readFileSync(entry.file));
    const packed = folder ? data : deflateRawSync(data, { level: 9 });
    // Method 8 is deflate, 0 is stored. Content that deflate does not shrink is stored: an empty
    // file deflates to 2 bytes, and 2 >= 0 picks 0.
    const method = folder || packed.length >= data.length ? 0 : 8;
    const body = method === 8 ? packed : data;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 marks the name as UTF-8; the central record must repeat it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode fills the upper 16 bits, and 0x10 is the DOS folder flag. A regular file's
    // mode sets bit 31, so without >>> 0 the value would be negative and the write would throw.
    central.writeUInt32LE(((entry.mode << 16) | (folder ? 0x10 : 0)) >>> 0, 38);
    // Where this entry's local header starts, so offset may advance only after this write.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(sorted.length, 8);
  end.writeUInt16LE(sorted.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  if (offset > 0xffffffff || sorted.length > 0xffff) throw new Error("archive too large for a plain zip");
  return Buffer.concat([...locals, cd, end]);
}
