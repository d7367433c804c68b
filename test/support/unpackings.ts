import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { GameFiles } from '../../ruvo_game/game_files.ts';
import { tempDir } from './temp.ts';

/**
 * The launcher's two ways to unpack an archive, from its bytes and from a file: every
 * table of archive cases runs through both, since they must behave alike.
 */
export const UNPACKINGS = [
  {
    from: 'bytes',
    unpack: (gameFiles: GameFiles, archive: Uint8Array, dest: string) =>
      gameFiles._unpack(archive, dest),
  },
  {
    from: 'a file',
    unpack: async (gameFiles: GameFiles, archive: Uint8Array, dest: string) => {
      const path = join(await tempDir('ruvo-archive-'), 'archive.zip');
      await writeFile(path, archive);
      await gameFiles._unpackFile(path, dest);
    },
  },
];
