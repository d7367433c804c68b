/*
 * Checks how a version answer becomes a release record, how the bytes of its body become text, and
 * how declined releases are remembered. Parsing and decoding are plain functions run from tables:
 * an answer of the wrong shape gives undefined, while broken JSON or undecodable bytes throw. The
 * declined releases go through GameFiles with real desktop files in a new temporary directory per
 * test, so nothing stored by one test reaches another.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import {
  GameFiles,
  RemoteVersion,
  _decodeVersionBody,
  _parseVersion,
} from '../../ruvo_game/game_files.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import type { ClientConfig } from '../../ruvo_game/client_config.ts';

/**
 * The cast lets three fields pass as a whole config; any other field read from it would be
 * undefined.
 */
const config = { appId: 12, site: 'https://127.0.0.1:1', releaseNo: 1 } as ClientConfig;

describe('version answers', () => {
  test.each([
    [
      'a whole answer',
      '{"release_no":12.9,"web":{"bytes":1048576,"url":"https://x/13.zip"}}',
      [12, 1048576, 'https://x/13.zip'],
    ],
    ['nulls as absent', '{"release_no":null,"web":{"bytes":null,"url":null}}', [0, 0, '']],
    ['no release number', '{"web":{"bytes":5,"url":"u"}}', [0, 5, 'u']],
    ['no url', '{"release_no":3,"web":{"bytes":5}}', [3, 5, '']],
    ['negative numbers cut toward zero', '{"release_no":-3.5,"web":{"bytes":-0.5}}', [-3, 0, '']],
    ['other keys ignored', '{"release_no":2,"web":{"url":"u","x":1},"extra":[1]}', [2, 0, 'u']],
    ['no web', '{"release_no":3}', undefined],
    ['web as a text', '{"release_no":3,"web":"https://x"}', undefined],
    ['web as a list', '{"release_no":3,"web":[]}', undefined],
    ['web null', '{"release_no":3,"web":null}', undefined],
    ['release number as a text', '{"release_no":"3","web":{}}', undefined],
    ['bytes as a text', '{"release_no":3,"web":{"bytes":"5"}}', undefined],
    ['url as a number', '{"release_no":3,"web":{"url":5}}', undefined],
    ['a release number past 2^53', '{"release_no":9007199254740993,"web":{}}', undefined],
    ['a number too large for a float', '{"release_no":1e400,"web":{}}', undefined],
    ['a list at the top', '[{"release_no":3,"web":{}}]', undefined],
    ['a text at the top', '"x"', undefined],
  ])('%s', (_name, text, fields) => {
    // Fractions are cut toward zero, so 12.9 gives 12 and -3.5 gives -3. toEqual tells 0 from -0,
    // so -0.5 has to end as a plain 0, although Math.trunc alone would give -0.
    const version = _parseVersion(text);
    expect(
      version === undefined ? undefined : [version.releaseNo, version.bytes, version.url],
    ).toEqual(fields);
  });

  test('text that is not JSON fails', () => {
    expect(() => _parseVersion('<html>')).toThrow();
  });

  test('the record cannot be changed', () => {
    const version = new RemoteVersion(1, 2, 'u');
    // Object.assign throws when a property cannot be written, so this holds even where a plain
    // assignment would be ignored silently.
    expect(() => Object.assign(version, { url: 'v' })).toThrow();
  });
});

describe('version body decoding', () => {
  const utf8 = new TextEncoder().encode('{"u":"é"}');
  const latin = Uint8Array.from([0x7b, 0x22, 0x75, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
  // In Latin-1 the byte 0x93 is the control character U+0093, in windows-1252 a curly quote.
  // TextDecoder treats the label iso-8859-1 as windows-1252, so it cannot be used for this case.
  const cp1252Quote = Uint8Array.from([0x93]);

  test.each([
    ['application/json without charset is UTF-8', utf8, 'application/json', '{"u":"é"}'],
    ['the named charset wins', latin, 'application/json; charset=ISO-8859-1', '{"u":"é"}'],
    ['a quoted charset', utf8, 'text/plain; charset="utf-8"', '{"u":"é"}'],
    ['no content type is Latin-1', utf8, undefined, '{"u":"Ã©"}'],
    ['text/json without charset is Latin-1', utf8, 'text/json', '{"u":"Ã©"}'],
    ['an unknown charset is Latin-1', utf8, 'application/json; charset=x-unknown', '{"u":"Ã©"}'],
    ['Latin-1 is byte for byte, not windows-1252', cp1252Quote, 'text/plain', '\u0093'],
  ])('%s', (_name, bytes, type, text) => {
    // The letter é is the two bytes C3 A9 in UTF-8, which read as Ã© in Latin-1. The expected text
    // therefore shows which charset was applied.
    expect(_decodeVersionBody(bytes, type)).toBe(text);
  });

  test.each([
    ['invalid UTF-8', Uint8Array.from([0xff]), 'application/json'],
    ['a byte beyond US-ASCII', Uint8Array.from([0xe9]), 'application/json; charset=us-ascii'],
  ])('%s fails', (_name, bytes, type) => {
    // Bad bytes must throw and not turn into replacement characters, which could slip into a URL
    // unnoticed.
    expect(() => _decodeVersionBody(bytes, type)).toThrow();
  });
});

describe('declined releases', () => {
  async function files(): Promise<GameFiles> {
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-skip-'));
    const desktopFiles = new DesktopFiles(dir);
    return new GameFiles(config, {
      files: desktopFiles,
      preferences: new DesktopPreferences(desktopFiles),
    });
  }

  test('nothing stored: 1 is not declined, 0 is', async () => {
    const gameFiles = await files();
    // An empty store behaves like a mark of 0: a release at or below the mark counts as declined,
    // so 0 is and 1 is not.
    expect(await gameFiles.skipped(1)).toBe(false);
    expect(await gameFiles.skipped(0)).toBe(true);
  });

  test('skip 7, then a lower skip 5 replaces it', async () => {
    const gameFiles = await files();
    await gameFiles.skip(7);
    expect([
      await gameFiles.skipped(6),
      await gameFiles.skipped(7),
      await gameFiles.skipped(8),
    ]).toEqual([true, true, false]);
    // The latest choice counts, not the highest one. With the mark lowered from 7 to 5, release 6
    // is on offer again.
    await gameFiles.skip(5);
    expect(await gameFiles.skipped(6)).toBe(false);
  });
});
