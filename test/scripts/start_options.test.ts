/** What the start command makes of its arguments, and what it refuses before it starts. */
import { describe, expect, test } from 'vitest';

import { parseStartOptions, StartUsageError, USAGE } from '../../scripts/start_options.ts';

describe('--update and its optional release', () => {
  // The three outcomes of `--update`: undefined when it is absent, `{ demo: true }` when no
  // release follows, `{ path }` when one does. The word after it counts as its release only if it
  // does not look like an option, so `--update --fresh` means the demo release. A path that begins
  // with a dash therefore needs the `=` form.
  test.each([
    { name: 'absent', args: [], update: undefined },
    { name: 'alone: the demo release', args: ['--update'], update: { demo: true } },
    {
      name: 'before another option: the demo release',
      args: ['--update', '--fresh'],
      update: { demo: true },
    },
    { name: 'with a folder', args: ['--update', 'my/next'], update: { path: 'my/next' } },
    { name: 'with =', args: ['--update=next.zip'], update: { path: 'next.zip' } },
    {
      name: 'with a folder and --assets',
      args: ['--assets', 'my/assets', '--update', 'my/next', '--port', '0'],
      update: { path: 'my/next' },
    },
    {
      name: 'a path that looks like an option, with =',
      args: ['--update=-odd.zip'],
      update: { path: '-odd.zip' },
    },
  ])('$name', ({ args, update }) => {
    expect(parseStartOptions(args).update).toEqual(update);
  });

  test('the options beside it are read as before', () => {
    // The optional release takes one word and no more: `next` goes to `--update`, and `--port 0`
    // after it is still read as an option with the number 0.
    const options = parseStartOptions(['--fresh', '--update', 'next', '--port', '0']);
    expect(options).toMatchObject({ fresh: true, port: 0, update: { path: 'next' } });
  });
});

describe('refused, with what to write instead', () => {
  // The first two rows give one forbidden pair in both orders, so the refusal cannot depend on
  // which option is read first.
  test.each([
    {
      name: 'the demo release for another game',
      args: ['--assets', 'my/assets', '--update'],
      said: /--update with --assets needs the release to publish: --update ZIP_OR_DIR/,
    },
    {
      name: 'the demo release for another game, --update first',
      args: ['--update', '--assets', 'my/assets'],
      said: /--update with --assets needs the release to publish/,
    },
    { name: 'two releases', args: ['--update', 'a', '--update', 'b'], said: /more than once/ },
    { name: 'an empty path', args: ['--update='], said: /path of the release is empty/ },
    {
      name: '--keep-config without --assets',
      args: ['--keep-config'],
      said: /--keep-config keeps the configuration of --assets DIR/,
    },
    { name: 'a port that is no port', args: ['--port', '8x'], said: /--port: "8x" is no port/ },
    { name: 'a port out of range', args: ['--port', '70000'], said: /"70000" is no port/ },
    { name: 'an unknown option', args: ['--asset', 'x'], said: /--asset/ },
    { name: 'a stray word', args: ['--fresh', 'now'], said: /now/ },
  ])('$name', ({ args, said }) => {
    // Stays undefined when the parser accepts the arguments, so the class check below fails then
    // too. Keeping the error lets both its class and its message be checked after a single call.
    let caught: unknown;
    try {
      parseStartOptions(args);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StartUsageError);
    expect((caught as Error).message).toMatch(said);
  });
});

describe('the help', () => {
  test.each(['--assets DIR', '--keep-config', '--update [ZIP_OR_DIR]', '--port N'])(
    'names %s',
    (option) => {
      // A plain substring check, so the brackets in `--update [ZIP_OR_DIR]` stand for themselves
      // and not for a pattern.
      expect(USAGE).toContain(option);
    },
  );

  test('--help is an option of its own', () => {
    expect(parseStartOptions(['--help']).help).toBe(true);
  });
});
