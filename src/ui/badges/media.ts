import {
  siBilibili,
  siBittorrent,
  siFox,
  siGoogle,
  siGooglegemini,
  siHbo,
  siNetflix,
  siSky,
  siTiktok,
  siYoutube,
} from "simple-icons";

/** The media tags the backend sends, lower-case. */
export const MEDIA_TAGS = [
  "abc",
  "abema",
  "amazon",
  "bbc",
  "bhmt",
  "bilibili",
  "bt",
  "disney",
  "fox",
  "game",
  "gemini",
  "google",
  "hbo",
  "hktv",
  "hulu",
  "netflix",
  "openai",
  "pornhub",
  "sky",
  "tiktok",
  "tvb",
  "viutv",
  "youtube",
] as const;

export type MediaTag = (typeof MEDIA_TAGS)[number];

/** A brand mark (24 × 24 path) or, where no mark is available, a lettered badge. */
export type MediaBadge =
  | { kind: "mark"; tag: MediaTag; name: string; path: string; color: string }
  | { kind: "text"; tag: MediaTag; name: string; label: string; color: string; ink: string };

interface Mark {
  path: string;
  hex: string;
}

const mark = (tag: MediaTag, name: string, icon: Mark): MediaBadge => ({
  kind: "mark",
  tag,
  name,
  path: icon.path,
  color: `#${icon.hex}`,
});

const text = (tag: MediaTag, name: string, label: string, color: string, ink = "#ffffff"): MediaBadge => ({
  kind: "text",
  tag,
  name,
  label,
  color,
  ink,
});

const BADGES: Readonly<Record<MediaTag, MediaBadge>> = {
  abc: text("abc", "ABC", "abc", "#000000"),
  abema: text("abema", "ABEMA", "ABEMA", "#1b1b1b"),
  amazon: text("amazon", "Prime Video", "prime", "#00a8e1"),
  bbc: text("bbc", "BBC iPlayer", "BBC", "#000000"),
  bhmt: text("bhmt", "Bahamut Anime", "巴哈", "#1aa0c1"),
  bilibili: mark("bilibili", "bilibili", siBilibili),
  bt: mark("bt", "BitTorrent", siBittorrent),
  disney: text("disney", "Disney+", "Disney+", "#113ccf"),
  fox: mark("fox", "FOX", siFox),
  game: text("game", "Games", "GAME", "#6c5ce7"),
  gemini: mark("gemini", "Gemini", siGooglegemini),
  google: mark("google", "Google", siGoogle),
  hbo: mark("hbo", "HBO", siHbo),
  hktv: text("hktv", "HKTV", "HKTV", "#00a650"),
  hulu: text("hulu", "Hulu", "hulu", "#1ce783", "#0b0c0f"),
  netflix: mark("netflix", "Netflix", siNetflix),
  openai: text("openai", "OpenAI", "OpenAI", "#10a37f"),
  pornhub: text("pornhub", "Pornhub", "PH", "#ff9000", "#000000"),
  sky: mark("sky", "Sky", siSky),
  tiktok: mark("tiktok", "TikTok", siTiktok),
  tvb: text("tvb", "TVB", "TVB", "#d7000f"),
  viutv: text("viutv", "ViuTV", "ViuTV", "#ffcc00", "#000000"),
  youtube: mark("youtube", "YouTube", siYoutube),
};

/** The badge of a media tag (any case), or null for a tag outside the set. */
export function mediaBadgeFor(tag: string | null | undefined): MediaBadge | null {
  if (typeof tag !== "string") return null;
  const key = tag.toLowerCase();
  return Object.prototype.hasOwnProperty.call(BADGES, key) ? BADGES[key as MediaTag] : null;
}

/** The side of a brand mark in CSS pixels. */
export const MARK_SIZE = 18;

const markImages = new Map<string, string>();

/**
 * A brand mark as a picture address: the tile in the brand colour with the white mark inset. One picture per
 * mark is decoded once and shared by every row that shows it, where inline SVG would lay out and paint
 * each copy.
 */
export function markImage(badge: Extract<MediaBadge, { kind: "mark" }>): string {
  let url = markImages.get(badge.tag);
  if (url === undefined) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
      `<rect width="24" height="24" rx="5" fill="${badge.color}"/>` +
      `<path d="${badge.path}" fill="#ffffff" transform="translate(4.8 4.8) scale(0.6)"/></svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    markImages.set(badge.tag, url);
  }
  return url;
}
