/**
 * Builds `assets/game.zip` from `demo-game/release1/` when it is missing or older than
 * its sources (the game's files and this script). Run: npx tsx scripts/build_assets.ts
 * [--force]
 */
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { writeZip } from './zip_writer.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export interface GameZipBuild {
  /** The folder whose files form the release. */
  readonly sourceDir: string;
  readonly output: string;
  /** Files whose change also calls for a rebuild (the build's own code). */
  readonly tools: readonly string[];
}

export const DEMO_GAME_ZIP: GameZipBuild = {
  sourceDir: join(ROOT, 'demo-game', 'release1'),
  output: join(ROOT, 'assets', 'game.zip'),
  tools: [fileURLToPath(import.meta.url), join(ROOT, 'scripts', 'zip_writer.ts')],
};

/** Builds the archive unless it is newer than every source; true when it was built. */
export async function buildGameZip(build: GameZipBuild, force = false): Promise<boolean> {
  const files = await listFiles(build.sourceDir);
  if (!files.some((file) => relative(build.sourceDir, file) === 'index.html')) {
    throw new Error(`${build.sourceDir} has no index.html at its top`);
  }
  if (!force && !(await isStale(build.output, [...files, ...build.tools]))) return false;
  const sources = await Promise.all(
    files.map(async (file) => ({
      name: relative(build.sourceDir, file).split(sep).join('/'),
      data: await readFile(file),
    })),
  );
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
  const built = await buildGameZip(DEMO_GAME_ZIP, process.argv.includes('--force'));
  const shown = relative(ROOT, DEMO_GAME_ZIP.output);
  console.log(built ? `built ${shown}` : `${shown} is up to date`);
}
