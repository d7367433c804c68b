import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    // A time limit ends a stuck test; the CPU-bound ones (responses in flight at a stop, the
    // property runs) take over 25 s when the machine is shared, so the limit leaves room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a page or a child shows may take seconds on a loaded machine, not the 1 s
    // default; a poll that never succeeds still ends well inside its test's time limit.
    expect: { poll: { timeout: 20_000 } },
  },
});
