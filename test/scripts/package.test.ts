import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, test } from 'vitest';

import { buildPackage, requestFromArgs } from '../../scripts/package.ts';
import { debianDate, fill } from '../../scripts/package_deb.ts';
import {
  debianVersionProblem,
  PackageInputError,
  readConfig,
} from '../../scripts/package_inputs.ts';
import { noticeIn } from '../../scripts/package_payload.ts';
import { writeZip } from '../../shared/zip_writer.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const GAME = join(ROOT, 'assets', 'game.zip');

const config = (fields: Record<string, unknown>): string =>
  JSON.stringify({ app_id: 7, slug: 'tanks', name: 'Танки', release_no: 1, ...fields });

const zip = (names: string[]): Uint8Array =>
  writeZip(names.map((name) => ({ name, data: Buffer.from(`<p>${name}</p>`) })));

/** A ZIP whose one entry's data no longer matches its CRC-32. */
function corruptZip(): Uint8Array {
  const bytes = Buffer.from(zip(['index.html']));
  // The local header is 30 bytes and the name 10: the data starts at 40.
  bytes[40] = (bytes[40] ?? 0) ^ 0xff;
  return bytes;
}

interface BadInput {
  readonly name: string;
  /** The configuration's text; undefined: no configuration file at all. */
  readonly config?: string | undefined;
  /** The game archive's bytes; undefined: the demo's archive. */
  readonly game?: Uint8Array | 'missing';
  readonly args?: readonly string[];
  /** The line, with FILE and ARCHIVE standing for the paths given. */
  readonly message: RegExp;
}

const BAD_INPUTS: readonly BadInput[] = [
  {
    name: 'a missing configuration',
    config: undefined,
    message: /^FILE: cannot be read \(ENOENT\)$/,
  },
  {
    name: 'a configuration that is no JSON',
    config: '{"app_id": 7,',
    message: /^FILE is not valid JSON: /,
  },
  {
    name: 'a field of the wrong type',
    config: config({ app_id: '7' }),
    message: /^FILE: "app_id" must be a number, got a text \("7"\)$/,
  },
  {
    name: 'no object at the top',
    config: '[1]',
    message: /^FILE: the top level must be an object, got an array$/,
  },
  {
    name: 'app_id 0',
    config: config({ app_id: 0 }),
    message:
      /^FILE: "app_id" must name the game at the account service \(a number above 0\), got 0$/,
  },
  {
    name: 'no app_id',
    config: config({ app_id: null }),
    message: /^FILE: "app_id" must name the game .* got 0$/,
  },
  { name: 'no slug', config: config({ slug: null }), message: /^FILE: "slug" is missing or empty/ },
  {
    name: 'a slug with a space and Cyrillic',
    config: config({ slug: 'Танки 2' }),
    message: /^FILE: "slug" "Танки 2" cannot be part of a package name or a link scheme: /,
  },
  {
    name: 'a slug with an underscore',
    config: config({ slug: 'big_tanks' }),
    message: /^FILE: "slug" "big_tanks" cannot be part of a package name or a link scheme/,
  },
  {
    name: 'a slug that starts with "-"',
    config: config({ slug: '-tanks' }),
    message: /^FILE: "slug" "-tanks" cannot be part/,
  },
  {
    name: 'a name of two lines',
    config: config({ name: 'Танки\nи самолёты' }),
    message: /^FILE: "name" "Танки\\nи самолёты" must be one line without control characters$/,
  },
  { name: 'a missing archive', game: 'missing', message: /^ARCHIVE: cannot be read \(ENOENT\)$/ },
  {
    name: 'an archive that is no ZIP',
    game: Buffer.from('<!doctype html>not a zip'),
    message: /^ARCHIVE: not a readable ZIP archive: /,
  },
  {
    name: 'an archive whose entry fails its CRC-32',
    game: corruptZip(),
    message: /^ARCHIVE: not a readable ZIP archive: .*CRC/i,
  },
  {
    name: 'an archive with index.html only in a folder',
    game: zip(['game/index.html', 'game/app.js']),
    message: /^ARCHIVE: the archive has no index\.html at its top$/,
  },
  {
    name: 'a version that starts with a letter',
    args: ['--version', 'v1.0'],
    message: /^--version "v1\.0": not a Debian version: it must start with a digit/,
  },
  {
    name: 'a version ending in "-"',
    args: ['--version', '1.0-'],
    message: /^--version "1\.0-": not a Debian version: the revision/,
  },
  {
    name: 'a version with a space',
    args: ['--version', '1.0 beta'],
    message: /^--version "1\.0 beta": not a Debian version/,
  },
  {
    name: 'a staging CA that is no certificate',
    args: ['--ca', join(ROOT, 'package.json')],
    message: /package\.json: --ca must be a PEM certificate of a CA: /,
  },
  {
    name: 'an unknown option',
    args: ['--slug', 'tanks'],
    message: /^Unknown option '--slug'/,
  },
];

describe('bad input to the package command: one line naming the file and the field, nothing written', () => {
  test.each(BAD_INPUTS)('$name', async (bad) => {
    const dir = await tempDir('ruvo-package-bad-');
    const configPath = join(dir, 'ruvo_client.json');
    if (bad.config !== undefined || !Object.hasOwn(bad, 'config')) {
      await writeFile(configPath, bad.config ?? config({}));
    }
    let gamePath = GAME;
    if (bad.game !== undefined) {
      gamePath = join(dir, 'game.zip');
      if (bad.game !== 'missing') await writeFile(gamePath, bad.game);
    }
    const out = join(dir, 'out');
    await mkdir(out);
    const args = ['--config', configPath, '--game', gamePath, '--out', out, ...(bad.args ?? [])];
    const error = await requestFromArgs(args)
      .then(buildPackage)
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(PackageInputError);
    const message = (error as Error).message
      .replaceAll(configPath, 'FILE')
      .replaceAll(gamePath, 'ARCHIVE');
    expect(message).toMatch(bad.message);
    expect(message).not.toContain('\n');
    expect(await readdir(out)).toEqual([]);
  });

  test('the command prints the line alone on standard error and ends with status 2', async () => {
    const dir = await tempDir('ruvo-package-cli-');
    const configPath = join(dir, 'bad.json');
    await writeFile(configPath, config({ app_id: 0 }));
    const failed = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'scripts', 'package.ts'),
        '--config',
        configPath,
        '--out',
        join(dir, 'out'),
      ],
      { cwd: ROOT },
    ).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stdout).toBe('');
    expect(failed?.stderr).toBe(
      `package: ${configPath}: "app_id" must name the game at the account service (a number above 0), got 0\n`,
    );
    await expect(readdir(join(dir, 'out'))).rejects.toThrow(/ENOENT/);
  });
});

describe('Debian versions', () => {
  test.each([
    '0.1.0',
    '1.0',
    '1:2.0',
    '2.0-1',
    '1.0~rc1',
    '1.0+dfsg-2ubuntu1',
    '1.0-1-2',
    '20251220',
  ])('%s is one', (version) => {
    expect(debianVersionProblem(version)).toBeUndefined();
  });

  test.each(['', 'v1', '1.0-', '-1', '1:', 'a:1.0', '1:2:3', '1.0 beta', '1.0_2', '1.0-r/2'])(
    '"%s" is none',
    (version) => {
      expect(debianVersionProblem(version)).toMatch(/^not a Debian version/);
    },
  );
});

describe('the packaging templates and documents', () => {
  test('every placeholder is filled, and one without a value is a fault', () => {
    expect(fill('Package: @PACKAGE@\nName: @NAME@', { PACKAGE: 'ruvo-tanks', NAME: 'Танки' })).toBe(
      'Package: ruvo-tanks\nName: Танки',
    );
    expect(() => fill('Exec=@PROGRAM@ %u', {})).toThrow('no value for @PROGRAM@');
  });

  test('a changelog date is RFC 5322 in UTC', () => {
    expect(debianDate(new Date(Date.UTC(2025, 0, 5, 7, 8, 9)))).toBe(
      'Sun, 05 Jan 2025 07:08:09 +0000',
    );
  });

  test.each([
    { text: 'MIT License\n\nCopyright (c) 2014 Josh Wolfe\n', notice: '2014 Josh Wolfe' },
    {
      text: 'Copyright &copy; 2013-2015 C. Scott Ananian\r\n',
      notice: '2013-2015 C. Scott Ananian',
    },
    { text: 'Playwright\nCopyright (c) Microsoft Corporation\n', notice: 'Microsoft Corporation' },
    // The word in a license's prose is no notice.
    {
      text: '      copyright notice that is included in or attached to the work\n',
      notice: undefined,
    },
    { text: '   Copyright [yyyy] [name of copyright owner]\n', notice: undefined },
  ])('the notice of "$text" is $notice', ({ text, notice }) => {
    expect(noticeIn(text)).toBe(notice);
  });
});

test('the packaged configuration is the studio’s file byte for byte', async () => {
  // Read through the launcher's reader, but packaged as given: keys, order and spaces kept.
  const dir = await tempDir('ruvo-package-config-');
  const text = `{ "slug": "tanks",   "app_id": 7, "extra": true }\n`;
  await writeFile(join(dir, 'c.json'), text);
  const { config: read, bytes } = await readConfig(join(dir, 'c.json'));
  expect(read.scheme).toBe('ruvo.tanks');
  expect(Buffer.from(bytes).toString('utf8')).toBe(await readFile(join(dir, 'c.json'), 'utf8'));
});
