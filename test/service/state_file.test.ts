/*
 * Checks that what the service knows about refresh tokens survives a close and a new start on the
 * same state file. Each test signs in on one service, closes it, starts a second with the same
 * options and presents the old token there. The tests share a temporary directory and a
 * hand-driven clock that only moves forward.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { REUSE_GRACE_MS } from '../../service/accounts.ts';
import { startService } from '../../service/index.ts';
import { signIn, token } from '../support/service_client.ts';

const TANKS = { appId: 7, slug: 'tanks' };
let dir: string;
/**
 * Services read this through a closure, so raising it moves the time of one already running. The
 * first test leaves it advanced, so later steps must count from its current value.
 */
let now = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-service-state-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('with a state file, a sign-in outlives a restart, and the file holds no token', async () => {
  const options = {
    dataDir: dir,
    port: 0,
    games: [TANKS],
    stateFile: join(dir, 'accounts.json'),
    now: () => now,
  };
  const first = await startService(options);
  const signedIn = await signIn(first, { ...TANKS, player: 101 });
  const refresh = String(signedIn.body.refresh_token);
  await first.close();

  const saved = await readFile(options.stateFile, 'utf8');
  expect(saved).not.toContain(refresh);

  const second = await startService(options);
  try {
    const renewed = await token(second, { grant_type: 'refresh_token', refresh_token: refresh });
    expect(renewed.body).toMatchObject({ ok: true, user: { user_id: 101 } });
    // The spent token is still known as spent: its reuse after the grace revokes the family.
    now += REUSE_GRACE_MS;
    const reused = await token(second, { grant_type: 'refresh_token', refresh_token: refresh });
    expect(reused.body).toMatchObject({ ok: false, error: 'invalid_grant' });
    // This token was never presented before, so its refusal shows the revocation reached the whole
    // family.
    const next = await token(second, {
      grant_type: 'refresh_token',
      refresh_token: String(renewed.body.refresh_token),
    });
    expect(next.body).toMatchObject({ ok: false, error: 'invalid_grant' });
  } finally {
    await second.close();
  }
});

test("a rotation's grace outlives a restart", async () => {
  // A separate state file keeps the first test's saved accounts out of this one.
  const options = {
    dataDir: dir,
    port: 0,
    games: [TANKS],
    stateFile: join(dir, 'grace.json'),
    now: () => now,
  };
  const first = await startService(options);
  const signedIn = await signIn(first, { ...TANKS, player: 101 });
  const refresh = String(signedIn.body.refresh_token);
  // Spends the token before the restart, so the second service can know of the rotation only from
  // the file.
  await token(first, { grant_type: 'refresh_token', refresh_token: refresh });
  await first.close();

  const second = await startService(options);
  try {
    // One millisecond short of the limit still passes, while the full `REUSE_GRACE_MS` in the
    // first test is refused.
    now += REUSE_GRACE_MS - 1;
    const again = await token(second, { grant_type: 'refresh_token', refresh_token: refresh });
    expect(again.body).toMatchObject({ ok: true, user: { user_id: 101 } });
  } finally {
    await second.close();
  }
});
