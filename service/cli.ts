/*
 * Runs as a command in one of two roles: it starts the account service and keeps it up until a
 * signal, or sends one admin command to a service that is already running. The two roles meet only
 * in the data directory, where a started service leaves its origin, admin token and CA certificate
 * for the admin role to read. An admin call therefore needs the same `--data` as the service and
 * has to come after its start. Failures in either role end up in the handler at the bottom, which
 * sets exit code 1.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { Game } from './accounts.ts';
import { readAdminToken, SERVICE_FILE, startService } from './index.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage:
  npm run service -- [--port 8443] [--data DIR] [--game APP_ID:SLUG ...]
      starts the local Ruvo account service (default data dir .profiles/service;
      default game from assets/ruvo_client.json, else 1:demo); SIGTERM or Ctrl+C
      ends it and frees the port
  npx tsx service/cli.ts admin COMMAND [name=value ...] [--data DIR]
      ban user_id=101 [app_id=1] | unban user_id=101 | lifetimes access_seconds=60
      fault kind=no_answer|slow|html|empty|json_array|error_ok|no_refresh_token [count=2] [delay_ms=5000]
      clear_faults | requests
      publish app_id=1 release_no=2 path=DIR_OR_ZIP [bytes=N] [redirects=N]
          [declare_length=false] [head_delay_ms=N] [break_after=N] [status=N] [not_zip=true]
      unpublish app_id=1`;

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8443' },
      data: { type: 'string', default: join(REPO, '.profiles', 'service') },
      game: { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (positionals[0] === 'admin') {
    const answer = await sendAdmin(values.data, positionals.slice(1));
    process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
    // A refused command is still printed in full; only the exit code tells a script that it
    // failed. Setting `exitCode` instead of exiting lets the output drain first.
    if ((answer as { ok?: unknown }).ok !== true) process.exitCode = 1;
    return;
  }
  if (positionals.length > 0) throw new Error(`unknown command "${positionals[0]}"\n${USAGE}`);
  const port = Number(values.port);
  // 0 passes on purpose: the system then picks a free port, and the origin printed below shows the
  // one chosen.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: "${values.port}" is no port`);
  // Any `--game` replaces the default altogether, so the configuration asset is read only when
  // none is given.
  const games = values.game?.map(parseGame) ?? [await defaultGame()];
  const service = await startService({
    dataDir: values.data,
    port,
    games,
    stateFile: join(values.data, 'accounts.json'),
  });
  process.stdout.write(
    `Ruvo account service on ${service.origin}\n` +
      `  games: ${games.map((game) => `${game.appId} (ruvo.${game.slug.toLowerCase()}://auth)`).join(', ')}\n` +
      `  CA certificate: ${service.caFile}\n`,
  );
  // Closing drops the open connections too, so nothing keeps the process alive afterwards. As each
  // handler runs once, repeating the same signal kills the process at once if closing hangs.
  const stop = (): void => void service.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function parseGame(text: string): Game {
  // Splits at the first colon: "1:demo" gives app 1 with slug "demo", and "1:a:b" gives slug
  // "a:b".
  const match = /^(\d+):(.+)$/.exec(text);
  if (match === null) throw new Error(`--game: "${text}" must look like APP_ID:SLUG`);
  return { appId: Number(match[1]), slug: match[2] ?? '' };
}

async function defaultGame(): Promise<Game> {
  try {
    const config = JSON.parse(await readFile(join(REPO, 'assets', 'ruvo_client.json'), 'utf8')) as {
      app_id?: unknown;
      slug?: unknown;
    };
    // Fields of the wrong type fall through to the demo game, just as a missing or malformed file
    // does.
    if (typeof config.app_id === 'number' && typeof config.slug === 'string') {
      return { appId: Math.trunc(config.app_id), slug: config.slug };
    }
  } catch {
    // No configuration asset: the demo game.
  }
  return { appId: 1, slug: 'demo' };
}

async function sendAdmin(dataDir: string, words: string[]): Promise<unknown> {
  const [command, ...pairs] = words;
  if (command === undefined) throw new Error(`admin: no command\n${USAGE}`);
  const body: Record<string, unknown> = { command };
  for (const pair of pairs) {
    const [name, value = ''] = pair.split('=', 2);
    // The service checks JSON types, so `count=2` must go out as the number 2 and `not_zip=true`
    // as a boolean. `path` is tested first: a directory named "123" stays text, and a relative
    // path is made absolute here because the service may run in another working directory.
    body[name ?? ''] =
      name === 'path'
        ? resolve(value)
        : /^-?\d+$/.test(value)
          ? Number(value)
          : value === 'true' || value === 'false'
            ? value === 'true'
            : value;
  }
  const { origin } = JSON.parse(await readFile(join(dataDir, SERVICE_FILE), 'utf8')) as {
    origin: string;
  };
  const token = await readAdminToken(dataDir);
  // Node's default roots don't include the service's own CA, so the TLS handshake would fail
  // without it.
  const ca = await readFile(join(dataDir, 'ca.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${origin}/admin`,
      {
        method: 'POST',
        ca,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            // Error statuses resolve as well, since their JSON carries `ok: false` for the caller
            // to judge.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(
              new Error(`admin: the service answered no JSON (status ${response.statusCode})`, {
                cause: error,
              }),
            );
          }
        });
      },
    );
    outgoing.on('error', (error) =>
      reject(new Error(`admin: cannot reach ${origin}: ${error.message}`, { cause: error })),
    );
    outgoing.end(JSON.stringify(body));
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`ruvo-service: ${(error as Error).message}\n`);
  process.exitCode = 1;
});
