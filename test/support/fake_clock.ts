import type { CancelTimer, Clock } from '../../ruvo_game/platform.ts';

/**
 * A clock that moves only when the test says so; due timers fire in order. `advance` moves
 * the wall clock and the monotonic one together; `setWall` moves the wall clock alone, as
 * a user or time sync setting the system's time does.
 */
export class FakeClock implements Clock {
  #now: number;
  #elapsed = 0;
  #timers: { at: number; seq: number; fire: () => void }[] = [];
  #seq = 0;

  constructor(start = Date.UTC(2030, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  elapsed(): number {
    return this.#elapsed;
  }

  /** Sets the wall clock to `ms` since the epoch; the monotonic clock and timers stay. */
  setWall(ms: number): void {
    this.#now = ms;
  }

  timer(ms: number, fire: () => void): CancelTimer {
    const entry = { at: this.#elapsed + ms, seq: this.#seq++, fire };
    this.#timers.push(entry);
    return () => {
      this.#timers = this.#timers.filter((timer) => timer !== entry);
    };
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time on by `ms`, firing each timer that comes due, then lets promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.#elapsed + ms;
    for (;;) {
      const due = this.#timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((timer) => timer !== due);
      this.#now += due.at - this.#elapsed;
      this.#elapsed = due.at;
      due.fire();
      await settle();
    }
    this.#now += end - this.#elapsed;
    this.#elapsed = end;
    await settle();
  }
}

/** Lets every pending promise reaction and I/O callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
