import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { startService } from '../../service/index.ts';
import { signIn, token } from '../../shared/service_client.ts';

const TANKS = { appId: 7, slug: 'tanks' };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-service-state-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('with a state file, a sign-in outlives a restart, and the file holds no token', async () => {
  const options = { dataDir: dir, port: 0, games: [TANKS], stateFile: join(dir, 'accounts.json') };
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
    // The spent token is still known as spent: its reuse revokes the family.
    const reused = await token(second, { grant_type: 'refresh_token', refresh_token: refresh });
    expect(reused.body).toMatchObject({ ok: false, error: 'invalid_grant' });
    const next = await token(second, {
      grant_type: 'refresh_token',
      refresh_token: String(renewed.body.refresh_token),
    });
    expect(next.body).toMatchObject({ ok: false, error: 'invalid_grant' });
  } finally {
    await second.close();
  }
});
