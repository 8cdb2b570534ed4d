import { POSITION_TIMEOUT_MS } from "./geometry";

export interface GeoPosition {
  lat: number;
  lon: number;
}

/** Asks for the user's position at most once; a missing, refused or slow service answers null. */
export type Locate = () => Promise<GeoPosition | null>;

export const locateWithBrowser: Locate = () =>
  new Promise((resolve) => {
    const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
    if (!geo) return resolve(null);
    let settled = false;
    const finish = (value: GeoPosition | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // The service's own time-out does not run while a permission prompt waits.
    const timer = setTimeout(() => finish(null), POSITION_TIMEOUT_MS);
    try {
      geo.getCurrentPosition(
        (p) => finish({ lat: p.coords.latitude, lon: p.coords.longitude }),
        () => finish(null),
        { timeout: POSITION_TIMEOUT_MS, maximumAge: 10 * 60_000, enableHighAccuracy: false },
      );
    } catch {
      finish(null);
    }
  });

/** The map's own position while the user has not allowed it: never asks. */
export const locateNowhere: Locate = () => Promise.resolve(null);

/** Usable coordinates only; anything else keeps the marker where it was. */
export function validPosition(value: unknown): GeoPosition | null {
  if (!value || typeof value !== "object") return null;
  const { lat, lon } = value as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lon !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  return { lat, lon };
}
