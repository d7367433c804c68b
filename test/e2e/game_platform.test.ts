/**
 * The web platform a game sees in the launcher, as a studio's engine needs it: a probe game
 * run by the start command as an ordinary (non-root) user, first headless, then in a window
 * on a virtual display with a window manager and no GPU, after a restart with the game
 * server's old port held by another program. Every capability is one row; the saves of the
 * first run must be there in the second.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { processesMentioning } from '../support/processes.ts';
import { quietPort } from '../support/http.ts';
import {
  areaOf,
  DesktopSession,
  readableTree,
  sessionProblem,
  type SessionProcess,
} from './desktop_session.ts';
import {
  CAPABILITIES,
  probeGameZip,
  type KeysReport,
  type ProbeReport,
} from './fixtures/probe_game.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
const CHROMIUM = '/usr/bin/chromium';
const ARTIFACTS = join(ROOT, 'test-results', 'e2e', 'platform');
/** A start on a busy machine, up to the game's report, takes a while; each wait is bounded. */
const REPORT_MS = 120_000;
const STOP_MS = 30_000;

const problem =
  sessionProblem() ?? (existsSync(CHROMIUM) ? undefined : `no Chromium at ${CHROMIUM}`);

type Report = ProbeReport | KeysReport;

/** Receives the probe's reports, posted across origins from the game's page. */
class Collector {
  readonly reports: Report[] = [];
  #server: Server | undefined;
  #wake: (() => void)[] = [];

  async start(): Promise<string> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          this.reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Report);
        } catch {
          // Not a report: nothing to keep.
        }
        for (const wake of this.#wake.splice(0)) wake();
        response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
    });
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  }

  /** The report at `index`, once it has come; fails after `ms` with what the run printed. */
  async nth<K extends Report['kind']>(
    index: number,
    kind: K,
    ms: number,
    from: SessionProcess,
  ): Promise<Extract<Report, { kind: K }>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const report = this.reports[index];
      if (report !== undefined) {
        if (report.kind !== kind)
          throw new Error(`report ${index} is no ${kind} report: ${JSON.stringify(report)}`);
        return report as Extract<Report, { kind: K }>;
      }
      const left = deadline - Date.now();
      if (left <= 0 || !from.running) {
        throw new Error(`no report ${index} from the probe; output:\n${from.stdout}${from.stderr}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1000));
        this.#wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

/** How long the error stage is watched for an offer to translate it. */
const OFFER_MS = 5_000;

/** Keys a player may press in a game (xdotool's name, the code the page gets). */
const PLAYER_KEYS: readonly (readonly [string, string])[] = [
  ['F5', 'F5'],
  ['ctrl+r', 'Ctrl+KeyR'],
  ['F12', 'F12'],
  ['ctrl+shift+i', 'Ctrl+Shift+KeyI'],
  ['ctrl+p', 'Ctrl+KeyP'],
  ['ctrl+f', 'Ctrl+KeyF'],
  ['ctrl+s', 'Ctrl+KeyS'],
  ['ctrl+u', 'Ctrl+KeyU'],
  ['ctrl+n', 'Ctrl+KeyN'],
  ['ctrl+t', 'Ctrl+KeyT'],
  ['ctrl+shift+n', 'Ctrl+Shift+KeyN'],
  ['alt+Left', 'Alt+ArrowLeft'],
  ['F11', 'F11'],
];

/** Every capability reported as present. */
const ALL_PRESENT = Object.fromEntries(CAPABILITIES.map((name) => [name, true]));

describe.skipIf(problem !== undefined)(
  `the platform a game sees${problem === undefined ? '' : ` (skipped: ${problem})`}`,
  () => {
    let session: DesktopSession;
    let collector: Collector;
    let tree: string;
    let profiles: string;
    let assets: string;
    let servicePort: number;
    let holder: Server | undefined;

    beforeAll(async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      session = await DesktopSession.start();
      collector = new Collector();
      const report = await collector.start();
      servicePort = await quietPort();
      profiles = join(session.dir, 'profiles');
      assets = join(session.dir, 'assets');
      await mkdir(assets, { recursive: true });
      const site = `https://127.0.0.1:${servicePort}`;
      await writeFile(
        join(assets, 'ruvo_client.json'),
        JSON.stringify({ app_id: 1, slug: 'demo', name: 'Проба', site, api_base: `${site}/v1` }),
      );
      await writeFile(join(assets, 'game.zip'), probeGameZip(report));
      await session.own(assets);
      tree = await readableTree(session, ROOT);
    }, 60_000);

    afterAll(async () => {
      holder?.close();
      await collector?.stop();
      await session?.close(profiles === undefined ? [] : await processesMentioning(profiles));
    }, 60_000);

    const startCommand = (fresh: boolean, display: boolean): SessionProcess =>
      session.start(
        'bash',
        [
          join(tree, 'scripts', 'start.sh'),
          ...(fresh ? ['--fresh'] : []),
          '--port',
          String(servicePort),
          '--profiles',
          profiles,
          '--assets',
          assets,
          '--shots',
          join(session.dir, 'shots'),
        ],
        // Without a display the command signs in by itself, headless. The player on the
        // display reads German, then French.
        { cwd: tree, env: display ? { LANGUAGE: 'de_DE:fr' } : { DISPLAY: '' } },
      );

    const stop = async (start: SessionProcess): Promise<void> => {
      start.signal('SIGINT');
      await start.ended(STOP_MS);
    };

    test(
      'headless: every capability, under the fixed origin',
      async () => {
        const start = startCommand(true, false);
        try {
          const report = await collector.nth(0, 'platform', REPORT_MS, start);
          await writeFile(join(ARTIFACTS, 'headless.json'), JSON.stringify(report, null, 2));
          expect(report.rows).toEqual(ALL_PRESENT);
          expect(report.origin).toBe('http://demo.ruvo.localhost');
          expect(report.found).toEqual({ local: null, record: null });
        } finally {
          await stop(start);
        }
      },
      REPORT_MS + STOP_MS,
    );

    test(
      'in a window with no GPU, the old port taken: every capability, and the saves kept',
      async () => {
        const preferences = JSON.parse(
          await readFile(join(profiles, 'launcher', 'preferences.json'), 'utf8'),
        ) as { ruvo_server_port?: number };
        const oldPort = preferences.ruvo_server_port;
        expect(oldPort).toEqual(expect.any(Number));
        // Another program holds the port the game was served from.
        const taken = createServer((_request, response) => response.end('another program'));
        await new Promise<void>((resolve) => taken.listen(oldPort, '127.0.0.1', resolve));
        holder = taken;

        const start = startCommand(false, true);
        try {
          const report = await collector.nth(1, 'platform', REPORT_MS, start);
          await writeFile(join(ARTIFACTS, 'window.json'), JSON.stringify(report, null, 2));
          await session.screenshot(join(ARTIFACTS, 'window.png'));
          expect(report.rows).toEqual(ALL_PRESENT);
          expect(report.origin).toBe('http://demo.ruvo.localhost');
          expect(report.found).toEqual({ local: 'best 1200', record: 'level 7' });

          // The window is the game's: its class (the desktop file's StartupWMClass), its name.
          const [window] = await session.windowsOfClass('ruvo-demo');
          if (window === undefined) throw new Error('no window of the class ruvo-demo');
          const props = await session.run('xprop', ['-id', window, 'WM_CLASS', 'WM_NAME']);
          expect(props.stdout).toContain('WM_CLASS(STRING) = "ruvo-demo", "ruvo-demo"');
          expect(props.stdout).toContain('WM_NAME(UTF8_STRING) = "Проба"');

          // A player's browser keys and a right click: each reaches the game, none acts.
          const before = await session.visibleWindows();
          await session.click(640, 400);
          for (const chord of PLAYER_KEYS.map(([chord]) => chord)) {
            await session.run('xdotool', ['key', '--clearmodifiers', chord]);
          }
          await session.run('xdotool', ['click', '3']);
          // Long enough for a dialog, a DevTools window or a menu to open, were one to.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await session.screenshot(join(ARTIFACTS, 'window-after-keys.png'));
          await session.run('xdotool', ['key', 'End']);
          const keys = await collector.nth(2, 'keys', REPORT_MS, start);
          expect(keys).toEqual({
            kind: 'keys',
            keys: PLAYER_KEYS.map(([, code]) => code),
            contextMenus: 1,
            loads: 1,
            language: 'de-DE',
            languages: ['de-DE', 'de', 'fr', 'ru'],
          });
          // No new window (DevTools, a print or find dialog, a new window, a menu); one may
          // have gone meanwhile, such as the full-screen hint.
          const after = await session.visibleWindows();
          expect(after.filter((id) => !before.includes(id))).toEqual([]);
        } finally {
          await stop(start);
        }
      },
      REPORT_MS + STOP_MS,
    );

    test(
      "the launcher's own screen with English words in its error: no offer to translate it",
      async () => {
        // A file where the releases' folder belongs: the boot fails, and its reason (the
        // system's words) is English on a page whose language is not Chromium's.
        const broken = join(session.dir, 'broken-profiles');
        await mkdir(join(broken, 'launcher'), { recursive: true });
        await writeFile(join(broken, 'launcher', 'game'), '');
        await session.own(broken);
        const start = session.start(
          'bash',
          [
            join(tree, 'scripts', 'start.sh'),
            ...['--port', String(servicePort), '--profiles', broken, '--assets', assets],
            ...['--shots', join(session.dir, 'shots-broken')],
          ],
          { cwd: tree, env: {} },
        );
        try {
          // The start command says each stage once it is drawn.
          await start.line(/^stage: error/m, REPORT_MS);
          // Chromium offers a translation a moment after the page's language is known, as a
          // white panel over the page, which has no white of its own.
          const watchUntil = Date.now() + OFFER_MS;
          while (Date.now() < watchUntil) {
            const frame = await session.frame();
            if (areaOf(frame, [255, 255, 255], 100) !== undefined) {
              await session.screenshot(join(ARTIFACTS, 'error-stage-offer.png'));
              throw new Error('a white panel was drawn over the error stage');
            }
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
          await session.screenshot(join(ARTIFACTS, 'error-stage.png'));
        } finally {
          await stop(start);
        }
      },
      REPORT_MS + OFFER_MS + STOP_MS,
    );
  },
);
