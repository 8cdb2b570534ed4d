// Version order of releases: semantic versions, pre-releases before their release, build metadata ignored.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups 1 to 3 hold the core numbers and group 4 the pre-release text; what follows `+` is
 * matched but not read. A leading `v` is allowed.
 */
const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([A-Za-z0-9.-]+))?(?:\+([A-Za-z0-9.-]+))?$/;

interface ParsedVersion {
  /**
   * Held as bigint so that long runs of digits compare exactly.
   */
  core: [bigint, bigint, bigint];
  pre: string | undefined;
}

function parseVersion(text: string): ParsedVersion | null {
  const m = SEMVER.exec(text.trim());
  if (!m) return null;
  return { core: [BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!)], pre: m[4] };
}

/**
 * Two numeric identifiers compare by value, so `2` comes before `10`, which a text comparison
 * would turn round; a numeric one comes before one with letters.
 */
function compareIdentifiers(a: string, b: string): number {
  const aNum = /^\d+$/.test(a);
  const bNum = /^\d+$/.test(b);
  if (aNum && bNum) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (aNum) return -1;
  if (bNum) return 1;
  return byCodeUnits(a, b);
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa) throw new Error(`Invalid version: ${a}`);
  if (!pb) throw new Error(`Invalid version: ${b}`);
  for (let i = 0; i < 3; i++) {
    if (pa.core[i]! !== pb.core[i]!) return pa.core[i]! < pb.core[i]! ? -1 : 1;
  }
  if (pa.pre === pb.pre) return 0;
  if (pa.pre === undefined) return 1;
  if (pb.pre === undefined) return -1;
  const ia = pa.pre.split(".");
  const ib = pb.pre.split(".");
  for (let i = 0; i < Math.max(ia.length, ib.length); i++) {
    // The shared identifiers were all equal, so the shorter list comes first: `alpha` before
    // `alpha.1`.
    if (i >= ia.length) return -1;
    if (i >= ib.length) return 1;
    const c = compareIdentifiers(ia[i]!, ib[i]!);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return 0;
}
