/*
 * Checks when crashes of the game window count as a loop and what the gate does about it. The
 * first group gives timed crashes to a CrashWatcher alone. The second builds a _GateScreenState on
 * small fakes, reports crashes through windowCrashed, and then reads the stage, the error and the
 * page that the gate builds. Both take their time from a FakeClock, so the minute that matters
 * passes without waiting.
 */
import { describe, expect, test } from 'vitest';

import { CrashWatcher } from '../../ruvo_game/crash_watcher.ts';
import type { GameView } from '../../ruvo_game/game_view.ts';
import {
  TEXTS,
  _GateScreenState,
  _Stage,
  type GateAuth,
  type GateConfig,
  type GateFiles,
} from '../../ruvo_game/gate_screen.ts';
import type { ScreenHost } from '../../ruvo_game/platform.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { findViews, HANDLER_CALL_UI, tokenFrom, webViewIn } from '../support/views.ts';

/**
 * The watcher's own message; on the error stage the gate puts TEXTS.bootFailed in front of it.
 */
const LOOP = 'the game window crashed 3 times within 60 seconds';

describe('the crash watcher', () => {
  // "at" holds crash times in milliseconds and "loops" the indexes of the crashes that report a
  // loop. Three crashes must lie less than 60,000 apart: 0, 10,000 and 59,999 do, but at 60,000
  // the crash at 0 no longer counts. A reported loop empties the count, so six crashes in a row
  // report at indexes 2 and 5, and not at 3 or 4.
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
      // The clock takes steps while the table holds absolute times: 0, 10,000 and 59,999 become
      // steps of 0, 10,000 and 49,999.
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
  interface Boot {
    readonly auth: GateAuth;
    readonly config: GateConfig;
  }

  /**
   * A gate whose every boot makes an Auth and a ClientConfig of its own (the n-th hands
   * out "token n" and names API base "https://a/vn"); the game views it builds are real.
   */
  function gate(clock: FakeClock, hold: { install?: Promise<void>; login?: Promise<void> } = {}) {
    const boots: Boot[] = [];
    const views: GameView[] = [];
    const files: GateFiles = {
      gameDir: '/game/1',
      installedRelease: 1,
      // Resolves at once unless the test holds the promise back, which keeps the boot in its
      // loading stage.
      ensureInstalled: () => hold.install ?? Promise.resolve(),
      checkRemote: async () => undefined,
      skipped: async () => false,
      skip: async () => undefined,
      update: async () => false,
    };
    const state = new _GateScreenState({
      server: {
        origin: ORIGIN,
        root: undefined,
        start: async () => ORIGIN,
        stop: async () => undefined,
      },
      loadConfig: async () => ({
        name: 'Танки',
        appId: 12,
        slug: 'tanks',
        apiBase: `https://a/v${boots.length + 1}`,
      }),
      newAuth: (config) => {
        const n = boots.length + 1;
        const auth: GateAuth = {
          // The first boot finds a stored sign-in; with `hold.login` the player signs in.
          signedIn: hold.login === undefined,
          lastError: '',
          user: undefined,
          restore: async () => undefined,
          accessToken: async () => `token ${n}`,
          login: async () => {
            await hold.login;
            return 'ok';
          },
        };
        boots.push({ auth, config });
        return auth;
      },
      newFiles: () => files,
      newGameView: (view, redraw) => {
        // Kept so that a test can compare the auth and config a view was given with those of its
        // boot.
        views.push(view);
        return view.createState(redraw, {
          ui: HANDLER_CALL_UI,
          urlOpener: { open: async () => true },
        });
      },
      clock,
    });
    const host: ScreenHost = {
      attached: true,
      redraw: () => undefined,
      showDialog: async () => undefined,
    };
    // The boot is not awaited here: a caller either waits for _bootTask or acts while a held
    // promise keeps it going.
    state.attach(host);
    return { state, boots, views };
  }

  /** A gate that boots straight into the game, counting crashes by `clock`. */
  async function inGame(clock: FakeClock) {
    const g = gate(clock);
    await g.state._bootTask;
    expect(g.state._stage).toBe(_Stage.game);
    return g;
  }

  /** `count` crashes a second apart. */
  async function crashes(state: _GateScreenState, clock: FakeClock, count: number) {
    // The clock also moves after the last crash, so a following call goes on at the same spacing
    // of one second.
    for (let crash = 0; crash < count; crash++) {
      state.windowCrashed();
      await clock.advance(1_000);
    }
  }

  test('the third crash within a minute ends in the error stage; a retry starts the game again', async () => {
    const clock = new FakeClock();
    const { state } = await inGame(clock);
    state.windowCrashed();
    await clock.advance(20_000);
    state.windowCrashed();
    expect(state._stage).toBe(_Stage.game);
    await clock.advance(20_000);
    state.windowCrashed();
    // Crashes at 0, 20 and 40 seconds fall within one minute, so the third one ends the game.
    expect([state._stage, state._error]).toEqual([_Stage.error, TEXTS.bootFailed + LOOP]);

    state._retry();
    // _bootTask has to be read after the retry; the promise taken before it belongs to the first
    // boot, which is long finished.
    await state._bootTask;
    expect([state._stage, state._error]).toEqual([_Stage.game, '']);
  });

  test('crashes half a minute apart never make a loop: each one reloads the game', async () => {
    const clock = new FakeClock();
    const { state } = await inGame(clock);
    // At 31 seconds apart the third crash comes 62 seconds after the first, so no minute holds
    // more than two.
    for (let crash = 0; crash < 5; crash++) {
      state.windowCrashed();
      await clock.advance(31_000);
    }
    expect(state._stage).toBe(_Stage.game);
  });

  test("after a loop and a retry the page gets the new boot's Auth and ClientConfig, with a fresh bar", async () => {
    const clock = new FakeClock();
    const { state, boots, views } = await inGame(clock);
    const first = webViewIn(state.build());
    // Progress 100 takes the bar away, so a bar on the page after the retry cannot come from this
    // page's state.
    first.onProgress(100);
    expect(findViews(state.build(), 'linearProgress')).toEqual([]);
    await crashes(state, clock, 3);
    expect(state._stage).toBe(_Stage.error);

    state._retry();
    await state._bootTask;
    expect(state._stage).toBe(_Stage.game);
    const tree = state.build();
    const [one, two] = boots;
    // toBe compares identity: both boots return configs of the same shape, and only the object
    // itself tells whose it is.
    expect(two?.auth).not.toBe(one?.auth);
    expect(two?.config).not.toBe(one?.config);
    // One view for each boot: the crashes before the loop did not build another.
    expect(views).toHaveLength(2);
    expect(views[1]?.auth).toBe(two?.auth);
    expect(views[1]?.config).toBe(two?.config);

    // A new load starts at 0: the running bar, with no value.
    expect(findViews(tree, 'linearProgress')).toEqual([{ kind: 'linearProgress', height: 2 }]);
    const second = webViewIn(tree);
    // The script takes its API base from the config and the token call below asks the Auth, so
    // together they show that the page uses both objects of the second boot.
    expect(second.userScript).toContain('"https://a/v2"');
    expect(await tokenFrom(second, ORIGIN)).toMatchObject({ ok: true, token: 'token 2' });
  });

  test.each([
    {
      name: 'while the boot installs the release',
      held: 'install' as const,
      stage: _Stage.loading,
    },
    { name: 'while a sign-in waits for the browser', held: 'login' as const, stage: _Stage.login },
  ])('a crash loop $name leaves it running; it ends as it would have', async ({ held, stage }) => {
    const clock = new FakeClock();
    let go = (): void => undefined;
    const hold = new Promise<void>((resolve) => (go = resolve));
    // "held" is used as the key, so only that one step waits for go().
    const { state, boots } = gate(clock, { [held]: hold });
    let signIn: Promise<void> | undefined;
    // With a held login the gate starts signed out, so its boot finishes at the login stage and
    // _login then waits. With a held install the boot itself is waiting, and awaiting it here
    // would never end.
    if (held === 'login') {
      await state._bootTask;
      signIn = state._login();
    }
    await crashes(state, clock, 4);
    // Four crashes a second apart would be a loop in the game; before it, they change neither the
    // stage nor the error.
    expect([state._stage, state._error]).toEqual([stage, '']);

    go();
    // signIn is undefined in the install case, which Promise.all takes as already done.
    await Promise.all([state._bootTask, signIn]);
    expect(state._stage).toBe(_Stage.game);
    expect(boots).toHaveLength(1);
    expect(await tokenFrom(webViewIn(state.build()), ORIGIN)).toMatchObject({
      ok: true,
      token: 'token 1',
    });
    // The game that now runs is watched from its own first crash: none before counts.
    await crashes(state, clock, 2);
    expect(state._stage).toBe(_Stage.game);
    await crashes(state, clock, 1);
    expect(state._stage).toBe(_Stage.error);
  });
});

/**
 * Declared below the code that uses it, which works because that code runs inside tests, after the
 * module has been evaluated; a read during evaluation would throw.
 */
const ORIGIN = 'http://127.0.0.1:4321';
