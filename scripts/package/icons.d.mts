/**
 * Signatures for packing square PNGs into ICO and ICNS containers.
 */
export function icoFromPngs(images: { size: number; png: Buffer }[]): Buffer;
export const ICNS_TYPES: [string, number][];
export function icnsFromPngs(pngOfSize: (size: number) => Buffer): Buffer;
