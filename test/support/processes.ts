/** The processes of this machine as /proc shows them, for tests that look for what a run left. */
import { readdir, readFile } from 'node:fs/promises';

/** Ids of running processes whose command line mentions `text`. */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(Number(entry));
  }
  return found;
}

/** The command line of a process, one argument each; empty once it has gone. */
export async function commandLine(pid: number): Promise<string[]> {
  const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return line === '' ? [] : line.replace(/\0$/, '').split('\0');
}

/**
 * True once the process has ended: gone, or dead and waiting for its parent to reap it.
 * Its lock and its files are let go of by then.
 */
export async function hasEnded(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (stat === '') return true;
  // "pid (name) state …": the name may hold spaces and parentheses of its own.
  const state = stat.slice(stat.lastIndexOf(')') + 1).trim()[0];
  return state === 'Z' || state === 'X';
}
