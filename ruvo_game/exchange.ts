import type { Clock } from './platform.ts';

/**
 * The promise's value, or undefined when `ms` pass first. The abandoned work may still
 * fail later; that failure has no one left to tell, so it is caught here.
 */
export async function within<T>(
  clock: Clock,
  ms: number,
  work: Promise<T>,
): Promise<T | undefined> {
  work.catch(() => undefined);
  let cancel = (): void => undefined;
  const late = new Promise<undefined>((resolve) => {
    cancel = clock.timer(ms, () => resolve(undefined));
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    cancel();
  }
}

/**
 * A whole response body; fails as soon as it passes `limit` bytes, so an endless one ends
 * too. `what` names the body in that failure.
 */
export async function readAll(
  body: AsyncIterable<Uint8Array>,
  limit: number,
  what: string,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (length > limit) throw new Error(`${what} is longer than ${limit} bytes`);
    chunks.push(chunk);
  }
  return join(chunks);
}

/** One byte sequence of all chunks; a single chunk is used as it is. */
export function join(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  // The chunks are dropped now, so a large body is held once from here on.
  chunks.length = 0;
  return whole;
}

/**
 * The body's chunks, failing once `ms` pass while a chunk is awaited: `stop` is then
 * called (it should end the exchange, so that the connection is really dropped) and the
 * iteration fails at once, whether or not the pending read ever ends. Time the caller
 * spends on a chunk does not count. One timer, moved on lazily, serves the whole body.
 */
export async function* idleLimited(
  clock: Clock,
  ms: number,
  body: AsyncIterable<Uint8Array>,
  stop: () => void,
  what: string,
): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  /** When the pending read began, on the monotonic clock; undefined between reads. */
  let waitingSince: number | undefined;
  /** Fails the pending read. */
  let fail = (_error: Error): void => undefined;
  const check = (): void => {
    const idle = waitingSince === undefined ? 0 : clock.elapsed() - waitingSince;
    if (idle < ms) {
      cancelTimer = clock.timer(ms - idle, check);
      return;
    }
    fail(new Error(`${what}: no byte came for ${ms / 1000} s`));
    stop();
  };
  let cancelTimer = clock.timer(ms, check);
  try {
    for (;;) {
      waitingSince = clock.elapsed();
      // A promise per read, not a race against one long-lived promise, which would keep
      // a reaction for every chunk of the body.
      const next = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        fail = reject;
        chunks.next().then(resolve, reject);
      });
      waitingSince = undefined;
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    cancelTimer();
    // Not awaited: a read that never ends would hold the return as well.
    chunks.return?.().catch(() => undefined);
  }
}
