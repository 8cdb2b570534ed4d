// The process's open handles (servers, sockets, timers, child processes), so a test can show that whatever
// it started is released again by its stop.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";

// The terminal the runner writes to is no resource of the test's.
const IGNORED = new Set(["TTYWrap"]);
const SETTLE_STEPS = 40;
const SETTLE_STEP_MS = 25;
// Captured before any test fakes the timers, so the check keeps waiting in real time.
const realSetTimeout = globalThis.setTimeout;

export function openResources(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((r) => !IGNORED.has(r))
    .sort();
}

/** The handles open in `now` beyond those of `before`, counting each kind. */
function added(before: readonly string[], now: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const r of before) left.set(r, (left.get(r) ?? 0) + 1);
  const extra: string[] = [];
  for (const r of now) {
    const n = left.get(r) ?? 0;
    if (n > 0) left.set(r, n - 1);
    else extra.push(r);
  }
  return extra;
}

/**
 * Notes the open handles now; `expectReleased()` then fails on any handle opened since and still open
 * (handles the runner closed meanwhile do not count). Closing sockets and exiting children take a moment
 * to leave the list, so it looks again for up to a second.
 */
export function watchResources(): { expectReleased(): Promise<void> } {
  const before = openResources();
  return {
    async expectReleased() {
      for (let i = 0; i < SETTLE_STEPS && added(before, openResources()).length > 0; i++)
        await new Promise((r) => realSetTimeout(r, SETTLE_STEP_MS));
      expect(added(before, openResources())).toEqual([]);
    },
  };
}

/**
 * Fails every test of the file that leaves open a handle it opened, once the file's own cleanup has run.
 * Call it at the top of the file, before any hook: its check is then the last of each test's after hooks.
 */
export function checkEachTestReleases(): void {
  let watch: { expectReleased(): Promise<void> } | null = null;
  beforeEach(() => {
    watch = watchResources();
  });
  afterEach(async () => {
    const current = watch;
    watch = null;
    await current?.expectReleased();
  });
}

/**
 * The same for a file whose tests share what they start (a browser kept between tests): everything opened
 * from the first test on is released once the file's own cleanup has run. Call it before any hook.
 */
export function checkFileReleases(): void {
  let watch: { expectReleased(): Promise<void> } | null = null;
  beforeAll(() => {
    watch = watchResources();
  });
  afterAll(async () => {
    await watch?.expectReleased();
  });
}
