import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Disk faults in words, by the system's code. */
const DISK_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the data directory is read-only',
  EACCES: 'access is denied',
  EPERM: 'the system does not permit it',
  EIO: 'the disk reports an input/output error',
};

/**
 * The reason of a file-system failure in words with the system's code, such as "the disk
 * is full (ENOSPC)"; the failure's own message for other failures.
 */
export function diskReason(error: unknown): string {
  const code = errorCode(error);
  const reason = code === undefined ? undefined : DISK_REASONS[code];
  if (reason !== undefined) return `${reason} (${code})`;
  return error instanceof Error ? error.message : String(error);
}

/** The system's error code (ENOSPC, EROFS, …) of a failure or of its causes. */
export function errorCode(error: unknown): string | undefined {
  for (let at = error, depth = 0; at instanceof Error && depth < 8; depth += 1) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return code;
    at = at.cause;
  }
  return undefined;
}

/**
 * The real fault of a recursive mkdir of `dir` that failed with `error`. Node's recursive
 * mkdir answers ENOENT for some faults (a read-only disk above all); making the first
 * missing folder alone, with `mode`, tells the real one. Any other failure is returned as
 * it is.
 */
export async function mkdirFault(dir: string, error: unknown, mode?: number): Promise<unknown> {
  if (errorCode(error) !== 'ENOENT') return error;
  let missing = dir;
  while (dirname(missing) !== missing && !(await isThere(dirname(missing)))) {
    missing = dirname(missing);
  }
  try {
    await mkdir(missing, mode === undefined ? {} : { mode });
  } catch (fault) {
    return fault;
  }
  return error;
}

async function isThere(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
