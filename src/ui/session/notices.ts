// The provider's announcements, the traffic notices the window adds itself, what has been read, and the
// dashboard warnings the user dismissed.
import { computed, ref, watch, type Ref } from "vue";
import type { PackageRecord } from "../../common/records";
import { bridge } from "../foundation/bridge";
import { uiStorage, readJsonList } from "../foundation/storage";
import type { AddLog } from "./logs";
import { watchUsage, type Announcement } from "./usage";

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function stringList(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === "string");
}

/**
 * Turns the dashes into slashes before parsing, so "2026-01-02 03:04:05" is read as "2026/01/02
 * 03:04:05" in local time. A missing or unreadable time counts as now.
 */
function announcementTime(time: unknown): number {
  if (typeof time !== "string" || time === "") return Date.now();
  const ms = new Date(time.replace(/-/g, "/")).getTime();
  return Number.isFinite(ms) ? ms : Date.now();
}

export function useNotices(packages: Ref<PackageRecord[]>, addLog: AddLog) {
  const announcements = ref<Announcement[]>([]);
  const readAnnouncementIds = ref<string[]>(stringList(readJsonList("readAnnouncements")));
  const trafficWarningDismissedIds = ref<string[]>([]);
  const unreadCount = computed(
    () => announcements.value.filter((a) => !readAnnouncementIds.value.includes(a.id)).length,
  );

  // A package crossing a usage step adds its notice and, when low, a log line.
  let previousPercents: number[] = [];
  // The getter touches only usage and traffic, so edits to other package fields do not run this.
  // With the sync flush the notices are there as soon as an assignment to the packages returns.
  watch(
    () => packages.value.map((p) => [p?.usage, p?.traffic]),
    () => {
      const list = packages.value.filter((p) => !!p && typeof p === "object");
      // An empty list, as after sign-out, forgets the earlier percentages. The notices themselves
      // stay, and their ids go to watchUsage below.
      if (list.length === 0) {
        previousPercents = [];
        return;
      }
      const outcome = watchUsage(
        list,
        previousPercents,
        new Set(announcements.value.map((a) => a.id)),
        Date.now(),
      );
      previousPercents = outcome.percents;
      // New notices go in front, and a new array is assigned instead of changing the old one.
      if (outcome.notices.length) announcements.value = [...outcome.notices, ...announcements.value];
      for (const line of outcome.lowLogs) addLog("error", "system", line);
    },
    { deep: true, flush: "sync" },
  );

  async function fetchAnnouncements(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge().request("LoadAnnouncements");
    } catch {
      // A failed request keeps the list already shown.
      return;
    }
    const a = answer as { success?: unknown; data?: unknown };
    // An empty list is treated like a refusal: earlier announcements stay.
    if (!a || a.success !== true || !Array.isArray(a.data) || a.data.length === 0) return;
    // Provider ids get the "api-" prefix, so id 7 becomes "api-7" and cannot meet the window's own
    // "traffic-" ids.
    const fresh: Announcement[] = a.data
      .filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
      .map((item) => ({
        id: "api-" + String(item.id),
        type: text(item.type) || "info",
        badge: text(item.badge),
        title: text(item.title),
        description: text(item.desc) || text(item.description),
        created_at: announcementTime(item.time),
      }));
    const freshIds = new Set(fresh.map((f) => f.id));
    // Earlier fetched entries are replaced as a whole, while the window's traffic notices survive
    // and stay in front: traffic-low-p1, traffic-warn-p1, api-7.
    announcements.value = [
      ...announcements.value.filter((x) => x.id.startsWith("traffic-") && !freshIds.has(x.id)),
      ...fresh,
    ];
  }

  function markAnnouncementRead(id: string): void {
    if (readAnnouncementIds.value.includes(id)) return;
    readAnnouncementIds.value = [...readAnnouncementIds.value, id];
    uiStorage.set("readAnnouncements", JSON.stringify(readAnnouncementIds.value));
  }
  function markAllAnnouncementsRead(): void {
    // Starts from the ids already read, so those whose announcement is no longer listed are kept
    // too, and the set prevents doubles.
    const ids = new Set(readAnnouncementIds.value);
    for (const a of announcements.value) ids.add(a.id);
    readAnnouncementIds.value = [...ids];
    uiStorage.set("readAnnouncements", JSON.stringify(readAnnouncementIds.value));
  }
  // Kept in memory only, unlike the read ids: nothing is written to storage, so a dismissal ends
  // with the window's run.
  function dismissTrafficWarning(packageId: string): void {
    if (!trafficWarningDismissedIds.value.includes(packageId)) {
      trafficWarningDismissedIds.value = [...trafficWarningDismissedIds.value, packageId];
    }
  }

  return {
    announcements,
    readAnnouncementIds,
    trafficWarningDismissedIds,
    unreadCount,
    fetchAnnouncements,
    markAnnouncementRead,
    markAllAnnouncementsRead,
    dismissTrafficWarning,
  };
}
