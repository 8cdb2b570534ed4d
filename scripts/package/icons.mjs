// The program's icon in the containers Windows and macOS want, from square PNGs of the sizes asked for.

/** An ICO file holding PNG images (read by Windows Vista and later), smallest first. */
export function icoFromPngs(images) {
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const head = Buffer.alloc(6 + 16 * sorted.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sorted.length, 4);
  let offset = head.length;
  sorted.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...sorted.map((i) => i.png)]);
}

/** The PNG entry types of an icns file by pixel size (the @2x types hold the double size). */
export const ICNS_TYPES = [
  ["icp4", 16],
  ["icp5", 32],
  ["ic11", 32],
  ["ic12", 64],
  ["ic07", 128],
  ["ic13", 256],
  ["ic08", 256],
  ["ic14", 512],
  ["ic09", 512],
  ["ic10", 1024],
];

/** An icns file with every PNG entry type, drawn by `pngOfSize`. */
export function icnsFromPngs(pngOfSize) {
  const cache = new Map();
  const entries = ICNS_TYPES.map(([type, size]) => {
    if (!cache.has(size)) cache.set(size, pngOfSize(size));
    const png = cache.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
