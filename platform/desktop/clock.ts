/*
 * Reads the system time and starts one-shot timers, each cancelled through its returned function.
 */
import type { CancelTimer, Clock } from '../../ruvo_game/platform.ts';

/** Wall-clock time and real timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  timer(ms: number, fire: () => void): CancelTimer {
    const handle = setTimeout(fire, ms);
    // Calling this after the timer fired, or twice, does nothing.
    return () => clearTimeout(handle);
  }
}
