/*
 * Checks the hashing, base64url text and bounded random numbers of one shared `DesktopCrypto`.
 * Fixed vectors pin the text form, which uses `-` and `_` and keeps its `=` padding, while the
 * random draws are checked by range and coverage.
 */
import { describe, expect, test } from 'vitest';

import { DesktopCrypto } from '../../../../platform/desktop/system/crypto.ts';

const crypto = new DesktopCrypto();

describe('DesktopCrypto', () => {
  test('SHA-256 and base64url give the RFC 7636 appendix B challenge', async () => {
    const verifier = new TextEncoder().encode('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(crypto.base64url(await crypto.sha256(verifier))).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM=',
    );
  });

  test.each([
    { bytes: [], text: '' },
    { bytes: [0xfb], text: '-w==' },
    { bytes: [0xfb, 0xff], text: '-_8=' },
    { bytes: [0xfb, 0xff, 0xbf], text: '-_-_' },
  ])('base64url of $bytes is "$text" with padding', ({ bytes, text }) => {
    expect(crypto.base64url(new Uint8Array(bytes))).toBe(text);
  });

  test('base64url reads only the view, not the whole buffer', () => {
    // The view covers bytes 2 and 3 of five; encoding `view.buffer` instead would take in 1, 2 and
    // 3 as well.
    const view = new Uint8Array([1, 2, 0xfb, 0xff, 3]).subarray(2, 4);
    expect(crypto.base64url(view)).toBe('-_8=');
  });

  test('randomBelow stays below the bound and reaches every value', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 600; i++) {
      const value = crypto.randomBelow(3);
      expect(value === 0 || value === 1 || value === 2).toBe(true);
      seen.add(value);
    }
    // With 600 fair draws from three values, missing one is practically impossible, so this does
    // not fail by chance.
    expect(seen.size).toBe(3);
    expect(crypto.randomBelow(1)).toBe(0);
  });

  // 2 ** 48 is whole, so it is refused for its size.
  test.each([0, -1, 1.5, Number.NaN, 2 ** 48])('randomBelow refuses the bound %s', (bound) => {
    expect(() => crypto.randomBelow(bound)).toThrow(/"bound" must be a whole number/);
  });
});
