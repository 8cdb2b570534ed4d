// Small edits of a Windows executable's headers: the subsystem (console or windowed), the stale signature
// that an injected single-executable blob invalidates, and the header checksum.

const SUBSYSTEMS = { 2: "gui", 3: "console" };
const SUBSYSTEM_CODES = { gui: 2, console: 3 };

/** Offsets of the fields used here, or an error for a file that is not a PE image. */
function layout(buf) {
  if (buf.length < 0x40 || buf.readUInt16LE(0) !== 0x5a4d)
    throw new Error("not a Windows executable (no MZ)");
  const pe = buf.readUInt32LE(0x3c);
  if (pe + 24 > buf.length || buf.readUInt32LE(pe) !== 0x4550)
    throw new Error("not a Windows executable (no PE)");
  const opt = pe + 24;
  const magic = buf.readUInt16LE(opt);
  if (magic !== 0x10b && magic !== 0x20b) throw new Error(`unknown optional header 0x${magic.toString(16)}`);
  const dirs = opt + (magic === 0x20b ? 112 : 96);
  const count = buf.readUInt32LE(opt + (magic === 0x20b ? 108 : 92));
  return { checksum: opt + 64, subsystem: opt + 68, security: count > 4 ? dirs + 4 * 8 : -1 };
}

export function peSubsystem(buf) {
  const code = buf.readUInt16LE(layout(buf).subsystem);
  return SUBSYSTEMS[code] ?? `other(${code})`;
}

/** The header checksum as the loader and signing tools compute it. */
export function peChecksum(buf) {
  const skip = layout(buf).checksum;
  let sum = 0;
  const even = buf.length & ~1;
  for (let i = 0; i < even; i += 2) {
    if (i === skip || i === skip + 2) continue;
    sum += buf.readUInt16LE(i);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (buf.length & 1) {
    sum += buf[buf.length - 1];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + buf.length) >>> 0;
}

/**
 * A copy of the executable as a windowed program (no console window), without a signature the edit would
 * break anyway, and with its checksum fixed.
 */
export function asWindowedProgram(input) {
  let buf = Buffer.from(input);
  const at = layout(buf);
  buf.writeUInt16LE(SUBSYSTEM_CODES.gui, at.subsystem);
  if (at.security >= 0) {
    const offset = buf.readUInt32LE(at.security);
    const size = buf.readUInt32LE(at.security + 4);
    if (offset > 0 && size > 0) {
      // The certificate table lies at the end of the file, outside every section.
      if (offset + size >= buf.length - 8 && offset <= buf.length) buf = buf.subarray(0, offset);
      buf.writeUInt32LE(0, at.security);
      buf.writeUInt32LE(0, at.security + 4);
    }
  }
  buf.writeUInt32LE(peChecksum(buf), at.checksum);
  return buf;
}
