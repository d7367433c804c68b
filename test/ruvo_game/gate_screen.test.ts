/*
 * Drives the state behind the gate screen without a real screen, from the boot through the update
 * offer and the sign-in to the game, and checks the views it builds. gate wires the state to
 * scripted parts that share one call log, and its host copies the state's fields at each redraw,
 * so the order of calls and of stages can both be compared. booted attaches the host, which starts
 * the boot, and waits for _bootTask. Tests that step in halfway use gate directly, hold a promise
 * open, and then detach the host, dispose the state or let the boot go on.
 */
import { describe, expect, test } from 'vitest';

import {
  TEXTS,
  _GateScreenState,
  _Stage,
  _size,
  progressText,
  type GateAuth,
  type GateEvent,
  type GateFiles,
  type GateParts,
  type GateVersion,
  type LoginOutcome,
} from '../../ruvo_game/gate_screen.ts';
import type { DialogDescription, ScreenHost, View } from '../../ruvo_game/platform.ts';
import { findViews } from '../support/views.ts';

/**
 * The answers of the scripted parts. With nothing given, the user is signed out, release 7 is
 * installed, no newer release is announced and a sign-in succeeds.
 */
interface Script {
  signedIn?: boolean;
  token?: string;
  /**
   * Reaches the auth object only when accessToken is called, as the result of that refresh; until
   * then its lastError is empty.
   */
  lastError?: string;
  login?: () => Promise<LoginOutcome>;
  loadConfig?: () => Promise<{ name: string; appId: number; slug: string; apiBase: string }>;
  installed?: number;
  remote?: GateVersion;
  /**
   * The highest release declined so far; 0 when none was.
   */
  declined?: number;
  /**
   * Resolves to true when the new release is in place, to false when the download failed or was
   * cancelled.
   */
  update?: (onProgress: (f: number) => void) => Promise<boolean>;
  /**
   * true accepts and false declines the offer; undefined stands for a dialog closed without either
   * button.
   */
  dialog?: boolean | undefined;
  ensureInstalled?: () => Promise<void>;
  serverStart?: () => Promise<void>;
  /** What a cancel of the files' work does besides being noted. */
  cancel?: () => void;
}

/**
 * The state changes in place, so its values are copied at each redraw; a kept reference would show
 * only the last ones.
 */
interface Snapshot {
  stage: _Stage;
  error: string;
  status: string;
  progress: number;
  busy: boolean;
}

/** A gate wired to scripted parts, a host that records every redraw, and a call log. */
function gate(script: Script = {}) {
  // One log for server, auth and files, so that their order relative to one another can be
  // asserted.
  const calls: string[] = [];
  const snapshots: Snapshot[] = [];
  const events: GateEvent[] = [];
  const dialogs: DialogDescription<unknown>[] = [];
  // Kept outside newFiles, so a files object made for a later boot still knows what was declined.
  let declined = script.declined ?? 0;
  const server = {
    root: undefined as string | undefined,
    origin: 'http://127.0.0.1:4321',
    // The entry is logged after the hook has finished: a "start" in the log means that the server
    // is up, not that it was asked to start. A stop called while the hook is held is therefore
    // logged first.
    async start(dir: string) {
      await script.serverStart?.();
      calls.push(`start ${dir}`);
      this.root = dir;
      return this.origin;
    },
    async stop() {
      calls.push('stop');
    },
  };
  const newAuth = (): GateAuth => {
    const auth = {
      signedIn: script.signedIn ?? false,
      lastError: '',
      user: undefined,
      async restore() {
        calls.push('restore');
      },
      async accessToken() {
        calls.push('accessToken');
        auth.lastError = script.lastError ?? '';
        return script.token ?? '';
      },
      async login() {
        calls.push('login');
        // The default is a success. signedIn is not changed by it, so the gate has to go by the
        // returned outcome.
        return (script.login ?? (async () => 'ok' as const))();
      },
    };
    return auth;
  };
  const newFiles = (): GateFiles => {
    const files = {
      gameDir: undefined as string | undefined,
      installedRelease: 0,
      async ensureInstalled() {
        // The hook runs first; while it is held or if it rejects, gameDir stays undefined, as
        // after an installation that did not finish.
        await script.ensureInstalled?.();
        files.installedRelease = script.installed ?? 7;
        files.gameDir = `/game/${files.installedRelease}`;
      },
      async checkRemote() {
        return script.remote;
      },
      async skipped(release: number) {
        // A declined release covers the older ones too: with 9 declined, 8 counts as skipped.
        return declined >= release;
      },
      async skip(release: number) {
        calls.push(`skip ${release}`);
        declined = release;
      },
      async update(version: GateVersion, onProgress: (f: number) => void) {
        calls.push(`update ${version.releaseNo}`);
        const ok = await (script.update ?? (async () => true))(onProgress);
        // The release number and directory move together and only on success, so after a failed
        // update the files object still names the old release.
        if (ok) {
          files.installedRelease = version.releaseNo;
          files.gameDir = `/game/${version.releaseNo}`;
        }
        return ok;
      },
      cancel() {
        calls.push('cancel');
        script.cancel?.();
      },
    };
    return files;
  };
  const parts: GateParts = {
    server,
    loadConfig:
      script.loadConfig ??
      (async () => ({ name: 'Tanks', appId: 12, slug: 'tanks', apiBase: 'https://a/v1' })),
    newAuth,
    newFiles,
    // A stand-alone view with a text that tests can look for; the cast lets it pass for the real
    // game view with nothing but build.
    newGameView: () => ({ build: (): View => ({ kind: 'text', text: 'game view' }) }) as never,
    observe: (event) => events.push(event),
  };
  const state = new _GateScreenState(parts);
  const host: ScreenHost & { attached: boolean } = {
    attached: true,
    redraw() {
      snapshots.push({
        stage: state._stage,
        error: state._error,
        status: state._status,
        progress: state._progress,
        busy: state._busy,
      });
    },
    // Answers at once with the scripted result and keeps the description, so an empty list of
    // dialogs proves that nothing was offered.
    async showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined> {
      dialogs.push(dialog);
      return script.dialog as T | undefined;
    },
  };
  return { state, host, calls, snapshots, dialogs, server, events };
}

async function booted(script: Script = {}) {
  const g = gate(script);
  // attach starts the boot and sets _bootTask before it returns, so the task can be awaited on the
  // next line.
  g.state.attach(g.host);
  await g.state._bootTask;
  return g;
}

/**
 * Collects the visible strings depth first, in drawing order, which makes positions meaningful:
 * the first two are "R" and "Ruvo", the third is the title. Spinners, bars and icons give nothing,
 * nor does an empty box.
 */
const texts = (view: View): string[] => {
  switch (view.kind) {
    case 'text':
      return [view.text];
    case 'filledButton':
    case 'textButton':
      return [view.label];
    case 'column':
    case 'row':
    case 'stack':
      return view.children.flatMap(texts);
    case 'box':
      return view.child ? texts(view.child) : [];
    case 'safeArea':
      return texts(view.child);
    default:
      return [];
  }
};

describe('the boot', () => {
  test('first start without a token and no newer release ends in login with no error', async () => {
    const { state, snapshots, calls, dialogs } = await booted();
    expect(state._stage).toBe(_Stage.login);
    expect(state._error).toBe('');
    // Loading is the stage the state begins in, so it needs no redraw and the first snapshot is
    // already login.
    expect(snapshots.map((s) => s.stage)).toEqual([_Stage.login]);
    // No accessToken call: a signed-out user is not asked for one. The server is started even so,
    // before anyone has signed in.
    expect(calls).toEqual(['restore', 'start /game/7']);
    expect(dialogs).toEqual([]);
  });

  test('a stored token that works starts the game at the server origin', async () => {
    const { state, snapshots } = await booted({ signedIn: true, token: 'tok' });
    expect(state._stage).toBe(_Stage.game);
    expect(state._gameUrl).toBe('http://127.0.0.1:4321/index.html');
    expect(snapshots.map((s) => s.stage)).not.toContain(_Stage.login);
    expect(texts(state.build())).toEqual(['game view']);
  });

  test.each([
    ['network', _Stage.login, ''],
    ['invalid_grant', _Stage.login, ''],
    ['banned', _Stage.error, TEXTS.banned],
  ])('a refresh that yields no token with %s', async (lastError, stage, error) => {
    // Only a ban stops the boot with an error screen. Other reasons for an empty token lead to the
    // sign-in without a line of explanation.
    const { state } = await booted({ signedIn: true, token: '', lastError });
    expect(state._stage).toBe(stage);
    expect(state._error).toBe(error);
  });

  test('banned again on retry, which first returns to loading with no error line', async () => {
    const { state, snapshots } = await booted({ signedIn: true, lastError: 'banned' });
    state._retry();
    await state._bootTask;
    // The middle snapshot has an empty error: a retry clears the old line at once instead of
    // showing it until the new boot ends.
    expect(snapshots.map((s) => [s.stage, s.error])).toEqual([
      [_Stage.error, TEXTS.banned],
      [_Stage.loading, ''],
      [_Stage.error, TEXTS.banned],
    ]);
  });

  test('a missing configuration asset fails with the reason and an empty title; retry alike', async () => {
    const { state, host } = await booted({
      loadConfig: () => Promise.reject(new Error('asset "assets/ruvo_client.json" is missing')),
    });
    expect(state._stage).toBe(_Stage.error);
    expect(state._error).toBe(`${TEXTS.bootFailed}asset "assets/ruvo_client.json" is missing`);
    expect(state._config).toBeUndefined();
    const shown = texts(state.build());
    // The third text is the game's name from the config, which is undefined here; the heading
    // keeps its place with an empty string.
    expect(shown[2]).toBe('');
    expect(shown).toContain(TEXTS.retry);
    state._retry();
    await state._bootTask;
    expect(state._error.startsWith(TEXTS.bootFailed)).toBe(true);
    expect(host.attached).toBe(true);
  });

  test('a retry while a boot runs starts no second boot', async () => {
    let release!: () => void;
    const g = gate({
      loadConfig: () =>
        new Promise((resolve) => {
          release = () => resolve({ name: 'T', appId: 1, slug: 't', apiBase: '' });
        }),
    });
    g.state.attach(g.host);
    const first = g.state._bootTask;
    g.state._retry();
    // The same promise object, not just an equal one: the retry left the running boot alone.
    expect(g.state._bootTask).toBe(first);
    // release is set when loadConfig is called. Nothing was awaited since attach, so the boot has
    // to call loadConfig within attach itself for this line to work.
    release();
    await first;
    expect(g.calls.filter((c) => c === 'restore')).toHaveLength(1);
  });

  test('a boot that fails after the screen is gone changes nothing', async () => {
    const g = gate({ loadConfig: () => Promise.reject(new Error('gone')) });
    // Detached before the boot begins, so the failure finds no screen. The state must then keep
    // its starting values, with no error set.
    g.host.attached = false;
    g.state.attach(g.host);
    await g.state._bootTask;
    expect(g.state._stage).toBe(_Stage.loading);
    expect(g.state._error).toBe('');
  });

  test('disposing stops the server', () => {
    const g = gate();
    g.state.dispose();
    // No "cancel" in the log, as the state was never attached and has no files object whose work
    // could be stopped.
    expect(g.calls).toEqual(['stop']);
  });

  // A listener left after the screen went keeps the process from ending.
  test.each([
    ['while the release installs', 'ensureInstalled', ['restore', 'cancel', 'stop']],
    [
      'while the server binds',
      'serverStart',
      ['restore', 'cancel', 'stop', 'start /game/7', 'stop'],
    ],
  ] as const)('disposed %s, the boot leaves no server running', async (_when, step, calls) => {
    // waiting resolves when the boot enters the held step, and go lets that step finish. With the
    // installation held, dispose logs cancel and stop, and the boot then ends without starting the
    // server. With the start held, that first stop comes too early: the start completes
    // afterwards, so the boot must see that the screen is gone and stop the server again.
    let reached = (): void => undefined;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    let go = (): void => undefined;
    const held = (): Promise<void> => {
      reached();
      return new Promise<void>((resolve) => (go = resolve));
    };
    // The step's name is the key in the script, so one body serves both rows.
    const g = gate({ [step]: held });
    g.state.attach(g.host);
    await waiting;
    g.host.attached = false;
    g.state.dispose();
    go();
    await g.state._bootTask;
    expect(g.calls).toEqual(calls);
    expect(g.dialogs).toEqual([]);
  });
});

describe('the update offer', () => {
  const v8 = { releaseNo: 8, bytes: 3 * 1048576, url: 'https://x/8.zip' };

  test.each([
    ['the installed release', { releaseNo: 7, bytes: 1, url: 'u' }, 0],
    ['an older release', { releaseNo: 6, bytes: 1, url: 'u' }, 0],
    ['a declined release', v8, 8],
    ['an older declined one still blocks', v8, 9],
  ])('%s is not offered', async (_name, remote, declined) => {
    // Release 7 is installed. An offer needs a remote number above both that and the declined one,
    // so 7 and 6 fail the first condition and 8 the second, whether 8 or 9 was declined.
    const { dialogs, state } = await booted({ remote, declined });
    expect(dialogs).toEqual([]);
    expect(state._stage).toBe(_Stage.login);
  });

  test('a release newer than the declined one is offered with its size', async () => {
    const { dialogs } = await booted({
      remote: { ...v8, releaseNo: 9 },
      declined: 8,
      dialog: false,
    });
    // 3 * 1048576 bytes read as 3.0 in megabytes. A tap outside must not close the dialog, since a
    // dialog closed without an answer counts as declining the release.
    expect(dialogs).toEqual([
      {
        title: TEXTS.dialogTitle,
        content: `${TEXTS.dialogBefore}3.0${TEXTS.megabytes}${TEXTS.dialogAfter}`,
        actions: [
          { label: TEXTS.skip, filled: false, result: false },
          { label: TEXTS.update, filled: true, result: true },
        ],
        dismissOnTapOutside: false,
      },
    ]);
  });

  test.each([
    ['Пропустить', false],
    ['closed another way', undefined],
  ])('%s remembers the release and downloads nothing', async (_name, dialog) => {
    const { calls, state } = await booted({ remote: v8, dialog });
    // Both answers that are not true, false and undefined, are stored as a refusal, so the same
    // release is not offered at the next start.
    expect(calls).toContain('skip 8');
    expect(calls.some((c) => c.startsWith('update'))).toBe(false);
    expect(state._stage).toBe(_Stage.login);
  });

  test('a failed update returns to loading with the download status kept, old release served', async () => {
    const { snapshots, server, state } = await booted({
      remote: v8,
      dialog: true,
      update: async (onProgress) => {
        onProgress(0.5);
        return false;
      },
    });
    // Status and progress are not reset when the update fails: 0.5 and the download text remain
    // through loading and login. Entering the updating stage does set the progress to 0 before the
    // first report arrives.
    expect(snapshots.map((s) => [s.stage, s.status, s.progress])).toEqual([
      [_Stage.updating, TEXTS.downloading, 0],
      [_Stage.updating, TEXTS.downloading, 0.5],
      [_Stage.loading, TEXTS.downloading, 0.5],
      [_Stage.login, TEXTS.downloading, 0.5],
    ]);
    expect(server.root).toBe('/game/7');
    expect(state._files?.installedRelease).toBe(7);
  });

  test('closing the screen during the download cancels it, and the gate goes no further', async () => {
    // A placeholder until the update begins; the real function is set inside the promise there,
    // where resolve is at hand.
    let cancelled = (): void => undefined;
    let downloading = (): void => undefined;
    const started = new Promise<void>((resolve) => (downloading = resolve));
    const g = gate({
      remote: v8,
      dialog: true,
      signedIn: true,
      token: 't',
      // A download that never ends by itself, as one from a server that stopped sending.
      update: () =>
        new Promise<boolean>((resolve) => {
          cancelled = () => resolve(false);
          downloading();
        }),
      cancel: () => cancelled(),
    });
    g.state.attach(g.host);
    await started;
    g.host.attached = false;
    // dispose cancels the files' work, which resolves the held update with false. Without that
    // call the boot task awaited below would not end.
    g.state.dispose();
    await g.state._bootTask;
    // No refresh after it: the rotated token would have no one left to save it.
    expect(g.calls).toEqual(['restore', 'start /game/7', 'update 8', 'cancel', 'stop']);
  });

  test('a successful update points the server at the new release before the game starts', async () => {
    const { server, state, calls } = await booted({
      remote: v8,
      dialog: true,
      signedIn: true,
      token: 't',
    });
    expect(calls).toContain('update 8');
    // The server had been started on /game/7 before the update, so this root shows that it was
    // moved to the new directory.
    expect(server.root).toBe('/game/8');
    expect(state._stage).toBe(_Stage.game);
  });

  test('nothing is offered once the screen is gone', async () => {
    const g = gate({ remote: v8, dialog: true });
    g.state.attach(g.host);
    // Detached while the boot is still waiting on its first steps, and without dispose, so the
    // check of the host alone must hold back the offer.
    g.host.attached = false;
    await g.state._bootTask;
    expect(g.dialogs).toEqual([]);
    expect(g.calls).not.toContain('skip 8');
  });
});

describe('the sign-in', () => {
  // Cancelled and banned choose their line by the outcome alone. For "failed" the auth object's
  // lastError decides: "network" gives the offline line, anything else the general one. An
  // exception is shown like a general failure and does not escape from _login.
  test.each<[string, LoginOutcome | 'throws', string, _Stage, string]>([
    ['ok', 'ok', '', _Stage.game, ''],
    ['cancelled', 'cancelled', '', _Stage.login, TEXTS.cancelled],
    ['banned', 'banned', 'banned', _Stage.login, TEXTS.banned],
    ['failed on the network', 'failed', 'network', _Stage.login, TEXTS.offline],
    ['failed otherwise', 'failed', 'bad_state', _Stage.login, TEXTS.loginFailed],
    ['ended by an error', 'throws', '', _Stage.login, TEXTS.loginFailed],
  ])('%s', async (_name, outcome, lastError, stage, error) => {
    const { state } = await booted({
      login: async () => {
        if (outcome === 'throws') throw new Error('preferences store failed');
        return outcome;
      },
    });
    // Set after the boot, because the auth object is made during it; the sign-in then finds the
    // reason as if it had just failed.
    if (state._auth) Object.assign(state._auth, { lastError });
    await state._login();
    expect(state._stage).toBe(stage);
    expect(state._error).toBe(error);
    // Must be cleared on the throwing path as well, or the button would stay dead after one
    // failure.
    expect(state._busy).toBe(false);
  });

  test('a second press while signing in does nothing; the control shows a spinner meanwhile', async () => {
    let finish!: (o: LoginOutcome) => void;
    const { state, calls } = await booted({
      login: () => new Promise((resolve) => (finish = resolve)),
    });
    // An older line is planted to show that the press itself clears it, before any outcome is
    // known.
    state._error = 'old';
    const first = state._login();
    const second = state._login();
    // Nothing has been awaited yet, so _login has to set the flag before its first await; that is
    // what turns the second press away.
    expect(state._busy).toBe(true);
    expect(state._error).toBe('');
    const [button] = findViews(state.build(), 'filledButton');
    expect(button).toMatchObject({ label: TEXTS.signIn, leading: { spinner: true } });
    // A button without onPress cannot be pressed. The "in" test is there for the types, as
    // findViews returns the general view type.
    expect(button && 'onPress' in button ? button.onPress : undefined).toBeUndefined();
    finish('cancelled');
    await Promise.all([first, second]);
    expect(calls.filter((c) => c === 'login')).toHaveLength(1);
    expect(findViews(state.build(), 'filledButton')[0]).toMatchObject({
      leading: { icon: 'login' },
    });
  });

  test('a sign-in that ends after the screen is gone changes nothing', async () => {
    const g = await booted({ login: async () => 'cancelled' });
    const pending = g.state._login();
    g.host.attached = false;
    await pending;
    // Still busy on purpose: after the await the state touches nothing once the host is detached,
    // and no one is left to see the spinner.
    expect(g.state._busy).toBe(true);
    expect(g.state._error).toBe('');
  });
});

describe('the observer', () => {
  const release2 = { releaseNo: 8, bytes: 2048, url: 'https://x/8.zip' };
  // Shortens an event to its step, followed by the error if there is one, as in "login: " and the
  // line shown.
  const steps = (events: readonly GateEvent[]): string[] =>
    events.map(({ step, error }) => (error === '' ? step : `${step}: ${error}`));

  // After a successful update the gate goes straight on to login or the game; only a failed one
  // passes through loading again. A refused offer shows neither updating nor a second loading.
  test.each<{ name: string; script: Script; expected: string[] }>([
    { name: 'a first start', script: {}, expected: ['loading', 'login'] },
    {
      name: 'a stored sign-in',
      script: { signedIn: true, token: 'tok' },
      expected: ['loading', 'game'],
    },
    {
      name: 'an update accepted, fast or slow',
      script: { remote: release2, dialog: true, update: async () => true },
      expected: ['loading', 'update-dialog', 'updating', 'login'],
    },
    {
      name: 'an update that fails',
      script: { remote: release2, dialog: true, update: async () => false },
      expected: ['loading', 'update-dialog', 'updating', 'loading', 'login'],
    },
    {
      name: 'an update declined',
      script: { remote: release2, dialog: false },
      expected: ['loading', 'update-dialog', 'login'],
    },
    {
      name: 'a barred account',
      script: { signedIn: true, lastError: 'banned' },
      expected: ['loading', `error: ${TEXTS.banned}`],
    },
  ])('is told each step of $name, in order', async ({ script, expected }) => {
    const { events } = await booted(script);
    expect(steps(events)).toEqual(expected);
  });

  test('is told at the state change itself, before the next step begins', async () => {
    let seen: string[] = [];
    const g = gate({
      remote: release2,
      dialog: true,
      update: async (onProgress) => {
        // Taken as the download begins: "updating" must already be in the list, so the observer is
        // told before the work starts and not when it ends.
        seen = steps(g.events);
        onProgress(0.5);
        onProgress(1);
        return true;
      },
    });
    g.state.attach(g.host);
    // Checked without an await in between, so attach itself has to report the first step.
    expect(steps(g.events)).toEqual(['loading']);
    await g.state._bootTask;
    expect(seen).toEqual(['loading', 'update-dialog', 'updating']);
    // Progress is no step of its own.
    expect(steps(g.events)).toEqual(['loading', 'update-dialog', 'updating', 'login']);
  });

  test('each failed sign-in and each retry is told, with its line', async () => {
    const { state, events } = await booted({ login: async () => 'cancelled' });
    await state._login();
    // The second failure leaves stage and text as they were and is reported all the same; events
    // are not merged when nothing seems to change.
    await state._login();
    expect(steps(events)).toEqual([
      'loading',
      'login',
      `login: ${TEXTS.cancelled}`,
      `login: ${TEXTS.cancelled}`,
    ]);

    const failing = await booted({
      loadConfig: async () => {
        throw new Error('asset missing');
      },
    });
    failing.state._retry();
    await failing.state._bootTask;
    expect(steps(failing.events)).toEqual([
      'loading',
      `error: ${TEXTS.bootFailed}asset missing`,
      'loading',
      `error: ${TEXTS.bootFailed}asset missing`,
    ]);
  });

  test('the game step carries the page URL', async () => {
    const { events } = await booted({ signedIn: true, token: 'tok' });
    // The address is the server's origin followed by /index.html, and it travels in a field of its
    // own, leaving error empty.
    expect(events.at(-1)).toEqual({
      step: 'game',
      error: '',
      gameUrl: 'http://127.0.0.1:4321/index.html',
    });
  });
});

describe('drawing the stages', () => {
  test('loading before any configuration: empty title, spinner and the status', () => {
    // The state can be drawn before it is attached, as no boot or config is needed for the loading
    // view.
    const { state } = gate();
    const view = state.build();
    expect(texts(view)).toEqual(['R', 'Ruvo', '', TEXTS.starting]);
    expect(findViews(view, 'circularProgress')).toHaveLength(1);
  });

  test('login: explanation, control and hint under the title', async () => {
    const { state } = await booted();
    expect(texts(state.build())).toEqual([
      'R',
      'Ruvo',
      'Tanks',
      TEXTS.explanation,
      TEXTS.signIn,
      TEXTS.hint,
    ]);
  });

  test.each([
    [0, undefined, '0%'],
    [0.426, 0.426, '43%'],
    [1.04, 1, '100%'],
  ])('updating at %d: bar value %s, text ends with %s', (progress, value, percent) => {
    const { state } = gate();
    // The fields are set by hand, so the stage is drawn without a download or a host.
    state._stage = _Stage.updating;
    state._status = TEXTS.downloading;
    state._progress = progress;
    const view = state.build();
    // At 0 the bar carries no value at all, though the text says 0%. 0.426 is passed on unrounded
    // and only the text becomes 43%, while 1.04 is cut to 1.
    expect(findViews(view, 'linearProgress')[0]).toEqual({
      kind: 'linearProgress',
      height: 6,
      ...(value === undefined ? {} : { value }),
    });
    expect(texts(view)).toContain(`${TEXTS.downloading}  ${percent}`);
  });

  test('the error line shows only when there is an error, in its red', async () => {
    const { state } = gate();
    expect(
      findViews(state.build(), 'text').some(
        (t) => t.kind === 'text' && t.style?.color === '#FF6B60',
      ),
    ).toBe(false);
    state._error = TEXTS.cancelled;
    // The error line is the last text in the view, below the status; it is recognised by its
    // colour, which no other text has while there is no error.
    expect(findViews(state.build(), 'text').at(-1)).toMatchObject({
      text: TEXTS.cancelled,
      style: { color: '#FF6B60' },
    });
  });
});

describe('texts of numbers', () => {
  // Kilobytes are rounded to whole numbers: 511 / 1024 is just under a half and gives 0, 512 gives
  // 1, and 1536 is 1.5 and gives 2. The unit is chosen by the unrounded bytes, so 1048575 still
  // reads 1024 КБ and one byte more reads 1.0 МБ, with one decimal.
  test.each([
    [0, '0 КБ'],
    [511, '0 КБ'],
    [512, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [50 * 1048576, '50.0 МБ'],
    [1.5 * 1048576, '1.5 МБ'],
  ])('_size(%d) is %s', (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });

  // Two spaces part the status from the number. The fraction times 100 is rounded, with a half
  // going up: 0.005 gives 1% and 0.426 gives 43%.
  test.each([
    [0, 's  0%'],
    [0.005, 's  1%'],
    [0.426, 's  43%'],
    [1, 's  100%'],
    // More bytes than announced never shows more than the whole.
    [1.04, 's  100%'],
    [2, 's  100%'],
  ])('progress %d', (progress, text) => {
    expect(progressText('s', progress)).toBe(text);
  });
});
