import { rm } from 'node:fs/promises';

import { FIGURES_DIR } from './figures.ts';

/** A long run reports its own figures only: the ones of earlier runs go first. */
export default async function setup(): Promise<void> {
  await rm(FIGURES_DIR, { recursive: true, force: true });
}
