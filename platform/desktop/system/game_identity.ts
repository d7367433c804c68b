import { join } from 'node:path';

import { xdgDataHome } from '../storage/files.ts';
import { SOCKET_PATH_MAX } from './links.ts';

/**
 * The names one game goes by on a machine, all from its slug in lower case, so that two
 * games' launchers share nothing: the package, its program and desktop file, the
 * application-support directory, the single-instance socket, the keyring entry and the
 * sign-in's link scheme.
 */
export interface GameIdentity {
  /** The slug in lower case. */
  readonly slug: string;
  /** "ruvo-<slug>": the package, the program in /usr/bin, the application-support directory. */
  readonly name: string;
  /** "ruvo.<slug>": the scheme the sign-in returns on. */
  readonly scheme: string;
  /** "ruvo-<slug>.desktop": the desktop file that starts the game and takes its links. */
  readonly desktopFile: string;
  /** "ruvo-<slug>.sock": the single-instance socket in the application-support directory. */
  readonly socketName: string;
  /** "ruvo-<slug>": the service name of the game's entries in the OS credential store. */
  readonly keyringService: string;
}

/**
 * What a slug may hold, lower-cased: the characters both a Debian package name and a URI
 * scheme allow, starting with a letter or digit.
 * @see https://www.debian.org/doc/debian-policy/ch-controlfields.html#source
 * @see RFC 3986 section 3.1
 */
const SLUG = /^[a-z0-9][a-z0-9+.-]*$/;

/** Why the slug cannot name a game on this machine; undefined when it can. */
export function slugProblem(slug: string): string | undefined {
  if (slug === '') return '"slug" is missing or empty: it names the package and the link scheme';
  const lower = slug.toLowerCase();
  if (!SLUG.test(lower)) {
    return (
      `"slug" ${JSON.stringify(slug)} cannot be part of a package name or a link scheme: ` +
      'use letters, digits, "+", "-" and ".", starting with a letter or digit'
    );
  }
  return undefined;
}

/**
 * The longest home a package is built for: "/home/" and a user name of 32 characters, the
 * longest `useradd` makes. An installed game's socket lies two of its names below the
 * player's XDG data directory, so the slug's length is what has to fit.
 */
export const ASSUMED_HOME = `/home/${'u'.repeat(32)}`;

/** The bytes of the socket path under {@link ASSUMED_HOME} that are not the slug (twice). */
const SOCKET_PATH_BESIDE_SLUG =
  Buffer.byteLength(installedSocketPath(gameIdentity('x'), `${ASSUMED_HOME}/.local/share`)) - 2;

/** The longest slug a package can have: then its socket path under {@link ASSUMED_HOME} fits. */
export const MAX_SLUG_LENGTH = Math.floor((SOCKET_PATH_MAX - SOCKET_PATH_BESIDE_SLUG) / 2);

/** Why the slug cannot name an installed game on a player's machine; undefined when it can. */
export function packageSlugProblem(slug: string): string | undefined {
  const problem = slugProblem(slug);
  if (problem !== undefined) return problem;
  if (slug.length <= MAX_SLUG_LENGTH) return undefined;
  return (
    `"slug" ${JSON.stringify(slug)} is ${slug.length} characters long, and a package's slug ` +
    `may have at most ${MAX_SLUG_LENGTH}: its single-instance socket ` +
    `~/.local/share/ruvo-<slug>/ruvo-<slug>.sock must fit a Unix socket's ${SOCKET_PATH_MAX} ` +
    `bytes under a home of ${ASSUMED_HOME.length} ("/home/" and a 32-character user name)`
  );
}

/** The identity of the game with this slug; fails with {@link slugProblem}'s text. */
export function gameIdentity(slug: string): GameIdentity {
  const problem = slugProblem(slug);
  if (problem !== undefined) throw new Error(problem);
  const lower = slug.toLowerCase();
  const name = `ruvo-${lower}`;
  return {
    slug: lower,
    name,
    scheme: `ruvo.${lower}`,
    desktopFile: `${name}.desktop`,
    socketName: `${name}.sock`,
    keyringService: name,
  };
}

/** The installed game's single-instance socket, in its folder of the XDG data directory. */
export function installedSocketPath(identity: GameIdentity, dataHome: string): string {
  return join(dataHome, identity.name, identity.socketName);
}

/** The game's application-support directory in the player's XDG data directory. */
export function gameAppSupportDir(
  identity: GameIdentity,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return join(xdgDataHome(env), identity.name);
}
