// Palettes, the accent override and the theme variables every screen styles itself through.
import type { KeyValueStore } from "./storage";

export type PaletteId = "indigo" | "blackGold";

/**
 * A closed set of keys, so a palette that lacks a token does not compile. Each key also becomes a
 * CSS variable name through `tokenVariable`, so renaming one here renames the variable that styles
 * refer to.
 */
type Tokens = Record<
  | "primary"
  | "primaryDeep"
  | "primaryPress"
  | "primarySoft"
  | "primarySubdued"
  | "brandDark900"
  | "ink"
  | "inkSecondary"
  | "inkMute"
  | "canvas"
  | "canvasSoft"
  | "panel2"
  | "hairline"
  | "hairlineStrong"
  | "ruby"
  | "onPrimary"
  | "success"
  | "warning"
  | "meshCream"
  | "meshLavender"
  | "meshBlue"
  | "icon"
  | "shadow"
  | "shadowL1"
  | "shadowL2",
  string
>;

/**
 * `primary`, `ruby` and `canvas` must stay in the form "#" plus six digits, because
 * `themeVariables` appends two alpha digits to them; an `rgba(...)` value there would give an
 * invalid colour. The other tokens are passed on as written.
 */
export const PALETTES: Readonly<Record<PaletteId, Readonly<Tokens>>> = {
  indigo: {
    primary: "#533AFD",
    primaryDeep: "#4434D4",
    primaryPress: "#2E2B8C",
    primarySoft: "#665EFD",
    primarySubdued: "#EEEEFF",
    brandDark900: "#1C1E54",
    ink: "#0D253D",
    inkSecondary: "#273951",
    inkMute: "#64748D",
    canvas: "#FFFFFF",
    canvasSoft: "#F6F9FC",
    panel2: "#F9FBFD",
    hairline: "#E3E8EE",
    hairlineStrong: "#C9D3DE",
    ruby: "#EA2261",
    onPrimary: "#FFFFFF",
    success: "#4ea52f",
    warning: "#d98a2b",
    meshCream: "#FFF6E8",
    meshLavender: "#F0EDFF",
    meshBlue: "#E9F0FF",
    icon: "#4F46E5",
    shadow: "rgba(0, 55, 112, 0.08)",
    shadowL1: "0 4px 12px rgba(13, 37, 61, 0.035)",
    shadowL2: "0 8px 24px rgba(0, 55, 112, 0.08), 0 2px 6px rgba(0, 55, 112, 0.04)",
  },
  blackGold: {
    primary: "#E0B44A",
    primaryDeep: "#C4922A",
    primaryPress: "#8C6820",
    primarySoft: "#F0CB6A",
    primarySubdued: "#2C2618",
    brandDark900: "#0A0907",
    ink: "#F6EED9",
    inkSecondary: "#D9CBA8",
    inkMute: "#A89878",
    canvas: "#16140F",
    canvasSoft: "#100E0B",
    panel2: "#1E1B16",
    hairline: "#3A3428",
    hairlineStrong: "#5C5344",
    ruby: "#FF5C7A",
    onPrimary: "#1A1408",
    success: "#67c23a",
    warning: "#e6a23c",
    meshCream: "#16140F",
    meshLavender: "#16140F",
    meshBlue: "#16140F",
    icon: "#E2C16B",
    shadow: "rgba(10, 9, 7, 0.5)",
    shadowL1: "0 4px 12px rgba(10, 9, 7, 0.5)",
    shadowL2: "0 8px 24px rgba(10, 9, 7, 0.5)",
  },
};

/**
 * The order comes from the literal list, so a new palette has to be added here as well as to
 * `PALETTES`.
 */
export const PALETTE_LIST: ReadonlyArray<{ id: PaletteId; primary: string; canvas: string; ink: string }> = (
  ["indigo", "blackGold"] as const
).map((id) => ({ id, primary: PALETTES[id].primary, canvas: PALETTES[id].canvas, ink: PALETTES[id].ink }));

/** `primaryDeep` → `--ux-primary-deep`, `brandDark900` → `--ux-brand-dark-900`, `panel2` → `--ux-panel-2`. */
export function tokenVariable(token: string): string {
  // Lowering the case must come last, since the first step finds word starts by their capitals.
  // The digit step needs a lower-case letter before the digit, which is why `shadowL1` ends as
  // "shadow-l1".
  return (
    "--ux-" +
    token
      .replace(/([A-Z])/g, "-$1")
      .replace(/([a-z])(\d)/g, "$1-$2")
      .toLowerCase()
  );
}

/**
 * Pairs of a variable and the `--ux-` variable it refers to. The second name must be one that
 * `themeVariables` publishes, from a token or as a derived colour, or the reference resolves to
 * nothing.
 */
const SEMANTIC: ReadonlyArray<readonly [string, string]> = [
  ["--vpn-accent", "--ux-primary"],
  ["--vpn-accent-bg", "--ux-primary-subdued"],
  ["--vpn-accent-border", "--ux-blue-line"],
  ["--vpn-accent-text-on", "--ux-on-primary"],
  ["--vpn-bg-page", "--ux-canvas-soft"],
  ["--vpn-bg-card", "--ux-canvas"],
  ["--vpn-bg-sidebar", "--ux-canvas"],
  ["--vpn-bg-bar", "--ux-canvas"],
  ["--vpn-bg-card-hover", "--ux-panel-2"],
  ["--vpn-text-primary", "--ux-ink"],
  ["--vpn-text-secondary", "--ux-ink-secondary"],
  ["--vpn-text-muted", "--ux-ink-mute"],
  ["--vpn-border-color", "--ux-hairline"],
  ["--vpn-border-strong", "--ux-hairline-strong"],
  ["--vpn-danger", "--ux-ruby"],
  ["--vpn-warning", "--ux-warning"],
  ["--vpn-success", "--ux-success"],
  ["--vpn-shadow", "--ux-shadow"],
  ["--vpn-glow", "--ux-glow"],
];

/**
 * Matches the exact id only; null, an unknown name or different capitals give "indigo", so the
 * result can always index `PALETTES`.
 */
export function paletteOf(id: unknown): PaletteId {
  return id === "blackGold" ? "blackGold" : "indigo";
}

/** Trimmed, one leading "#" removed, lower case; valid only as exactly six hex digits. */
export function normalizeHex(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let value = text.trim();
  // Only one hash is cut, and nothing is trimmed after it, so "##abcdef" and "# abcdef" both fail
  // the check below.
  if (value.startsWith("#")) value = value.slice(1);
  value = value.toLowerCase();
  return /^[0-9a-f]{6}$/.test(value) ? value : null;
}

/**
 * Expects the output of `normalizeHex`: six digits without a hash. With the hash left on, each
 * pair would be shifted by one.
 */
function rgba(hex: string, alpha: number): string {
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Weighted brightness from 0 for black to 1 for white; the weights add up to 1, with green
 * counting most. Takes the same bare six digits as `rgba`.
 */
export function luminance(hex: string): number {
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/**
 * Returns bare hex digits, or null for no override. "custom" points to the separately stored hex;
 * any other accent has to be a hex colour itself, so "red" gives null.
 */
export function accentOverride(accentColor: unknown, customAccentHex: unknown): string | null {
  if (accentColor === undefined || accentColor === null) return null;
  return accentColor === "custom" ? normalizeHex(customAccentHex) : normalizeHex(accentColor);
}

/**
 * Builds the set in layers: palette tokens, colours derived from them, semantic references, then
 * the accent override. The override replaces five existing names and adds none, so every call
 * returns the same keys.
 */
export function themeVariables(
  palette: unknown,
  accentColor?: unknown,
  customAccentHex?: unknown,
): Record<string, string> {
  const tokens = PALETTES[paletteOf(palette)];
  const vars: Record<string, string> = {};
  for (const [token, value] of Object.entries(tokens)) vars[tokenVariable(token)] = value;
  // The suffix is the alpha byte of an eight-digit hex colour: 0x14 is 20, and 20 / 255 is about
  // 0.08.
  vars["--ux-blue-soft"] = tokens.primary + "14";
  vars["--ux-blue-line"] = tokens.primary + "66";
  vars["--ux-danger-soft"] = tokens.ruby + "14";
  vars["--ux-glass"] = tokens.canvas + "F7";
  vars["--ux-glow"] = tokens.primary + "14";
  for (const [name, ref] of SEMANTIC) vars[name] = `var(${ref})`;
  const hex = accentOverride(accentColor, customAccentHex);
  // Has to run after the semantic loop, which would otherwise put the palette references back over
  // the accent. The `--ux-` variables are left alone.
  if (hex) {
    vars["--vpn-accent"] = "#" + hex;
    vars["--vpn-accent-bg"] = rgba(hex, 0.08);
    vars["--vpn-accent-border"] = rgba(hex, 0.4);
    // The same alpha as the "14" suffix of `--ux-glow`, so the glow keeps its strength when the
    // accent changes.
    vars["--vpn-glow"] = rgba(hex, 20 / 255);
    // Dark text on bright accents, white on the rest; #00ff00 scores 0.587 and gets dark text,
    // while exactly 0.55 would get white.
    vars["--vpn-accent-text-on"] = luminance(hex) > 0.55 ? "#1A1408" : "#FFFFFF";
  }
  return vars;
}

/** Writes the full set each time, so dropping an override restores the palette's values. */
export function applyThemeTo(
  el: HTMLElement,
  palette: unknown,
  accentColor?: unknown,
  customAccentHex?: unknown,
): void {
  // Resolved once, so the variables, the `data-theme` attribute and the colour scheme agree even
  // for an unknown palette.
  const id = paletteOf(palette);
  for (const [name, value] of Object.entries(themeVariables(id, accentColor, customAccentHex))) {
    el.style.setProperty(name, value);
  }
  el.dataset.theme = id;
  // Tells the browser which look to give its own parts, such as scrollbars and form controls.
  el.style.colorScheme = id === "blackGold" ? "dark" : "light";
}

export interface NormalizedTheme {
  palette: PaletteId;
  /**
   * Bare lower-case digits, or null if none are valid; it may be set while `customActive` is
   * false, so a remembered colour is not proof that it is in use.
   */
  customAccentHex: string | null;
  customActive: boolean;
}

/** Reads and repairs the stored theme keys once at start. */
export function normalizeThemeKeys(store: KeyValueStore): NormalizedTheme {
  const stored = store.get("palette");
  const paletteValid = stored === "indigo" || stored === "blackGold";
  // Narrowed by the check above; an absent or unknown palette becomes "indigo", and the next line
  // stores that.
  const palette: PaletteId = paletteValid ? stored : "indigo";
  if (!paletteValid) store.set("palette", "indigo");

  // Dropped whatever its value; nothing from it goes into the result.
  if (store.get("theme") !== null) store.remove("theme");

  const rawHex = store.get("customAccentHex");
  const hex = normalizeHex(rawHex);
  // Writes only when the text changes: " #ABCDEF" is stored again as "abcdef", while "abcdef" is
  // left alone. Malformed text is removed, but an empty string stays and still counts as no hex.
  if (hex && hex !== rawHex) store.set("customAccentHex", hex);
  else if (!hex && rawHex !== null && rawHex !== "") store.remove("customAccentHex");

  const accent = store.get("accentColor");
  // All three must hold. An unknown palette switches the custom accent off even with a valid hex,
  // so the fallback palette appears in its own colours.
  const customActive = paletteValid && accent === "custom" && hex !== null;
  // After this the key is either absent or "custom" with a valid hex behind it.
  if (!customActive && accent !== null) store.remove("accentColor");

  return { palette, customAccentHex: hex, customActive };
}
