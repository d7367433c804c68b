import { defineConfig } from 'vitest/config';

/**
 * The long part of the reliability suite (`npm run reliability`): the same files as the
 * fast part in the ordinary run, scaled up by RUVO_LONG, one file at a time so that the
 * load figures are not shared with other work, and with the collector exposed so that
 * memory is measured after collection.
 */
export default defineConfig({
  test: {
    include: ['test/reliability/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts', 'test/reliability/long_setup.ts'],
    env: { RUVO_LONG: '1' },
    fileParallelism: false,
    testTimeout: 900_000,
    hookTimeout: 300_000,
    pool: 'forks',
    poolOptions: { forks: { execArgv: ['--expose-gc'] } },
  },
});
