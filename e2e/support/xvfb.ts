// A private X display (Xvfb) whose framebuffer is a file, so a test can look at what was painted without any
// screenshot tool: Xvfb keeps the screen in XWD format in its -fbdir folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";

export interface Display {
  display: string;
  width: number;
  height: number;
  /** The current screen contents. */
  capture(): Screen;
  stop(): Promise<void>;
}

export interface Screen {
  width: number;
  height: number;
  /** [r, g, b] of one pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** The smallest rectangle holding every pixel that matches. */
  bounds(
    match: (rgb: [number, number, number]) => boolean,
  ): { left: number; top: number; width: number; height: number } | null;
  writePng(file: string): void;
}

export async function startXvfb(width = 1920, height = 1080): Promise<Display> {
  const fbdir = mkdtempSync(path.join(tmpdir(), "quorvik-xvfb-"));
  // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry, so runs side by side need no agreed number.
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", fbdir, "-nolisten", "tcp", "-br"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  // Settles once: a full line such as "99" resolves to ":99", while an exit or a failed spawn
  // before that rejects. A later exit calls reject on a settled promise, which does nothing.
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (c: string) => {
      out += c;
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
    child.once("error", reject);
  });
  // Listening from here, not from inside stop, lets stop finish even when Xvfb has already ended
  // by itself.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    display,
    width,
    height,
    // Each call reads the whole file again, so a Screen is a snapshot and does not follow later
    // painting.
    capture: () => readXwd(readFileSync(path.join(fbdir, "Xvfb_screen0"))),
    async stop() {
      child.kill("SIGTERM");
      await exited;
      // The folder goes only after the process has ended, because Xvfb keeps its framebuffer file
      // in it.
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Reads a 24/32-bit TrueColor XWD image, the form Xvfb keeps its screen in. */
export function readXwd(buf: Buffer): Screen {
  // The header is a run of big-endian 32-bit words, whatever order the pixels use: u(4) reads
  // bytes 16 to 19.
  const u = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u(0);
  const width = u(4);
  const height = u(5);
  const byteOrder = u(7);
  const bitsPerPixel = u(11);
  const bytesPerLine = u(12);
  const ncolors = u(19);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD pixel size ${bitsPerPixel}`);
  // Pixels start after the header and the colour map, at 12 bytes an entry: a 160-byte header with
  // 256 colours puts them at 160 + 3072 = 3232.
  const data = headerSize + ncolors * 12;
  const pixel = (x: number, y: number): [number, number, number] => {
    // Rows advance by bytesPerLine and not by width * 4, since a row may end in padding.
    const at = data + y * bytesPerLine + x * 4;
    const v = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  };
  return {
    width,
    height,
    pixel,
    // The edges are inclusive, hence the + 1 in the result: matches in columns 10 to 12 give left
    // 10 and width 3. With no match right stays -1 and the result is null.
    bounds(match) {
      let left = width;
      let top = height;
      let right = -1;
      let bottom = -1;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (match(pixel(x, y))) {
            if (x < left) left = x;
            if (x > right) right = x;
            if (y < top) top = y;
            if (y > bottom) bottom = y;
          }
      return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
    },
    writePng(file) {
      writeFileSync(file, encodePng(width, height, pixel));
    },
  };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // The shift by zero makes the signed result of ^ unsigned; writeUInt32BE would throw on a
  // negative number.
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * The length counts the body alone, while the checksum covers type and body, so the empty IEND
 * chunk has length 0 and still a checksum.
 */
function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row takes one filter byte, 0 for unfiltered, and three bytes a pixel: a 2x2 image needs
  // (2 * 3 + 1) * 2 = 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, plain RGB. The last three bytes stay zero, which means
  // deflate, the standard filter set and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
