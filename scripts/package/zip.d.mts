/**
 * Types for the zip writer: treeEntries lists a folder, zipBytes packs entries.
 */
export interface ZipEntry {
  name: string;
  mode: number;
  file?: string;
  data?: Buffer;
}
export function treeEntries(root: string, prefix: string): ZipEntry[];
export function zipBytes(entries: ZipEntry[], timestamp: number): Buffer;
