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
