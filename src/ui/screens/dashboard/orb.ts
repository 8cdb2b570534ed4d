// The orb's colours: a tint of the theme's primary whose depth follows the connection state.
import type { OrbState } from "./dashboard";

const FALLBACK_PRIMARY: readonly [number, number, number] = [83, 58, 253];
const WHITE: readonly [number, number, number] = [0.99, 1, 1];
const PALE_SHARE = 0.36;

export function orbDepth(state: OrbState): number {
  return state === "on" ? 1 : state === "busy" ? 0.5 : 0;
}

/** The theme's primary as 0..255 channels; anything but six hex digits falls back to the indigo primary. */
export function primaryChannels(hex: string | null | undefined): [number, number, number] {
  const text = typeof hex === "string" ? hex.trim().replace(/^#/, "") : "";
  if (!/^[0-9a-fA-F]{6}$/.test(text)) return [...FALLBACK_PRIMARY];
  return [parseInt(text.slice(0, 2), 16), parseInt(text.slice(2, 4), 16), parseInt(text.slice(4, 6), 16)];
}

type Rgb = readonly [number, number, number];
const mix = (a: Rgb, b: Rgb, k: number): Rgb => [
  a[0] + (b[0] - a[0]) * k,
  a[1] + (b[1] - a[1]) * k,
  a[2] + (b[2] - a[2]) * k,
];
const css = (c: Rgb): string => `rgb(${c.map((v) => Math.round(v * 255)).join(", ")})`;

export interface OrbColours {
  /** the near-white of the orb's lower part */
  white: string;
  /** halfway between white and the tint: the fluid's edge */
  mid: string;
  /** the deepest colour, pale when disconnected and the full primary when connected */
  tint: string;
}

export function orbColours(primary: string | null | undefined, state: OrbState): OrbColours {
  const p = primaryChannels(primary).map((v) => v / 255) as unknown as Rgb;
  const tint = mix(mix(WHITE, p, PALE_SHARE), p, orbDepth(state));
  return { white: css(WHITE), mid: css(mix(WHITE, tint, 0.5)), tint: css(tint) };
}

// A few steps a second move the fluid visibly; drawing at the display's rate would cost a core without a GPU.
export const ORB_FRAME_MS = 300;
export const ORB_PHASE_START = 2;
export const ORB_MAX_STEP_S = 0.5;
const ORB_SPEED = 0.25;
const ORB_BUSY_SPEED = 0.6;

/** Advances the fluid's phase by the real time between steps (capped, so a stall does not jump), faster while busy. */
export function advancePhase(phase: number, elapsedMs: number, state: OrbState): number {
  const seconds = Math.min(ORB_MAX_STEP_S, Math.max(0, Number.isFinite(elapsedMs) ? elapsedMs / 1000 : 0));
  return phase + seconds * (state === "busy" ? ORB_BUSY_SPEED : ORB_SPEED);
}

/**
 * Where the deep and the foam layer sit at `phase`, for an orb `size` pixels wide. Whole-pixel moves let the
 * compositor copy the layers rather than resample them; only these change from step to step.
 */
export function orbTransforms(phase: number, size: number): [string, string] {
  const t = phase;
  const x = Math.sin(t) + 0.6 * Math.sin(1.7 * t + 1.3);
  const y = Math.cos(0.8 * t) + 0.6 * Math.cos(1.3 * t + 2.1);
  const px = (share: number) => `${Math.round(share * size)}px`;
  return [`translate(${px(x * 0.08)}, ${px(y * 0.04)})`, `translate(${px(-y * 0.1)}, ${px(x * 0.05)})`];
}

/**
 * The orb moves while it is in use: connecting, just connected, or carrying traffic. Connected without traffic
 * it rests after half of this to this long, so an idle window draws nothing for it.
 */
export const ORB_REST_AFTER_MS = 10_000;
/**
 * Below this many bytes a second in both directions together the link counts as idle: keep-alives and the
 * service's own health probe (a few KB every 30 s) do not wake the orb; a page loading or a download does.
 */
export const ORB_TRAFFIC_MIN_RATE = 16 * 1024;

export function carriesTraffic(sample: { download: number; upload: number; ts: number }): boolean {
  const sum = (Number(sample.download) || 0) + (Number(sample.upload) || 0);
  return sample.ts > 0 && sum >= ORB_TRAFFIC_MIN_RATE;
}
