/*
 * Checks that one slug gives a game its names on the machine, and which slugs are turned away.
 * `slugProblem` returns a text or undefined, and `gameIdentity` throws on the slugs for which
 * there is such a text.
 */
import { describe, expect, test } from 'vitest';

import {
  gameAppSupportDir,
  gameIdentity,
  slugProblem,
} from '../../../../platform/desktop/system/game_identity.ts';

describe('a game’s names on the machine', () => {
  test('all come from the slug in lower case', () => {
    expect(gameIdentity('Tanks')).toEqual({
      slug: 'tanks',
      name: 'ruvo-tanks',
      scheme: 'ruvo.tanks',
      desktopFile: 'ruvo-tanks.desktop',
      socketName: 'ruvo-tanks.sock',
      keyringService: 'ruvo-tanks',
    });
  });

  test('the application-support directory is in the XDG data directory', () => {
    const identity = gameIdentity('tanks');
    // With both variables set, XDG_DATA_HOME decides and HOME plays no part.
    expect(gameAppSupportDir(identity, { XDG_DATA_HOME: '/data', HOME: '/home/p' })).toBe(
      '/data/ruvo-tanks',
    );
  });

  test.each(['tanks', 'Tanks2', 'star-fall', 'a.b', 'c++', '7days'])(
    '"%s" can name a game',
    (slug) => {
      expect(slugProblem(slug)).toBeUndefined();
    },
  );

  test.each([
    { slug: '', problem: /^"slug" is missing or empty/ },
    { slug: 'big tanks', problem: /cannot be part of a package name or a link scheme/ },
    { slug: 'big_tanks', problem: /cannot be part/ },
    { slug: 'танки', problem: /cannot be part/ },
    { slug: '-tanks', problem: /starting with a letter or digit/ },
    { slug: '.tanks', problem: /cannot be part/ },
    { slug: 'tanks/2', problem: /cannot be part/ },
  ])('"$slug" cannot', ({ slug, problem }) => {
    expect(slugProblem(slug)).toMatch(problem);
    // The same pattern is used for both calls, so the error has to carry the reason that
    // `slugProblem` gives.
    expect(() => gameIdentity(slug)).toThrow(problem);
  });
});
