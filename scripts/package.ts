/**
 * Builds the installable Debian package of one game:
 *   npm run package -- [--config PATH] [--game PATH] [--version X.Y.Z] [--out DIR]
 *                      [--maintainer "Name <address>"] [--icon PNG|SVG] [--ca PEM]
 *                      [--allow-digit-slug]
 *                      [--repo DIR --repo-url URL --repo-key SECRET_KEY_FILE]
 * Defaults: the demo's assets/ruvo_client.json and assets/game.zip, the launcher's
 * version, dist/, the launcher's logo tile as the icon. Writes OUT/ruvo-<slug>_<version>_amd64.deb. Every input is checked
 * before anything is written; a fault is one line naming the file and the field, and the
 * output folder is left as it was. A slug with a digit is refused unless
 * `--allow-digit-slug` is given: some desktops cannot hand its sign-in link back. With
 * `--repo`, the package also follows the studio's APT repository at URL, and is published
 * into its folder DIR, signed with the key.
 */
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { writeTree, buildDeb, type AptSource } from './package_deb.ts';
import { iconPngs } from './package_icons.ts';
import {
  PackageInputError,
  readInputs,
  type PackageInputs,
  type PackageRequest,
} from './package_inputs.ts';
import { writePayload } from './package_payload.ts';
import {
  checkRepository,
  publishPackage,
  repoUrlProblem,
  type RepoRequest,
} from './package_repo.ts';
import { RepoKey, REPO_KEY_PASSPHRASE_ENV } from './package_repo_key.ts';
import { nodeRuntime } from './package_runtime.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** The runtime and the drawn icons are kept here between builds. */
export const PACKAGE_CACHE = join(ROOT, 'build', 'package-cache');

export const DEFAULT_MAINTAINER = 'Ruvo game studio <games@ruvo.invalid>';

export interface BuildRequest extends PackageRequest {
  readonly outDir: string;
  /** The APT repository to publish into, and for the package to follow. */
  readonly repo?: RepoRequest;
  /** The repository key's passphrase, when it has one. */
  readonly repoKeyPassphrase?: string;
}

/** The package that was written. */
export interface BuiltPackage {
  readonly path: string;
  readonly name: string;
  readonly version: string;
  /** Bytes of the `.deb`. */
  readonly bytes: number;
  /** What the studio let pass but should hear of, one line each. */
  readonly warnings: readonly string[];
  /** The fingerprint of the key that signed the repository, when published into one. */
  readonly repoKey?: string;
}

/** Checks the inputs, then builds the package in a folder of its own and moves it in place. */
export async function buildPackage(request: BuildRequest): Promise<BuiltPackage> {
  const inputs = await readInputs(request);
  const name = inputs.identity.name;
  // Debian's file names leave the epoch out.
  const fileName = `${name}_${inputs.version.replace(/^\d+:/, '')}_amd64.deb`;
  // Drawing is the icon's last check: before the runtime is fetched and anything written.
  const icons = await iconPngs(inputs.icon, PACKAGE_CACHE);
  const repository =
    request.repo === undefined
      ? undefined
      : { ...request.repo, key: await openRepository(request.repo, request, name, fileName) };
  try {
    const aptSource =
      repository === undefined
        ? undefined
        : { url: repository.url, keyring: repository.key.publicKey };
    const built = await buildFile(request.outDir, inputs, fileName, icons, aptSource);
    if (repository === undefined) return built;
    await publishPackage(repository, name, built.path, fileName, repository.key);
    return { ...built, repoKey: repository.key.fingerprint };
  } finally {
    await repository?.key.close();
  }
}

/** The repository's key, once the repository is known to take this version from it. */
async function openRepository(
  repo: RepoRequest,
  request: BuildRequest,
  name: string,
  fileName: string,
): Promise<RepoKey> {
  const urlFault = repoUrlProblem(repo.url);
  if (urlFault !== undefined) {
    throw new PackageInputError(`--repo-url ${JSON.stringify(repo.url)}: ${urlFault}`);
  }
  const key = await RepoKey.open(repo.keyPath, request.repoKeyPassphrase);
  try {
    await checkRepository(repo, name, request.version, fileName, key);
    return key;
  } catch (error) {
    await key.close();
    throw error;
  }
}

/** Builds the package in a folder of its own and moves it into the output folder. */
async function buildFile(
  out: string,
  inputs: PackageInputs,
  fileName: string,
  icons: ReadonlyMap<number, string>,
  aptSource: AptSource | undefined,
): Promise<BuiltPackage> {
  const name = inputs.identity.name;
  const runtime = await nodeRuntime(PACKAGE_CACHE);
  const work = await mkdtemp(join(tmpdir(), `${name}-package-`));
  try {
    const root = join(work, 'root');
    const parts = await writePayload(join(root, 'usr', 'lib', name), inputs, runtime);
    const tree = {
      inputs,
      parts,
      nodeVersion: runtime.version,
      icons,
      ...(aptSource === undefined ? {} : { aptSource }),
    };
    await writeTree(root, tree);
    const built = join(work, fileName);
    await buildDeb(root, tree, built);
    const outDir = resolve(out);
    await mkdir(outDir, { recursive: true });
    // Copied under a hidden name, then renamed: the folder never holds half a package.
    const partial = join(outDir, `.${fileName}.part`);
    try {
      await copyFile(built, partial);
      await rename(partial, join(outDir, fileName));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return {
      path: join(outDir, fileName),
      name,
      version: inputs.version,
      bytes: (await stat(join(outDir, fileName))).size,
      warnings: inputs.warnings,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const OPTIONS = {
  config: { type: 'string', default: join(ROOT, 'assets', 'ruvo_client.json') },
  game: { type: 'string', default: join(ROOT, 'assets', 'game.zip') },
  version: { type: 'string' },
  out: { type: 'string', default: join(ROOT, 'dist') },
  maintainer: { type: 'string', default: DEFAULT_MAINTAINER },
  icon: { type: 'string' },
  ca: { type: 'string' },
  'allow-digit-slug': { type: 'boolean', default: false },
  repo: { type: 'string' },
  'repo-url': { type: 'string' },
  'repo-key': { type: 'string' },
} as const;

/** The command's arguments as a request; an unknown option is an input fault too. */
export async function requestFromArgs(args: readonly string[]): Promise<BuildRequest> {
  const values = parseOptions(args);
  const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return {
    configPath: values.config,
    gamePath: values.game,
    version: values.version ?? manifest.version,
    outDir: values.out,
    maintainer: values.maintainer,
    ...(values.icon === undefined ? {} : { iconPath: values.icon }),
    ...(values.ca === undefined ? {} : { caPath: values.ca }),
    ...(values['allow-digit-slug'] ? { allowDigitSlug: true } : {}),
    ...repoFromOptions(values),
  };
}

/** The three repository options, all or none. */
function repoFromOptions(
  values: ReturnType<typeof parseOptions>,
): Pick<BuildRequest, 'repo' | 'repoKeyPassphrase'> {
  const { repo: dir, 'repo-url': url, 'repo-key': keyPath } = values;
  if (dir === undefined && url === undefined && keyPath === undefined) return {};
  if (dir === undefined || url === undefined || keyPath === undefined) {
    const missing = Object.entries({ '--repo': dir, '--repo-url': url, '--repo-key': keyPath })
      .filter(([, value]) => value === undefined)
      .map(([name]) => name);
    throw new PackageInputError(
      `--repo, --repo-url and --repo-key go together: missing ${missing.join(' and ')}`,
    );
  }
  const passphrase = process.env[REPO_KEY_PASSPHRASE_ENV];
  return {
    repo: { dir, url, keyPath },
    ...(passphrase === undefined ? {} : { repoKeyPassphrase: passphrase }),
  };
}

/** The options by name, with their defaults. */
function parseOptions(args: readonly string[]) {
  try {
    return parseArgs({ args: [...args], options: OPTIONS, strict: true, allowPositionals: false })
      .values;
  } catch (error) {
    throw new PackageInputError((error as Error).message, { cause: error });
  }
}

async function command(args: readonly string[]): Promise<number> {
  try {
    const request = await requestFromArgs(args);
    const built = await buildPackage(request);
    for (const warning of built.warnings) process.stderr.write(`package: warning: ${warning}\n`);
    process.stdout.write(
      `${built.path} (${(built.bytes / 2 ** 20).toFixed(1)} MiB)\n` +
        (request.caPath === undefined
          ? ''
          : `note: this test build trusts the CA in ${request.caPath}; do not give it to players\n`) +
        (request.repo === undefined || built.repoKey === undefined
          ? ''
          : `published in ${request.repo.dir} for ${request.repo.url}, signed by ${built.repoKey}\n`),
    );
    return 0;
  } catch (error) {
    if (error instanceof PackageInputError) {
      process.stderr.write(`package: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await command(process.argv.slice(2));
}
