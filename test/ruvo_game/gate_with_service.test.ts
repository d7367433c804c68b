/**
 * The gate on real parts (configuration asset, account against the rotating local
 * service, installation, game server) when the game's window keeps crashing and the
 * player retries. Only the window is left out: the test plays the web view on the tree.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { DesktopAssets } from '../../platform/desktop/storage/assets.ts';
import { DesktopCrypto } from '../../platform/desktop/system/crypto.ts';
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopHttpClientFactory } from '../../platform/desktop/net/http_client.ts';
import { DesktopHttpServer } from '../../platform/desktop/net/http_server.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';
import { DesktopZipReader } from '../../platform/desktop/storage/zip.ts';
import { Auth, REFRESH_KEY } from '../../ruvo_game/auth.ts';
import { ClientConfig } from '../../ruvo_game/client_config.ts';
import { DOWNLOAD_FILE, GameFiles } from '../../ruvo_game/game_files.ts';
import { _GateScreenState, _Stage, type GateParts } from '../../ruvo_game/gate_screen.ts';
import { GameServer } from '../../ruvo_game/local_server.ts';
import type { ScreenHost } from '../../ruvo_game/platform.ts';
import { DEFAULT_LIFETIMES, REUSE_GRACE_MS } from '../../service/accounts.ts';
import { startService, type RunningService } from '../../service/index.ts';
import { signIn } from '../support/service_client.ts';
import { writeZip } from '../../game_archive/zip_writer.ts';
import { FakeClock } from '../support/fake_clock.ts';
import { MemorySecrets } from '../support/memory_secrets.ts';
import { tempDir } from '../support/temp.ts';
import { HANDLER_CALL_UI, tokenFrom, webViewIn } from '../support/views.ts';

const APP_ID = 7;
/** One clock for the service and the launcher, so that a test moves both at once. */
const clock = new FakeClock();
let service: RunningService;
let http: DesktopHttpClientFactory;
let serviceDir: string;

beforeAll(async () => {
  serviceDir = await mkdtemp(join(tmpdir(), 'ruvo-gate-service-'));
  service = await startService({
    dataDir: serviceDir,
    port: 0,
    games: [{ appId: APP_ID, slug: 'tanks' }],
    now: () => clock.now(),
  });
  http = new DesktopHttpClientFactory({ extraCaFile: service.caFile });
});

afterAll(async () => {
  await service.close();
  await rm(serviceDir, { recursive: true, force: true });
});

/** A launcher profile whose stored refresh token the service issued to player 101. */
async function signedInProfile() {
  const dir = await tempDir('ruvo-gate-profile-');
  const assetsDir = join(dir, 'bundle', 'assets');
  await mkdir(assetsDir, { recursive: true });
  const page = new TextEncoder().encode('<h1>tanks</h1>');
  await writeFile(join(assetsDir, 'game.zip'), writeZip([{ name: 'index.html', data: page }]));
  await writeFile(
    join(assetsDir, 'ruvo_client.json'),
    JSON.stringify({ app_id: APP_ID, slug: 'tanks', site: service.origin, release_no: 1 }),
  );
  const answer = await signIn(service, { appId: APP_ID, slug: 'tanks' });
  const secrets = new MemorySecrets();
  await secrets.set(REFRESH_KEY, String(answer.body.refresh_token));
  const support = join(dir, 'support');
  const files = new DesktopFiles(support);
  const preferences = new DesktopPreferences(files);
  const assets = new DesktopAssets(assetsDir);
  const authServices = { clock, secrets, httpClient: http, crypto: new DesktopCrypto() };
  return { files, preferences, assets, secrets, authServices, support };
}

/** The gate's parts on a profile: the real launcher but for its window. */
function gateParts(profile: Awaited<ReturnType<typeof signedInProfile>>, auths: Auth[] = []) {
  const server = new GameServer({
    httpServer: new DesktopHttpServer(),
    files: profile.files,
    preferences: profile.preferences,
  });
  const parts: GateParts<ClientConfig> = {
    server,
    loadConfig: () => ClientConfig.load({ assets: profile.assets }),
    newAuth: (config) => {
      const auth = new Auth(config, profile.authServices);
      auths.push(auth);
      return auth;
    },
    newFiles: (config) =>
      new GameFiles(config, {
        files: profile.files,
        preferences: profile.preferences,
        assets: profile.assets,
        zip: new DesktopZipReader(),
        httpClient: http,
        clock,
      }),
    newGameView: (view, redraw) =>
      view.createState(redraw, { ui: HANDLER_CALL_UI, urlOpener: { open: async () => true } }),
    clock,
  };
  return { server, parts };
}

test("after a crash loop and a retry the page's tokens come from the new boot; the sign-in survives", async () => {
  const profile = await signedInProfile();
  const auths: Auth[] = [];
  const { server, parts } = gateParts(profile, auths);
  const state = new _GateScreenState(parts);
  const host: ScreenHost = {
    attached: true,
    redraw: () => undefined,
    showDialog: async () => undefined,
  };
  try {
    state.attach(host);
    await state._bootTask;
    expect(state._stage).toBe(_Stage.game);
    const origin = new URL(state._gameUrl).origin;
    await expect(tokenFrom(webViewIn(state.build()), origin)).resolves.toMatchObject({ ok: true });

    for (let crash = 0; crash < 3; crash++) state.windowCrashed();
    expect(state._stage).toBe(_Stage.error);
    state._retry();
    await state._bootTask;
    expect(state._stage).toBe(_Stage.game);
    // The retried boot refreshed: the first boot's refresh token is spent.
    const [first, second] = auths;
    expect(second?._refreshToken).not.toBe(first?._refreshToken);
    expect(profile.secrets.entries.get(REFRESH_KEY)).toBe(second?._refreshToken);

    // Every access token is stale now, and the first boot's refresh token is past the
    // grace in which the service forgives a spent one: it would revoke the sign-in.
    await clock.advance(Math.max(DEFAULT_LIFETIMES.accessSeconds * 1000, REUSE_GRACE_MS));
    const reply = await tokenFrom(webViewIn(state.build()), origin);
    expect(reply).toMatchObject({ ok: true, app_id: APP_ID, user: { user_id: 101 } });
    expect(profile.secrets.entries.get(REFRESH_KEY)).toBe(second?._refreshToken);

    // The next start of the launcher signs in with what is stored.
    const next = new Auth(
      await ClientConfig.load({ assets: profile.assets }),
      profile.authServices,
    );
    await next.restore();
    await expect(next.accessToken()).resolves.not.toBe('');
    expect(next.lastError).toBe('');
  } finally {
    state.dispose();
    await server.stop();
  }
});

test('closing the window during a download that stopped sending ends the update at once', async () => {
  const profile = await signedInProfile();
  const page = new TextEncoder().encode('<h1>tanks 2</h1>');
  const archive = writeZip([
    { name: 'index.html', data: page },
    { name: 'media.bin', data: randomBytes(200_000) },
  ]);
  // Half the archive, then nothing, the connection held open.
  const delivery = { stallAfter: 100_000, chunkSize: 16 * 1024 };
  service.admin.releases.publish({ appId: APP_ID, releaseNo: 2, archive, delivery });
  const { server, parts } = gateParts(profile);
  const state = new _GateScreenState(parts);
  const host: ScreenHost & { attached: boolean } = {
    attached: true,
    redraw: () => undefined,
    // The player takes the update.
    showDialog: async <T>() => true as T,
  };
  try {
    state.attach(host);
    await expect.poll(() => state._progress).toBeGreaterThanOrEqual(100_000 / archive.length);
    host.attached = false;
    state.dispose();
    // No time passes on the launcher's clock: only the cancel can end the download.
    await state._bootTask;
    expect(await readdir(profile.support)).toContain(DOWNLOAD_FILE);
    expect(await readdir(join(profile.support, 'game'))).toEqual(['1']);
  } finally {
    service.admin.releases.unpublish(APP_ID);
    await server.stop();
  }
});
