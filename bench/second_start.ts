/**
 * A second start to the game stage with a stored sign-in and no update: the launcher's
 * own work (configuration, secret store, installed release, game server, version check,
 * token refresh), timed from attaching the gate to the game stage. Chromium's own start
 * is measured apart, as the time to launch the window and draw its first screen.
 *   npx tsx bench/second_start.ts [RUNS]
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerDesktopPlatform, APP_ROOT } from '../platform/desktop/index.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { _GateScreenState, _Stage } from '../ruvo_game/gate_screen.ts';
import { defaultGateParts } from '../ruvo_game/main.ts';
import { platform, type ScreenHost, type View } from '../ruvo_game/platform.ts';
import { startService } from '../service/index.ts';
import { signIn } from '../test/support/service_client.ts';

const runs = Number(process.argv[2] ?? '20');
const work = await mkdtemp(join(tmpdir(), 'ruvo-bench-start-'));
// On a port of its own, so that a running start command keeps the default one.
const service = await startService({
  dataDir: join(work, 'service'),
  port: 0,
  games: [{ appId: 1, slug: 'demo' }],
});
// The app bundle's assets, with the configuration pointed at that port.
const assetsDir = join(work, 'assets');
await mkdir(assetsDir);
await copyFile(join(APP_ROOT, 'assets', 'game.zip'), join(assetsDir, 'game.zip'));
const config = JSON.parse(
  await readFile(join(APP_ROOT, 'assets', 'ruvo_client.json'), 'utf8'),
) as Record<string, unknown>;
await writeFile(
  join(assetsDir, 'ruvo_client.json'),
  JSON.stringify({ ...config, site: service.origin, api_base: `${service.origin}/v1` }),
);
const profileDir = join(work, 'profile');
registerDesktopPlatform({
  profileDir,
  extraCaFile: service.caFile,
  secretStore: 'file',
  assetsDir,
});

/** One boot of the gate to its end; the stage it ended in and how long it took. */
async function boot(): Promise<{ stage: _Stage; ms: number }> {
  const state = new _GateScreenState(defaultGateParts());
  let resolveEnd = (): void => undefined;
  const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
  const host: ScreenHost = {
    attached: true,
    redraw: () => {
      if (
        state._stage === _Stage.game ||
        state._stage === _Stage.login ||
        state._stage === _Stage.error
      )
        resolveEnd();
    },
    showDialog: async () => undefined,
  };
  const started = performance.now();
  state.attach(host);
  await ended;
  const ms = performance.now() - started;
  await state._gameServer.stop();
  return { stage: state._stage, ms };
}

// A first start installs the release; then a sign-in is stored as the browser would leave it.
await boot();
const signed = await signIn(service, { appId: 1, slug: 'demo', player: 101 });
await platform.get('secrets').set('ruvo_refresh', String(signed.body.refresh_token));

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const { stage, ms } = await boot();
  if (stage !== _Stage.game) throw new Error(`second start ended in ${stage}`);
  times.push(ms);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;

// Chromium's own start: launching the window and drawing a first screen.
const windowTimes: number[] = [];
for (let i = 0; i < 3; i++) {
  const ui = new DesktopUi({ profileDir: join(work, `chromium-${i}`) });
  const started = performance.now();
  let first = (): void => undefined;
  const drawn = new Promise<void>((resolve) => (first = resolve));
  const run = ui.runApp({
    title: 'Ruvo',
    theme: (await import('../ruvo_game/main.ts')).RUVO_DARK,
    themeAnimationMs: 200,
    locales: ['en-US'],
    debugBanner: false,
    home: {
      attach: (host) => host.redraw(),
      build: (): View => (first(), { kind: 'text', text: 'Ruvo' }),
      dispose: () => undefined,
    },
  });
  await drawn;
  await ui.settled();
  windowTimes.push(performance.now() - started);
  await ui.close();
  await run;
}
windowTimes.sort((a, b) => a - b);
process.stdout.write(
  `${JSON.stringify({
    launcherWorkMs: {
      median: +median.toFixed(1),
      min: +(times[0] ?? 0).toFixed(1),
      max: +(times.at(-1) ?? 0).toFixed(1),
      runs,
    },
    chromiumWindowMs: {
      median: +(windowTimes[1] ?? 0).toFixed(0),
      min: +(windowTimes[0] ?? 0).toFixed(0),
      max: +(windowTimes[2] ?? 0).toFixed(0),
    },
  })}\n`,
);
await service.close();
await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
