import { execFile, spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, beforeEach, expect, test } from 'vitest';

import { isLauncherLink } from '../../../platform/desktop/main.ts';
import { SOCKET_NAME } from '../../../platform/desktop/links.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = join(ROOT, 'platform/desktop/main.ts');
let work: string;
let profile: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'ruvo-main-'));
  profile = join(work, 'data', 'ruvo-game');
  await mkdir(profile, { recursive: true });
  env = {
    ...process.env,
    XDG_DATA_HOME: join(work, 'data'),
    XDG_CONFIG_HOME: join(work, 'config'),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

function runMain(...args: string[]): Promise<{ code: number; stderr: string }> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env,
  }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

test.each([
  { argument: 'ruvo.tanks://auth?code=1', link: true },
  { argument: 'RUVO.Tanks://auth', link: true },
  { argument: 'https://ruvo.example/', link: false },
  { argument: '--profile', link: false },
  { argument: 'ruvo', link: false },
])('$argument is a launcher link: $link', ({ argument, link }) => {
  expect(isLauncherLink(argument)).toBe(link);
});

test('the first start holds the lock, a second start forwards its link, a third is refused', async () => {
  const socketCreated = new Promise<void>((resolve) => {
    const watcher = watch(profile, (_event, name) => {
      if (name !== SOCKET_NAME) return;
      watcher.close();
      resolve();
    });
  });
  const launcher = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env,
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => launcher.on('exit', resolve));
  await socketCreated;

  await expect(runMain('ruvo.tanks://auth?code=1&state=2')).resolves.toEqual({
    code: 0,
    stderr: '',
  });
  const third = await runMain();
  expect(third.code).toBe(1);
  expect(third.stderr).toMatch(/^ruvo: the launcher is already running/);

  launcher.kill('SIGTERM');
  expect(await exited).toBe(0);
  await expect(stat(join(profile, SOCKET_NAME))).rejects.toThrow(/ENOENT/);
});
