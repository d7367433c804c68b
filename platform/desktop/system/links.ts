import { execFile, spawn } from 'node:child_process';
import {
  close as closeFd,
  mkdirSync,
  open as openFd,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { chmod, mkdir, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import type { Links, Subscription } from '../../../ruvo_game/platform.ts';

/** The single-instance socket's name in the app-support directory. */
export const SOCKET_NAME = 'links.sock';
/** The file whose lock its holder keeps while it listens on the socket; never removed. */
export const LOCK_NAME = 'links.lock';
/** A link is a URL of a few hundred bytes; a longer line is no link. */
const MAX_LINE = 64 * 1024;
const FORWARD_LIMIT_MS = 10_000;
/** How long a start waits for the holder of the lock to answer on its socket. */
const LOCK_LIMIT_MS = 10_000;
const LOCK_RETRY_MS = 20;
/** What `flock` ends with when another holds the lock. */
const LOCK_CONFLICT = 75;
/**
 * The longest path a Unix socket can be bound at or reached by: the address's 108 bytes
 * less the closing NUL. Node cuts a longer one short without a word, and the socket would
 * then lie under another name.
 */
export const SOCKET_PATH_MAX = 107;

/** The second start of the launcher found another one running. */
export class AlreadyRunningError extends Error {}

/**
 * Links that reach the launcher from outside. The first launcher locks a file in its
 * owner-only app-support directory and, while it holds the lock, listens on a Unix socket
 * beside it; a later start that carries a link hands it over with {@link forwardLink} and
 * exits. Each link goes to every open subscription. The lock outlives the socket: it goes
 * with the process, so that no other launcher starts on the profile while tasks of this
 * one are still ending.
 */
export class DesktopLinks implements Links {
  readonly #subscribers = new Set<{ readonly onLink: (link: URL) => void }>();
  readonly #connections = new Set<Socket>();
  #server: Server | undefined = undefined;
  #socketPath: string | undefined = undefined;
  /** A plain descriptor: a file handle collected as garbage would be closed, lock and all. */
  #lock: number | undefined = undefined;

  subscribe(onLink: (link: URL) => void): Subscription {
    // One entry per call, so the same function subscribed twice is two subscriptions.
    const entry = { onLink };
    this.#subscribers.add(entry);
    return {
      cancel: () => {
        this.#subscribers.delete(entry);
        return Promise.resolve();
      },
    };
  }

  /** Hands a link to the open subscriptions; false when the text is no URL. */
  deliver(text: string): boolean {
    let link: URL;
    try {
      link = new URL(text);
    } catch {
      return false;
    }
    for (const entry of [...this.#subscribers]) entry.onLink(link);
    return true;
  }

  /**
   * Takes the single-instance lock and listens on the socket `socketName` in
   * `appSupportDir` (an installed game's is named after it). Fails with
   * {@link AlreadyRunningError} once another launcher answers there; a socket file left by
   * a launcher that ended is replaced.
   */
  async listen(appSupportDir: string, socketName: string = SOCKET_NAME): Promise<void> {
    if (this.#server !== undefined) throw new Error('links: already listening');
    const path = join(appSupportDir, socketName);
    const tooLong = socketPathProblem(path);
    if (tooLong !== undefined) throw new Error(`links: ${tooLong}`);
    await mkdir(appSupportDir, { recursive: true, mode: 0o700 });
    // Whoever can reach the socket can sign a player in: the directory stays the owner's.
    await chmod(appSupportDir, 0o700);
    const lock = await takeLock(join(appSupportDir, LOCK_NAME), path);
    const server = createServer((socket) => this.#serve(socket));
    try {
      // Only the holder of the lock touches the socket's name, so this file is stale.
      await unlink(path).catch(ignoreMissing);
      await listenOn(server, path).catch((error: unknown) => {
        throw socketError(path, error);
      });
      await chmod(path, 0o600);
    } catch (error) {
      if (server.listening) await new Promise((resolve) => server.close(resolve));
      await closeDescriptor(lock);
      throw error;
    }
    this.#server = server;
    this.#socketPath = path;
    this.#lock = lock;
  }

  /**
   * Stops taking links: the socket closes (a hand-over still under way is dropped, its
   * sender told nothing was taken) and its file goes. The lock stays held until the
   * process ends or {@link release} lets go of it.
   */
  async close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    this.#server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // A sender that never ends its line would hold the close, and the process's end, for ever.
    for (const socket of this.#connections) socket.destroy();
    await closed;
    const path = this.#socketPath;
    this.#socketPath = undefined;
    if (path !== undefined) await unlink(path).catch(ignoreMissing);
  }

  /**
   * Closes the socket and lets go of the lock, so that another launcher can start on the
   * profile: for a process that goes on after its launcher has ended (tests that run one
   * launcher after another). A launcher's own process never calls it.
   */
  async release(): Promise<void> {
    await this.close();
    const lock = this.#lock;
    this.#lock = undefined;
    // After the socket, so that the next holder never finds this one still in place.
    if (lock !== undefined) await closeDescriptor(lock);
  }

  #serve(socket: Socket): void {
    this.#connections.add(socket);
    socket.once('close', () => this.#connections.delete(socket));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {
      // The forwarding side went away; nothing was delivered from it.
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > MAX_LINE) socket.destroy();
        return;
      }
      socket.end(this.deliver(received.slice(0, end)) ? 'ok\n' : 'bad\n');
      socket.removeAllListeners('data');
    });
  }
}

/**
 * Hands a link to the running launcher over its socket in `appSupportDir`; resolves once
 * it was delivered. Fails with a message that says why when no launcher took it.
 */
export function forwardLink(
  appSupportDir: string,
  link: string,
  socketName: string = SOCKET_NAME,
): Promise<void> {
  const path = join(appSupportDir, socketName);
  if (link.includes('\n') || link.includes('\r')) {
    return Promise.reject(new Error('links: a link cannot contain a line break'));
  }
  const tooLong = socketPathProblem(path);
  if (tooLong !== undefined) return Promise.reject(new Error(`links: ${tooLong}`));
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`links: the launcher at "${path}" did not answer within 10 seconds`));
    }, FORWARD_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${link}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const why =
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? 'no launcher is running'
          : error.message;
      reject(new Error(`links: cannot hand the link over at "${path}": ${why}`, { cause: error }));
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (answer === 'ok\n') resolve();
      else if (answer === 'bad\n')
        reject(new Error('links: the launcher refused the link: not a URL'));
      else reject(new Error(`links: the launcher at "${path}" closed without taking the link`));
    });
  });
}

/** Why no Unix socket can be at `path`; undefined when one can. */
export function socketPathProblem(path: string): string | undefined {
  const bytes = Buffer.byteLength(path);
  if (bytes <= SOCKET_PATH_MAX) return undefined;
  return (
    `the single-instance socket "${path}" is ${bytes} bytes long, ` +
    `and a Unix socket's path holds at most ${SOCKET_PATH_MAX}`
  );
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/** True when a launcher accepts connections on the socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
  });
}

/**
 * Takes the lock on the file at `lockPath` (created owner-only) and resolves with the open
 * descriptor that keeps it: the kernel releases it when that descriptor is closed or the
 * process ends, so a launcher that was killed leaves no lock behind. While another holds
 * it, waits for it (a launcher that is ending holds it to its last moment, its socket
 * already gone), and fails with {@link AlreadyRunningError} once that one answers on
 * `socketPath` or the wait is over.
 */
async function takeLock(lockPath: string, socketPath: string): Promise<number> {
  const handle = await new Promise<number>((resolve, reject) =>
    openFd(lockPath, 'a', 0o600, (error, fd) => (error === null ? resolve(fd) : reject(error))),
  ).catch((error: unknown) => {
    throw new Error(`links: cannot open the lock file "${lockPath}": ${(error as Error).message}`, {
      cause: error,
    });
  });
  try {
    const deadline = Date.now() + LOCK_LIMIT_MS;
    for (;;) {
      if (await lockFile(handle)) {
        // A launcher of a release without this lock may still listen: leave it alone.
        if (!(await answers(socketPath))) return handle;
        throw new AlreadyRunningError(alreadyRunning(socketPath));
      }
      if (await answers(socketPath)) throw new AlreadyRunningError(alreadyRunning(socketPath));
      // The holder is between taking the lock and listening, or it has stopped listening
      // and its process is ending: a matter of milliseconds, or of its last few seconds.
      if (Date.now() >= deadline) {
        throw new AlreadyRunningError(
          `another launcher holds "${lockPath}" but does not answer on "${socketPath}"`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  } catch (error) {
    await closeDescriptor(handle);
    throw error;
  }
}

function closeDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    closeFd(fd, (error) => (error === null ? resolve() : reject(error))),
  );
}

/**
 * Tries an exclusive lock on the open file without waiting. Node has no call for it:
 * `flock` (util-linux) locks the file description it shares with this process, and the
 * lock stays with this process after `flock` ends.
 */
function lockFile(fd: number): Promise<boolean> {
  const args = ['--exclusive', '--nonblock', '--conflict-exit-code', String(LOCK_CONFLICT), '3'];
  return new Promise((resolve, reject) => {
    const child = spawn('flock', args, { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) =>
      reject(new Error(`links: cannot run flock: ${error.message}`, { cause: error })),
    );
    child.on('close', (code, signal) => {
      if (code === 0) resolve(true);
      else if (code === LOCK_CONFLICT) resolve(false);
      else {
        const why = stderr.trim() || (signal === null ? `exit status ${code}` : `signal ${signal}`);
        reject(new Error(`links: flock ${args.join(' ')} failed: ${why}`));
      }
    });
  });
}

function alreadyRunning(socketPath: string): string {
  return `the launcher is already running (socket "${socketPath}")`;
}

function socketError(path: string, error: unknown): Error {
  return new Error(`links: cannot listen on "${path}": ${(error as Error).message}`, {
    cause: error,
  });
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

// ---------------------------------------------------------------------------------------
// Scheme registration with the Linux desktop

export interface SchemeRegistration {
  /** The URI scheme, for example "ruvo.tanks". */
  readonly scheme: string;
  /** Shown by the desktop where it names the handler. */
  readonly name: string;
  /** The program and arguments that start the launcher; the link is added after them. */
  readonly command: readonly string[];
  /** Where the `.desktop` file goes; default `$XDG_DATA_HOME/applications`. */
  readonly applicationsDir: string;
  /** The environment `xdg-mime` runs in (it reads XDG_CONFIG_HOME). */
  readonly env?: NodeJS.ProcessEnv;
  /** The `.desktop` file's name; default the scheme and ".desktop". */
  readonly fileName?: string;
  /** Keys of the program's own ("X-" and a name), written after the standard ones. */
  readonly extraKeys?: Readonly<Record<string, string>>;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/** A desktop file ID: letters, digits, "-", "_" and ".", no folder. */
const DESKTOP_FILE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.desktop$/;

/**
 * Makes the launcher the desktop's handler of links on the scheme: writes a `.desktop`
 * file naming the scheme's MIME type and sets it as default with `xdg-mime`. Resolves
 * with the file's path.
 */
export async function registerSchemeHandler(registration: SchemeRegistration): Promise<string> {
  const { scheme, applicationsDir } = registration;
  if (!SCHEME.test(scheme)) {
    throw new Error(`links: "${scheme}" is not a URI scheme that can be registered`);
  }
  const fileName = registration.fileName ?? `${scheme}.desktop`;
  if (!DESKTOP_FILE.test(fileName)) {
    throw new Error(`links: "${fileName}" is not a desktop file name`);
  }
  const path = join(applicationsDir, fileName);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, desktopEntry(registration), { mode: 0o644 });
  await run('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], registration.env);
  return path;
}

/** The `.desktop` file that hands links on the scheme to the launcher. */
export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [...registration.command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopEntryValue(registration.name.replace(/[\r\n]+/g, ' '))}`,
    `Exec=${desktopEntryValue(exec)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${registration.scheme};`,
    ...Object.entries(registration.extraKeys ?? {}).map(([key, value]) => {
      if (!/^X-[A-Za-z0-9-]+$/.test(key)) throw new Error(`links: "${key}" is no key of our own`);
      return `${key}=${desktopEntryValue(value.replace(/[\r\n]+/g, ' '))}`;
    }),
    '',
  ].join('\n');
}

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key: quoted when it holds a reserved character, "%" doubled. */
export function quoteExecArgument(argument: string): string {
  if (/[\r\n]/.test(argument)) {
    throw new Error(
      `links: an Exec argument cannot hold a line break: ${JSON.stringify(argument)}`,
    );
  }
  const doubled = argument.replaceAll('%', '%%');
  if (doubled !== '' && !EXEC_RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, '\\$&')}"`;
}

/**
 * A string value of a desktop entry: the key file's own escape of "\", so that a "\n" or
 * "\s" in the text stays those two characters and is not read as a line break or a space.
 */
export function desktopEntryValue(value: string): string {
  return value.replaceAll('\\', '\\\\');
}

function run(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: env ?? process.env }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else {
        const detail = stderr.trim() === '' ? error.message : stderr.trim();
        reject(
          new Error(`links: ${program} ${args.join(' ')} failed: ${detail}`, { cause: error }),
        );
      }
    });
  });
}

// ---------------------------------------------------------------------------------------
// The user's default handlers: `$XDG_CONFIG_HOME/mimeapps.list`, which `xdg-mime default`
// writes and every desktop reads first (freedesktop.org's format for MIME associations).

const DEFAULTS_GROUP = '[Default Applications]';

/** Where the user's list of default applications lies in this environment. */
export function userMimeappsPath(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(configHome, 'mimeapps.list');
}

/**
 * What the list's default group names for the scheme ("a.desktop;b.desktop;", the first
 * one the default), as written; undefined when it names nothing.
 */
export function schemeDefaultIn(list: string, scheme: string): string | undefined {
  const key = `x-scheme-handler/${scheme}`;
  let group = '';
  for (const line of list.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) group = trimmed;
    else if (group === DEFAULTS_GROUP && keyOf(trimmed) === key) return valueOf(trimmed);
  }
  return undefined;
}

/**
 * The list with the scheme's default set to `value`, or without one when it is
 * undefined; every other line stays as it was.
 */
export function withSchemeDefault(list: string, scheme: string, value: string | undefined): string {
  const key = `x-scheme-handler/${scheme}`;
  const lines = list === '' ? [] : list.replace(/\n$/, '').split('\n');
  const kept: string[] = [];
  let group = '';
  /** Where the default group's last entry is in `kept`; -1 while there is no group. */
  let groupEnd = -1;
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) group = trimmed;
    if (group === DEFAULTS_GROUP && !trimmed.startsWith('[') && keyOf(trimmed) === key) continue;
    kept.push(line);
    if (group === DEFAULTS_GROUP && trimmed !== '') groupEnd = kept.length - 1;
  }
  if (value !== undefined) {
    if (/[\r\n]/.test(value)) throw new Error('links: a default handler cannot hold a line break');
    if (groupEnd < 0) {
      if (kept.length > 0 && kept[kept.length - 1]?.trim() !== '') kept.push('');
      kept.push(DEFAULTS_GROUP);
      groupEnd = kept.length - 1;
    }
    kept.splice(groupEnd + 1, 0, `${key}=${value}`);
  }
  return kept.length === 0 ? '' : `${kept.join('\n')}\n`;
}

/** The user's default handler of the scheme as the list names it; undefined for none. */
export function userSchemeDefault(scheme: string, env?: NodeJS.ProcessEnv): string | undefined {
  return schemeDefaultIn(readListSync(userMimeappsPath(env)), scheme);
}

/**
 * Sets (or, with undefined, removes) the user's default handler of the scheme. Synchronous,
 * so that it can run while the process is ending; the list is replaced whole.
 */
export function setUserSchemeDefault(
  scheme: string,
  value: string | undefined,
  env?: NodeJS.ProcessEnv,
): void {
  const path = userMimeappsPath(env);
  const before = readListSync(path);
  const after = withSchemeDefault(before, scheme, value);
  if (after === before) return;
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.ruvo-tmp`;
  writeFileSync(temp, after, { mode: 0o644 });
  renameSync(temp, path);
}

function readListSync(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw new Error(`links: cannot read "${path}": ${(error as Error).message}`, { cause: error });
  }
}

function keyOf(line: string): string | undefined {
  const equals = line.indexOf('=');
  return equals < 0 ? undefined : line.slice(0, equals).trim();
}

function valueOf(line: string): string {
  return line.slice(line.indexOf('=') + 1).trim();
}
