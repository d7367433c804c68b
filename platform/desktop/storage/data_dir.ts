import { mkdir, stat } from 'node:fs/promises';

import { errorCode, mkdirFault } from './disk_fault.ts';

/**
 * The data directory cannot hold the launcher's files: it cannot be made, written or kept
 * owner-only. Its message is one line that names the directory and the reason.
 */
export class UnusableDataDirError extends Error {}

/** Codes of the directory's own faults, as the start's first steps meet them. */
const DIRECTORY_FAULTS = new Set([
  'EROFS',
  'EACCES',
  'EPERM',
  'ENOTDIR',
  'EEXIST',
  'ELOOP',
  'ENOSPC',
  'EDQUOT',
]);

/**
 * Makes the data directory and the folders above it, owner-only, unless they are there.
 * Fails with an {@link UnusableDataDirError} when the directory cannot be made.
 */
export async function makeDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const fault = await mkdirFault(dir, error, 0o700);
    throw (await unusableDataDir(dir, fault)) ?? fault;
  }
}

/**
 * The failure of a step on the data directory `dir` (making it, locking it, listening in
 * it) as an {@link UnusableDataDirError}, when it is the directory's fault; undefined for
 * any other failure.
 */
export async function unusableDataDir(
  dir: string,
  error: unknown,
): Promise<UnusableDataDirError | undefined> {
  if (error instanceof UnusableDataDirError) return error;
  const code = errorCode(error);
  if (code === undefined || !DIRECTORY_FAULTS.has(code)) return undefined;
  return new UnusableDataDirError(
    `the data directory "${dir}" cannot be used: ${await reason(dir, code)}`,
    { cause: error },
  );
}

async function reason(dir: string, code: string): Promise<string> {
  const found = await stat(dir).catch(() => undefined);
  if (found !== undefined && !found.isDirectory()) return `a file stands in its place (${code})`;
  const made = found === undefined ? 'it cannot be made: ' : '';
  switch (code) {
    case 'EROFS':
      return found === undefined
        ? `${made}the disk is read-only (EROFS)`
        : 'it is read-only (EROFS)';
    case 'EACCES':
      return found === undefined
        ? `${made}access to a folder above it is denied (EACCES)`
        : 'access to it is denied (EACCES)';
    case 'EPERM':
      return found !== undefined && found.uid !== process.geteuid?.()
        ? `it belongs to another user (uid ${found.uid}; EPERM)`
        : `${made}the system does not permit it (EPERM)`;
    case 'ENOTDIR':
      return `${made}a file stands in the place of a folder above it (ENOTDIR)`;
    case 'EEXIST':
      return `${made}something that is no folder stands on its path (EEXIST)`;
    case 'ELOOP':
      return `${made}its path has a loop of links (ELOOP)`;
    case 'ENOSPC':
      return `${made}the disk is full (ENOSPC)`;
    case 'EDQUOT':
      return `${made}the disk quota is used up (EDQUOT)`;
    default:
      return `${made}${code}`;
  }
}
