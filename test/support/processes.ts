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
