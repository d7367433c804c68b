import { ClientConfig } from '../../../ruvo_game/client_config.ts';
import { SERVER_PORT_KEY } from '../../../ruvo_game/local_server.ts';
import type { Assets, Preferences } from '../../../ruvo_game/platform.ts';
import type { DesktopHttpServer } from './http_server.ts';

/** Under this domain each game's page has a host of its own; `*.localhost` is a secure context. */
export const GAME_DOMAIN = 'ruvo.localhost';

/**
 * Preferences key of the origin the game's saves (its web storage) live under. Absent in a
 * profile of a launcher that served the game at `http://127.0.0.1:<port>`: its saves move.
 */
export const SAVES_ORIGIN_KEY = 'ruvo_saves_origin';

/** Preferences keys of a move not done yet: the origin it moves from, and its starts so far. */
export const SAVES_MOVE_FROM_KEY = 'ruvo_saves_move_from';
export const SAVES_MOVE_TRIES_KEY = 'ruvo_saves_move_tries';

/** Starts that try a move that fails; after them the saves stay where they are. */
export const SAVES_MOVE_TRIES = 3;

/** Where the window reaches the game, decided before the window starts. */
export interface GameOrigin {
  /** The game page's host, `<slug>.ruvo.localhost`. */
  readonly host: string;
  /** `http://<host>`: the same at every start, whatever the server's port. */
  readonly origin: string;
  /** The loopback port the host leads to: the game server's listener, bound already. */
  readonly port: number;
  /** The game's name, the window's title. */
  readonly name: string;
  /** "ruvo-<slug>": the window's class on the desktop, as the game's desktop file names it. */
  readonly windowClass: string;
  /**
   * The window's start page, `http://ruvo-<slug>/`, which the listener answers until the
   * game server takes it: an app window's instance name on the desktop comes from its
   * start page's host. Undefined for a slug that is no host name.
   */
  readonly launchUrl: string | undefined;
  /**
   * The origin of an earlier launcher whose saves this start moves here; undefined when
   * there is none, or its tries are over.
   */
  readonly movesFrom: string | undefined;
  /** The time the move may take; default the move's own (tests shorten it). */
  readonly moveLimitMs?: number;
  /** Awaited once the old saves' reader is in place (tests hold the move there). */
  readonly moveHeld?: () => Promise<void>;
  /** Records that the saves live under `origin` now, so that they never move again. */
  moved(): Promise<void>;
  /** Lets the port go if the game server never took it; the run's end calls it. */
  release(): Promise<void>;
}

/** The host of a game's page: its slug as a DNS label, under {@link GAME_DOMAIN}. */
export function gameHost(slug: string): string {
  const label = slug
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63)
    .replace(/-+$/, '');
  return `${label === '' ? 'game' : label}.${GAME_DOMAIN}`;
}

/**
 * Binds the game server's listener ahead of the window (on the port of the last run when
 * it is free) and names the fixed origin the window maps to it. Undefined when the
 * configuration cannot be read: the boot shows why, and the game then has the plain
 * loopback origin.
 */
export async function reserveGameOrigin(parts: {
  readonly assets: Assets;
  readonly preferences: Preferences;
  readonly server: DesktopHttpServer;
  /** The window's start page for a game of this name. */
  readonly launchPage?: (name: string) => string;
}): Promise<GameOrigin | undefined> {
  const { assets, preferences, server, launchPage } = parts;
  let config: ClientConfig;
  try {
    config = await ClientConfig.load({ assets });
  } catch {
    return undefined;
  }
  const host = gameHost(config.slug);
  const origin = `http://${host}`;
  // A store that fails costs only the port and the move: the game still starts.
  const remembered = await preferences.getInt(SERVER_PORT_KEY).catch(() => undefined);
  const savedUnder = await preferences.getString(SAVES_ORIGIN_KEY).catch(() => origin);
  const earlier = validPort(remembered);
  const windowClass = `ruvo-${config.slug.toLowerCase()}`;
  const page = launchPage?.(config.name);
  const port = await server.reserve(
    host,
    earlier,
    page === undefined ? undefined : { type: 'text/html; charset=utf-8', body: page },
  );
  const launchUrl =
    page !== undefined && HOST_NAME.test(windowClass) ? `http://${windowClass}/` : undefined;
  const moved = (): Promise<void> => preferences.setString(SAVES_ORIGIN_KEY, origin);
  const movesFrom =
    savedUnder === undefined ? await nextMove(preferences, earlier, moved) : undefined;
  const release = (): Promise<void> => server.release();
  return {
    host,
    origin,
    port,
    name: config.name,
    windowClass,
    launchUrl,
    movesFrom,
    moved,
    release,
  };
}

/**
 * The origin whose saves this start moves, counted as one more try; undefined when there
 * is none to move (a first start) or the tries are over, which is then recorded. The old
 * origin is kept apart from the server's port, which a failed move's start may change.
 */
async function nextMove(
  preferences: Preferences,
  earlier: number | undefined,
  moved: () => Promise<void>,
): Promise<string | undefined> {
  const kept = await preferences.getString(SAVES_MOVE_FROM_KEY).catch(() => undefined);
  const from = kept ?? (earlier === undefined ? undefined : `http://127.0.0.1:${earlier}`);
  const tries = (await preferences.getInt(SAVES_MOVE_TRIES_KEY).catch(() => undefined)) ?? 0;
  if (from === undefined || tries >= SAVES_MOVE_TRIES) {
    // A first start has nothing to move; the port it binds must never look like an old one.
    // Not waited for: the window's start does not depend on it, and the store keeps order.
    void moved().catch(() => undefined);
    return undefined;
  }
  // Counted before the try, so that a start the move brings down counts too.
  await preferences.setString(SAVES_MOVE_FROM_KEY, from).catch(() => undefined);
  await preferences.setInt(SAVES_MOVE_TRIES_KEY, tries + 1).catch(() => undefined);
  return from;
}

/** A host name Chromium can map: lower-case letters, digits, "-" and ".". */
export const HOST_NAME = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/;

function validPort(port: number | undefined): number | undefined {
  return port !== undefined && Number.isInteger(port) && port > 0 && port < 65536
    ? port
    : undefined;
}
