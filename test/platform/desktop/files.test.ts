/*
 * Checks the default data directory: under XDG_DATA_HOME when that is an absolute path, otherwise
 * under .local/share of the given home. An empty or relative value counts as unset, so the result
 * does not depend on the working directory.
 */
import { describe, expect, test } from 'vitest';

import { defaultAppSupportDir } from '../../../platform/desktop/files.ts';

describe('defaultAppSupportDir', () => {
  test.each([
    { name: 'XDG_DATA_HOME set', env: { XDG_DATA_HOME: '/data' }, expected: '/data/ruvo-game' },
    { name: 'XDG_DATA_HOME unset', env: {}, expected: '/home/p/.local/share/ruvo-game' },
    {
      name: 'XDG_DATA_HOME empty',
      env: { XDG_DATA_HOME: '' },
      expected: '/home/p/.local/share/ruvo-game',
    },
    {
      name: 'XDG_DATA_HOME relative',
      env: { XDG_DATA_HOME: 'data' },
      expected: '/home/p/.local/share/ruvo-game',
    },
  ])('$name', ({ env, expected }) => {
    expect(defaultAppSupportDir(env, '/home/p')).toBe(expected);
  });
});
