/*
 * Checks how the launcher's JSON asset becomes a frozen configuration record. The first group
 * feeds text straight to the parser and covers fallbacks for absent or null keys, the values
 * derived from the slug, and the error for each wrong type or range. The second group goes through
 * `load` with files in temporary directories, which adds the failures that arise before parsing.
 * The last test ties the asset packaged with the app to the built-in addresses.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, test } from 'vitest';

import { APP_ROOT } from '../../platform/desktop/index.ts';
import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { BUILT_IN_API_BASE, BUILT_IN_SITE, ClientConfig } from '../../ruvo_game/client_config.ts';
import { tempDir } from '../support/temp.ts';

/**
 * What a record holds when the asset gives no keys. `scheme` and `redirectUri` are left out
 * because they follow from the slug, so every row below states them itself.
 */
const DEFAULTS = {
  appId: 0,
  slug: '',
  name: 'Игра',
  site: BUILT_IN_SITE,
  apiBase: BUILT_IN_API_BASE,
  releaseNo: 0,
  crossOriginIsolated: true,
};

/**
 * Copies the properties by name into a plain object, so the comparison covers them whether they
 * are stored or computed, and a failure shows them all together. A new configuration field has to
 * be added here and in `DEFAULTS` to be checked.
 */
function fields(config: ClientConfig): Record<string, unknown> {
  const { appId, slug, name, site, apiBase, releaseNo, crossOriginIsolated } = config;
  const { scheme, redirectUri } = config;
  return { appId, slug, name, site, apiBase, releaseNo, crossOriginIsolated, scheme, redirectUri };
}

describe('reading the asset text', () => {
  test.each([
    {
      name: 'an empty object',
      json: '{}',
      expected: { scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'every key null',
      json: '{"app_id":null,"slug":null,"name":null,"site":null,"api_base":null,"release_no":null,"cross_origin_isolated":null}',
      expected: { scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'every key given',
      json: '{"app_id":7,"slug":"Tanks","name":"Танки","site":"https://s.example","api_base":"https://s.example/v1","release_no":3}',
      expected: {
        appId: 7,
        slug: 'Tanks',
        name: 'Танки',
        site: 'https://s.example',
        apiBase: 'https://s.example/v1',
        releaseNo: 3,
        scheme: 'ruvo.tanks',
        redirectUri: 'ruvo.tanks://auth',
      },
    },
    {
      name: 'no name: the slug stands in',
      json: '{"slug":"Tanks"}',
      expected: {
        slug: 'Tanks',
        name: 'Tanks',
        scheme: 'ruvo.tanks',
        redirectUri: 'ruvo.tanks://auth',
      },
    },
    {
      name: 'a null name falls back like a missing one',
      json: '{"slug":"Tanks","name":null}',
      expected: {
        slug: 'Tanks',
        name: 'Tanks',
        scheme: 'ruvo.tanks',
        redirectUri: 'ruvo.tanks://auth',
      },
    },
    {
      name: 'the slug keeps its case, the scheme does not',
      json: '{"slug":"TANKS"}',
      expected: {
        slug: 'TANKS',
        name: 'TANKS',
        scheme: 'ruvo.tanks',
        redirectUri: 'ruvo.tanks://auth',
      },
    },
    {
      name: 'an empty name stays empty',
      json: '{"slug":"Tanks","name":""}',
      expected: { slug: 'Tanks', name: '', scheme: 'ruvo.tanks', redirectUri: 'ruvo.tanks://auth' },
    },
    {
      name: 'an empty slug and no name give an empty name',
      json: '{"slug":""}',
      expected: { name: '', scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'fractions are cut toward zero',
      json: '{"app_id":12.9,"release_no":-3.5}',
      expected: { appId: 12, releaseNo: -3, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'a negative fraction above -1 gives 0',
      json: '{"release_no":-0.5}',
      expected: { releaseNo: 0, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'isolation turned off for a game whose frames cannot live with it',
      json: '{"cross_origin_isolated":false}',
      expected: { crossOriginIsolated: false, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'exponents are numbers too',
      json: '{"app_id":1.5e3}',
      expected: { appId: 1500, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'the largest exact integer is kept',
      json: '{"app_id":9007199254740991}',
      expected: { appId: 9007199254740991, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'other keys are ignored',
      json: '{"extra":[1,{"x":true}],"App_Id":"x"}',
      expected: { scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
    {
      name: 'values are not checked beyond their type',
      json: '{"site":"not a url","app_id":-4}',
      expected: { site: 'not a url', appId: -4, scheme: 'ruvo.', redirectUri: 'ruvo.://auth' },
    },
  ])('$name', ({ json, expected }) => {
    // `toEqual` tells 0 from -0, which matters for the row with -0.5: `Math.trunc(-0.5)` is -0, so
    // cutting the fraction alone would not pass. The parser has to deliver a plain 0.
    expect(fields(ClientConfig._parse(json))).toEqual({ ...DEFAULTS, ...expected });
  });

  // Numbers are judged after JSON parsing, which explains two of the messages. 9007199254740993
  // has no exact double and is read as 9007199254740992, so the error quotes a number that is not
  // in the file; 1e400 overflows to Infinity. The limit itself, 9007199254740991, is accepted in
  // the table above. Null counts as absent for a key but is an error at the top level.
  test.each([
    {
      name: 'an app_id given as text',
      json: '{"app_id":"12"}',
      message: 'assets/ruvo_client.json: "app_id" must be a number, got a text ("12")',
    },
    {
      name: 'a boolean release_no',
      json: '{"release_no":true}',
      message: '"release_no" must be a number, got a boolean (true)',
    },
    {
      name: 'isolation given as text',
      json: '{"cross_origin_isolated":"false"}',
      message: '"cross_origin_isolated" must be true or false, got a text ("false")',
    },
    {
      name: 'isolation given as a number',
      json: '{"cross_origin_isolated":0}',
      message: '"cross_origin_isolated" must be true or false, got a number (0)',
    },
    {
      name: 'a numeric slug',
      json: '{"slug":5}',
      message: '"slug" must be a text, got a number (5)',
    },
    {
      name: 'an array name',
      json: '{"name":["a"]}',
      message: '"name" must be a text, got an array',
    },
    {
      name: 'an object site',
      json: '{"site":{}}',
      message: '"site" must be a text, got an object',
    },
    {
      name: 'a boolean api_base',
      json: '{"api_base":false}',
      message: '"api_base" must be a text, got a boolean (false)',
    },
    {
      name: 'a wrong name even when the slug is fine',
      json: '{"slug":"a","name":1}',
      message: '"name" must be a text',
    },
    {
      name: 'an integer past 2^53',
      json: '{"app_id":9007199254740993}',
      message: '"app_id" must lie within ±9007199254740991, got 9007199254740992',
    },
    {
      name: 'a huge number',
      json: '{"release_no":1e400}',
      message: '"release_no" must lie within ±9007199254740991, got Infinity',
    },
    {
      name: 'a top-level array',
      json: '[1,2]',
      message: 'assets/ruvo_client.json: the top level must be an object, got an array',
    },
    {
      name: 'a top-level null',
      json: 'null',
      message: 'the top level must be an object, got null',
    },
    {
      name: 'a top-level text',
      json: '"x"',
      message: 'the top level must be an object, got a text ("x")',
    },
    { name: 'an empty file', json: '', message: 'assets/ruvo_client.json is not valid JSON' },
    {
      name: 'broken JSON',
      json: '{"app_id": 1,}',
      message: 'assets/ruvo_client.json is not valid JSON',
    },
  ])('fails on $name', ({ json, message }) => {
    // A string given to `toThrow` has to occur somewhere in the message, so rows may quote only
    // the telling part. The rows that include the asset path also pin that the error names the
    // file.
    expect(() => ClientConfig._parse(json)).toThrow(message);
  });

  test('the record is frozen', () => {
    const config = ClientConfig._parse('{"slug":"a"}');
    expect(Object.isFrozen(config)).toBe(true);
    expect(() => {
      // The cast only quiets the compiler. Modules run in strict mode, where writing to a frozen
      // object throws a TypeError; in sloppy code the write would be ignored silently.
      (config as { slug: string }).slug = 'b';
    }).toThrow(TypeError);
    expect(config.slug).toBe('a');
  });
});

describe('load', () => {
  // Puts one asset file into a fresh directory and returns an asset reader rooted there.
  // `undefined` leaves the directory empty, which gives the missing-asset case.
  async function assetsWith(content: string | Uint8Array | undefined): Promise<DesktopAssets> {
    const dir = await tempDir('ruvo-config-');
    // The test is against `undefined`, not for truthiness, because an empty string must still
    // create a file: an empty asset and a missing one fail with different messages.
    if (content !== undefined) await writeFile(join(dir, 'ruvo_client.json'), content);
    return new DesktopAssets(dir);
  }

  test('reads the packaged asset through the asset facility, afresh on every call', async () => {
    const dir = await tempDir('ruvo-config-');
    const assets = new DesktopAssets(dir);
    await writeFile(join(dir, 'ruvo_client.json'), '{"release_no":1}');
    // Both loads use the same `assets` object with the file rewritten in between, so a cache in
    // either the reader or the configuration class would give [1, 1].
    const first = await ClientConfig.load({ assets });
    await writeFile(join(dir, 'ruvo_client.json'), '{"release_no":2}');
    const second = await ClientConfig.load({ assets });
    expect([first.releaseNo, second.releaseNo]).toEqual([1, 2]);
  });

  // The rows fail at successive stages: finding the file, decoding it, parsing it. The byte 0xff
  // never occurs in UTF-8, and a lenient decoder would replace it and let the JSON error appear
  // instead. An empty file is valid UTF-8, so it gets as far as the parser.
  test.each([
    {
      name: 'a missing asset',
      content: undefined,
      message: /asset "assets\/ruvo_client.json" is missing/,
    },
    {
      name: 'an asset that is not UTF-8',
      content: Buffer.from([0x7b, 0xff, 0x7d]),
      message: /asset "assets\/ruvo_client.json" is not valid UTF-8/,
    },
    { name: 'an empty asset', content: '', message: /is not valid JSON/ },
  ])('fails on $name', async ({ content, message }) => {
    // The directory is prepared before `load` is called, so an error in the setup fails the test
    // directly instead of being matched against the expected message.
    await expect(ClientConfig.load({ assets: await assetsWith(content) })).rejects.toThrow(message);
  });

  test("the repository's asset points at the local service", async () => {
    // Reads the asset from the application's own directory, not a temporary one, so editing that
    // file means updating the values below.
    const config = await ClientConfig.load({ assets: new DesktopAssets(join(APP_ROOT, 'assets')) });
    expect(fields(config)).toEqual({
      appId: 1,
      slug: 'demo',
      name: 'Демо',
      site: 'https://127.0.0.1:8443',
      apiBase: 'https://127.0.0.1:8443/v1',
      releaseNo: 1,
      crossOriginIsolated: true,
      scheme: 'ruvo.demo',
      redirectUri: 'ruvo.demo://auth',
    });
    // The built-in addresses are what the parser falls back to when the asset omits `site` or
    // `api_base`. Holding them equal to the packaged values means that dropping either key leaves
    // the launcher on the same service, and that a change of address has to be made in both
    // places.
    expect([config.site, config.apiBase]).toEqual([BUILT_IN_SITE, BUILT_IN_API_BASE]);
  });
});
