/**
 * The studio's APT repository as the package command writes it: real gpg keys, real
 * apt-ftparchive indexes checked with gpgv as apt checks them, and every refusal of a
 * publication that the players' apt would not take, before anything is built.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildPackage, DEFAULT_MAINTAINER, requestFromArgs } from '../../scripts/package.ts';
import { PackageInputError } from '../../scripts/package_inputs.ts';
import {
  checkRepository,
  publishPackage,
  repoUrlProblem,
  type RepoRequest,
} from '../../scripts/package_repo.ts';
import { RepoKey } from '../../scripts/package_repo_key.ts';
import { filesHolding, makeKey, type TestKey } from '../support/openpgp_keys.ts';
import { tree } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const TOOLS = ['gpg', 'gpgv', 'gpgconf', 'apt-ftparchive', 'dpkg-deb'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
/** Where the command keeps its GnuPG home for a build. */
const KEY_HOMES = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const PASSPHRASE = 'correct horse battery staple';

let work: string;
let studio: TestKey;
let other: TestKey;
let protectedKey: TestKey;
let expired: TestKey;
let twoKeys: string;

/** The GnuPG homes of the command's builds that are still on the machine. */
async function keyHomes(): Promise<string[]> {
  return (await readdir(KEY_HOMES)).filter((name) => name.startsWith('ruvo-repo-key-'));
}

/** A package of a few bytes, as dpkg-deb builds any package. */
async function tinyDeb(pkg: string, version: string): Promise<string> {
  const root = join(work, `${pkg}-${version}`);
  await mkdir(join(root, 'DEBIAN'), { recursive: true });
  await writeFile(
    join(root, 'DEBIAN', 'control'),
    `Package: ${pkg}\nVersion: ${version}\nArchitecture: amd64\nMaintainer: ${DEFAULT_MAINTAINER}\nDescription: a test\n of the repository\n`,
  );
  const deb = join(work, `${pkg}_${version}_amd64.deb`);
  await run('dpkg-deb', ['--root-owner-group', '--build', root, deb]);
  return deb;
}

async function verifies(publicFile: string, args: readonly string[]): Promise<boolean> {
  return run('gpgv', ['--homedir', work, '--keyring', publicFile, ...args]).then(
    () => true,
    () => false,
  );
}

describe.skipIf(missing.length > 0)(`the APT repository (needs ${TOOLS.join(', ')})`, () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'ruvo-apt-repository-'));
    [studio, other, protectedKey, expired] = await Promise.all([
      makeKey(work, 'studio'),
      makeKey(work, 'other'),
      makeKey(work, 'guarded', { passphrase: PASSPHRASE }),
      makeKey(work, 'expired', { expiredDaysAgo: 30 }),
    ]);
    twoKeys = join(work, 'two.asc');
    await writeFile(
      twoKeys,
      Buffer.concat([await readFile(studio.secretFile), await readFile(other.secretFile)]),
    );
  });

  afterAll(async () => {
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  test.each([
    { url: 'https://games.example/apt', problem: undefined },
    { url: 'http://127.0.0.1:8080/', problem: undefined },
    { url: 'games.example/apt', problem: /must be an absolute http or https address/ },
    { url: 'ftp://games.example/apt', problem: /must be an http or https address, got "ftp:"/ },
    { url: 'file:///srv/apt', problem: /got "file:"/ },
    { url: 'https://builder:hunter2@games.example/apt', problem: /user name or password/ },
    { url: 'https://games.example/apt?v=1', problem: /query or a fragment/ },
    { url: 'https://games.example/apt#top', problem: /query or a fragment/ },
    { url: 'https://games.example/a pt', problem: /spaces/ },
  ])('the address $url', ({ url, problem }) => {
    const found = repoUrlProblem(url);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  test.each([
    { given: ['--repo', 'r'], missing: '--repo-url and --repo-key' },
    { given: ['--repo-url', 'https://games.example/apt'], missing: '--repo and --repo-key' },
    { given: ['--repo', 'r', '--repo-url', 'https://x.example/'], missing: '--repo-key' },
    { given: ['--repo-key', 'k.asc'], missing: '--repo and --repo-url' },
  ])('$given alone is refused: the three go together', async ({ given, missing: named }) => {
    await expect(requestFromArgs(given)).rejects.toThrow(
      new PackageInputError(`--repo, --repo-url and --repo-key go together: missing ${named}`),
    );
  });

  test('the three options reach the build as one repository', async () => {
    const request = await requestFromArgs([
      '--repo',
      'r',
      '--repo-url',
      'https://games.example/apt',
      '--repo-key',
      'k.asc',
    ]);
    expect(request.repo).toEqual({ dir: 'r', url: 'https://games.example/apt', keyPath: 'k.asc' });
    expect((await requestFromArgs([])).repo).toBeUndefined();
  });

  /** A state of the repository folder before the build, and the build's inputs. */
  interface Refusal {
    readonly name: string;
    readonly url?: string;
    readonly key?: () => string;
    readonly passphrase?: string;
    readonly version?: string;
    readonly prepare?: (repo: string) => Promise<void>;
    readonly message: (repo: string) => RegExp;
  }
  const REFUSALS: Refusal[] = [
    {
      name: 'an address apt cannot follow',
      url: 'ftp://games.example/apt',
      message: () => /^--repo-url "ftp:\/\/games\.example\/apt": must be an http or https/,
    },
    {
      name: 'a key file that is not there',
      key: () => join(work, 'none.asc'),
      message: () => /^--repo-key \S+none\.asc: not an OpenPGP key file: /,
    },
    {
      name: 'a file of something else',
      key: () => join(ROOT, 'package.json'),
      message: () => /^--repo-key \S+package\.json: (?:not an OpenPGP key file|holds no secret)/,
    },
    {
      name: 'a public key alone',
      key: () => studio.publicFile,
      message: () => /: holds no secret key \(a public key cannot sign the repository\)$/,
    },
    {
      name: 'two secret keys',
      key: () => twoKeys,
      message: () => /: holds 2 secret keys; give the one that signs$/,
    },
    {
      name: 'a key with a passphrase, none given',
      key: () => protectedKey.secretFile,
      message: () => /: cannot sign with it: .*takes it from RUVO_REPO_KEY_PASSPHRASE\)$/,
    },
    {
      name: 'a key with a passphrase, a wrong one given',
      key: () => protectedKey.secretFile,
      passphrase: 'wrong',
      message: () => /: cannot sign with it: .*[Bb]ad passphrase/,
    },
    {
      name: 'an expired key',
      key: () => expired.secretFile,
      message: () => /: cannot sign with it: .*(?:expired|unusable)/i,
    },
    {
      name: 'a repository that is a file',
      prepare: async (repo) => {
        await rm(repo, { recursive: true });
        await writeFile(repo, 'not a folder');
      },
      message: (repo) => new RegExp(`^--repo ${repo}: not a folder$`),
    },
    {
      name: 'a version already published',
      prepare: async (repo) => {
        await mkdir(join(repo, 'pool/main/ruvo-demo'), { recursive: true });
        await writeFile(join(repo, 'pool/main/ruvo-demo/ruvo-demo_1.2.0_amd64.deb'), 'old');
      },
      message: () =>
        /: pool\/main\/ruvo-demo\/ruvo-demo_1\.2\.0_amd64\.deb is already published; a new build needs a higher --version$/,
    },
    {
      name: 'a version below the highest there',
      version: '1.10.0~rc1',
      prepare: async (repo) => {
        const binary = join(repo, 'dists/ruvo-demo/main/binary-amd64');
        await mkdir(binary, { recursive: true });
        const index = ['1.2.0', '1.10.0', '1.9.0'].map(
          (version) => `Package: ruvo-demo\nVersion: ${version}\n`,
        );
        await writeFile(join(binary, 'Packages'), index.join('\n'));
      },
      message: () =>
        /: --version 1\.10\.0~rc1 is not above 1\.10\.0, the highest of ruvo-demo there: players' apt would never take it$/,
    },
    {
      name: 'a repository signed by another key',
      prepare: async (repo) => {
        const key = await RepoKey.open(other.secretFile);
        try {
          await mkdir(join(repo, 'dists/ruvo-demo'), { recursive: true });
          await writeFile(
            join(repo, 'dists/ruvo-demo/InRelease'),
            await key.sign('Suite: ruvo-demo\n', 'clear'),
          );
        } finally {
          await key.close();
        }
      },
      message: () =>
        new RegExp(
          `: dists/ruvo-demo/InRelease is not signed by --repo-key \\S+ \\(${studio.fingerprint}\\): the packages installed from it trust only the key that signed it$`,
        ),
    },
  ];

  test.each(REFUSALS)(
    'refused before anything is built: $name',
    async ({ url, key, passphrase, version, prepare, message }) => {
      const base = await mkdtemp(join(work, 'refusal-'));
      const repo = join(base, 'repo');
      await mkdir(repo);
      await prepare?.(repo);
      const before = (await stat(repo)).isDirectory() ? await tree(repo) : [];
      const homes = await keyHomes();
      const repoRequest: RepoRequest = {
        dir: repo,
        url: url ?? 'https://games.example/apt',
        keyPath: key?.() ?? studio.secretFile,
      };
      const built = buildPackage({
        configPath: join(ROOT, 'assets', 'ruvo_client.json'),
        gamePath: join(ROOT, 'assets', 'game.zip'),
        version: version ?? '1.2.0',
        outDir: join(base, 'out'),
        maintainer: DEFAULT_MAINTAINER,
        repo: repoRequest,
        ...(passphrase === undefined ? {} : { repoKeyPassphrase: passphrase }),
      });
      await expect(built).rejects.toThrow(PackageInputError);
      await expect(built).rejects.toThrow(message(repo));
      // Nothing built, the repository as it was, and no copy of the key left behind.
      expect(existsSync(join(base, 'out'))).toBe(false);
      expect((await stat(repo)).isDirectory() ? await tree(repo) : []).toEqual(before);
      expect(await keyHomes()).toEqual(homes);
    },
    60_000,
  );

  test('two versions published: both in the pool and the index, signed as apt checks it', async () => {
    const repo = join(work, 'published');
    const request: RepoRequest = { dir: repo, url: 'https://games.example/apt', keyPath: '' };
    const pkg = 'ruvo-apttest';
    const homes = await keyHomes();
    const key = await RepoKey.open(studio.secretFile);
    try {
      expect(key.fingerprint).toBe(studio.fingerprint);
      for (const version of ['1.0.0', '1.1.0']) {
        const fileName = `${pkg}_${version}_amd64.deb`;
        await checkRepository(request, pkg, version, fileName, key);
        await publishPackage(request, pkg, await tinyDeb(pkg, version), fileName, key);
      }
      // Once there, a version is not published again, nor one below the highest.
      for (const version of ['1.1.0', '1.0.5']) {
        await expect(
          checkRepository(request, pkg, version, `${pkg}_${version}_amd64.deb`, key),
        ).rejects.toThrow(PackageInputError);
      }
    } finally {
      await key.close();
    }
    expect(await keyHomes()).toEqual(homes);
    expect(await tree(repo)).toEqual([
      'dists/',
      'dists/ruvo-apttest/',
      'dists/ruvo-apttest/InRelease',
      'dists/ruvo-apttest/Release',
      'dists/ruvo-apttest/Release.gpg',
      'dists/ruvo-apttest/main/',
      'dists/ruvo-apttest/main/binary-amd64/',
      'dists/ruvo-apttest/main/binary-amd64/Packages',
      'dists/ruvo-apttest/main/binary-amd64/Packages.gz',
      'pool/',
      'pool/main/',
      'pool/main/ruvo-apttest/',
      'pool/main/ruvo-apttest/ruvo-apttest_1.0.0_amd64.deb',
      'pool/main/ruvo-apttest/ruvo-apttest_1.1.0_amd64.deb',
    ]);
    // Served as it is: every folder and file readable by whoever serves it.
    for (const path of await tree(repo)) {
      const mode = (await stat(join(repo, path))).mode & 0o777;
      expect([path, mode]).toEqual([path, path.endsWith('/') ? 0o755 : 0o644]);
    }
    const suite = join(repo, 'dists', pkg);
    const packages = await readFile(join(suite, 'main/binary-amd64/Packages'), 'utf8');
    expect([...packages.matchAll(/^Filename: (.*)$/gm)].map((m) => m[1]).sort()).toEqual([
      'pool/main/ruvo-apttest/ruvo-apttest_1.0.0_amd64.deb',
      'pool/main/ruvo-apttest/ruvo-apttest_1.1.0_amd64.deb',
    ]);
    const release = await readFile(join(suite, 'Release'), 'utf8');
    expect(release.split('\n')).toEqual(
      expect.arrayContaining([
        'Suite: ruvo-apttest',
        'Codename: ruvo-apttest',
        'Components: main',
        'Architectures: amd64',
      ]),
    );
    const sha256 = createHash('sha256').update(packages).digest('hex');
    expect(release).toMatch(
      new RegExp(`^ ${sha256} +${packages.length} main/binary-amd64/Packages$`, 'm'),
    );
    // The studio's public key verifies both signatures; another key verifies neither.
    expect(await verifies(studio.publicFile, [join(suite, 'InRelease')])).toBe(true);
    expect(
      await verifies(studio.publicFile, [join(suite, 'Release.gpg'), join(suite, 'Release')]),
    ).toBe(true);
    expect(await verifies(other.publicFile, [join(suite, 'InRelease')])).toBe(false);
    const files = (await tree(repo)).filter((p) => !p.endsWith('/')).map((p) => join(repo, p));
    expect(await filesHolding(files, studio.secretBytes)).toEqual([]);
  });

  test('a publication that fails at its signature leaves the repository as it was', async () => {
    const repo = join(work, 'published');
    const before = await tree(repo);
    const index = await readFile(join(repo, 'dists/ruvo-apttest/InRelease'));
    const key = await RepoKey.open(studio.secretFile);
    // A closed key's home is gone: gpg cannot sign with it.
    await key.close();
    const request: RepoRequest = { dir: repo, url: 'https://games.example/apt', keyPath: '' };
    const deb = await tinyDeb('ruvo-apttest', '1.2.0');
    await expect(
      publishPackage(request, 'ruvo-apttest', deb, 'ruvo-apttest_1.2.0_amd64.deb', key),
    ).rejects.toThrow();
    expect(await tree(repo)).toEqual(before);
    expect(await readFile(join(repo, 'dists/ruvo-apttest/InRelease'))).toEqual(index);
  });

  test('a key with a passphrase signs when given it; its public key carries no secret', async () => {
    const key = await RepoKey.open(protectedKey.secretFile, PASSPHRASE);
    try {
      const signed = join(work, 'guarded-InRelease');
      await writeFile(signed, await key.sign('Suite: ruvo-apttest\n', 'clear'));
      expect(await verifies(protectedKey.publicFile, [signed])).toBe(true);
      expect(Buffer.from(key.publicKey).includes(protectedKey.secretBytes)).toBe(false);
      const exported = join(work, 'exported.gpg');
      await writeFile(exported, key.publicKey);
      const { stdout } = await run('gpg', ['--homedir', work, '--list-packets', exported]);
      expect(stdout).toContain(':public key packet:');
      expect(stdout).not.toContain('secret');
    } finally {
      await key.close();
    }
  });
});
