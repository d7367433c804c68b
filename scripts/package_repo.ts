/**
 * The studio's APT repository: a folder it hosts as it is, from which the players'
 * package manager takes the next launcher. One suite per package, so that several games
 * of a studio share a folder and a host, each followed on players' machines with its own
 * key, and an index lists only its own package's versions:
 *
 *   pool/main/<package>/<package>_<version>_amd64.deb   every version published
 *   dists/<package>/main/binary-amd64/Packages(.gz)      apt-ftparchive's index of them
 *   dists/<package>/Release                              apt-ftparchive's, its checksums
 *   dists/<package>/InRelease, Release.gpg               Release signed (inline, detached)
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { PackageInputError } from './package_inputs.ts';
import type { RepoKey } from './package_repo_key.ts';

const run = promisify(execFile);

/** Where the studio publishes, and what the players' machines will follow. */
export interface RepoRequest {
  /** The repository's folder on the build machine (made if missing). */
  readonly dir: string;
  /** Where players reach that folder, as apt's `URIs:` takes it. */
  readonly url: string;
  /** The studio's secret OpenPGP key, as a file. */
  readonly keyPath: string;
}

export const REPO_COMPONENT = 'main';
export const REPO_ARCHITECTURE = 'amd64';

/** The suite's folder in the repository, relative to it. */
export function suitePath(pkg: string): string {
  return join('dists', pkg);
}

/** Where a package file lies in the repository, relative to it. */
export function poolPath(pkg: string, fileName: string): string {
  return join('pool', REPO_COMPONENT, pkg, fileName);
}

/**
 * Why apt could not follow the address, or it would carry what a source must not; undefined
 * when it can. Plain http is allowed: apt checks every file against the signed Release.
 */
export function repoUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'must be an absolute http or https address, as "https://games.example/apt"';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `must be an http or https address, got "${parsed.protocol}"`;
  }
  if (parsed.username !== '' || parsed.password !== '') {
    // The source file is readable by every user of the machine.
    return 'must not hold a user name or password';
  }
  if (parsed.search !== '' || parsed.hash !== '') {
    return 'must not have a query or a fragment: apt appends the repository paths to it';
  }
  if (/\s/.test(url)) return 'must not hold spaces';
  return undefined;
}

/**
 * Refuses, before anything is built, a publication the players' apt would not take: a
 * version already there or not above the highest there (apt never goes down, and a file
 * replaced under the same name fails its checksum on machines with the old index), and a
 * repository whose index another key signed (the installed packages trust only that one).
 */
export async function checkRepository(
  request: RepoRequest,
  pkg: string,
  version: string,
  fileName: string,
  key: RepoKey,
): Promise<void> {
  const option = `--repo ${request.dir}`;
  const folder = await stat(request.dir).catch(() => undefined);
  if (folder !== undefined && !folder.isDirectory()) {
    throw new PackageInputError(`${option}: not a folder`);
  }
  const published = join(request.dir, poolPath(pkg, fileName));
  if ((await stat(published).catch(() => undefined)) !== undefined) {
    throw new PackageInputError(
      `${option}: ${poolPath(pkg, fileName)} is already published; a new build needs a higher --version`,
    );
  }
  const highest = await highestVersion(request.dir, pkg);
  if (highest !== undefined && !(await versionAbove(version, highest))) {
    throw new PackageInputError(
      `${option}: --version ${version} is not above ${highest}, the highest of ${pkg} there: players' apt would never take it`,
    );
  }
  const inRelease = join(request.dir, suitePath(pkg), 'InRelease');
  if (
    (await stat(inRelease).catch(() => undefined)) !== undefined &&
    !(await key.signed(inRelease))
  ) {
    throw new PackageInputError(
      `${option}: ${join(suitePath(pkg), 'InRelease')} is not signed by --repo-key ${request.keyPath} (${key.fingerprint}): the packages installed from it trust only the key that signed it`,
    );
  }
}

/**
 * Puts the package into the pool and writes the suite's indexes anew, signed. The new
 * suite folder is made beside the old one and put in its place whole; a failure before
 * that takes the package out of the pool again, so that the folder is as it was.
 */
export async function publishPackage(
  request: RepoRequest,
  pkg: string,
  deb: string,
  fileName: string,
  key: RepoKey,
): Promise<void> {
  const pool = join(request.dir, poolPath(pkg, fileName));
  await mkdir(join(request.dir, 'pool', REPO_COMPONENT, pkg), { recursive: true });
  await mkdir(join(request.dir, 'dists'), { recursive: true });
  const partial = join(request.dir, 'pool', REPO_COMPONENT, pkg, `.${fileName}.part`);
  await copyFile(deb, partial);
  await rename(partial, pool);
  const staged = await mkdtemp(join(request.dir, 'dists', `.${pkg}-`));
  try {
    // The folder is served as it is: whoever serves it must read it, as every other folder.
    await chmod(staged, 0o755);
    await writeSuite(request.dir, staged, pkg, key);
  } catch (error) {
    await rm(staged, { recursive: true, force: true });
    await rm(pool, { force: true });
    throw error;
  }
  const suite = join(request.dir, suitePath(pkg));
  const old = `${staged}.old`;
  const hadSuite = await rename(suite, old).then(
    () => true,
    () => false,
  );
  await rename(staged, suite);
  if (hadSuite) await rm(old, { recursive: true, force: true });
}

/** The index of the package's pool, the Release over it, and its two signatures. */
async function writeSuite(repo: string, suite: string, pkg: string, key: RepoKey): Promise<void> {
  const binary = join(suite, REPO_COMPONENT, `binary-${REPO_ARCHITECTURE}`);
  await mkdir(binary, { recursive: true });
  // Run from the repository, so that each Filename is the path under the URL.
  const { stdout: packages } = await run(
    'apt-ftparchive',
    ['packages', join('pool', REPO_COMPONENT, pkg)],
    { cwd: repo, maxBuffer: 16 << 20 },
  );
  await writeFile(join(binary, 'Packages'), packages);
  await writeFile(join(binary, 'Packages.gz'), gzipSync(packages, { level: 9 }));
  const field = (name: string, value: string): string[] => [
    '-o',
    `APT::FTPArchive::Release::${name}=${value}`,
  ];
  const { stdout: release } = await run(
    'apt-ftparchive',
    [
      ...field('Origin', pkg),
      ...field('Label', pkg),
      ...field('Suite', pkg),
      ...field('Codename', pkg),
      ...field('Components', REPO_COMPONENT),
      ...field('Architectures', REPO_ARCHITECTURE),
      'release',
      suite,
    ],
    { maxBuffer: 1 << 20 },
  );
  await writeFile(join(suite, 'Release'), release);
  await writeFile(join(suite, 'InRelease'), await key.sign(release, 'clear'));
  await writeFile(join(suite, 'Release.gpg'), await key.sign(release, 'detached'));
}

/** The highest version of the package in the suite's index; undefined with no index. */
async function highestVersion(repo: string, pkg: string): Promise<string | undefined> {
  const index = join(
    repo,
    suitePath(pkg),
    REPO_COMPONENT,
    `binary-${REPO_ARCHITECTURE}`,
    'Packages',
  );
  const text = await readFile(index, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  let highest: string | undefined;
  for (const match of text.matchAll(/^Version: (\S+)$/gm)) {
    const version = match[1] as string;
    if (highest === undefined || (await versionAbove(version, highest))) highest = version;
  }
  return highest;
}

/** Debian's order of versions, as dpkg itself compares them. */
async function versionAbove(a: string, b: string): Promise<boolean> {
  return run('dpkg', ['--compare-versions', a, 'gt', b]).then(
    () => true,
    () => false,
  );
}
