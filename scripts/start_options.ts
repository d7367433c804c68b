/**
 * The start command's options, read from its arguments: pure, so that what it accepts and
 * what it refuses can be read (and tested) apart from the run itself.
 */
import { parseArgs } from 'node:util';

export const USAGE = `Usage: bash scripts/start.sh [options]
       (or node --import tsx scripts/start.ts [options], without the set-up)
Runs the local account service and the launcher with a development profile.

  --fresh            start from a first install: the development profile is emptied
  --update [ZIP_OR_DIR]
                     publish a release on the service, so the update offer shows:
                     with no value the demo game's release 2 (the demo only); with a
                     ZIP archive or a folder (zipped on the fly), that release of the
                     game, under its configuration's app_id, numbered one past the
                     newest the launcher has installed, declined or been built with
  --player ID        without a display, the development player who signs in
                     (101, 102 or 103; default 101)
  --shots DIR        where the screenshots go (default build/screens)
  --port N           the service's port (default 8443; 0 lets the system choose)
  --profiles DIR     where the service's data and the launcher's profile live
                     (default .profiles)
  --assets DIR       run another app bundle (its ruvo_client.json and game.zip); the
                     launcher gets a copy whose "site" and "api_base" name this
                     command's service
  --keep-config      with --assets: the configuration as it is, "site" and "api_base"
                     included; the launcher then calls the service it names
  --devtools         F12, Ctrl+Shift+I and the right-click menu open DevTools
  --remove-handler   only put back the game's link handler a killed run left, then exit
  --help             this text`;

/** What one run of the start command was asked for. */
export interface StartOptions {
  readonly help: boolean;
  readonly fresh: boolean;
  /**
   * The release to publish: undefined for none, `demo` for the demo's release 2, or the
   * path of a ZIP archive or folder.
   */
  readonly update: undefined | { readonly demo: true } | { readonly path: string };
  readonly player: string;
  readonly shots: string | undefined;
  readonly port: number;
  readonly profiles: string | undefined;
  readonly assets: string | undefined;
  readonly keepConfig: boolean;
  readonly devtools: boolean;
  readonly removeHandler: boolean;
}

/** A command line the start command refuses; its message says what to write instead. */
export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

/** The options in `args` (the arguments after the script); throws `StartUsageError`. */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const { rest, update } = takeUpdate(args);
  let values;
  try {
    ({ values } = parseArgs({
      args: rest,
      options: {
        help: { type: 'boolean', default: false },
        fresh: { type: 'boolean', default: false },
        player: { type: 'string', default: '101' },
        shots: { type: 'string' },
        port: { type: 'string', default: '8443' },
        profiles: { type: 'string' },
        assets: { type: 'string' },
        'keep-config': { type: 'boolean', default: false },
        devtools: { type: 'boolean', default: false },
        'remove-handler': { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    throw new StartUsageError(`${(error as Error).message}\n${USAGE}`, { cause: error });
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new StartUsageError(`--port: "${values.port}" is no port (0 to 65535)`);
  }
  if (values['keep-config'] && values.assets === undefined) {
    throw new StartUsageError(
      "--keep-config keeps the configuration of --assets DIR: the demo is always pointed at this command's service",
    );
  }
  if (update !== undefined && 'demo' in update && values.assets !== undefined) {
    throw new StartUsageError(
      "--update with --assets needs the release to publish: --update ZIP_OR_DIR, the game's next release as a ZIP archive or a folder (the demo's release 2 is the demo's alone)",
    );
  }
  return {
    help: values.help,
    fresh: values.fresh,
    update,
    player: values.player,
    shots: values.shots,
    port,
    profiles: values.profiles,
    assets: values.assets,
    keepConfig: values['keep-config'],
    devtools: values.devtools,
    removeHandler: values['remove-handler'],
  };
}

/**
 * Takes `--update` out of the arguments, with its value when one follows: the value is
 * optional, which the standard parser cannot say. `--update=PATH` always has one.
 */
function takeUpdate(args: readonly string[]): {
  rest: string[];
  update: StartOptions['update'];
} {
  const rest: string[] = [];
  let update: StartOptions['update'];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--') {
      rest.push(...args.slice(i));
      break;
    }
    if (arg !== '--update' && !arg.startsWith('--update=')) {
      rest.push(arg);
      continue;
    }
    if (update !== undefined) throw new StartUsageError('--update is given more than once');
    if (arg.startsWith('--update=')) {
      const path = arg.slice('--update='.length);
      if (path === '') throw new StartUsageError('--update=: the path of the release is empty');
      update = { path };
      continue;
    }
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith('-')) {
      update = { path: next };
      i += 1;
    } else {
      update = { demo: true };
    }
  }
  return { rest, update };
}
