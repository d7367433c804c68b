/**
 * The scale of the reliability suite and the figures it reports. The ordinary test run
 * is the fast part; `RUVO_LONG=1` (the `reliability` npm script) is the long part, whose
 * figures `scripts/reliability_report.ts` writes into docs/reliability.md.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LONG = process.env.RUVO_LONG === '1';

/** `fast` in the ordinary run, `long` in the long part. */
export function scale(fast: number, long: number): number {
  return LONG ? long : fast;
}

export const FIGURES_DIR = fileURLToPath(
  new URL('../../test-results/reliability', import.meta.url),
);

export type Figure = number | string | boolean;

/**
 * Adds figures to a section of the report (one JSON file per section, one section per
 * test file, so parallel files never write the same file). A later value of a key
 * replaces the earlier one.
 */
export async function record(
  section: string,
  figures: Readonly<Record<string, Figure>>,
): Promise<void> {
  await mkdir(FIGURES_DIR, { recursive: true });
  const path = join(FIGURES_DIR, `${section}.json`);
  let known: Record<string, Figure> = {};
  try {
    known = JSON.parse(await readFile(path, 'utf8')) as Record<string, Figure>;
  } catch {
    // First figures of this section.
  }
  const next = { ...known, ...figures, mode: LONG ? 'long' : 'fast' };
  await writeFile(path, `${JSON.stringify(next, null, 2)}\n`);
}

/** Mebibytes with one decimal, for memory figures. */
export function mib(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10) / 10;
}
