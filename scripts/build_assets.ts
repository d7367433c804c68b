/**
 * Builds the demo game's archives when they are missing or older than their sources:
 * `assets/game.zip` (release 1, built into the launcher) and `build/release2.zip` (what
 * the local service publishes). Each release is `demo-game/shared/` overlaid with
 * `demo-game/release<N>/`, plus generated sounds. Run: npx tsx scripts/build_assets.ts
 * [--force]
 */
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { writeZip } from '../game_archive/zip_writer.ts';

import { demoMedia } from './demo_media.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface GameZipBuild {
  /** The folder whose files form the release. */
  readonly sourceDir: string;
  readonly output: string;
  /** Files whose change also calls for a rebuild (the build's own code). */
  readonly tools: readonly string[];
  /** Files under `sourceDir`'s name that this folder gives when `sourceDir` has none. */
  readonly baseDir?: string;
  /** Files made by code rather than kept in the repository. */
  readonly generated?: () => { name: string; data: Uint8Array }[];
}

const TOOLS = [
  fileURLToPath(import.meta.url),
  join(ROOT, 'game_archive', 'zip_writer.ts'),
  join(ROOT, 'scripts', 'demo_media.ts'),
];

function demoRelease(release: number, output: string): GameZipBuild {
  return {
    sourceDir: join(ROOT, 'demo-game', `release${release}`),
    baseDir: join(ROOT, 'demo-game', 'shared'),
    output,
    tools: TOOLS,
    generated: () => demoMedia(release),
  };
}

export const DEMO_GAME_ZIP: GameZipBuild = demoRelease(1, join(ROOT, 'assets', 'game.zip'));

/** Release 2 of the demo game, for the local service to offer as an update. */
export const DEMO_RELEASE_2_ZIP: GameZipBuild = demoRelease(2, join(ROOT, 'build', 'release2.zip'));

/** Builds the archive unless it is newer than every source; true when it was built. */
export async function buildGameZip(build: GameZipBuild, force = false): Promise<boolean> {
  const own = await listFiles(build.sourceDir);
  const named = new Map<string, string>();
  const base = build.baseDir;
  if (base !== undefined) {
    for (const file of await listFiles(base))
      named.set(relative(base, file).split(sep).join('/'), file);
  }
  for (const file of own) named.set(relative(build.sourceDir, file).split(sep).join('/'), file);
  if (!named.has('index.html')) throw new Error(`${build.sourceDir} has no index.html at its top`);
  const files = [...named.values()];
  if (!force && !(await isStale(build.output, [...files, ...build.tools]))) return false;
  const sources: { name: string; data: Uint8Array }[] = await Promise.all(
    [...named].map(async ([name, file]) => ({ name, data: await readFile(file) })),
  );
  sources.push(...(build.generated?.() ?? []));
  sources.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Written beside and renamed over, so a broken build never looks up to date.
  const temp = `${build.output}.tmp`;
  await mkdir(dirname(build.output), { recursive: true });
  await writeFile(temp, writeZip(sources));
  await rename(temp, build.output);
  return true;
}

/** Every regular file below `dir`, sorted by path so the archive is reproducible. */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function isStale(output: string, inputs: readonly string[]): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(output)).mtimeMs;
  } catch {
    return true;
  }
  for (const input of inputs) {
    if ((await stat(input)).mtimeMs > built) return true;
  }
  return false;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const build of [DEMO_GAME_ZIP, DEMO_RELEASE_2_ZIP]) {
    const built = await buildGameZip(build, process.argv.includes('--force'));
    const shown = relative(ROOT, build.output);
    console.log(built ? `built ${shown}` : `${shown} is up to date`);
  }
}
