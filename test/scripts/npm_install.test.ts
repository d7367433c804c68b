/**
 * A fresh clone's `npm ci`: every dependency that runs a script at install is named in the
 * project's script policy, so the install says nothing, and the scripts it needs run.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** An install from the cache is a few seconds; one that fetches, on a slow link, more. */
const INSTALL_MS = 180_000;

interface LockEntry {
  readonly version?: string;
  readonly hasInstallScript?: boolean;
  readonly optional?: boolean;
}

const lock = JSON.parse(await readFile(join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};
const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};

/** The package name of a lock entry's path: the last `node_modules/` segment on. */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

const withScripts = Object.entries(lock.packages)
  .filter(([path, entry]) => path !== '' && entry.hasInstallScript === true)
  .map(([path, entry]) => ({ name: nameOf(path), version: entry.version ?? '' }));

describe('install scripts', () => {
  test('the lock file still pins the one dependency known to have one', () => {
    // Without this the table below could pass by being empty.
    expect(withScripts).toContainEqual({ name: 'esbuild', version: '0.28.2' });
  });

  test.each(withScripts)('$name@$version is allowed or denied by name', ({ name, version }) => {
    const policy = manifest.allowScripts ?? {};
    const decided = Object.keys(policy).filter(
      (key) => key === name || key === `${name}@${version}`,
    );
    expect(decided, `package.json "allowScripts" says nothing of ${name}`).not.toEqual([]);
  });
});

describe('npm ci in a fresh folder', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ruvo-npm-ci-'));
    for (const name of ['package.json', 'package-lock.json']) {
      await copyFile(join(ROOT, name), join(dir, name));
    }
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test(
    'gives no warning and runs the scripts it allows',
    async (context) => {
      const { code, output } = await npm(dir, [
        'ci',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        '--ignore-scripts=false',
      ]);
      if (code !== 0 && /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENOTCACHED/.test(output)) {
        context.skip(`npm ci could not reach the registry or its cache: ${output.slice(-300)}`);
      }
      expect(code, output).toBe(0);
      expect(output.split('\n').filter((line) => /\bwarn\b/i.test(line))).toEqual([]);
      // esbuild's own script puts the platform's binary in place of its JavaScript stand-in.
      const binary = await readFile(join(dir, 'node_modules', 'esbuild', 'bin', 'esbuild'));
      expect(binary.subarray(0, 4)).toEqual(Buffer.from('\x7fELF', 'latin1'));
    },
    INSTALL_MS,
  );
});

function npm(cwd: string, args: readonly string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, output }));
  });
}
