/*
 * Drives the launcher's sign-in object, through its desktop HTTP client, against a service started
 * inside the test process. Tests sign a player in, put a fault or a ban on the service through its
 * admin handle, ask for an access token and check what the launcher reports and keeps. Service and
 * launcher read the same fake clock, so lifetimes and time limits pass by advancing it, not by
 * waiting. The service and its accounts live for the whole run; faults and the request log are
 * cleared before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { Auth, REFRESH_KEY } from '../../ruvo_game/auth.ts';
import { DesktopCrypto } from '../../platform/desktop/system/crypto.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { REUSE_GRACE_MS } from '../../service/accounts.ts';
import {
  startService,
  type FaultKind,
  type RunningService,
  type TokenAnswer,
} from '../../service/index.ts';
import { signIn, token } from '../support/service_client.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';

let dataDir: string;
let service: RunningService;
let http: DesktopHttpClientFactory;
/** One clock for the service and the launchers, so that a test moves both at once. */
const clock = new FakeClock();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvo-auth-service-'));
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from `service.origin`. The HTTP client must come after this call too, because it needs
  // the service's CA file.
  service = await startService({
    dataDir,
    port: 0,
    games: [{ appId: 7, slug: 'tanks' }],
    now: () => clock.now(),
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

afterAll(async () => {
  // The service stops before its data directory is deleted, so that it is not running on files
  // that vanish.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // A fault that a failed test armed but never used up would otherwise hit the next test's first
  // request.
  service.admin.clearFaults();
  service.admin.clearRequests();
});

/** A player signed in at the service; the launcher holds the refresh token in its store. */
async function launcherSignedIn() {
  const answer = await signIn(service, { appId: 7, slug: 'tanks' });
  const secrets = new MemorySecrets();
  // The token has to be in the store before `start()` runs, since `restore()` is the launcher's
  // only way to it here.
  await secrets.set(REFRESH_KEY, String(answer.body.refresh_token));
  // Drops what the sign-in itself requested, so that `refreshes()` starts from 0 for the launcher.
  service.admin.clearRequests();
  // Each call builds a new `Auth` over the same store, which stands for a restart: nothing held in
  // memory carries over, only the saved entry.
  const start = async () => {
    const auth = new Auth(
      { appId: 7, site: service.origin, scheme: 'ruvo.tanks', redirectUri: 'ruvo.tanks://auth' },
      { clock, secrets, httpClient: http, crypto: new DesktopCrypto() },
    );
    await auth.restore();
    return auth;
  };
  return { auth: await start(), start, clock, secrets };
}

/**
 * Counts requests that reached the service, including those whose answer the launcher gave up on.
 */
const refreshes = () => service.admin.requests('/oauth/token').length;

describe('against the rotating local service', () => {
  test('overlapping calls share one refresh, and the rotated token keeps working', async () => {
    const { auth, clock, secrets } = await launcherSignedIn();
    // All three calls start before any of them can finish; awaiting them one by one would not test
    // the sharing.
    const [a, b, c] = await Promise.all([
      auth.accessToken(),
      auth.accessToken(),
      auth.accessToken(),
    ]);
    expect(a).not.toBe('');
    expect([b, c]).toEqual([a, a]);
    expect(refreshes()).toBe(1);
    await clock.advance(600_000);
    const next = await auth.accessToken();
    expect(next).not.toBe('');
    expect(next).not.toBe(a);
    expect(auth.signedIn).toBe(true);
    expect(refreshes()).toBe(2);
    // Store and memory must agree after a rotation, or the next start would present a token
    // already spent.
    expect(secrets.entries.get(REFRESH_KEY)).toBe(auth._refreshToken);
  });

  test('no answer in 20 s keeps the refresh token; the next start refreshes with it', async () => {
    const { auth, clock, secrets, start } = await launcherSignedIn();
    const held = auth._refreshToken;
    service.admin.fault({ kind: 'no_answer' });
    const arrived = service.admin.nextRequest('/oauth/token');
    const pending = auth.accessToken();
    // The clock may move only once the request is under way. Advanced earlier, the 20 s could pass
    // before the launcher's limit is running, and `pending` would hang.
    await arrived;
    await clock.advance(20_000);
    await expect(pending).resolves.toBe('');
    expect(auth.lastError).toBe('network');
    expect(auth.signedIn).toBe(true);
    expect(secrets.entries.get(REFRESH_KEY)).toBe(held);
    const restarted = await start();
    // The fault covered one request, so this one is answered normally without clearing anything.
    await expect(restarted.accessToken()).resolves.not.toBe('');
    expect(restarted.lastError).toBe('');
  });

  test.each<FaultKind>(['html', 'empty', 'json_array'])(
    'a gateway answer (%s) is "network" and the token survives it',
    async (kind) => {
      const { auth } = await launcherSignedIn();
      service.admin.fault({ kind });
      await expect(auth.accessToken()).resolves.toBe('');
      expect(auth.lastError).toBe('network');
      await expect(auth.accessToken()).resolves.not.toBe('');
      expect(auth.lastError).toBe('');
    },
  );

  test('an error status with an ok body is a success', async () => {
    const { auth } = await launcherSignedIn();
    service.admin.fault({ kind: 'error_ok' });
    await expect(auth.accessToken()).resolves.not.toBe('');
    expect(auth.user).toEqual({ userId: 101, username: 'anna', nickname: 'Анна' });
  });

  test('a ban keeps the player signed in; after the ban the same token works', async () => {
    const { auth } = await launcherSignedIn();
    service.admin.ban(101, 7);
    // The service is shared, so a ban left behind by a failed check would break the later tests
    // for the same player; `finally` lifts it either way.
    try {
      await expect(auth.accessToken()).resolves.toBe('');
      expect(auth.lastError).toBe('banned');
      expect(auth.signedIn).toBe(true);
    } finally {
      service.admin.unban(101, 7);
    }
    await expect(auth.accessToken()).resolves.not.toBe('');
  });

  test('an answer that comes after the 20 s limit does not sign the player out', async () => {
    const { auth, secrets } = await launcherSignedIn();
    const held = auth._refreshToken;
    // The service rotates the token at once and holds the answer past the launcher's limit.
    service.admin.fault({ kind: 'slow', delayMs: 1_000 });
    // The placeholder satisfies the compiler, which does not know that a promise's callback runs
    // at once and assigns the real function.
    let stop = (): void => undefined;
    const rotated = new Promise<TokenAnswer>((resolve) => {
      stop = service.admin.watchTokenAnswers(resolve);
    });
    const pending = auth.accessToken();
    // Waits until the service has made its answer, which proves that the old token is spent before
    // the launcher's limit runs out.
    const lost = await rotated;
    stop();
    expect(lost.body.ok).toBe(true);
    await clock.advance(20_000);
    await expect(pending).resolves.toBe('');
    expect([auth.lastError, auth._refreshToken]).toEqual(['network', held]);
    // The next request, a page's or the next start's, carries the spent token.
    await clock.advance(5_000);
    // By now 25 s (20 + 5) have passed since the rotation, and the service still accepts the spent
    // token.
    const next = await auth.accessToken();
    expect(next).not.toBe('');
    expect(next).not.toBe(lost.body.access_token);
    expect([auth.lastError, auth.signedIn]).toEqual(['', true]);
    expect(auth._refreshToken).not.toBe(lost.body.refresh_token);
    expect(secrets.entries.get(REFRESH_KEY)).toBe(auth._refreshToken);
    // The family stands: refreshes long after the grace keep working.
    await clock.advance(600_000);
    await expect(auth.accessToken()).resolves.not.toBe('');
    expect(auth.lastError).toBe('');
    // The three are the lost refresh, the repeat with the spent token and the one after 600 s.
    expect(refreshes()).toBe(3);
  });

  test('a revoked token signs the player out and removes the stored entry', async () => {
    const { auth, secrets } = await launcherSignedIn();
    // Someone else used the token first, and the launcher presents it again after the
    // grace: reuse.
    await token(service, { grant_type: 'refresh_token', refresh_token: auth._refreshToken });
    // Exactly the grace period is enough: its end already counts as outside.
    await clock.advance(REUSE_GRACE_MS);
    await expect(auth.accessToken()).resolves.toBe('');
    expect(auth.lastError).toBe('invalid_grant');
    expect(auth.signedIn).toBe(false);
    expect(secrets.entries.has(REFRESH_KEY)).toBe(false);
  });
});
