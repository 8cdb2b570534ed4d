// The orb's colours and timing, and the fragment program that paints it on the GPU.
import type { OrbState } from "./dashboard";

export const ORB_TIME_START = 4;
export const ORB_MAX_STEP_S = 0.1;
export const ORB_MAX_FPS = 30;
export const ORB_MAX_PIXEL_RATIO = 2;
const FALLBACK_PRIMARY: readonly [number, number, number] = [83, 58, 253];

export function orbDepth(state: OrbState): number {
  return state === "on" ? 1 : state === "busy" ? 0.5 : 0;
}

/** The theme's primary as 0..255 channels; anything but six hex digits falls back to the indigo primary. */
export function primaryChannels(hex: string | null | undefined): [number, number, number] {
  const text = typeof hex === "string" ? hex.trim().replace(/^#/, "") : "";
  if (!/^[0-9a-fA-F]{6}$/.test(text)) return [...FALLBACK_PRIMARY];
  return [parseInt(text.slice(0, 2), 16), parseInt(text.slice(2, 4), 16), parseInt(text.slice(4, 6), 16)];
}

/** Canvas side in device pixels: the orb's width times the pixel ratio (at most 2), at least one pixel. */
export function surfaceSize(cssWidth: number, pixelRatio: number): number {
  const ratio = Math.min(ORB_MAX_PIXEL_RATIO, Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1);
  return Math.max(1, Math.round((Number.isFinite(cssWidth) ? cssWidth : 0) * ratio));
}

/** Advances the animation clock by the real time between frames, capped so a stall does not jump. */
export function advanceTime(time: number, elapsedMs: number): number {
  return time + Math.min(ORB_MAX_STEP_S, Math.max(0, elapsedMs / 1000));
}

export const VERTEX_SOURCE = `
attribute vec2 a_pos;
varying vec2 v_uv;
void main() {
  v_uv = a_pos * 0.5 + 0.5;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

export const FRAGMENT_SOURCE = `
precision highp float;
varying vec2 v_uv;
uniform float u_time;
uniform vec3 u_primary;
uniform float u_depth;

float hash(vec2 p) { return fract(sin(p.x * 127.1 + p.y * 311.7) * 43758.5453123); }
float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 w = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
}
float fbm(vec2 p) {
  float v = 0.0;
  float amp = 0.6;
  for (int k = 0; k < 3; k++) { v += amp * noise(p); p *= 2.0; amp *= 0.5; }
  return v;
}
void main() {
  // canvas rows run top-down in the design's coordinates
  vec2 uv = vec2(v_uv.x, 1.0 - v_uv.y);
  float t = u_time * 0.22;
  vec2 drift = vec2(sin(t) + 0.6 * sin(1.7 * t + 1.3), cos(0.8 * t) + 0.6 * cos(1.3 * t + 2.1));
  vec2 p = vec2(1.8 * uv.x, uv.y) + 0.7 * drift;
  vec2 q = vec2(fbm(p + drift), fbm(p + vec2(3.2, 1.5) - drift));
  float f = fbm(p + 1.2 * q);
  float shade = clamp(1.0 - uv.y + (f - 0.5) * 0.8 * smoothstep(0.0, 0.3, uv.y), 0.0, 1.0);
  vec3 white = vec3(0.99, 1.0, 1.0);
  vec3 tint = mix(mix(white, u_primary, 0.36), u_primary, u_depth);
  vec3 colour = mix(white, mix(white, tint, 0.5), smoothstep(0.28, 0.52, shade));
  colour = mix(colour, tint, smoothstep(0.58, 0.88, shade));
  float coverage = 1.0 - smoothstep(0.49, 0.5, distance(uv, vec2(0.5)));
  gl_FragColor = vec4(colour * coverage, coverage);
}`;
