/**
 * One static file server for the benchmarks, in a process of its own.
 *
 *   node --import tsx bench/serve.ts gameserver DIR   the launcher's GameServer
 *   node --import tsx bench/serve.ts sirv DIR         sirv in its default mode
 *   node --import tsx bench/serve.ts sirv-dev DIR     sirv looking each file up per request
 *
 * Prints the port on one line once it listens, then serves until it is terminated.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import sirv from 'sirv';

import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopHttpServer } from '../platform/desktop/net/http_server.ts';
import type { Preferences } from '../ruvo_game/platform.ts';
import { GameServer } from '../ruvo_game/local_server.ts';

/** The game server remembers its port; the benchmark wants a fresh one each time. */
class NoPreferences implements Preferences {
  async getString(): Promise<string | undefined> {
    return undefined;
  }
  async getInt(): Promise<number | undefined> {
    return undefined;
  }
  async setString(): Promise<void> {}
  async setInt(): Promise<void> {}
  async remove(): Promise<void> {}
}

async function serveGameServer(dir: string): Promise<number> {
  const server = new GameServer({
    httpServer: new DesktopHttpServer(),
    files: new DesktopFiles(dir),
    preferences: new NoPreferences(),
  });
  const origin = await server.start(dir);
  return Number(new URL(origin).port);
}

async function serveSirv(dir: string, dev: boolean): Promise<number> {
  const handler = sirv(dir, { dev });
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const [kind, dir] = process.argv.slice(2);
if (dir === undefined || (kind !== 'gameserver' && kind !== 'sirv' && kind !== 'sirv-dev')) {
  process.stderr.write('usage: serve.ts gameserver|sirv|sirv-dev DIR\n');
  process.exit(2);
}
const port =
  kind === 'gameserver' ? await serveGameServer(dir) : await serveSirv(dir, kind === 'sirv-dev');
process.stdout.write(`${port}\n`);
process.on('SIGTERM', () => process.exit(0));
