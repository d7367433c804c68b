/**
 * The start command's sign-in browser: the one key it trusts is the development service's
 * (hashed as Chromium's key list wants it), the profile it is given, and the process that
 * is ended when the sign-in is over.
 */
import { spawn, spawnSync } from 'node:child_process';
import { hostname, tmpdir } from 'node:os';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  closeWindowBrowser,
  holderOf,
  prepareProfile,
  serverCertificate,
  spkiHash,
} from '../../scripts/dev_window_browser.ts';
import { startService, type RunningService } from '../../service/index.ts';

let dir: string;
let service: RunningService;
/**
 * Listens like the other service but with a certificate from its own CA, so checking it against
 * the first service's CA file has to fail.
 */
let stranger: RunningService;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-window-browser-'));
  service = await startService({ dataDir: join(dir, 'service'), port: 0 });
  // Another development service: a CA of its own.
  stranger = await startService({ dataDir: join(dir, 'stranger'), port: 0 });
});

afterAll(async () => {
  // If starting a service failed, its variable is still unset. The optional call lets the clean-up
  // go on to remove the folder.
  await service?.close();
  await stranger?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the key the browser trusts', () => {
  test.skipIf(spawnSync('sh', ['-c', 'command -v openssl']).status !== 0)(
    "is the service's own, hashed as openssl hashes a public key",
    async () => {
      // One certificate comes over the live connection, the other from the service's folder. Equal
      // hashes therefore also show that the server presents the key it has on disk.
      const certificate = await serverCertificate(new URL(service.origin), service.caFile);
      const pem = await readFile(join(dir, 'service', 'server.pem'), 'utf8');
      // Three steps rebuild the hash independently: the public key is taken out of the
      // certificate, turned from PEM into DER, and digested with SHA-256. Hashing the whole
      // certificate would give another value.
      const key = spawnSync('openssl', ['x509', '-pubkey', '-noout'], { input: pem }).stdout;
      const der = spawnSync('openssl', ['pkey', '-pubin', '-outform', 'der'], {
        input: key,
      }).stdout;
      const digest = spawnSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).stdout;
      // A failed openssl step could hand on empty output, whose digest means nothing here. The
      // length check at least ensures that a full SHA-256 digest of 32 bytes came out before it is
      // compared.
      expect(digest).toHaveLength(32);
      expect(spkiHash(certificate)).toBe(digest.toString('base64'));
    },
  );

  test('a server whose certificate another CA signed is refused, and one that is down is named', async () => {
    await expect(serverCertificate(new URL(stranger.origin), service.caFile)).rejects.toThrow(
      `the sign-in page at ${stranger.origin} shows a certificate the development CA does not vouch for`,
    );
    // Starting a service and closing it again gives an origin with a real port on which nothing
    // listens any more, so the connection is refused at once.
    const closed = await startService({ dataDir: join(dir, 'closed'), port: 0 });
    await closed.close();
    await expect(serverCertificate(new URL(closed.origin), service.caFile)).rejects.toThrow(
      `the sign-in page at ${closed.origin} did not answer: connect ECONNREFUSED`,
    );
  });
});

// The profile already holds a window setting and a permission for another origin. Both must
// survive, which rules out writing a new preferences file or replacing the whole table of origins.
test("the profile opens the game's links from the service without asking, keeping what it held", async () => {
  const profile = join(dir, 'profile');
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      browser: { window_placement: { maximized: true } },
      protocol_handler: {
        allowed_origin_protocol_pairs: { 'https://127.0.0.1:1': { mailto: true } },
      },
    }),
  );
  await prepareProfile(profile, 'https://127.0.0.1:8443', 'ruvo.demo');
  const prefs: unknown = JSON.parse(
    await readFile(join(profile, 'Default', 'Preferences'), 'utf8'),
  );
  // Exact equality: the new origin is added beside the old one, translation is switched off, and
  // no other key may appear.
  expect(prefs).toEqual({
    browser: { window_placement: { maximized: true } },
    protocol_handler: {
      allowed_origin_protocol_pairs: {
        'https://127.0.0.1:1': { mailto: true },
        'https://127.0.0.1:8443': { 'ruvo.demo': true },
      },
    },
    translate: { enabled: false },
  });
});

// The processes started here are Node idling on a timer. What follows "--" does nothing but stand
// in the command line, and the profile named there is all that tells the two cases apart.
describe('closing the browser of a profile', () => {
  /** A process that looks like Chromium on that profile, or not. */
  const holder = (args: readonly string[]) =>
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], {
      stdio: 'ignore',
    });

  test('ends the process the lock names when it runs on the profile', async () => {
    const profile = join(dir, 'held');
    await mkdir(profile, { recursive: true });
    const browser = holder([`--user-data-dir=${profile}`]);
    // Registered before the process is ended, so that the event cannot pass unnoticed.
    const closed = new Promise((resolve) => browser.once('close', resolve));
    // Chromium's lock is a symbolic link whose target is the text host-pid. The target need not
    // exist as a file; only the text of the link counts.
    await symlink(`${hostname()}-${browser.pid}`, join(profile, 'SingletonLock'));
    expect(await holderOf(profile)).toBe(browser.pid);
    await closeWindowBrowser(profile);
    // The first argument of the event is the exit code, which is null for a process ended by a
    // signal; the next line names the signal.
    expect(await closed).toBeNull();
    expect(browser.signalCode).toBe('SIGTERM');
  });

  test('leaves alone a process that took the id of a browser that is gone', async () => {
    const profile = join(dir, 'stale');
    await mkdir(profile, { recursive: true });
    // Alive and named by the lock, but on another profile. The id alone is not enough, because the
    // system hands out ids again after a process ends.
    const other = holder(['--user-data-dir=/somewhere/else']);
    try {
      await symlink(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
      expect(await holderOf(profile)).toBeUndefined();
      await rm(join(profile, 'SingletonLock'));
      // No lock at all: a profile no browser has opened, or one that closed cleanly.
      expect(await holderOf(profile)).toBeUndefined();
    } finally {
      // In finally, since the process would otherwise run on after a failed expectation: its timer
      // never ends.
      other.kill('SIGKILL');
    }
  });
});
