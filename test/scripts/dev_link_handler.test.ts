/**
 * The start command's handler of the game's links on a desktop: registered with the real
 * `xdg-mime` in folders of the test's own, reached by the real `xdg-open`, and the
 * scheme's earlier default put back however the runs before it ended.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { DesktopLinks } from '../../platform/desktop/system/links.ts';
import {
  DevLinkHandler,
  devHandlerFile,
  removeLeftHandler,
} from '../../scripts/dev_link_handler.ts';
import { run } from '../support/child.ts';

const SCHEME = 'ruvo.demo';
const OURS = 'ruvo_dev-demo.desktop';
const INSTALLED = 'ruvo-demo.desktop';

let dir: string;
let env: NodeJS.ProcessEnv;
let applications: string;
/**
 * Launchers that a test has set listening. They are kept here so that they are released even when
 * an expectation fails halfway.
 */
const listening: DesktopLinks[] = [];

// The XDG folders all lie under the test's own directory, so xdg-mime writes its defaults there
// and the account running the tests keeps its own.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-handler-'));
  applications = join(dir, 'data', 'applications');
  // A bare desktop: xdg-utils in their generic mode, which only ask that a display is named.
  env = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    DISPLAY: ':999',
  };
  await mkdir(applications, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the launchers over, so the next test does not
  // release them again. This comes before the removal, because they listen in a profile inside the
  // folder.
  for (const links of listening.splice(0)) await links.release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * An empty string means that the scheme has no default handler.
 */
const schemeDefault = async (): Promise<string> =>
  (
    await run('xdg-mime', ['query', 'default', `x-scheme-handler/${SCHEME}`], { env })
  ).stdout.trim();

/**
 * Runs share the scheme and the environment and so compete for one default. The profile folder is
 * what tells them apart.
 */
const register = (profile: string): Promise<DevLinkHandler> =>
  DevLinkHandler.register({ scheme: SCHEME, profileDir: join(dir, profile), env });

/** An installed game's handler, the scheme's default before any development run. */
async function installedGame(): Promise<void> {
  // The desktop file is written before it is made the default, so the default names a handler that
  // exists.
  await writeFile(
    join(applications, INSTALLED),
    `[Desktop Entry]\nType=Application\nName=Демо\nExec=/usr/bin/false %u\nMimeType=x-scheme-handler/${SCHEME};\n`,
  );
  await run('xdg-mime', ['default', INSTALLED, `x-scheme-handler/${SCHEME}`], { env });
}

describe.skipIf(spawnSync('sh', ['-c', 'command -v xdg-open']).status !== 0)(
  "the development handler of the game's links",
  () => {
    test("a name that can be no game's own handler", () => {
      expect(devHandlerFile('ruvo.demo')).toBe(OURS);
      // Installed games are "ruvo-<slug>", older launchers wrote "ruvo.<slug>".
      expect(devHandlerFile('ruvo.dev-demo')).not.toMatch(/^ruvo[-.]/);
    });

    test('xdg-open hands the link to the running launcher; at the end no default is left', async () => {
      const links = new DesktopLinks();
      await links.listen(join(dir, 'launcher'));
      listening.push(links);
      // Subscribing comes before xdg-open starts, so the link cannot arrive with nobody waiting
      // for it.
      const got = new Promise<URL>((resolve) => links.subscribe(resolve));
      const handler = await register('launcher');
      expect(await schemeDefault()).toBe(OURS);

      const link = 'ruvo.demo://auth?code=abc&state=xyz';
      // From another folder, as a desktop starts a handler wherever it stands.
      await run('xdg-open', [link], { env, cwd: '/' });
      // The whole address is compared: a "&" taken by a shell on the way would cut it after
      // "code=abc".
      expect((await got).href).toBe(link);

      handler.restore();
      expect(await schemeDefault()).toBe('');
      expect(existsSync(handler.path)).toBe(false);
      // The scheme's entry itself must go, since one left behind would name a handler file that no
      // longer exists.
      expect(await readFile(join(dir, 'config', 'mimeapps.list'), 'utf8')).not.toContain(SCHEME);
    });

    test("an installed game's handler is the default again, and its file stays", async () => {
      await installedGame();
      const handler = await register('launcher');
      expect(await schemeDefault()).toBe(OURS);
      handler.restore();
      expect(await schemeDefault()).toBe(INSTALLED);
      expect(existsSync(join(applications, INSTALLED))).toBe(true);
    });

    test('after a run that was killed, the next run still puts the first default back', async () => {
      await installedGame();
      // Dropping the handler without restore() stands for the kill: its file and its default stay.
      // The next run then finds the development handler as the default, and must put back the
      // game's one rather than that.
      await register('killed');
      const next = await register('launcher');
      next.restore();
      expect(await schemeDefault()).toBe(INSTALLED);
    });

    test('two runs at once: the first to end leaves the other its links', async () => {
      await installedGame();
      const first = await register('first');
      const second = await register('second');
      // By now the registration belongs to the second run. The first one's restore() has to notice
      // this and leave both the default and the file, which names the second profile.
      first.restore();
      expect(await schemeDefault()).toBe(OURS);
      expect(await readFile(second.path, 'utf8')).toContain(join(dir, 'second'));
      second.restore();
      expect(await schemeDefault()).toBe(INSTALLED);
    });

    test('a handler the person chose meanwhile stands', async () => {
      await installedGame();
      const handler = await register('launcher');
      await writeFile(
        join(applications, 'other.desktop'),
        '[Desktop Entry]\nType=Application\nExec=/usr/bin/true %u\n',
      );
      // The default changes while the handler is registered, so restore() may not put the earlier
      // one back blindly. It still removes its own file.
      await run('xdg-mime', ['default', 'other.desktop', `x-scheme-handler/${SCHEME}`], { env });
      handler.restore();
      expect(await schemeDefault()).toBe('other.desktop');
      expect(existsSync(handler.path)).toBe(false);
    });

    test('what a killed run left is removed on request, once', async () => {
      await installedGame();
      const left = await register('killed');
      expect(removeLeftHandler(SCHEME, env)).toBe(true);
      expect(await schemeDefault()).toBe(INSTALLED);
      expect(existsSync(left.path)).toBe(false);
      // With nothing left to remove the answer is false, and the call does not throw.
      expect(removeLeftHandler(SCHEME, env)).toBe(false);
    });
  },
);
