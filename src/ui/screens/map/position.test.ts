/*
 * Checks locateWithBrowser against a stubbed navigator whose getCurrentPosition succeeds, fails,
 * throws, stays silent or is missing, and validPosition against a table of inputs. The stub has to
 * be in place before the call, because navigator is read when locating starts. After each case the
 * stub and the fake clock are removed, so neither reaches the next case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { POSITION_TIMEOUT_MS } from "./geometry";
import { locateWithBrowser, validPosition } from "./position";

function withGeolocation(getCurrentPosition: Geolocation["getCurrentPosition"] | undefined) {
  vi.stubGlobal("navigator", getCurrentPosition ? { geolocation: { getCurrentPosition } } : {});
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("position service", () => {
  it("answers the service's coordinates", async () => {
    withGeolocation((ok) => ok({ coords: { latitude: 35.7, longitude: 139.7 } } as GeolocationPosition));
    await expect(locateWithBrowser()).resolves.toEqual({ lat: 35.7, lon: 139.7 });
  });

  it("gives up after 5 s when the service never answers, e.g. behind a permission prompt", async () => {
    vi.useFakeTimers();
    withGeolocation(() => undefined);
    let answer: unknown = "pending";
    void locateWithBrowser().then((v) => (answer = v));
    // One millisecond short of the limit the promise must still be open; the next millisecond
    // fires the timer and turns "pending" into null.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers null on an error, a throwing service or none at all", async () => {
    // The error callback is optional in the browser's signature, hence the optional call.
    withGeolocation((_ok, fail) => fail?.({ code: 1, message: "denied" } as GeolocationPositionError));
    await expect(locateWithBrowser()).resolves.toBeNull();
    withGeolocation(() => {
      throw new Error("blocked");
    });
    await expect(locateWithBrowser()).resolves.toBeNull();
    withGeolocation(undefined);
    await expect(locateWithBrowser()).resolves.toBeNull();
  });

  it.each([
    [
      { lat: 10, lon: 20 },
      { lat: 10, lon: 20 },
    ],
    [{ lat: Number.NaN, lon: 0 }, null],
    [{ lat: 91, lon: 0 }, null],
    [{ lat: 0, lon: -181 }, null],
    [{ lat: "1", lon: 2 }, null],
    [null, null],
  ])("accepts %j as %j", (input, expected) => {
    expect(validPosition(input)).toEqual(expected);
  });
});
