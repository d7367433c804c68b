import type { ChildProcess } from 'node:child_process';

/** How a long-running child ended. */
export interface Ending {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * A long-running child of a test (a start command, a desktop's program), with what it
 * printed so far: waits for a line of its output, and for its end after a signal. Its
 * end counts once its output streams have closed, so nothing it printed is missed.
 */
export class WatchedChild {
  stdout = '';
  stderr = '';
  readonly closed: Promise<Ending>;
  readonly child: ChildProcess;
  #waiters: (() => void)[] = [];

  constructor(child: ChildProcess) {
    this.child = child;
    // Decoded as a stream, so that a character split between two reads stays whole.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.#add('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.#add('stderr', chunk));
    this.closed = new Promise((resolve) =>
      child.once('close', (code, signal) => resolve({ code, signal })),
    );
    // A child that could not start closes too; the error itself is in its output's place.
    child.once('error', (error) => this.#add('stderr', String(error)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the first match of `pattern` in the standard output, within `ms`. */
  async line(pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
    const deadline = Date.now() + ms;
    let closed = false;
    void this.closed.then(() => {
      closed = true;
      for (const wake of this.#waiters.splice(0)) wake();
    });
    for (;;) {
      const match = pattern.exec(this.stdout);
      if (match !== null) return match;
      const left = deadline - Date.now();
      if (left <= 0 || closed) {
        const why = closed ? 'before it ended' : `within ${ms} ms`;
        throw new Error(`no line ${pattern} ${why}; output:\n${this.stdout}${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends the signal to the child, unless it has ended. */
  signal(name: NodeJS.Signals): void {
    if (this.running) this.child.kill(name);
  }

  /** Resolves with how it ended; fails when it is still running after `ms`. */
  async ended(ms: number): Promise<Ending> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`still running ${ms} ms after the signal`)), ms);
    });
    try {
      return await Promise.race([this.closed, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  #add(stream: 'stdout' | 'stderr', chunk: string): void {
    this[stream] += chunk;
    for (const wake of this.#waiters.splice(0)) wake();
  }
}
