/// <reference lib="dom" />
// Functions passed to the page run in the browser and see its globals.
/**
 * The saves of a launcher that served the game at `http://127.0.0.1:<port>` move to the
 * game's fixed origin at the first start of this one, once: localStorage, and IndexedDB with
 * what JSON cannot hold (dates, binary data, maps, undefined, a value that refers to
 * itself), never through a service worker of the old origin nor whatever holds its port
 * now. A key the new origin holds already stays as it is, and a later start never moves the
 * old saves again. A move that runs out of time keeps the old saves and makes nothing new.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { PREFERENCES_FILE } from '../../platform/desktop/storage/preferences.ts';
import { inspectableChromium } from '../support/inspector.ts';
import { startUi } from '../platform/desktop/ui_harness.ts';
import { processesMentioning } from '../support/processes.ts';
import { CHROMIUM, GAME_ORIGIN, World } from './launcher_harness.ts';

const EMPTY = '<!doctype html><meta charset="utf-8"><title>saves</title>';

/** A network-first worker, as many games ship: every request goes to the server first. */
const NETWORK_FIRST = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

/** What a program that holds the old port now answers a page: it wipes the saves. */
const WIPE =
  '<!doctype html><script>localStorage.clear(); indexedDB.deleteDatabase("engine");</script>';

/** What a page reads of its origin's saves, in a form the test can compare. */
async function savesOf(context: BrowserContext, url: string): Promise<unknown> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('an IndexedDB request failed'));
      });
    const names = (await indexedDB.databases()).map((info) => info.name);
    let slot: unknown = null;
    if (names.includes('engine')) {
      const db = await request(indexedDB.open('engine'));
      const value = (await request(
        db.transaction('files').objectStore('files').get('/save/slot1'),
      )) as {
        timestamp: Date;
        contents: Uint8Array;
        meta: Map<string, unknown>;
        self: unknown;
      };
      slot = {
        cyclic: value.self === value,
        timestamp: value.timestamp.toISOString(),
        contents: Array.from(value.contents),
        meta: Object.fromEntries(value.meta),
        indexes: Array.from(db.transaction('files').objectStore('files').indexNames),
      };
      db.close();
    }
    return {
      best: localStorage.getItem('best'),
      mine: localStorage.getItem('mine'),
      late: localStorage.getItem('late'),
      slot,
    };
  });
}

/** A Chromium of the test's own on the launcher's profile, `host` mapped to `port`. */
function openProfile(profile: string, host: string, port: number): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(profile, 'chromium'), {
    executablePath: CHROMIUM,
    headless: true,
    args: [`--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`],
  });
}

/**
 * Closes the test's Chromium and waits for its helpers too: the storage helper writes the
 * last of localStorage as it ends, and holds the profile's database until then.
 */
async function closeProfile(context: BrowserContext, profile: string): Promise<void> {
  await context.close();
  const mine = `--user-data-dir=${join(profile, 'chromium')}`;
  await expect.poll(() => processesMentioning(mine), { timeout: 30_000 }).toEqual([]);
}

describe.skipIf(!existsSync(CHROMIUM))('saves of an earlier origin', () => {
  let world: World;
  let page: Server;
  let port: number;
  /** Whether the old port answers pages as a hostile program would, and what reached it. */
  let hostile = false;
  const reached: string[] = [];

  beforeAll(async () => {
    world = await World.create();
    page = createServer((request, response) => {
      if (request.url === '/sw.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(NETWORK_FIRST);
        return;
      }
      if (hostile) reached.push(request.url ?? '');
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(hostile ? WIPE : EMPTY);
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    port = (page.address() as AddressInfo).port;
  }, 60_000);

  afterAll(async () => {
    page?.close();
    await world?.close();
  });

  test('move to the fixed origin at the first start, once, keeping what is there', async () => {
    const profile = await world.profileDir('moved');
    const assets = await world.assetsDir('moved');
    const host = new URL(GAME_ORIGIN).hostname;

    // What an earlier launcher's game left at its loopback origin, and one key the new
    // origin already has.
    const before = await openProfile(profile, host, port);
    const oldPage = before.pages()[0] ?? (await before.newPage());
    await oldPage.goto(`http://127.0.0.1:${port}/`);
    await oldPage.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      localStorage.setItem('best', '1200');
      localStorage.setItem('mine', 'old');
      const open = indexedDB.open('engine', 3);
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore('files');
        store.createIndex('timestamp', 'timestamp');
      };
      const db = await new Promise<IDBDatabase>(
        (resolve) => (open.onsuccess = () => resolve(open.result)),
      );
      const tx = db.transaction('files', 'readwrite');
      const slot: Record<string, unknown> = {
        timestamp: new Date('2026-01-02T03:04:05Z'),
        contents: new Uint8Array([0, 1, 254, 255]),
        meta: new Map<string, unknown>([
          ['mode', 33188],
          ['gone', undefined],
        ]),
      };
      // An engine's saved state that refers back to itself, as structured clone allows.
      slot.self = slot;
      tx.objectStore('files').put(slot, '/save/slot1');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    await oldPage.goto(`${GAME_ORIGIN}/`);
    await oldPage.evaluate(() => localStorage.setItem('mine', 'new'));
    await closeProfile(before, profile);
    await writeFile(join(profile, PREFERENCES_FILE), JSON.stringify({ ruvo_server_port: port }));

    // The old port is another program's now; it wipes the saves of any page it serves,
    // and the old origin's worker sends every request there first.
    hostile = true;
    const launcher = await world.launch(profile, assets);
    expect((await launcher.preferences()).ruvo_saves_origin).toBe(GAME_ORIGIN);
    await launcher.close();
    hostile = false;
    expect(reached).toEqual([]);

    const after = await openProfile(profile, host, port);
    try {
      expect(await savesOf(after, `${GAME_ORIGIN}/`)).toEqual({
        best: '1200',
        mine: 'new',
        late: null,
        slot: {
          cyclic: true,
          timestamp: '2026-01-02T03:04:05.000Z',
          contents: [0, 1, 254, 255],
          meta: { mode: 33188, gone: undefined },
          indexes: ['timestamp'],
        },
      });
      // The old origin keeps what it held; a later change there never moves again.
      expect(await savesOf(after, `http://127.0.0.1:${port}/`)).toMatchObject({
        best: '1200',
        mine: 'old',
      });
      const oldAgain = await after.newPage();
      await oldAgain.goto(`http://127.0.0.1:${port}/`);
      await oldAgain.evaluate(() => localStorage.setItem('late', 'after the move'));
    } finally {
      await closeProfile(after, profile);
    }
    const again = await world.launch(profile, assets);
    await again.close();
    const last = await openProfile(profile, host, port);
    try {
      expect(await savesOf(last, `${GAME_ORIGIN}/`)).toMatchObject({ best: '1200', late: null });
    } finally {
      await closeProfile(last, profile);
    }
  }, 120_000);

  test('a move that runs out of time keeps the old saves, makes nothing new and is not recorded as done', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ruvo-move-'));
    const host = 'late.ruvo.localhost';
    try {
      const before = await openProfile(root, host, port);
      const oldPage = before.pages()[0] ?? (await before.newPage());
      await oldPage.goto(`http://127.0.0.1:${port}/`);
      await oldPage.evaluate(async () => {
        localStorage.setItem('best', '1200');
        const open = indexedDB.open('engine', 3);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        const db = await new Promise<IDBDatabase>(
          (resolve) => (open.onsuccess = () => resolve(open.result)),
        );
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put({ level: 7 }, '/save/slot1');
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      });
      await closeProfile(before, root);

      let moved = 0;
      const h = await startUi(() => ({ kind: 'text', text: 'Запускаем игру…' }), undefined, {
        profileDir: join(root, 'chromium'),
        chromiumPath: CHROMIUM,
        gameOrigin: async () => ({
          host,
          origin: `http://${host}`,
          port,
          name: 'late',
          windowClass: 'ruvo-late',
          launchUrl: undefined,
          movesFrom: `http://127.0.0.1:${port}`,
          // No time at all: the move gives up at its first step.
          moveLimitMs: 0,
          moved: async () => void (moved += 1),
          release: async () => undefined,
        }),
      });
      // The first screen is drawn all the same, and the move is not recorded as done.
      expect(await h.ui.evaluate('document.body.innerText')).toContain('Запускаем игру…');
      await h.close();
      expect(moved).toBe(0);

      const after = await openProfile(root, host, port);
      try {
        const page = after.pages()[0] ?? (await after.newPage());
        const holds = async (url: string): Promise<unknown> => {
          await page.goto(url);
          return page.evaluate(async () => ({
            best: localStorage.getItem('best'),
            databases: (await indexedDB.databases()).map((info) => info.name),
          }));
        };
        expect(await holds(`http://${host}/`)).toEqual({ best: null, databases: [] });
        expect(await holds(`http://127.0.0.1:${port}/`)).toEqual({
          best: '1200',
          databases: ['engine'],
        });
      } finally {
        await closeProfile(after, root);
      }
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);

  test('a renderer crash under the move leaves the window to show its first screen, and the old saves', async () => {
    const root = await mkdtemp(join(tmpdir(), 'ruvo-move-'));
    const profileDir = join(root, 'chromium');
    const host = 'crash.ruvo.localhost';
    try {
      // Old saves of both kinds: a key, and a database of blobs.
      const before = await openProfile(root, host, port);
      const oldPage = before.pages()[0] ?? (await before.newPage());
      await oldPage.goto(`http://127.0.0.1:${port}/`);
      await oldPage.evaluate(async () => {
        localStorage.setItem('best', '1200');
        const open = indexedDB.open('engine', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        const db = await new Promise<IDBDatabase>(
          (resolve) => (open.onsuccess = () => resolve(open.result)),
        );
        const tx = db.transaction('files', 'readwrite');
        const chunk = new Uint8Array(1024 * 1024).fill(7);
        for (let i = 0; i < 4; i++) tx.objectStore('files').put(new Blob([chunk]), i);
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      });
      await closeProfile(before, root);

      // The renderer dies while the move is held with its reader in place, so the crash
      // always falls under the move, however fast the machine carries it.
      const crash = async (): Promise<void> => {
        const port = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split(
          '\n',
        )[0];
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
          noDefaults: true,
        });
        try {
          const cdp = await browser.newBrowserCDPSession();
          await cdp.send('Target.setDiscoverTargets', { discover: true });
          const { targetInfos } = await cdp.send('Target.getTargets');
          const moving = targetInfos.find((target) => target.url.includes('__ruvo-save-move'));
          if (moving === undefined) throw new Error('no page of the move was seen');
          // The move goes on only once the renderer is gone.
          const gone = new Promise<void>((resolve) =>
            cdp.on('Target.targetCrashed', (event) => {
              if (event.targetId === moving.targetId) resolve();
            }),
          );
          const { sessionId } = await cdp.send('Target.attachToTarget', {
            targetId: moving.targetId,
            flatten: false,
          });
          await cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: 1, method: 'Page.crash' }),
          });
          await gone;
        } finally {
          await browser.close().catch(() => undefined);
        }
      };
      let crashed: Promise<void> | undefined;

      let moved = 0;
      const h = await startUi(() => ({ kind: 'text', text: 'Запускаем игру…' }), undefined, {
        profileDir,
        // A debugging port for the test's own client; the harness attaches none.
        chromiumPath: await inspectableChromium(root),
        gameOrigin: async () => ({
          host,
          origin: `http://${host}`,
          port,
          name: 'crash',
          windowClass: 'ruvo-crash',
          launchUrl: undefined,
          movesFrom: `http://127.0.0.1:${port}`,
          moveLimitMs: 60_000,
          moveHeld: () => (crashed = crash()),
          moved: async () => void (moved += 1),
          release: async () => undefined,
        }),
      });
      await crashed;
      expect(crashed).toBeDefined();
      expect(await h.ui.evaluate('document.body.innerText')).toContain('Запускаем игру…');
      await h.close();
      expect(moved).toBe(0);

      const after = await openProfile(root, host, port);
      try {
        const page = after.pages()[0] ?? (await after.newPage());
        await page.goto(`http://127.0.0.1:${port}/`);
        expect(await page.evaluate(() => localStorage.getItem('best'))).toBe('1200');
        await page.goto(`http://${host}/`);
        expect(
          await page.evaluate(async () => ({
            best: localStorage.getItem('best'),
            databases: (await indexedDB.databases()).map((info) => info.name),
          })),
        ).toEqual({ best: null, databases: [] });
      } finally {
        await closeProfile(after, root);
      }
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);
});
