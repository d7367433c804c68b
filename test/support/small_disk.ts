/**
 * Small tmpfs mounts for tests of a full or read-only disk: real ENOSPC and EROFS from the
 * kernel, not mocks. Mounting needs root (as here and in CI); {@link SMALL_DISK_PROBLEM}
 * says why it cannot be done elsewhere, for `describe.skipIf`. Every disk a test mounted
 * is unmounted after it, passed or failed.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach } from 'vitest';

const mounted = new Set<SmallDisk>();

afterEach(async () => {
  for (const disk of [...mounted]) await disk.unmount();
});

/** Why no tmpfs can be mounted here; undefined when one can. */
export const SMALL_DISK_PROBLEM: string | undefined = probe();

function probe(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-disk-probe-'));
  try {
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    if (mount.status !== 0) {
      return `mount -t tmpfs failed: ${mount.stderr.toString().trim() || String(mount.error)}`;
    }
    spawnSync('umount', [dir]);
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The name of the file that fills a disk. */
const FILLER = 'filler';

/** A tmpfs of a given size at `dir`, which tests fill, free and make read-only. */
export class SmallDisk {
  readonly dir: string;
  #mounted = true;

  private constructor(dir: string) {
    this.dir = dir;
  }

  /** Mounts a tmpfs of `bytes` (rounded up to pages by the kernel) on a new folder. */
  static async mount(bytes: number): Promise<SmallDisk> {
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-disk-'));
    const mount = spawnSync('mount', [
      '-t',
      'tmpfs',
      '-o',
      `size=${bytes},mode=0755`,
      'tmpfs',
      dir,
    ]);
    if (mount.status !== 0) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`mount -t tmpfs on ${dir} failed: ${mount.stderr.toString().trim()}`);
    }
    const disk = new SmallDisk(dir);
    mounted.add(disk);
    return disk;
  }

  /** Writes a file until the disk is full: every later write that needs a page fails. */
  async fill(): Promise<void> {
    const fd = openSync(join(this.dir, FILLER), 'a');
    const piece = Buffer.alloc(64 * 1024, 1);
    try {
      for (let size = piece.length; size >= 1;) {
        try {
          writeSync(fd, piece, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          // The last page may still take a smaller piece.
          size = Math.floor(size / 2);
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  /** Removes the filler: the disk has room again. */
  async free(): Promise<void> {
    await unlink(join(this.dir, FILLER));
  }

  async readOnly(): Promise<void> {
    this.#remount('ro');
  }

  async writable(): Promise<void> {
    this.#remount('rw');
  }

  async unmount(): Promise<void> {
    if (!this.#mounted) return;
    this.#mounted = false;
    mounted.delete(this);
    // Lazily, if a process of the test still holds a file there: it goes once that one ends.
    const done = spawnSync('umount', [this.dir]);
    if (done.status !== 0) spawnSync('umount', ['-l', this.dir]);
    await rm(this.dir, { recursive: true, force: true });
  }

  #remount(how: 'ro' | 'rw'): void {
    const done = spawnSync('mount', ['-o', `remount,${how}`, this.dir]);
    if (done.status !== 0) {
      throw new Error(`mount -o remount,${how} ${this.dir} failed: ${done.stderr.toString()}`);
    }
  }
}

/** The two ways a small disk refuses a write, each with how it is mended and what it is called. */
export const WRITE_FAULTS = [
  {
    name: 'full',
    fault: (disk: SmallDisk) => disk.fill(),
    mend: (disk: SmallDisk) => disk.free(),
    reason: 'the disk is full (ENOSPC)',
  },
  {
    name: 'read-only',
    fault: (disk: SmallDisk) => disk.readOnly(),
    mend: (disk: SmallDisk) => disk.writable(),
    reason: 'the data directory is read-only (EROFS)',
  },
] as const;
