import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Only root may mount; tests that need a small disk that fills are skipped otherwise. */
export const CAN_MOUNT = process.getuid?.() === 0;

/** Mounts a tmpfs of `size` (as mount takes it: "2m") on the directory `dir`. */
export async function mountTmpfs(dir: string, size: string): Promise<void> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
}

/** Unmounts what {@link mountTmpfs} mounted; lazily, so an open file cannot keep it. */
export async function unmountTmpfs(dir: string): Promise<void> {
  await run('umount', ['-l', dir]);
}

/** Bytes that may still be written to the file system holding `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}
