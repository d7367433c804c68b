import type { Clock } from './platform.ts';

/** Crashes that make a loop: this many within {@link CRASH_LOOP_MS}. */
export const CRASH_LOOP_COUNT = 3;
export const CRASH_LOOP_MS = 60_000;

/**
 * Counts crashes of the window's page by the clock, so that a page that keeps crashing
 * stops being reloaded: {@link CRASH_LOOP_COUNT} crashes within {@link CRASH_LOOP_MS}
 * make a crash loop.
 */
export class CrashWatcher {
  readonly #clock: Clock;
  #times: number[] = [];

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /**
   * Notes one crash. Returns an error that describes the loop when this crash makes one,
   * and starts counting afresh; undefined otherwise.
   */
  crashed(): Error | undefined {
    const now = this.#clock.now();
    this.#times = this.#times.filter((at) => now - at < CRASH_LOOP_MS);
    this.#times.push(now);
    if (this.#times.length < CRASH_LOOP_COUNT) return undefined;
    this.#times = [];
    return new Error(
      `the game window crashed ${CRASH_LOOP_COUNT} times within ${CRASH_LOOP_MS / 1000} seconds`,
    );
  }
}
