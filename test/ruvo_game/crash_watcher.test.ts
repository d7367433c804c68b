import { describe, expect, test } from 'vitest';

import { CrashWatcher } from '../../ruvo_game/crash_watcher.ts';
import {
  TEXTS,
  _GateScreenState,
  _Stage,
  type GateAuth,
  type GateFiles,
} from '../../ruvo_game/gate_screen.ts';
import type { ScreenHost, View } from '../../ruvo_game/platform.ts';
import { FakeClock } from '../support/fake_clock.ts';

const LOOP = 'the game window crashed 3 times within 60 seconds';

describe('the crash watcher', () => {
  test.each([
    { name: 'three within a minute make a loop', at: [0, 10_000, 59_999], loops: [2] },
    { name: 'three spread over more than a minute do not', at: [0, 30_000, 60_000], loops: [] },
    {
      name: 'a steady crash every 30 seconds never counts three',
      at: [0, 30_000, 60_000, 90_000, 120_000],
      loops: [],
    },
    { name: 'the count starts afresh after a loop', at: [0, 1, 2, 3, 4, 5], loops: [2, 5] },
  ])('$name', async ({ at, loops }) => {
    const clock = new FakeClock();
    const watcher = new CrashWatcher(clock);
    const seen: number[] = [];
    let now = 0;
    for (const [index, time] of at.entries()) {
      await clock.advance(time - now);
      now = time;
      const loop = watcher.crashed();
      if (loop !== undefined) {
        expect(loop.message).toBe(LOOP);
        seen.push(index);
      }
    }
    expect(seen).toEqual(loops);
  });
});

describe('the gate when its window crashes', () => {
  /** A gate that boots straight into the game, counting crashes by `clock`. */
  async function inGame(clock: FakeClock): Promise<_GateScreenState> {
    const auth: GateAuth = {
      signedIn: true,
      lastError: '',
      user: undefined,
      restore: async () => undefined,
      accessToken: async () => 'token',
      login: async () => 'ok',
    };
    const files: GateFiles = {
      gameDir: '/game/1',
      installedRelease: 1,
      ensureInstalled: async () => undefined,
      checkRemote: async () => undefined,
      skipped: async () => false,
      skip: async () => undefined,
      update: async () => false,
    };
    const state = new _GateScreenState({
      server: {
        origin: 'http://127.0.0.1:4321',
        root: undefined,
        start: async () => 'http://127.0.0.1:4321',
        stop: async () => undefined,
      },
      loadConfig: async () => ({
        name: 'Танки',
        appId: 12,
        slug: 'tanks',
        apiBase: 'https://a/v1',
      }),
      newAuth: () => auth,
      newFiles: () => files,
      newGameView: () => ({ build: (): View => ({ kind: 'text', text: 'game view' }) }) as never,
      clock,
    });
    const host: ScreenHost = {
      attached: true,
      redraw: () => undefined,
      showDialog: async () => undefined,
    };
    state.attach(host);
    await state._bootTask;
    expect(state._stage).toBe(_Stage.game);
    return state;
  }

  test('the third crash within a minute ends in the error stage; a retry starts the game again', async () => {
    const clock = new FakeClock();
    const state = await inGame(clock);
    state.windowCrashed();
    await clock.advance(20_000);
    state.windowCrashed();
    expect(state._stage).toBe(_Stage.game);
    await clock.advance(20_000);
    state.windowCrashed();
    expect([state._stage, state._error]).toEqual([_Stage.error, TEXTS.bootFailed + LOOP]);

    state._retry();
    await state._bootTask;
    expect([state._stage, state._error]).toEqual([_Stage.game, '']);
  });

  test('crashes half a minute apart never make a loop: each one reloads the game', async () => {
    const clock = new FakeClock();
    const state = await inGame(clock);
    for (let crash = 0; crash < 5; crash++) {
      state.windowCrashed();
      await clock.advance(31_000);
    }
    expect(state._stage).toBe(_Stage.game);
  });
});
