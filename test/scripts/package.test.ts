/*
 * Checks the command that builds a game's Debian package, from the input it refuses to the files a
 * player's machine receives. Bad input goes through requestFromArgs and buildPackage to one
 * expected line; good input goes through readInputs and, for the icon cases, on through iconPngs
 * and writeTree into a temporary tree. Helpers make the PNGs, ZIPs and certificates on the spot,
 * so that a case can break one thing at a time. The program script and the launcher's start are
 * run as well, with the length limit of the socket path. The demo's archive must exist before the
 * cases that bring none.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import { afterEach, describe, expect, test, vi } from 'vitest';

import {
  ASSUMED_HOME,
  gameIdentity,
  installedSocketPath,
  MAX_SLUG_LENGTH,
} from '../../platform/desktop/system/game_identity.ts';
import { installedMain, INSTALLED_LAYOUT } from '../../platform/desktop/installed_main.ts';
import { DesktopLinks } from '../../platform/desktop/system/links.ts';
import { buildPackage, PACKAGE_CACHE, requestFromArgs } from '../../scripts/package.ts';
import { debianDate, fill, TEMPLATES, writeTree } from '../../scripts/package_deb.ts';
import { ICON_SIZES, iconPngs } from '../../scripts/package_icons.ts';
import {
  debianVersionProblem,
  PackageInputError,
  readConfig,
  readInputs,
} from '../../scripts/package_inputs.ts';
import { noticeIn } from '../../scripts/package_payload.ts';
import { ensureTls } from '../../service/tls.ts';
import { CHROMIUM } from '../support/package_harness.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const GAME = join(ROOT, 'assets', 'game.zip');

/**
 * The fields given are spread last, so they win over the valid defaults. A null stays in the JSON
 * as null, while an undefined would drop the key altogether.
 */
const config = (fields: Record<string, unknown>): string =>
  JSON.stringify({ app_id: 7, slug: 'tanks', name: 'Танки', release_no: 1, ...fields });

/**
 * Each entry's data is made from its name, so "index.html" holds "<p>index.html</p>". Names are
 * passed on as they are, which lets a case ask for odd ones such as "./.".
 */
const zip = (names: string[]): Uint8Array =>
  writeZip(names.map((name) => ({ name, data: Buffer.from(`<p>${name}</p>`) })));

/** A PNG of one colour, RGBA at 8 bits, made here so that each case shows its own fault. */
function solidPng(width: number, height: number, rgba: readonly number[] = [200, 30, 40, 255]) {
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC-32 covers the type and the data but not the length.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The three bytes after the colour type stay 0, which in PNG means the standard compression, the
  // standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row: filter type 0, then its pixels.
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgba).flat()]);
  // The pixel rows are compressed as one stream, as PNG requires. At 256×256 a row is 1 + 256 × 4
  // = 1,025 bytes, so 262,400 bytes go into deflateSync.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The service's own TLS material: a CA, a server certificate it signed, and their keys. */
async function tls(
  dir: string,
): Promise<{ ca: string; caKey: string; server: string; key: string }> {
  // This must finish first, because the CA's key is read back from the folder that it fills.
  const material = await ensureTls(join(dir, 'tls'));
  return {
    ca: material.caPem,
    caKey: await readFile(join(dir, 'tls', 'ca-key.pem'), 'utf8'),
    server: material.certPem,
    key: material.keyPem,
  };
}

/** A ZIP whose one entry's data no longer matches its CRC-32. */
function corruptZip(): Uint8Array {
  // The changed byte is the first of the entry's data. Sizes, names and offsets stay right, so the
  // archive still opens and the fault shows when the entry is unpacked.
  const bytes = Buffer.from(zip(['index.html']));
  // The local header is 30 bytes and the name 10: the data starts at 40.
  bytes[40] = (bytes[40] ?? 0) ^ 0xff;
  return bytes;
}

/** How the builder words what a first start of the package would refuse, as a pattern. */
const FIRST_START_REFUSES =
  'ARCHIVE: a first start of the package would refuse it: asset "assets/game\\.zip" cannot be unpacked: ';

/**
 * Makes a text match itself inside a pattern. Unescaped, the dots of an entry named "./." would
 * match any character, and the case could pass on a message about another name.
 */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One refusal and the line it must produce. What a case leaves out falls back to valid input, so
 * the field it does give is the cause of the failure.
 */
interface BadInput {
  readonly name: string;
  /** The configuration's text; undefined: no configuration file at all. */
  readonly config?: string | undefined;
  /** The game archive's bytes; undefined: the demo's archive. */
  readonly game?: Uint8Array | 'missing';
  /**
   * Arguments that need no file of the case's own. They come after the usual options, and before
   * those that setup returns.
   */
  readonly args?: readonly string[];
  /** Writes files of the case into the test's folder; resolves with more arguments. */
  readonly setup?: (dir: string) => Promise<readonly string[]>;
  /** The line, with FILE, ARCHIVE and DIR standing for the paths given and the folder. */
  readonly message: RegExp;
}

/** A case with one file of its own, handed to the option. */
const withFile =
  (option: string, name: string, content: (dir: string) => Promise<string | Uint8Array>) =>
  async (dir: string): Promise<readonly string[]> => {
    // The content is made by a function of the folder, so that a case can create TLS material
    // beside the file. The write is awaited before the path is handed back, and the command finds
    // the file in place.
    await writeFile(join(dir, name), await content(dir));
    return [option, join(dir, name)];
  };

/**
 * Images are built by functions, so the pixels are made when the case runs and each case gets a
 * buffer that it may damage freely.
 */
const BAD_PNGS: readonly { name: string; png: () => Uint8Array; message: RegExp }[] = [
  {
    name: 'an icon that is not square',
    // The height of 200 is also under the minimum of 256, so the expected message fixes the order
    // too: the shape is judged before the size.
    png: () => solidPng(300, 200),
    message: /^DIR\/icon: --icon must be square, got 300×200 pixels$/,
  },
  {
    name: 'an icon under 256 pixels',
    png: () => solidPng(128, 128),
    message: /^DIR\/icon: --icon must be at least 256×256 pixels, got 128×128$/,
  },
  {
    name: 'an icon whose image data fails its CRC-32',
    // The chunk's length and its stored checksum are left alone. A reader therefore finds the
    // chunk's end as usual, and the sum over the altered data is what disagrees.
    png: () => {
      const png = solidPng(256, 256);
      // The IDAT chunk's data begins after the signature (8), IHDR (25) and its own head (8).
      png[41] = (png[41] ?? 0) ^ 0xff;
      return png;
    },
    message: /^DIR\/icon: --icon is not a readable PNG: its "IDAT" chunk fails its CRC-32$/,
  },
  {
    name: 'an icon cut short',
    // The image data begins at byte 41, so 19 bytes of it are left, fewer than the chunk's length
    // announces.
    png: () => solidPng(256, 256).subarray(0, 60),
    message: /^DIR\/icon: --icon is not a whole PNG: its "IDAT" chunk is cut short$/,
  },
];

/**
 * Patterns are tied to the start of the line, and many to its end, so a message with extra text
 * around the expected one fails. FILE, ARCHIVE and DIR are put in by the test below, since the
 * real paths differ on each run.
 */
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
  {
    name: 'a slug with a digit, which some desktops cannot hand back',
    config: config({ slug: 'tanks2' }),
    message:
      /^FILE: "slug" "tanks2": the sign-in returns on ruvo\.tanks2:\/\/, and the xdg-open of xdg-utils 1\.1\.3 .*, or build it all the same with --allow-digit-slug$/,
  },
  { name: 'a missing archive', game: 'missing', message: /^ARCHIVE: cannot be read \(ENOENT\)$/ },
  {
    name: 'an archive that is no ZIP',
    game: Buffer.from('<!doctype html>not a zip'),
    message: new RegExp(`^${FIRST_START_REFUSES}ZIP archive cannot be read`),
  },
  {
    name: 'an archive whose entry fails its CRC-32',
    game: corruptZip(),
    message: new RegExp(`^${FIRST_START_REFUSES}.*CRC`, 'i'),
  },
  // The launcher's unpacking refuses these, which its ZIP reader alone lets through.
  ...['.', './.', './/.'].map((entry) => ({
    name: `an archive with a file named ${JSON.stringify(entry)}`,
    game: zip(['index.html', entry]),
    message: new RegExp(
      `^${FIRST_START_REFUSES}archive entry ${escaped(JSON.stringify(entry))} is a file with no name`,
    ),
  })),
  {
    name: 'an archive with a file where a folder must be',
    game: zip(['index.html', 'js', 'js/app.js']),
    message: new RegExp(`^${FIRST_START_REFUSES}.*js`),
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
    name: 'a slug too long for the socket path on a player’s machine',
    config: config({ slug: 'a'.repeat(MAX_SLUG_LENGTH + 1) }),
    message: new RegExp(
      `^FILE: "slug" "a{${MAX_SLUG_LENGTH + 1}}" is ${MAX_SLUG_LENGTH + 1} characters long, and a package's slug may have at most ${MAX_SLUG_LENGTH}: `,
    ),
  },
  {
    name: 'a name with a next-line character (U+0085)',
    config: config({ name: 'Танки\u0085 2' }),
    message: /^FILE: "name" "Танки\\u0085 2" must be one line without control characters$/,
  },
  ...[
    { what: 'a carriage return', text: 'Studio\r <games@studio.example>', shown: '\\r' },
    { what: 'a tab', text: 'Stu\tdio <games@studio.example>', shown: '\\t' },
    {
      what: 'an escape sequence',
      text: '\u001b[31mStudio <games@studio.example>',
      shown: '\\u001b',
    },
    { what: 'U+0085', text: 'Studio\u0085 <games@studio.example>', shown: '\\u0085' },
  ].map(({ what, text, shown }) => ({
    name: `a maintainer with ${what}`,
    args: ['--maintainer', text],
    message: new RegExp(
      `^--maintainer ".*${shown.replaceAll('\\', '\\\\')}.*": must be one line without control characters$`,
    ),
  })),
  {
    name: 'a staging CA that is no certificate',
    args: ['--ca', join(ROOT, 'package.json')],
    message:
      /package\.json: --ca must be one PEM certificate of a CA and nothing else: it holds no PEM certificate$/,
  },
  {
    name: 'a staging CA followed by its private key',
    setup: withFile('--ca', 'ca.pem', async (dir) => {
      // The certificate comes first on purpose. A parser that stops after the first block would
      // accept this file, and the private key would go unnoticed.
      const { ca, caKey } = await tls(dir);
      return `${ca}${caKey}`;
    }),
    message:
      /^DIR\/ca\.pem: --ca must be one PEM certificate .*: it holds a "RSA PRIVATE KEY" block$/,
  },
  {
    name: 'a staging CA followed by a server certificate',
    setup: withFile('--ca', 'ca.pem', async (dir) => {
      // Both blocks are valid certificates on their own, so it is their number that has to be
      // refused.
      const { ca, server } = await tls(dir);
      return `${ca}${server}`;
    }),
    message: /^DIR\/ca\.pem: --ca must be one PEM certificate .*: it holds 2 certificates$/,
  },
  {
    name: 'a staging CA with text after it',
    setup: withFile('--ca', 'ca.pem', async (dir) => `${(await tls(dir)).ca}password: hunter2\n`),
    message: /^DIR\/ca\.pem: --ca must be one PEM certificate .*: it holds text before or after/,
  },
  {
    name: 'a server certificate given as the staging CA',
    setup: withFile('--ca', 'ca.pem', async (dir) => (await tls(dir)).server),
    message: /^DIR\/ca\.pem: --ca must be one PEM certificate .*: the certificate is no CA /,
  },
  {
    name: 'a missing icon',
    // No file is written here. The option names a path in the fresh folder where nothing lies.
    setup: async (dir) => ['--icon', join(dir, 'icon.png')],
    message: /^DIR\/icon\.png: cannot be read \(ENOENT\)$/,
  },
  {
    name: 'an icon that is neither PNG nor SVG',
    setup: withFile('--icon', 'icon', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])),
    message: /^DIR\/icon: --icon must be a PNG or an SVG image$/,
  },
  ...BAD_PNGS.map(({ name, png, message }) => ({
    name,
    setup: withFile('--icon', 'icon', async () => png()),
    message,
  })),
  {
    name: 'an SVG icon that is no well-formed XML',
    setup: withFile(
      '--icon',
      'icon',
      async () => '<svg xmlns="http://www.w3.org/2000/svg"><rect width="9"></svg>',
    ),
    message: /^DIR\/icon: --icon cannot be drawn: Chromium cannot decode it$/,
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
    // A case without a "config" key gets the valid default, while one with the key set to
    // undefined gets no file. The value alone reads as undefined both times, hence the look at the
    // key itself.
    if (bad.config !== undefined || !Object.hasOwn(bad, 'config')) {
      await writeFile(configPath, bad.config ?? config({}));
    }
    let gamePath = GAME;
    if (bad.game !== undefined) {
      // The path changes for a missing archive too, though nothing is written there. The message
      // then names this path, which becomes ARCHIVE below.
      gamePath = join(dir, 'game.zip');
      if (bad.game !== 'missing') await writeFile(gamePath, bad.game);
    }
    const out = join(dir, 'out');
    // The output folder exists beforehand, so the last check can read it as empty instead of
    // failing on a missing folder.
    await mkdir(out);
    // The setup of the case runs while this list is being built, so its files are on disk before
    // the command sees the arguments.
    const args = [
      ...['--config', configPath, '--game', gamePath, '--out', out, ...(bad.args ?? [])],
      ...((await bad.setup?.(dir)) ?? []),
    ];
    // A refusal while parsing the arguments and one while building end up in the same variable.
    // Success gives undefined, which fails the next expectation, so a wrongly accepted input
    // cannot slip through.
    const error = await requestFromArgs(args)
      .then(buildPackage)
      .then(
        () => undefined,
        (caught: unknown) => caught,
      );
    expect(error).toBeInstanceOf(PackageInputError);
    // The longer paths are replaced before the folder that contains them. The other way round, the
    // configuration's path would turn into "DIR/ruvo_client.json" and no pattern with FILE would
    // match.
    const message = (error as Error).message
      .replaceAll(configPath, 'FILE')
      .replaceAll(gamePath, 'ARCHIVE')
      .replaceAll(dir, 'DIR');
    expect(message).toMatch(bad.message);
    // One line on any terminal: no control character and no Unicode line break either.
    expect(message).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
    // The refusal must come before any output, partial files included.
    expect(await readdir(out)).toEqual([]);
  });

  test('the command prints the line alone on standard error and ends with status 2', async () => {
    const dir = await tempDir('ruvo-package-cli-');
    const configPath = join(dir, 'bad.json');
    await writeFile(configPath, config({ app_id: 0 }));
    // Runs the script in a process of its own, since the exit status and the two streams cannot be
    // seen from a call. For a status other than 0 the promise rejects with an error that carries
    // all three. A run that succeeds becomes undefined and fails the check for 2.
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
    // Unlike in the cases above, the output folder was not made beforehand, and a refused run must
    // not create it either.
    await expect(readdir(join(dir, 'out'))).rejects.toThrow(/ENOENT/);
  });
});

describe('Debian versions', () => {
  // These include an epoch ("1:2.0"), a pre-release mark ("1.0~rc1") and several hyphens. In
  // "1.0-1-2" the last hyphen divides, which leaves "1.0-1" as the upstream version and "2" as the
  // revision.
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

  // Among these are empty parts, as after the hyphen of "1.0-" or the colon of "1:", an epoch that
  // is no number, and characters outside the permitted set, such as the underscore and the slash.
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
    // Throwing stops the build. A placeholder left in place would end up in an installed file as
    // literal text.
    expect(() => fill('Exec=@PROGRAM@ %u', {})).toThrow('no value for @PROGRAM@');
  });

  test('a changelog date is RFC 5322 in UTC', () => {
    // Date.UTC counts months from 0, so the 0 here is January. The single-digit day, hour, minute
    // and second show that each is padded to two places.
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
    // The holder is returned without the word, the sign and the line ending, be the sign "(c)" or
    // the HTML entity. A template whose year and name are still in brackets counts as no notice.
    expect(noticeIn(text)).toBe(notice);
  });
});

test('the packaged configuration is the studio’s file byte for byte', async () => {
  // Read through the launcher's reader, but packaged as given: keys, order and spaces kept.
  const dir = await tempDir('ruvo-package-config-');
  // The run of spaces and the unknown key are the point: parsing the text and writing it out again
  // would lose the spaces at least.
  const text = `{ "slug": "tanks",   "app_id": 7, "extra": true }\n`;
  await writeFile(join(dir, 'c.json'), text);
  // One call yields both forms: the parsed configuration, from which the scheme comes, and the
  // untouched bytes for the package.
  const { config: read, bytes } = await readConfig(join(dir, 'c.json'));
  expect(read.scheme).toBe('ruvo.tanks');
  expect(Buffer.from(bytes).toString('utf8')).toBe(await readFile(join(dir, 'c.json'), 'utf8'));
});

describe('the staging CA a test build ships', () => {
  test.each([
    { name: 'as the service writes it (CRLF lines)', text: (ca: string) => ca },
    {
      name: 'with LF lines and blank lines around it',
      // The line endings change and blank lines surround the block, but the certificate inside is
      // the same, so the same result is expected as for the unchanged text.
      text: (ca: string) => `\n\n${ca.replaceAll('\r\n', '\n')}\n\n`,
    },
  ])('one CA certificate $name is the certificate alone', async ({ text }) => {
    const dir = await tempDir('ruvo-package-ca-');
    const { ca } = await tls(dir);
    await writeFile(join(dir, 'ca.pem'), text(ca));
    const inputs = await readInputs({
      configPath: join(ROOT, 'assets', 'ruvo_client.json'),
      gamePath: GAME,
      version: '1.0.0',
      maintainer: 'Studio <games@studio.example>',
      caPath: join(dir, 'ca.pem'),
    });
    // The expected text is Node's own PEM form of the certificate. Comparing with the file's text
    // would fail for the variant with blank lines, though the certificate is right.
    expect(inputs.ca).toBe(new X509Certificate(ca).toString());
    expect(new X509Certificate(inputs.ca ?? '').ca).toBe(true);
  });
});

describe('a slug that some desktops cannot hand back', () => {
  test('with --allow-digit-slug the build goes on and says why, once', async () => {
    const dir = await tempDir('ruvo-package-digit-');
    // A slug of digits alone is the extreme case of a slug with a digit. Without the option this
    // configuration is refused, as the table of bad input shows for "tanks2".
    await writeFile(join(dir, 'ruvo_client.json'), config({ slug: '2048' }));
    const request = await requestFromArgs([
      '--config',
      join(dir, 'ruvo_client.json'),
      '--game',
      GAME,
      '--allow-digit-slug',
    ]);
    const inputs = await readInputs(request);
    expect(inputs.identity.scheme).toBe('ruvo.2048');
    // The count matters as well as the wording, since the same warning given twice would be noise
    // in the build's output.
    expect(inputs.warnings).toHaveLength(1);
    expect(inputs.warnings[0]).toMatch(
      /"slug" "2048": .* LXDE, LXQt, .*; built all the same \(--allow-digit-slug\)$/,
    );
  });
});

describe('the installed program', () => {
  // One test below replaces process.stderr.write. Restoring it here, even after a failure, keeps
  // later tests from losing their error output.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('the runtime gets the desktop session’s settings and nothing else, and the arguments as given', async () => {
    const dir = await tempDir('ruvo-program-');
    // The package's folder as the program finds it: a runtime and a launcher that tells
    // what reached it.
    await mkdir(join(dir, 'bin'));
    // The link makes the Node running these tests the package's runtime, so no package has to be
    // built.
    await symlink(process.execPath, join(dir, 'bin', 'node'));
    await writeFile(
      join(dir, 'launcher.mjs'),
      'process.stdout.write(JSON.stringify({ env: process.env, args: process.argv.slice(2) }));',
    );
    const program = join(dir, 'ruvo-tanks');
    const template = await readFile(join(TEMPLATES, 'program.sh.in'), 'utf8');
    // The real template is filled, with this folder in place of the installed one, so the test
    // runs the shell code that packages ship.
    await writeFile(program, fill(template, { PACKAGE: 'ruvo-tanks', LIBDIR: dir }));
    await writeFile(
      join(dir, 'evil.cjs'),
      `require('fs').writeFileSync(${JSON.stringify(join(dir, 'loaded'))}, '')`,
    );
    // An OpenSSL configuration the runtime cannot start with, had it reached it.
    await writeFile(join(dir, 'openssl.cnf'), 'nodejs_conf = [[[\n');
    // The environment is split into two tables. What is listed here must arrive exactly, so a
    // variable that the launcher newly needs has to be let through by the program and added here.
    const kept = {
      DISPLAY: ':7',
      HOME: '/home/player',
      LANG: 'ru_RU.UTF-8',
      LC_TIME: 'en_GB.UTF-8',
      XDG_DATA_HOME: '/home/player/my data',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      PATH: '/usr/bin:/bin',
      // Set but empty stays so: xdg-open then uses the desktop's handlers.
      BROWSER: '',
      RUVO_CHROMIUM: '/usr/bin/chromium',
      // Kept byte for byte, however odd.
      XAUTHORITY: '/tmp/x auth\n* $(touch no) -i',
    };
    // Each of these could change how the runtime or the launcher behaves: code loaded at start,
    // other libraries, looser TLS checks, another profile. NODE_OPTIONS leaves a trace too,
    // because the script it names writes a file called "loaded".
    const dropped = {
      NODE_OPTIONS: `--require ${join(dir, 'evil.cjs')}`,
      NAPI_RS_NATIVE_LIBRARY_PATH: join(dir, 'evil.cjs'),
      OPENSSL_CONF: join(dir, 'openssl.cnf'),
      DEBUG: 'pw:protocol',
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
      NODE_TLS_REJECT_UNAUTHORIZED: '0',
      LD_LIBRARY_PATH: dir,
      RUVO_PROFILE_DIR: join(dir, 'profile'),
      RUVO_EXTRA_CA: join(dir, 'ca.pem'),
      CHROMIUM_FLAGS: '--remote-debugging-port=9222',
    };
    // Each argument catches a different slip in the script's quoting: "two words" would split,
    // "$(touch x)" would run if evaluated again, "-i" and "A=B" could be taken by env as its own,
    // and an unquoted empty argument would vanish.
    const args = ['ruvo.tanks://auth?code=a&state=b', 'two words', '$(touch x)', '-i', 'A=B', ''];
    const { stdout } = await promisify(execFile)('/bin/sh', [program, ...args], {
      env: { ...kept, ...dropped },
    });
    const reached = JSON.parse(stdout) as { env: Record<string, string>; args: string[] };
    // Equality works in both directions: a lost setting fails, and so does an extra one, even a
    // variable that the shell sets for itself.
    expect(reached.env).toEqual(kept);
    expect(reached.args).toEqual(args);
    await expect(readdir(dir)).resolves.not.toContain('loaded');
  });

  test('the longest slug a package takes listens under the longest home it is built for; one more is refused', async () => {
    const base = await tempDir('ruvo-socket-');
    // A data directory as long as ~/.local/share under that home.
    const dataHome = join(
      base,
      'd'.repeat(`${ASSUMED_HOME}/.local/share`.length - base.length - 1),
    );
    // The filler is shortened by one for the separator that join adds. With a target of 40
    // characters and a base of 25, it is 14 letters long: 25 + 1 + 14 = 40. The base has to be
    // shorter than the target, as repeat throws on a negative count.
    expect(dataHome.length).toBe(`${ASSUMED_HOME}/.local/share`.length);
    const longest = gameIdentity('s'.repeat(MAX_SLUG_LENGTH));
    const links = new DesktopLinks();
    // Listens on a real socket, so the system itself confirms that the longest permitted slug
    // fits.
    await links.listen(join(dataHome, longest.name), longest.socketName);
    await links.close();
    // The slug stands in the path twice, in the folder's name and in the socket's, so one more
    // character adds two bytes. The longest slug therefore gives 106 and this one 108, past the
    // limit of 107.
    const over = gameIdentity('s'.repeat(MAX_SLUG_LENGTH + 1));
    await expect(
      new DesktopLinks().listen(join(dataHome, over.name), over.socketName),
    ).rejects.toThrow(
      /^links: the single-instance socket ".*" is 108 bytes long, and a Unix socket's path holds at most 107$/,
    );
    // Ties the computed path to the one refused above: both come to 108, so the limit on slugs and
    // the launcher's own check count alike.
    expect(installedSocketPath(over, dataHome).length).toBe(108);
  });

  test('a data directory too deep for the socket: one line, status 1, nothing made', async () => {
    const dir = await tempDir('ruvo-deep-home-');
    const appDir = join(dir, 'app');
    // The installed tree is reduced to its configuration, which is enough to learn the slug and
    // with it the socket's path.
    await mkdir(join(appDir, INSTALLED_LAYOUT.assets), { recursive: true });
    await writeFile(join(appDir, INSTALLED_LAYOUT.assets, 'ruvo_client.json'), config({}));
    // The 80 letters and "/ruvo-tanks/ruvo-tanks.sock" already make 107 bytes. The rest of the
    // path takes it over the limit, wherever the temporary folder lies.
    const dataHome = join(dir, 'home', 'x'.repeat(80), '.local', 'share');
    const written: string[] = [];
    // Collects what would be printed. It returns true as the real write does, so a caller does not
    // wait for a drain.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // A start from the menu and a start by a link must fail alike. The list is emptied before each
    // round, so the check sees the lines of that start alone.
    for (const args of [[], ['ruvo.tanks://auth?code=a&state=b']]) {
      written.length = 0;
      expect(await installedMain(args, appDir, { XDG_DATA_HOME: dataHome })).toBe(1);
      expect(written).toEqual([
        expect.stringMatching(
          /^ruvo: cannot start: the single-instance socket ".*\/ruvo-tanks\/ruvo-tanks\.sock" is \d+ bytes long, and a Unix socket's path holds at most 107; a shorter XDG_DATA_HOME makes it fit\n$/,
        ),
      ]);
    }
    // The folder was never made by the test, so finding it would mean that the start created
    // directories before it checked the length.
    await expect(readdir(join(dir, 'home'))).rejects.toThrow(/ENOENT/);
  });
});

/** The width, height and middle pixel (RGBA) of each PNG file, as Chromium decodes it. */
async function decodedPngs(files: readonly string[]): Promise<number[][]> {
  // A real browser decodes the files, so the check does not rest on the code that drew them. The
  // finally below closes it even when an image fails to decode, and no process is left running.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    const decoded: number[][] = [];
    for (const file of files) {
      // The file travels inside the address as base64, so the blank page can show it without
      // access to the disk.
      const source = `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
      // The function runs inside the page, where this module's variables do not exist. That is why
      // the image's address is passed in as an argument and plain numbers come back.
      decoded.push(
        await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          // Drawing has to wait for this: before it resolves, the size may still be 0. It rejects
          // for data that is no image, which fails the test.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no 2D context');
          context.drawImage(image, 0, 0);
          // The shift halves and rounds down, so an image of 256 pixels is sampled at 128, 128.
          // The area is a single pixel and gives four numbers, red, green, blue and alpha.
          const middle = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          return [image.naturalWidth, image.naturalHeight, ...middle];
        }, source),
      );
    }
    return decoded;
  } finally {
    await browser.close();
  }
}

describe('a studio’s icon and name in the package’s tree', () => {
  // The drawing has a viewBox but no width or height, so it has no pixel size of its own. The
  // rectangle fills it, and the middle pixel shows the colour at any scale.
  const svg = (fill: string): string =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${fill}"/></svg>`;

  // Both kinds carry the same colour, so one table of expected pixels serves the two of them.
  test.each([
    { kind: 'png', file: 'icon.png', bytes: () => solidPng(512, 512, [200, 30, 40, 255]) },
    { kind: 'svg', file: 'icon.svg', bytes: () => Buffer.from(svg('rgb(200,30,40)')) },
  ])(
    'a $kind icon: the menu’s sizes, the window’s 256 pixels, the escaped name and the window class',
    async ({ kind, file, bytes }) => {
      const dir = await tempDir('ruvo-package-tree-');
      // In the source each pair of backslashes is one, so the name holds a backslash and "n", not
      // a line break. It passes the rule of one line, yet a desktop file would read it as an
      // escape if it were copied unchanged.
      await writeFile(join(dir, 'c.json'), config({ name: 'Танки \\n\\s 2' }));
      await writeFile(join(dir, file), bytes());
      const inputs = await readInputs({
        configPath: join(dir, 'c.json'),
        gamePath: GAME,
        version: '1.0.0',
        maintainer: 'Studio <games@studio.example>',
        iconPath: join(dir, file),
      });
      // The icons are drawn before the tree is written, because writeTree takes the finished
      // images and does not start from the studio's file.
      const icons = await iconPngs(inputs.icon, PACKAGE_CACHE);
      const root = join(dir, 'root');
      // The program's folder is made here because this test starts from an empty root and not from
      // a payload already laid out.
      await mkdir(join(root, 'usr', 'lib', 'ruvo-tanks'), { recursive: true });
      await writeTree(root, { inputs, parts: [], nodeVersion: '20.0.0', icons });

      const desktop = join(root, 'usr/share/applications/ruvo-tanks.desktop');
      const lines = (await readFile(desktop, 'utf8')).split('\n');
      // The key file's escape: the desktop reads back the backslashes, no line break or space.
      expect(lines).toContain('Name=Танки \\\\n\\\\s 2');
      expect(lines).toContain('StartupWMClass=ruvo-tanks');
      expect(lines).toContain('Icon=ruvo-tanks');
      // The promise rejects when the validator exits with an error, so the call needs no
      // expectation around it.
      await promisify(execFile)('desktop-file-validate', [desktop]);

      const hicolor = join(root, 'usr/share/icons/hicolor');
      const drawn = ICON_SIZES.map((size) => join(hicolor, `${size}x${size}/apps/ruvo-tanks.png`));
      const windowIcon = join(root, 'usr/lib/ruvo-tanks', INSTALLED_LAYOUT.icon);
      // The menu's sizes come first and the window's icon last, the order in which the next line
      // lists what it expects.
      const decoded = await decodedPngs([...drawn, windowIcon]);
      // Each row is width, height and the middle pixel, so the window's icon must read 256, 256,
      // 200, 30, 40, 255. An image under the wrong size's folder fails on its first two numbers.
      expect(decoded).toEqual([...ICON_SIZES, 256].map((size) => [size, size, 200, 30, 40, 255]));
      // The window's icon is the same file as the last of the menu's sizes. This relies on 256
      // standing at the end of ICON_SIZES.
      expect(await readFile(windowIcon)).toEqual(await readFile(drawn.at(-1) ?? ''));
      // The scalable form is the studio's SVG as given; a PNG has none.
      const scalable = await readdir(join(hicolor, 'scalable', 'apps')).catch(() => []);
      // For a PNG the folder may be missing altogether. The catch above turns that into an empty
      // list, so a missing folder and an empty one both pass.
      if (kind === 'svg') {
        expect(await readFile(join(hicolor, 'scalable/apps/ruvo-tanks.svg'))).toEqual(bytes());
      } else {
        expect(scalable).toEqual([]);
      }
    },
    120_000,
  );
});
