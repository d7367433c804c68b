/**
 * Runs the launcher on its built-in default: the local account service on
 * https://127.0.0.1:8443 (what assets/ruvo_client.json points at) and the demo game.
 *   npx tsx scripts/start.ts [--fresh] [--update] [--player ID] [--shots DIR]
 * --fresh   start from a first install (the development profile is emptied)
 * --update  publish release 2 of the demo game, so the update offer shows
 * --player  the development player who signs in (101, 102 or 103; default 101)
 * Without a display, Chromium runs headless and this script plays the player's part:
 * it prints each stage, saves a screenshot of it, signs in and accepts the update.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { noDisplay } from '../platform/desktop/chromium.ts';
import { main as desktopMain } from '../platform/desktop/main.ts';
import { DesktopUi } from '../platform/desktop/ui.ts';
import { platform } from '../ruvo_game/platform.ts';
import { archiveFrom } from '../service/releases.ts';
import { startService, type RunningService } from '../service/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const { values } = parseArgs({
  options: {
    fresh: { type: 'boolean', default: false },
    update: { type: 'boolean', default: false },
    player: { type: 'string', default: '101' },
    shots: { type: 'string', default: join(ROOT, 'build', 'screens') },
    port: { type: 'string', default: '8443' },
  },
});

/** The error lines the gate can show under the sign-in control (their beginnings). */
const ERROR_LINES = [
  'Вход не завершён',
  'Вы заблокированы',
  'Нет связи с Ruvo',
  'Войти не получилось',
];

const startedAt = performance.now();
const say = (line: string): void => void process.stdout.write(`${line}\n`);

async function service(): Promise<RunningService> {
  const config = JSON.parse(await readFile(join(ROOT, 'assets', 'ruvo_client.json'), 'utf8')) as {
    app_id: number;
    slug: string;
  };
  try {
    return await startService({
      dataDir: join(ROOT, '.profiles', 'service'),
      // So that a second start finds the player still signed in.
      stateFile: join(ROOT, '.profiles', 'service', 'accounts.json'),
      port: Number(values.port),
      games: [{ appId: config.app_id, slug: config.slug }],
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${values.port} on 127.0.0.1 is in use: another local account service (or program) runs there; stop it and start again`,
        { cause: error },
      );
    }
    throw error;
  }
}

const running = await service();
say(`account service: ${running.origin} (CA ${running.caFile})`);
if (values.update) {
  const archive = await archiveFrom(join(ROOT, 'build', 'release2.zip'));
  running.admin.releases.publish({ appId: 1, releaseNo: 2, archive });
  say(`published release 2 of the demo game (${archive.length} bytes)`);
}

const profileDir = join(ROOT, '.profiles', 'launcher');
if (values.fresh) await rm(profileDir, { recursive: true, force: true });
await mkdir(profileDir, { recursive: true, mode: 0o700 });
const headless = noDisplay(process.env);
// The launcher and every process it starts (the browser, the link hand-over) share these.
process.env.RUVO_PROFILE_DIR = profileDir;
process.env.RUVO_EXTRA_CA = running.caFile;
process.env.RUVO_DEV_PLAYER = values.player;
if (headless)
  process.env.BROWSER = `${process.execPath} --import tsx ${join(ROOT, 'scripts', 'dev_browser.ts')} %s`;
say(`launcher profile: ${profileDir}${values.fresh ? ' (emptied)' : ''}`);
say(
  headless
    ? `no display: Chromium runs headless; screenshots go to ${values.shots}`
    : 'a window opens; sign in as a player would',
);

const launcher = desktopMain([], { profileDir, extraCaFile: running.caFile, env: process.env });
const watching = watchStages(platform.get('ui') as DesktopUi, headless);
const code = await launcher;
await watching.stop();
await running.close();
process.exitCode = code;

/** Prints every stage the player sees; headless, also plays the player's part. */
function watchStages(ui: DesktopUi, actAsPlayer: boolean): { stop(): Promise<void> } {
  let done = false;
  let last = '';
  const loop = (async () => {
    await mkdir(values.shots ?? '', { recursive: true });
    let shot = 0;
    while (!done) {
      const page = ui.page;
      const stage = page === undefined ? undefined : await stageOf(page).catch(() => undefined);
      if (page !== undefined && stage !== undefined && stage !== last) {
        last = stage;
        shot += 1;
        const file = join(
          values.shots ?? '',
          `${String(shot).padStart(2, '0')}-${stage.split(' ')[0]}.png`,
        );
        // A dialog opening or a page painting: let the motion come to rest first.
        if (stage === 'update-dialog' || stage.startsWith('game')) {
          await new Promise((resolve) => setTimeout(resolve, 600));
        }
        await page.screenshot({ path: file }).catch(() => undefined);
        const seconds = ((performance.now() - startedAt) / 1000).toFixed(2);
        say(`stage: ${stage}   (${seconds} s, ${file})`);
        if (actAsPlayer)
          await act(page, stage).catch((error: unknown) =>
            say(`could not act on ${stage}: ${String(error)}`),
          );
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  })();
  return {
    stop: async () => {
      done = true;
      await loop;
    },
  };
}

async function stageOf(page: Page): Promise<string | undefined> {
  const url = page.url();
  if (url.startsWith('http://127.0.0.1:')) return `game ${url}`;
  const text = await page.evaluate(() => document.body.innerText);
  if (text.includes('Вышла новая версия')) return 'update-dialog';
  if (text.includes('Качаем обновление')) return 'updating';
  if (text.includes('Повторить')) return 'error';
  if (text.includes('Войти') && text.includes('браузере')) {
    const problem = ERROR_LINES.find((line) => text.includes(line));
    return problem === undefined ? 'login' : `login, with the line "${problem}"`;
  }
  if (text.includes('Запускаем игру')) return 'loading';
  return undefined;
}

async function act(page: Page, stage: string): Promise<void> {
  if (stage === 'login') await page.getByRole('button', { name: 'Войти', exact: true }).click();
  if (stage === 'update-dialog')
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
}
