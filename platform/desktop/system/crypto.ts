import { createHash, randomInt } from 'node:crypto';

import type { Crypto } from '../../../ruvo_game/platform.ts';

/** The largest bound `randomInt` accepts: its range must stay below 2^48. */
const MAX_BOUND = 2 ** 48 - 1;

/** Secure randomness, SHA-256 and base64url from `node:crypto`. */
export class DesktopCrypto implements Crypto {
  randomBelow(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound < 1 || bound > MAX_BOUND) {
      throw new RangeError(
        `randomBelow: "bound" must be a whole number from 1 to 2^48 - 1, got ${bound}`,
      );
    }
    // randomInt rejects and redraws out-of-range samples, so every value is equally likely.
    return randomInt(bound);
  }

  sha256(bytes: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(createHash('sha256').update(bytes).digest()));
  }

  base64url(bytes: Uint8Array): string {
    // Node's "base64url" drops the padding; the interface keeps it.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      .toString('base64')
      .replaceAll('+', '-')
      .replaceAll('/', '_');
  }
}
