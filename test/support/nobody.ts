import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The system's "nobody": a user who owns nothing of the test's. */
export interface Nobody {
  readonly uid: number;
  readonly gid: number;
}

/** The `setpriv` arguments that run the command after them as "nobody". */
export function nobodyArgs(nobody: Nobody): string[] {
  return [`--reuid=${nobody.uid}`, `--regid=${nobody.gid}`, '--clear-groups', '--'];
}

function probe(): { readonly nobody?: Nobody; readonly problem?: string } {
  if (process.getuid?.() !== 0) return { problem: 'running a start as another user needs root' };
  const uid = spawnSync('id', ['-u', 'nobody']);
  const gid = spawnSync('id', ['-g', 'nobody']);
  if (uid.status !== 0 || gid.status !== 0) return { problem: 'there is no user "nobody"' };
  const nobody = { uid: Number(uid.stdout.toString()), gid: Number(gid.stdout.toString()) };
  // A clone in a folder only root may enter (a mkdtemp folder, /root) cannot run as nobody.
  const readable = spawnSync('setpriv', [
    ...nobodyArgs(nobody),
    'test',
    '-r',
    `${ROOT}/node_modules/tsx/package.json`,
  ]);
  if (readable.error !== undefined)
    return { problem: `setpriv cannot run: ${readable.error.message}` };
  if (readable.status !== 0) {
    return { problem: `the user "nobody" cannot read the project at "${ROOT}"` };
  }
  return { nobody };
}

const probed = probe();

/** "nobody", where this process can start the project's code as that user. */
export const NOBODY: Nobody | undefined = probed.nobody;

/** Why no start can run as "nobody" here; undefined when one can. */
export const NOBODY_PROBLEM: string | undefined = probed.problem;
