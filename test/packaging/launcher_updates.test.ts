/**
 * The launcher updated by the system's package manager: a test game's package built with
 * `--repo` and published into a repository served on 127.0.0.1, installed with apt-get,
 * then its next version published and brought by `apt-get update && apt-get upgrade`; a
 * repository signed by another key refused; a purge that takes the source and the key.
 * apt reads only the package's own source, keeps its lists in the test's folder, and
 * reaches nothing but the test's server. The steps run in order on one machine-wide
 * state, so each test builds on the one before it.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import sirv from 'sirv';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { DEFAULT_MAINTAINER } from '../../scripts/package.ts';
import { filesHolding, makeKey, type TestKey } from '../support/openpgp_keys.ts';
import {
  aptGet,
  holdPackages,
  installSkipReason,
  packageFiles,
  PlayerHome,
  purgeIfInstalled,
  writeClientConfig,
} from '../support/package_harness.ts';
import { tree } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const TOOLS = ['dpkg-deb', 'dpkg-shlibdeps', 'lintian', 'strip', 'gpg', 'apt-ftparchive'];
const missingTools = TOOLS.filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
const installSkip = installSkipReason();

/** A test-only game: no real install is ever named like it. */
const GAME = { appId: 9103, slug: 'pkgtest-apt', pkg: 'ruvo-pkgtest-apt' };
const SOURCE = `/etc/apt/sources.list.d/${GAME.pkg}.sources`;
const KEYRING = `/usr/share/keyrings/${GAME.pkg}.gpg`;
/** Another run on this machine installs the same package: the runs take turns. */
const TURN_MS = 240_000;

let work: string;
let studio: TestKey;
let other: TestKey;
let server: Server;
let url: string;
/** The folder the server serves: the studio's repository, or another. */
let served: string;
let repo: string;
let home: PlayerHome;
let firstBuild: { deb: string; stdout: string };

/** The package command as a studio runs it, with the repository's three options. */
async function publish(
  version: string,
  options: { repo: string; key: TestKey },
): Promise<{ deb: string; stdout: string }> {
  const dir = join(work, `build-${version}`);
  await mkdir(dir, { recursive: true });
  const config = join(dir, 'ruvo_client.json');
  await writeClientConfig(config, {
    appId: GAME.appId,
    slug: GAME.slug,
    name: 'Тест APT',
    origin: 'https://127.0.0.1:8443',
    releaseNo: 1,
  });
  const { stdout } = await run(
    'npx',
    [
      'tsx',
      'scripts/package.ts',
      ...['--config', config, '--version', version, '--out', join(dir, 'out')],
      ...['--maintainer', DEFAULT_MAINTAINER],
      ...['--repo', options.repo, '--repo-url', url, '--repo-key', options.key.secretFile],
    ],
    { cwd: ROOT, maxBuffer: 1 << 20 },
  );
  return { deb: join(dir, 'out', `${GAME.pkg}_${version}_amd64.deb`), stdout };
}

/**
 * apt-get with the package's own source alone, its lists and downloads in the test's
 * folder, the test's server reached directly whatever proxy the machine sets.
 */
function aptWithPackageSource(lists: string): string[] {
  return [
    ...['-o', `Dir::Etc::sourcelist=${SOURCE}`],
    ...['-o', `Dir::Etc::sourceparts=${join(work, 'no-source-parts')}`],
    ...['-o', `Dir::State::Lists=${lists}`],
    ...['-o', `Dir::Cache::archives=${join(work, 'archives')}`],
    ...['-o', 'Dir::Cache::pkgcache=', '-o', 'Dir::Cache::srcpkgcache='],
    // The lists lie in root's own temp folder, which apt's download user cannot write.
    ...['-o', 'APT::Sandbox::User=root'],
    ...['-o', 'Acquire::http::Proxy::127.0.0.1=DIRECT', '-o', 'Acquire::Languages=none'],
    ...['-o', 'Acquire::Retries=0', '-o', 'Acquire::http::Timeout=30'],
  ];
}

async function listsDir(name: string): Promise<string> {
  const lists = join(work, name);
  await mkdir(join(lists, 'partial'), { recursive: true });
  return lists;
}

async function installedVersion(): Promise<string> {
  const { stdout } = await run('dpkg-query', ['-W', '-f=${Version}', GAME.pkg]);
  return stdout;
}

/** Every file in the folder, with its path. */
async function filesIn(dir: string): Promise<string[]> {
  return (await tree(dir)).filter((path) => !path.endsWith('/')).map((path) => join(dir, path));
}

describe.skipIf(missingTools.length > 0)(
  `a package that follows its studio's repository (needs ${TOOLS.join(', ')})`,
  () => {
    let release: (() => Promise<void>) | undefined;

    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'ruvo-launcher-updates-'));
      await mkdir(join(work, 'no-source-parts'));
      await mkdir(join(work, 'archives', 'partial'), { recursive: true });
      [studio, other] = await Promise.all([makeKey(work, 'studio'), makeKey(work, 'other')]);
      repo = join(work, 'repo');
      served = repo;
      const handlers = new Map<string, ReturnType<typeof sirv>>();
      server = createServer((request, response) => {
        let handler = handlers.get(served);
        if (handler === undefined) {
          // Each request reads the folder anew, as a host that was just synced.
          handler = sirv(served, { dev: true, dotfiles: false });
          handlers.set(served, handler);
        }
        handler(request, response, () => {
          response.statusCode = 404;
          response.end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      home = await PlayerHome.create(join(work, 'home'));
      if (installSkip === undefined) {
        release = await holdPackages(GAME.slug, TURN_MS);
        await purgeIfInstalled([GAME.pkg]);
      }
      firstBuild = await publish('1.0.0', { repo, key: studio });
    }, TURN_MS + 300_000);

    afterAll(async () => {
      if (installSkip === undefined) await purgeIfInstalled([GAME.pkg]);
      await release?.();
      await new Promise((resolve) => server?.close(resolve));
      if (work !== undefined) {
        await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }, 300_000);

    test('the package carries the source and the public key; lintian finds no error', async () => {
      expect(firstBuild.stdout).toContain(
        `published in ${repo} for ${url}, signed by ${studio.fingerprint}\n`,
      );
      const unpacked = join(work, 'unpacked');
      await run('dpkg-deb', ['-R', firstBuild.deb, unpacked]);
      const source = await readFile(join(unpacked, `usr/lib/${GAME.pkg}/apt.sources`), 'utf8');
      const fields = source.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
      expect(fields).toEqual([
        'Types: deb',
        `URIs: ${url}`,
        `Suites: ${GAME.pkg}`,
        'Components: main',
        'Architectures: amd64',
        `Signed-By: ${KEYRING}`,
      ]);
      expect(await readFile(join(unpacked, KEYRING))).toEqual(await readFile(studio.publicFile));
      // Nothing under /etc is shipped: the scripts write the source, and take it back.
      expect(existsSync(join(unpacked, 'etc'))).toBe(false);
      expect(existsSync(join(unpacked, 'DEBIAN', 'conffiles'))).toBe(false);
      // The secret key is nowhere: not in the package, the repository, or what was printed.
      const everywhere = [...(await filesIn(unpacked)), ...(await filesIn(repo))];
      expect(everywhere).toContain(join(repo, `dists/${GAME.pkg}/InRelease`));
      expect(await filesHolding(everywhere, studio.secretBytes)).toEqual([]);
      expect(Buffer.from(firstBuild.stdout).includes(studio.secretBytes)).toBe(false);
      const homes = existsSync('/dev/shm') ? await readdir('/dev/shm') : [];
      expect(homes.filter((name) => name.startsWith('ruvo-repo-key-'))).toEqual([]);

      const result = await run('lintian', ['--no-cfg', firstBuild.deb], {
        maxBuffer: 1 << 20,
      }).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
      const lines = result.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
      expect(lines).toEqual([`W: ${GAME.pkg}: hardening-no-pie [usr/lib/${GAME.pkg}/bin/node]`]);
    }, 180_000);

    describe.skipIf(installSkip !== undefined)(`installed (${installSkip ?? 'root'})`, () => {
      test('apt-get installs version 1, and the system follows the studio’s repository', async () => {
        await aptGet(['install', join(repo, `pool/main/${GAME.pkg}/${GAME.pkg}_1.0.0_amd64.deb`)]);
        expect(await installedVersion()).toBe('1.0.0');
        const source = await readFile(SOURCE, 'utf8');
        expect(source).toContain(`URIs: ${url}\n`);
        expect(source).toContain(`Signed-By: ${KEYRING}\n`);
        expect((await stat(SOURCE)).mode & 0o777).toBe(0o644);
        expect(await readFile(KEYRING)).toEqual(await readFile(studio.publicFile));
        // The player plays: their data lies in their home.
        await mkdir(home.dataDir(GAME.pkg), { recursive: true });
        await writeFile(join(home.dataDir(GAME.pkg), 'kept.txt'), 'the player’s');
        // Version 1 is what the repository has, and apt takes its index.
        const lists = await listsDir('lists');
        await aptGet([...aptWithPackageSource(lists), 'update']);
        const { stdout } = await run('apt-cache', [
          ...aptWithPackageSource(lists),
          'policy',
          GAME.pkg,
        ]);
        expect(stdout).toMatch(/Installed: 1\.0\.0\n\s+Candidate: 1\.0\.0\n/);
      }, 240_000);

      test('version 2 published: apt-get update && apt-get upgrade install it, the data stays', async () => {
        await publish('2.0.0', { repo, key: studio });
        const lists = await listsDir('lists');
        const updated = await aptGet([...aptWithPackageSource(lists), 'update']);
        expect(updated).toContain(`${url} ${GAME.pkg} InRelease`);
        const upgraded = await aptGet([...aptWithPackageSource(lists), 'upgrade']);
        expect(upgraded).toMatch(/1 upgraded, 0 newly installed, 0 to remove/);
        expect(await installedVersion()).toBe('2.0.0');
        expect(await readFile(join(home.dataDir(GAME.pkg), 'kept.txt'), 'utf8')).toBe(
          'the player’s',
        );
        // The upgrade wrote the source again, as the new version has it.
        expect(await readFile(SOURCE, 'utf8')).toContain(`URIs: ${url}\n`);
        expect(existsSync(`${SOURCE}.new`)).toBe(false);
      }, 240_000);

      test('a repository signed by another key is refused, and nothing is installed from it', async () => {
        const foreign = join(work, 'foreign-repo');
        await publish('3.0.0', { repo: foreign, key: other });
        served = foreign;
        try {
          // A player who updated before: apt keeps its old index and says why.
          const lists = await listsDir('lists');
          const kept = await run('apt-get', ['-q', ...aptWithPackageSource(lists), 'update'], {
            env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          });
          const otherKeyId = other.fingerprint.slice(-16);
          expect(kept.stdout + kept.stderr).toContain(`NO_PUBKEY ${otherKeyId}`);
          await aptGet([...aptWithPackageSource(lists), 'upgrade']);
          expect(await installedVersion()).toBe('2.0.0');
          // A player with no index yet: the update fails outright.
          const fresh = await listsDir('fresh-lists');
          const refused = await run('apt-get', ['-q', ...aptWithPackageSource(fresh), 'update'], {
            env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          }).then(
            () => undefined,
            (error: { code: number; stderr: string }) => error,
          );
          expect(refused?.code).toBe(100);
          expect(refused?.stderr).toContain(`${url} ${GAME.pkg} InRelease' is not signed`);
          expect(await installedVersion()).toBe('2.0.0');
        } finally {
          served = repo;
        }
      }, 240_000);

      test('a removal takes the source with the key, a purge the rest; the player’s data stays', async () => {
        const files = await packageFiles(GAME.pkg);
        expect(files).toContain(KEYRING);
        // No source is left naming a key that went: every "apt update" would fail on it.
        await aptGet(['remove', GAME.pkg]);
        expect(existsSync(SOURCE)).toBe(false);
        expect(existsSync(KEYRING)).toBe(false);
        await aptGet(['purge', GAME.pkg]);
        expect(existsSync(SOURCE)).toBe(false);
        const left = [];
        for (const path of files) {
          const entry = await stat(path).catch(() => undefined);
          if (entry !== undefined && (!entry.isDirectory() || path.includes(GAME.pkg))) {
            left.push(path);
          }
        }
        expect(left).toEqual([]);
        expect(await readFile(join(home.dataDir(GAME.pkg), 'kept.txt'), 'utf8')).toBe(
          'the player’s',
        );
      }, 240_000);
    });
  },
);
