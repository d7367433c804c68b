/**
 * What the window's first page costs Chromium's start: each side starts the system's
 * Chromium as the launcher starts it (its switches, its own profile, the DevTools pipe)
 * on one start page, and times exec to that page's first contentful paint; the sides
 * take turns round by round, and a first round warms the profiles and is not counted.
 *   npx tsx bench/launch_factors.ts [ROUNDS] [PROFILE]
 * PROFILE, a launcher's Chromium profile, adds a side that starts on a copy of it.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { windowArgs } from '../platform/desktop/chromium/chromium.ts';
import { WindowProcess } from '../platform/desktop/chromium/window_process.ts';
import { launchScreenUrl, windowScripts } from '../platform/desktop/window/window_page.ts';
import { RuvoGameApp } from '../ruvo_game/main.ts';

import { connect, firstPaint, withinAMinute } from './start_timing.ts';
import { rotation, spread, summarize } from './stats.ts';

const CHROMIUM = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';
const DATA_HTML = 'data:text/html;charset=utf-8,';

interface Side {
  readonly name: string;
  readonly url: string;
  /** The driver connects over the pipe at once, as soon as Chromium is spawned. */
  readonly driven: boolean;
  /** A profile to copy, in place of a profile of the bench's own. */
  readonly profile?: string;
  /** Started full screen, as the launcher's immersive mode starts it. */
  readonly fullscreen?: boolean;
}

async function sides(profile: string | undefined): Promise<Side[]> {
  const app = new RuvoGameApp().description();
  const screen = launchScreenUrl(app, (await windowScripts()).logo);
  const html = decodeURIComponent(screen.slice(DATA_HTML.length));
  const defaultFont = html.replace(/font:600 22px [^;"]*/, 'font:22px sans-serif');
  return [
    {
      name: "the anchor's page (one word)",
      url: 'data:text/html,<body style="background:%23000;color:%23fff">Ruvo</body>',
      driven: false,
    },
    { name: 'the launch screen', url: screen, driven: false },
    { name: 'the launch screen without the logo', url: launchScreenUrl(app, ''), driven: false },
    {
      name: 'the launch screen in the default font',
      url: DATA_HTML + encodeURIComponent(defaultFont),
      driven: false,
    },
    { name: 'the launch screen, the driver connecting at once', url: screen, driven: true },
    { name: 'the launch screen, full screen', url: screen, driven: false, fullscreen: true },
    ...(profile === undefined
      ? []
      : [
          {
            name: `the launch screen on a copy of ${profile}`,
            url: screen,
            driven: false,
            profile,
          },
        ]),
  ];
}

/** Exec to the first contentful paint of the `data:` page, read over a debugging port. */
async function start(side: Side, profile: string): Promise<number> {
  const portFile = join(profile, 'DevToolsActivePort');
  await rm(portFile, { force: true });
  const args = windowArgs({
    executablePath: CHROMIUM,
    profileDir: profile,
    headless: true,
    startUrl: side.url,
    locale: 'en-US',
    fullscreen: side.fullscreen === true,
    root: process.getuid?.() === 0,
  });
  const startedAt = Date.now();
  const window = WindowProcess.start(CHROMIUM, [...args, '--remote-debugging-port=0'], process.env);
  const driver = side.driven ? window.connect(60_000) : undefined;
  try {
    return await withinAMinute(side.name, async (signal) => {
      const browser = await connect(portFile, signal);
      try {
        const at = await firstPaint(browser, (url) => url.startsWith('data:'), signal);
        if (at === undefined) throw new Error(`${side.name}: the start page went away`);
        return at - startedAt;
      } finally {
        await browser.close();
      }
    });
  } finally {
    // The pipe's connection ends with the process.
    await driver?.catch(() => undefined);
    await window.close();
  }
}

const rounds = Number(process.argv[2] ?? 10);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('ROUNDS: a whole number above 0');
const all = await sides(process.argv[3]);
const profiles = new Map<string, string>();
for (const side of all) {
  const profile = await mkdtemp(join(tmpdir(), 'ruvo-launch-'));
  if (side.profile !== undefined) await cp(side.profile, profile, { recursive: true });
  profiles.set(side.name, profile);
}
const times = new Map<string, number[]>(all.map((side) => [side.name, []]));
try {
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of rotation(all, round)) {
      const ms = await start(side, profiles.get(side.name) ?? '');
      if (round > 0) times.get(side.name)?.push(ms);
    }
  }
} finally {
  for (const profile of profiles.values()) await rm(profile, { recursive: true, force: true });
}
for (const side of all) {
  console.log(`${side.name}: ${spread(summarize(times.get(side.name) ?? []), 'ms')}`);
}
