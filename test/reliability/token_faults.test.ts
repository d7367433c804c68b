/**
 * A full disk under the player's sign-in: the refresh token rotates at the real service
 * while the owner-only secrets file on a small filesystem cannot take the new one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import { Auth, REFRESH_KEY } from '../../ruvo_game/auth.ts';
import type { Secrets } from '../../ruvo_game/platform.ts';
import { DesktopCrypto } from '../../platform/desktop/system/crypto.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { DesktopSecrets, SECRETS_FILE } from '../../platform/desktop/storage/secrets.ts';
import { REUSE_GRACE_MS } from '../../service/accounts.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { signIn } from '../support/service_client.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { record } from './figures.ts';

/**
 * Shared by both suites, so a wall time left shifted by one test would carry into the next.
 */
const clock = new FakeClock();
/**
 * Read before a test moves the wall clock. Service time is this plus elapsed(), so setWall does
 * not shift it.
 */
const SERVICE_EPOCH = clock.now();
let service: RunningService;
let serviceDir: string;
let mountDir: string;
let mounted = false;
/**
 * Holds the reason when there is no mount. The disk test then skips itself, while the clock tests
 * run without one.
 */
let skipWhy: string | undefined;

beforeAll(async () => {
  serviceDir = await mkdtemp(join(tmpdir(), 'ruvo-token-faults-service-'));
  service = await startService({
    dataDir: serviceDir,
    port: 0,
    games: [{ appId: 7, slug: 'tanks' }],
    // The service keeps true time: only the launcher's wall clock is moved.
    now: () => SERVICE_EPOCH + clock.elapsed(),
  });
  mountDir = await mkdtemp(join(tmpdir(), 'ruvo-token-faults-disk-'));
  // process.getuid does not exist on Windows, so the optional call gives undefined there and takes
  // this branch too.
  if (process.getuid?.() !== 0) {
    skipWhy = 'a small filesystem needs root to mount';
    return;
  }
  try {
    // The 1 MiB limit makes the disk quick to fill and confines the shortage to this mount; the
    // service writes to its own directory.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountDir]);
    mounted = true;
  } catch (error) {
    skipWhy = `tmpfs could not be mounted: ${(error as Error).message}`;
  }
});

afterAll(async () => {
  // The unmount comes before the removal, because a directory that is still a mount point cannot
  // be deleted.
  if (mounted) execFileSync('umount', ['-l', mountDir]);
  await rm(mountDir, { recursive: true, force: true });
  await service.close();
  await rm(serviceDir, { recursive: true, force: true });
});

/**
 * Builds a new Auth on the given secrets. A second call with the same store acts as a restart:
 * what was in memory is gone and what was saved remains.
 */
function launcher(secrets: Secrets): Auth {
  return new Auth(
    { appId: 7, site: service.origin, scheme: 'ruvo.tanks', redirectUri: 'ruvo.tanks://auth' },
    {
      clock,
      secrets,
      httpClient: new DesktopHttpClientFactory({ extraCaFile: service.caFile }),
      crypto: new DesktopCrypto(),
    },
  );
}

/** Fills the filesystem to its last byte; resolves with the filler's path. */
async function fill(dir: string): Promise<string> {
  const filler = join(dir, 'filler');
  try {
    // 4 MiB is four times the size of the mount, so this write runs out of space and the part that
    // fitted goes on occupying it.
    await writeFile(filler, new Uint8Array(4 * 1024 * 1024));
  } catch (error) {
    // ENOSPC is the wanted outcome; another error would mean the disk was not filled, so it is
    // passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return filler;
}

describe('a full disk when the refresh token rotates', () => {
  test('the session goes on, the token is saved once space is back, and the next start is signed in', async (context) => {
    if (skipWhy !== undefined) context.skip(skipWhy);
    const secrets = new DesktopSecrets({ appSupportDir: mountDir, store: 'file' });
    const signedIn = await signIn(service, { appId: 7, slug: 'tanks' });
    const first = String(signedIn.body.refresh_token);
    // Saved while there is still room, so the file holds a complete token before the disk fills.
    await secrets.set(REFRESH_KEY, first);
    const start = async (): Promise<Auth> => {
      const auth = launcher(secrets);
      await auth.restore();
      return auth;
    };

    const filler = await fill(mountDir);
    const auth = await start();
    const token = await auth.accessToken();
    expect(token).not.toBe('');
    // From here the rotated token exists in memory alone, since its save has met the full disk.
    expect(auth._refreshToken).not.toBe(first);
    // The file still holds the token it would have replaced, whole.
    const stored = JSON.parse(await readFile(join(mountDir, SECRETS_FILE), 'utf8')) as Record<
      string,
      string
    >;
    expect(stored[REFRESH_KEY]).toBe(first);

    // Longer than the service forgives a rotated token's reuse.
    await clock.advance(REUSE_GRACE_MS + 1000);
    // Space comes back after the grace period, so the restart below cannot succeed on the old
    // token; it needs the rotated one in the file.
    await rm(filler);
    // The retry's write takes several turns of real file work: move on until it has landed.
    await vi.waitFor(
      async () => {
        // Each poll moves fake time by 15 s, enough to make a retry due, while the timeout below
        // counts real time.
        await clock.advance(15_000);
        await expect(secrets.get(REFRESH_KEY)).resolves.toBe(auth._refreshToken);
      },
      { timeout: 10_000 },
    );

    const restarted = await start();
    await expect(restarted.accessToken()).resolves.not.toBe('');
    expect(restarted.signedIn).toBe(true);
    expect(restarted.lastError).toBe('');
    await record('token_faults', { 'full disk at a refresh: cases': 1, 'sign-ins lost': 0 });
  });
});

describe('a wall clock that moves under a held access token', () => {
  const HOUR = 3_600_000;
  test.each([
    { name: 'set back an hour', before: 0, after: -HOUR },
    {
      name: 'set forward a day at the reply, then back by time sync',
      before: 24 * HOUR,
      after: -24 * HOUR,
    },
    { name: 'set back a year', before: 0, after: -365 * 24 * HOUR },
  ])(
    '$name: the page gets a new token once the service ends the old one',
    async ({ before, after }) => {
      const secrets = new MemorySecrets();
      const signedIn = await signIn(service, { appId: 7, slug: 'tanks' });
      await secrets.set(REFRESH_KEY, String(signedIn.body.refresh_token));
      const auth = launcher(secrets);
      await auth.restore();
      const wall = clock.now();
      // The first shift comes before the token request, so the expiry is worked out from the moved
      // wall clock. In the second row it would lie a day too late once the wall is set back.
      clock.setWall(wall + before);
      const first = await auth.accessToken();
      clock.setWall(clock.now() + after);
      // The service's 600 s less the 30 s margin, on true time.
      await clock.advance(570_000);
      const next = await auth.accessToken();
      // Puts the wall where it would stand without the shifts, start plus 570 s, so the next row
      // begins on a consistent clock.
      clock.setWall(wall + 570_000);
      expect(next).not.toBe('');
      expect(next).not.toBe(first);
      await record('token_faults', { 'moved clocks: cases': 3, 'dead tokens handed out': 0 });
    },
  );
});
