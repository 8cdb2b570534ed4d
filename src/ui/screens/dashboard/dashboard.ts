// What the dashboard derives from the session store; plain functions so the rules are testable alone.
import type { NodeRecord, PackageRecord } from "../../../common/records";
import { formatBytes } from "../../session/format";

/**
 * Turns package and node records, connection flags and timestamps into the values a dashboard
 * displays: the node to show, data left, quota warnings, subscription links and chart bars. No
 * function keeps state or reads the clock, so the same arguments give the same result. The node
 * shownNode picks fits the shown parameter of isBrowsing, stepNode and focusedPackage, and the
 * package found last can go to dataLeft. Quota figures pass through num and usagePercent, so the
 * data-left display and the warnings agree on malformed or exceeded quotas.
 */
export const CLOCK_TICK_MS = 1000;
/** The clock ticks this long after each second of the time connected turns, so it never lands just short of it. */
export const CLOCK_SLACK_MS = 5;
export const LIVE_SAMPLE_MAX_AGE_MS = 5000;
export const COPY_FEEDBACK_MS = 3000;
/**
 * Lower bounds in percent, each inclusive. The severity bounds must stay in ascending order,
 * because warnedPackages tests the highest first.
 */
export const WARN_PERCENT = 70;
export const WARN_HIGH_PERCENT = 85;
export const WARN_BUY_PERCENT = 90;
export const WARN_CRITICAL_PERCENT = 95;
export const DANGER_BAR_PERCENT = 85;
/**
 * A share of the chart's top value, not a percentage of any quota.
 */
export const CHART_DANGER_SHARE = 0.7;

export type OrbState = "off" | "busy" | "on";
export type Severity = "medium" | "high" | "critical";

/**
 * Numeric text is converted, while null, undefined, NaN and infinities become 0, so one bad field
 * cannot turn a sum into NaN. Negative numbers pass through unchanged.
 */
const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A quota of zero or less gives 0 and avoids the division. Overuse is capped: 150 of 200 gives 75,
 * 300 of 200 gives 100.
 */
export function usagePercent(pkg: Pick<PackageRecord, "usage" | "traffic">): number {
  const traffic = num(pkg.traffic);
  if (traffic <= 0) return 0;
  return Math.min(100, (num(pkg.usage) / traffic) * 100);
}

export interface ConnectionView {
  connected: boolean;
  nodeId: string | null;
}

/**
 * Precedence is the node being connected to, then the browsed one, the current one and the
 * default. A browsed id that is no longer in the available list falls through instead of showing
 * nothing.
 */
export function shownNode(
  connectingNode: NodeRecord | null,
  browsedId: string | null,
  available: readonly NodeRecord[],
  currentNode: NodeRecord | null,
  defaultNode: NodeRecord | null,
): NodeRecord | null {
  if (connectingNode) return connectingNode;
  if (browsedId !== null) {
    const browsed = available.find((n) => n.id === browsedId);
    if (browsed) return browsed;
  }
  return currentNode ?? defaultNode ?? null;
}

export function isBrowsing(
  connection: ConnectionView,
  connecting: boolean,
  shown: NodeRecord | null,
): boolean {
  return connection.connected && !connecting && shown !== null && shown.id !== connection.nodeId;
}

/**
 * Connecting wins over connected, so switching nodes while still connected shows "busy".
 */
export function orbStateOf(connected: boolean, connecting: boolean): OrbState {
  return connecting ? "busy" : connected ? "on" : "off";
}

/** Previous (-1) or next (+1) node from the shown node's place, wrapping; the first place when it is absent. */
export function stepNode(
  available: readonly NodeRecord[],
  shown: NodeRecord | null,
  step: 1 | -1,
): NodeRecord | null {
  if (available.length < 2) return null;
  const at = shown ? available.findIndex((n) => n.id === shown.id) : -1;
  const from = at < 0 ? 0 : at;
  // Adding the length keeps the index from going negative, since % keeps the sign in JavaScript:
  // with three nodes, stepping back from 0 gives (0 - 1 + 3) % 3 = 2. An absent node counts as
  // index 0, so next lands on the second node.
  return available[(from + step + available.length) % available.length];
}

/**
 * The first package holding the shown node wins. Otherwise the first package stands in, so null
 * means there are no packages at all.
 */
export function focusedPackage(
  packages: readonly PackageRecord[],
  shown: NodeRecord | null,
): PackageRecord | null {
  if (shown) {
    const holder = packages.find((p) => (p.nodes ?? []).some((n) => n.id === shown.id));
    if (holder) return holder;
  }
  return packages[0] ?? null;
}

export interface DataLeft {
  bytes: number;
  percent: number;
  pname: string | null;
}

/**
 * Without a focused package the quotas are summed before subtracting, so overuse in one package
 * reduces the total: quotas of 100 and 100 with 150 and 0 used leave 50. A null pname marks that
 * total; a focused package always yields a string.
 */
export function dataLeft(packages: readonly PackageRecord[], focused: PackageRecord | null): DataLeft {
  if (focused) {
    return {
      bytes: Math.max(0, num(focused.traffic) - num(focused.usage)),
      percent: usagePercent(focused),
      pname: focused.pname ?? "",
    };
  }
  const traffic = packages.reduce((s, p) => s + num(p.traffic), 0);
  const usage = packages.reduce((s, p) => s + num(p.usage), 0);
  return { bytes: Math.max(0, traffic - usage), percent: usagePercent({ traffic, usage }), pname: null };
}

/**
 * A timestamp of 0 counts as no sample. The age limit is exclusive: 4999 ms is live, 5000 ms is
 * not.
 */
export function isLive(connected: boolean, sampleTs: number, now: number): boolean {
  return connected && sampleTs > 0 && now - sampleTs < LIVE_SAMPLE_MAX_AGE_MS;
}

export interface WarnedPackage {
  pkg: PackageRecord;
  percent: number;
  severity: Severity;
  remaining: number;
  offerBuy: boolean;
}

export function warnedPackages(
  packages: readonly PackageRecord[],
  dismissedIds: readonly string[],
): WarnedPackage[] {
  const out: WarnedPackage[] = [];
  for (const pkg of packages) {
    if (num(pkg.traffic) <= 0 || dismissedIds.includes(pkg.id)) continue;
    const percent = usagePercent(pkg);
    // The comparison uses the unrounded percentage, so 69.6 raises no warning although it would
    // round to 70.
    if (percent < WARN_PERCENT) continue;
    // The buy offer has its own bound, independent of severity: at 92 percent the severity is
    // "high" and offerBuy is true.
    out.push({
      pkg,
      percent,
      severity:
        percent >= WARN_CRITICAL_PERCENT ? "critical" : percent >= WARN_HIGH_PERCENT ? "high" : "medium",
      remaining: num(pkg.traffic) - num(pkg.usage),
      offerBuy: percent >= WARN_BUY_PERCENT,
    });
  }
  return out;
}

const RATE_UNITS = ["B/s", "KB/s", "MB/s", "GB/s", "TB/s"] as const;

/** A rate as value and unit; a missing rate is "—" B/s. */
export function formatRate(bytesPerSecond: number | null): { value: string; unit: string } {
  if (bytesPerSecond === null || !Number.isFinite(bytesPerSecond)) return { value: "—", unit: "B/s" };
  let value = Math.max(0, bytesPerSecond);
  let unit = 0;
  // Stops at the last unit, so larger rates stay in TB/s with a growing value. For example, 1536
  // becomes 1.5 KB/s.
  while (value >= 1024 && unit < RATE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return { value: value.toFixed(digits), unit: RATE_UNITS[unit] };
}

const CLIENT_NAMES: Readonly<Record<string, string>> = {
  quantumultx: "Quantumult X",
  surge: "Surge",
  shadowrocket: "Shadowrocket",
  clash: "Clash",
  v2rayN: "v2rayN",
};

export function clientName(key: string): string {
  // The own-property check keeps a key such as "constructor" from returning something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(CLIENT_NAMES, key) ? CLIENT_NAMES[key] : key;
}

export interface SubscriptionLink {
  key: string;
  name: string;
  url: string;
  icon: string | null;
}

/** An icon the window may load: an https address or an inline picture; anything else shows the QR symbol. */
function iconAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return /^https:\/\/[^/]/i.test(text) || /^data:image\//i.test(text) ? text : null;
}

/** Packages with at least one usable link, each link in the entry order. */
export function subscriptionGroups(
  packages: readonly PackageRecord[],
): Array<{ pkg: PackageRecord; links: SubscriptionLink[] }> {
  const groups: Array<{ pkg: PackageRecord; links: SubscriptionLink[] }> = [];
  for (const pkg of packages) {
    // Missing or non-object maps become empty ones, so such a package simply yields no links and
    // is left out below.
    const subs = pkg.subscriptions && typeof pkg.subscriptions === "object" ? pkg.subscriptions : {};
    const icons =
      pkg.subscriptionIcons && typeof pkg.subscriptionIcons === "object" ? pkg.subscriptionIcons : {};
    const links: SubscriptionLink[] = [];
    for (const [key, url] of Object.entries(subs)) {
      if (typeof url !== "string" || url === "") continue;
      const icon = icons[key];
      links.push({
        key,
        name: clientName(key),
        url,
        icon: iconAddress(icon),
      });
    }
    if (links.length > 0) groups.push({ pkg, links });
  }
  return groups;
}

export interface ChartBar {
  key: string;
  label: string;
  fullLabel: string;
  valueMb: number;
  bytes: number;
  height: number;
  danger: boolean;
}

/**
 * Negative amounts become 0, so no bar or total can shrink below zero.
 */
function mb(value: unknown): number {
  const n = num(value);
  return n > 0 ? n : 0;
}

/** The three-day chart: every package's slots merged by start time, ordered by their full label. */
/** The bars, their sum, and the value at the top of the chart's axis. */
export function trafficChart(packages: readonly PackageRecord[]): {
  bars: ChartBar[];
  totalBytes: number;
  scaleBytes: number;
} {
  const slots = new Map<string, { end: string; value: number }>();
  for (const pkg of packages) {
    const list = Array.isArray(pkg.traffic_3h) ? pkg.traffic_3h : [];
    for (const entry of list) {
      if (!entry || typeof entry !== "object") continue;
      const start = typeof entry.start_time_str === "string" ? entry.start_time_str : null;
      if (start === null) continue;
      const slot = slots.get(start);
      // Slots with the same start text add up across packages, and the end text of the first one
      // seen is kept.
      if (slot) slot.value += mb(entry.total_mb);
      else
        slots.set(start, {
          end: typeof entry.end_time_str === "string" ? entry.end_time_str : "",
          value: mb(entry.total_mb),
        });
    }
  }
  const raw = [...slots].map(([start, { end, value }]) => {
    // The label is the first five characters after the first blank, so "2024-01-01 03:00:00" gives
    // "03:00". Without a blank it is the first five of the whole text.
    const blank = start.indexOf(" ");
    return {
      key: start,
      label: (blank >= 0 ? start.slice(blank + 1) : start).slice(0, 5),
      fullLabel: `${start} ~ ${end}`,
      valueMb: value,
    };
  });
  // This compares text, so bars run in time order only if the start texts sort that way, as
  // zero-padded, year-first dates do.
  raw.sort((a, b) => (a.fullLabel < b.fullLabel ? -1 : a.fullLabel > b.fullLabel ? 1 : 0));
  // The floor of 1 MB prevents division by zero when there are no slots or all are empty. It also
  // keeps tiny traffic low: a largest slot of 0.5 MB reaches height 50.
  const max = Math.max(1, ...raw.map((b) => b.valueMb));
  let total = 0;
  const bars = raw.map((b) => {
    total += b.valueMb;
    // Height is a percentage of the top value. Only an exact zero is lifted to 1, so that empty
    // slots still have a bar.
    const height = (b.valueMb / max) * 100;
    return {
      ...b,
      bytes: b.valueMb * 1024 * 1024,
      height: height > 0 ? height : 1,
      danger: b.valueMb > CHART_DANGER_SHARE * max,
    };
  });
  return { bars, totalBytes: total * 1024 * 1024, scaleBytes: max * 1024 * 1024 };
}

/**
 * The percentage is rounded only here, after the severity was chosen, so 94.6 reads as 95% while
 * still carrying the "high" text.
 */
export function warningText(w: WarnedPackage, tr: (key: string) => string): string {
  const severityKey = { medium: "warn.medium", high: "warn.high", critical: "warn.critical" }[w.severity];
  return (
    `${tr("warn.trafficHigh")} · ${tr(severityKey)} — ${w.pkg.pname ?? ""} ${Math.round(w.percent)}% · ` +
    `${tr("nodelist.remaining")} ${formatBytes(w.remaining)}`
  );
}
