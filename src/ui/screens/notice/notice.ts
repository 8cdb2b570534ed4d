// What the notice screen decides: categories, the filter and search, links inside texts and relative times.
import type { Announcement } from "../../session";

export type NoticeCategory = "info" | "success" | "warning" | "error";
export type NoticeFilter = "all" | NoticeCategory;

export const NOTICE_CATEGORIES: readonly NoticeCategory[] = ["info", "success", "warning", "error"];
export const NOTICE_FILTERS: readonly NoticeFilter[] = ["all", ...NOTICE_CATEGORIES];

export const CATEGORY_LABEL_KEYS: Record<NoticeFilter, string> = {
  all: "notice.filterAll",
  info: "notice.filterInfo",
  success: "notice.filterSuccess",
  warning: "notice.filterWarning",
  error: "notice.filterError",
};

/**
 * Maps the type of an announcement to one of the four categories. A type without an entry here,
 * such as "promo", becomes info in categoryOf.
 */
const CATEGORY_OF_TYPE: Record<string, NoticeCategory> = {
  info: "info",
  update: "info",
  new: "success",
  success: "success",
  maintenance: "warning",
  warning: "warning",
  error: "error",
};

export function categoryOf(type: unknown): NoticeCategory {
  // Object.hasOwn keeps inherited names out: a type of "constructor" would otherwise find a
  // function on the prototype instead of a category. Anything that is not a string also ends as
  // info.
  return (
    (typeof type === "string" && Object.hasOwn(CATEGORY_OF_TYPE, type) && CATEGORY_OF_TYPE[type]) || "info"
  );
}

/** Counts per filter; they ignore the search so the buttons keep their numbers while typing. */
export function categoryCounts(list: readonly Announcement[]): Record<NoticeFilter, number> {
  const counts: Record<NoticeFilter, number> = {
    all: list.length,
    info: 0,
    success: 0,
    warning: 0,
    error: 0,
  };
  // categoryOf always answers one of the four keys set to zero above, so each announcement is
  // counted once and the four add up to `all`.
  for (const a of list) counts[categoryOf(a.type)]++;
  return counts;
}

export function filterAnnouncements(
  list: readonly Announcement[],
  filter: NoticeFilter,
  search: string,
): Announcement[] {
  const query = search.trim().toLowerCase();
  return list.filter((a) => {
    if (filter !== "all" && categoryOf(a.type) !== filter) return false;
    if (!query) return true;
    // A null or missing text is searched as empty; String(null) alone would match the query
    // "null".
    return (
      String(a.title ?? "")
        .toLowerCase()
        .includes(query) ||
      String(a.description ?? "")
        .toLowerCase()
        .includes(query)
    );
  });
}

export type TextPiece = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

// Stops at white space, angle brackets and quotes, so an address never swallows markup around it.
const CANDIDATE = /https?:\/\/[^\s<>"']+/gi;
const TRAILING = /[),.;:!?，。；：！？、]+$/u;

/** Splits a text into plain pieces and web links; only addresses that parse as http(s) become links. */
export function linkPieces(text: unknown): TextPiece[] {
  const source = typeof text === "string" ? text : "";
  const pieces: TextPiece[] = [];
  // Skips empty text and extends a preceding text piece, so two text pieces never stand side by
  // side.
  const plain = (t: string) => {
    if (!t) return;
    const last = pieces[pieces.length - 1];
    if (last && last.kind === "text") last.text += t;
    else pieces.push({ kind: "text", text: t });
  };
  // End of the part already turned into pieces; the text from here to the next match is still to
  // be added.
  let at = 0;
  for (const match of source.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    plain(source.slice(at, start));
    const candidate = match[0];
    const tail = TRAILING.exec(candidate)?.[0] ?? "";
    const body = candidate.slice(0, candidate.length - tail.length);
    const href = webAddress(body);
    if (href) {
      pieces.push({ kind: "link", text: body, href });
      // The cut punctuation goes back in as text, so the pieces joined together give the source
      // again.
      plain(tail);
    } else {
      plain(candidate);
    }
    // Moves past the whole candidate, not just `body`, because the tail has already been added.
    at = start + candidate.length;
  }
  plain(source.slice(at));
  return pieces;
}

function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * With numeric "always" one day reads "1 day ago" and not "yesterday".
 */
const englishRelative = new Intl.RelativeTimeFormat("en", { numeric: "always" });

/** Whole minutes, hours or days since `createdAt`, in the window's language. */
export function relativeTime(createdAt: number, now: number, lang: string = "zh"): string {
  // Each unit rounds down from the one before: 49 hours is 2940 minutes, then 49 hours, then 2
  // days. A time in the future gives a negative number and reads as "just now".
  const minutes = Math.floor((now - createdAt) / 60_000);
  const en = lang === "en";
  if (minutes < 1) return en ? "just now" : "刚刚";
  // The formatter takes past times as negative values; a positive one would read "in 5 minutes".
  if (minutes < 60) return en ? englishRelative.format(-minutes, "minute") : minutes + " 分钟前";
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return en ? englishRelative.format(-hours, "hour") : hours + " 小时前";
  const days = Math.floor(hours / 24);
  return en ? englishRelative.format(-days, "day") : days + " 天前";
}
