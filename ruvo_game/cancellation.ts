/**
 * The cancel of one running operation: the operation checks it between its steps and
 * registers what stops its waits (closing an HTTP client), so that a cancel ends a wait
 * on the network at once instead of at its time limit.
 */
export class Cancellation {
  #cancelled = false;
  readonly #stops = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** Cancels: every registered stop is called, once. Harmless when cancelled already. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const stop of this.#stops) stop();
    this.#stops.clear();
  }

  /**
   * Calls `stop` at the cancel, at once when it has come already; the result forgets it,
   * for when what it stops has ended.
   */
  onCancel(stop: () => void): () => void {
    if (this.#cancelled) {
      stop();
      return () => undefined;
    }
    this.#stops.add(stop);
    return () => this.#stops.delete(stop);
  }

  /** Fails when cancelled, naming `what` was stopped: for the steps between waits. */
  check(what: string): void {
    if (this.#cancelled) throw new CancelledError(what);
  }
}

/** An operation that stopped because it was cancelled, not because anything failed. */
export class CancelledError extends Error {
  constructor(what: string) {
    super(`${what} was cancelled`);
    this.name = 'CancelledError';
  }
}
