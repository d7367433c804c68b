/**
 * A process's memory as the kernel counts it, read from /proc: resident (RSS) and
 * proportional (PSS: each shared page divided among the processes that map it) sizes, and
 * the processes started under a process, at any depth.
 */
import { readdir, readFile } from 'node:fs/promises';

/** One reading of a process, in bytes. */
export interface MemoryReading {
  readonly rss: number;
  readonly pss: number;
  /** The anonymous share of the PSS: heaps, stacks, the JavaScript engine's pages. */
  readonly pssAnon: number;
  /** The share backed by files: the program's and its libraries' code and data. */
  readonly pssFile: number;
}

/** The fields of `/proc/PID/smaps_rollup` that a reading keeps. */
const ROLLUP_FIELDS = { rss: 'Rss', pss: 'Pss', pssAnon: 'Pss_Anon', pssFile: 'Pss_File' } as const;

/**
 * Reads the text of `/proc/PID/smaps_rollup`: lines of "Name:   N kB" after a header line.
 * A field the reading needs that is missing (a kernel before 5.10 has no Pss_Anon) is an
 * error naming it.
 */
export function parseSmapsRollup(text: string): MemoryReading {
  const kib = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^(\w+):\s+(\d+) kB$/.exec(line.trim());
    if (match !== null) kib.set(match[1]!, Number(match[2]));
  }
  const field = (name: string): number => {
    const value = kib.get(name);
    if (value === undefined)
      throw new Error(`smaps_rollup: no "${name}" line in ${text.slice(0, 200)}`);
    return value * 1024;
  };
  return {
    rss: field(ROLLUP_FIELDS.rss),
    pss: field(ROLLUP_FIELDS.pss),
    pssAnon: field(ROLLUP_FIELDS.pssAnon),
    pssFile: field(ROLLUP_FIELDS.pssFile),
  };
}

/** The process's memory now; rejects when it has ended. */
export async function readMemory(pid: number): Promise<MemoryReading> {
  return parseSmapsRollup(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
}

/**
 * The parent's id in the text of `/proc/PID/stat`. The command name, in brackets before it,
 * may hold spaces and brackets of its own, so the fields are counted from the last ')'.
 */
export function parentOf(stat: string): number {
  const close = stat.lastIndexOf(')');
  // After the name: state, then the parent's id.
  const ppid = Number(
    stat
      .slice(close + 1)
      .trim()
      .split(/\s+/)[1],
  );
  if (close < 0 || !Number.isInteger(ppid)) {
    throw new Error(`/proc/PID/stat: no parent id in "${stat.slice(0, 200)}"`);
  }
  return ppid;
}

/** Every process under `root`, at any depth, from a map of each process to its parent. */
export function descendants(parents: ReadonlyMap<number, number>, root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The processes under `root` now; those that end while being read are left out. */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => undefined);
    if (stat !== undefined) parents.set(Number(name), parentOf(stat));
  }
  return descendants(parents, root);
}

/** The PSS summed over the processes under `root`, and how many there were. */
export async function treePss(root: number): Promise<{ pss: number; processes: number }> {
  let pss = 0;
  let processes = 0;
  for (const pid of await processTree(root)) {
    const reading = await readMemory(pid).catch(() => undefined);
    if (reading === undefined) continue;
    pss += reading.pss;
    processes += 1;
  }
  return { pss, processes };
}

/**
 * The name given to anonymous maps of exactly 256 KiB, the size of the JavaScript engine's
 * heap pages; the allocator's own maps (its arenas of other threads, large blocks) are
 * other sizes.
 */
export const ENGINE_PAGES = '[256 KiB anonymous]';

/** The resident bytes of a process's mappings, summed by what backs them. */
export interface MappingShare {
  /**
   * A file's path, "[heap]" (the allocator's break), "[stack]", {@link ENGINE_PAGES}, or ""
   * for the other anonymous maps.
   */
  readonly name: string;
  readonly rss: number;
}

/**
 * Reads the text of `/proc/PID/smaps`: a header line per mapping ("start-end perms offset
 * dev inode [name]"), then its fields. The shares are summed by name, largest first.
 */
export function parseSmaps(text: string): MappingShare[] {
  const shares = new Map<string, number>();
  let name: string | undefined;
  for (const line of text.split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header !== null) {
      const size = parseInt(header[2]!, 16) - parseInt(header[1]!, 16);
      name = header[3]!.trim();
      if (name === '' && size === 256 * 1024) name = ENGINE_PAGES;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB$/.exec(line.trim());
    if (rss !== null && name !== undefined) {
      shares.set(name, (shares.get(name) ?? 0) + Number(rss[1]) * 1024);
    }
  }
  return [...shares]
    .map(([mapping, bytes]) => ({ name: mapping, rss: bytes }))
    .sort((a, b) => b.rss - a.rss);
}

export async function readMappings(pid: number): Promise<MappingShare[]> {
  return parseSmaps(await readFile(`/proc/${pid}/smaps`, 'utf8'));
}
