/**
 * Builds the installable Debian package of one game:
 *   npm run package -- [--config PATH] [--game PATH] [--version X.Y.Z] [--out DIR]
 *                      [--maintainer "Name <address>"] [--icon PNG|SVG] [--ca PEM]
 *                      [--allow-digit-slug]
 * Defaults: the demo's assets/ruvo_client.json and assets/game.zip, the launcher's
 * version, dist/, the launcher's logo tile as the icon. Writes OUT/ruvo-<slug>_<version>_amd64.deb. Every input is checked
 * before anything is written; a fault is one line naming the file and the field, and the
 * output folder is left as it was. A slug with a digit is refused unless
 * `--allow-digit-slug` is given: some desktops cannot hand its sign-in link back.
 */
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { writeTree, buildDeb } from './package_deb.ts';
import { iconPngs } from './package_icons.ts';
import { PackageInputError, readInputs, type PackageRequest } from './package_inputs.ts';
import { writePayload } from './package_payload.ts';
import { nodeRuntime } from './package_runtime.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** The runtime and the drawn icons are kept here between builds. */
export const PACKAGE_CACHE = join(ROOT, 'build', 'package-cache');

export const DEFAULT_MAINTAINER = 'Ruvo game studio <games@ruvo.invalid>';

export interface BuildRequest extends PackageRequest {
  readonly outDir: string;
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
}

/** Checks the inputs, then builds the package in a folder of its own and moves it in place. */
export async function buildPackage(request: BuildRequest): Promise<BuiltPackage> {
  const inputs = await readInputs(request);
  const name = inputs.identity.name;
  // Debian's file names leave the epoch out.
  const fileName = `${name}_${inputs.version.replace(/^\d+:/, '')}_amd64.deb`;
  // Drawing is the icon's last check: before the runtime is fetched and anything written.
  const icons = await iconPngs(inputs.icon, PACKAGE_CACHE);
  const runtime = await nodeRuntime(PACKAGE_CACHE);
  const work = await mkdtemp(join(tmpdir(), `${name}-package-`));
  try {
    const root = join(work, 'root');
    const parts = await writePayload(join(root, 'usr', 'lib', name), inputs, runtime);
    const tree = { inputs, parts, nodeVersion: runtime.version, icons };
    await writeTree(root, tree);
    const built = join(work, fileName);
    await buildDeb(root, tree, built);
    const outDir = resolve(request.outDir);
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
          : `note: this test build trusts the CA in ${request.caPath}; do not give it to players\n`),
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
