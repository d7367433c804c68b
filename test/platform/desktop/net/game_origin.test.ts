/**
 * Which start moves an earlier origin's saves: a move not done yet is tried at the next
 * starts, from the origin it first moved from whatever port the server gets meanwhile,
 * and no more than a few times.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import {
  reserveGameOrigin,
  SAVES_MOVE_FROM_KEY,
  SAVES_MOVE_TRIES,
  SAVES_MOVE_TRIES_KEY,
  SAVES_ORIGIN_KEY,
} from '../../../../platform/desktop/net/game_origin.ts';
import { DesktopHttpServer } from '../../../../platform/desktop/net/http_server.ts';
import type { Assets } from '../../../../ruvo_game/platform.ts';
import { SERVER_PORT_KEY } from '../../../../ruvo_game/local_server.ts';
import { MemoryPreferences } from '../../../support/memory_preferences.ts';

/**
 * Four steps up from test/platform/desktop/net reach the root that holds the assets directory, so
 * the test reads the real client configuration.
 */
const CONFIG = join(import.meta.dirname, '..', '..', '..', '..', 'assets', 'ruvo_client.json');
/**
 * Spelled out by hand, so the recorded value is checked against a literal.
 */
const ORIGIN = 'http://demo.ruvo.localhost';

/**
 * The reads take no notice of the path they are asked for: the caller gets the content of CONFIG
 * whichever asset it names.
 */
const assets: Assets = {
  readBytes: async () => new Uint8Array(await readFile(CONFIG)),
  readText: () => readFile(CONFIG, 'utf8'),
  filePath: async () => undefined,
};

describe('the saves move of a start', () => {
  const servers: DesktopHttpServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so a server is released once, even
    // when the test that made it failed halfway.
    await Promise.all(servers.splice(0).map((server) => server.release()));
  });

  // In a row, `before` is what earlier starts left in the preferences, `movesFrom` is the origin
  // this start should move from, and `after` is what must be stored before the move is reported
  // done.
  test.each([
    {
      name: 'a first start has nothing to move and records the fixed origin',
      before: {},
      movesFrom: undefined,
      after: { [SAVES_ORIGIN_KEY]: ORIGIN },
    },
    {
      name: "an earlier launcher's profile moves from its port, counted as the first try",
      before: { [SERVER_PORT_KEY]: 40123 },
      movesFrom: 'http://127.0.0.1:40123',
      after: { [SAVES_MOVE_FROM_KEY]: 'http://127.0.0.1:40123', [SAVES_MOVE_TRIES_KEY]: 1 },
    },
    {
      name: 'a try after a failed one moves from the first origin, not the newer port',
      before: {
        [SERVER_PORT_KEY]: 40999,
        [SAVES_MOVE_FROM_KEY]: 'http://127.0.0.1:40123',
        [SAVES_MOVE_TRIES_KEY]: 1,
      },
      movesFrom: 'http://127.0.0.1:40123',
      after: { [SAVES_MOVE_FROM_KEY]: 'http://127.0.0.1:40123', [SAVES_MOVE_TRIES_KEY]: 2 },
    },
    {
      name: 'after the last try the saves stay where they are, and no start moves again',
      before: {
        [SERVER_PORT_KEY]: 40123,
        [SAVES_MOVE_FROM_KEY]: 'http://127.0.0.1:40123',
        [SAVES_MOVE_TRIES_KEY]: SAVES_MOVE_TRIES,
      },
      movesFrom: undefined,
      after: { [SAVES_ORIGIN_KEY]: ORIGIN },
    },
    {
      name: 'a move done is never made again',
      before: { [SERVER_PORT_KEY]: 40123, [SAVES_ORIGIN_KEY]: ORIGIN },
      movesFrom: undefined,
      after: { [SAVES_ORIGIN_KEY]: ORIGIN },
    },
  ])('$name', async ({ before, movesFrom, after }) => {
    const preferences = new MemoryPreferences();
    for (const [key, value] of Object.entries(before)) preferences.values.set(key, value);
    const server = new DesktopHttpServer();
    servers.push(server);
    const game = await reserveGameOrigin({ assets, preferences, server });
    expect(game?.movesFrom).toBe(movesFrom);
    // The first start's record is not waited for: let it land.
    await new Promise((resolve) => setImmediate(resolve));
    // toMatchObject compares the listed keys alone, so a leftover such as the server port may stay
    // in the preferences without failing a row.
    expect(Object.fromEntries(preferences.values)).toMatchObject(after);
    if (movesFrom === undefined) return;
    // While the move is pending the fixed origin must not be recorded, because a recorded origin
    // tells later starts that nothing is left to move. Calling moved() is what records it.
    expect(preferences.values.has(SAVES_ORIGIN_KEY)).toBe(false);
    await game?.moved();
    expect(preferences.values.get(SAVES_ORIGIN_KEY)).toBe(ORIGIN);
  });
});
