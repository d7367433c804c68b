import type { CancelTimer, Clock } from '../../../ruvo_game/platform.ts';

/** Wall-clock time, the process's monotonic clock and real timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  elapsed(): number {
    return performance.now();
  }

  timer(ms: number, fire: () => void): CancelTimer {
    const handle = setTimeout(fire, ms);
    // A timer only bounds a wait: it alone must not keep the process on once the window is
    // gone (a sign-in still waiting for the browser's return would hold it for minutes).
    handle.unref();
    return () => clearTimeout(handle);
  }
}
