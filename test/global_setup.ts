import { buildGameZip, DEMO_GAME_ZIP, DEMO_RELEASE_2_ZIP } from '../scripts/build_assets.ts';

/** Tests that start the launcher read the built-in archive; build it when stale. */
export default async function setup(): Promise<void> {
  await buildGameZip(DEMO_GAME_ZIP);
  await buildGameZip(DEMO_RELEASE_2_ZIP);
}
