/**
 * The browser the start command gives a person at a desktop for the sign-in: Debian's
 * Chromium with a profile of its own, which trusts the development service's certificate
 * by its key and nothing else besides the usual roots, and opens the game's link scheme
 * from the service's page without asking. The person's own browser and trust stores are
 * never touched.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, readlink, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:tls';

/** How long the sign-in page's server has to take the connection and show its certificate. */
const CONNECT_MS = 5000;
/** How long the browser has to end on SIGTERM before it is killed. */
const CLOSE_MS = 5000;

/** Chromium's switches for the sign-in window, each with the reason it is there. */
export const WINDOW_BROWSER_FLAGS: readonly (readonly [flag: string, reason: string])[] = [
  ['--no-first-run', 'no welcome page before the sign-in page'],
  ['--no-default-browser-check', 'this browser is for the sign-in, not one to make the default'],
  ['--disable-background-networking', 'it talks to no outside service on its own'],
  ['--disable-component-update', 'no component downloads; the machine may have no outside network'],
];

/** What one start of the sign-in window needs. */
export interface WindowBrowserLaunch {
  /** The browser's profile directory: the start command's, never the person's. */
  readonly profileDir: string;
  /** The SHA-256 of the service certificate's public key ({@link spkiHash}). */
  readonly pinnedKey: string;
  readonly url: string;
  /** Running as root, where Chromium refuses its sandbox. */
  readonly root: boolean;
}

/** The arguments Chromium is started with for one sign-in. */
export function windowBrowserArgs(launch: WindowBrowserLaunch): string[] {
  return [
    ...WINDOW_BROWSER_FLAGS.map(([flag]) => flag),
    // Chromium honours the key list only with a profile directory named on its command line.
    `--user-data-dir=${launch.profileDir}`,
    // This one key, not every certificate: a page with any other certificate error still fails.
    `--ignore-certificate-errors-spki-list=${launch.pinnedKey}`,
    ...(launch.root ? ['--no-sandbox'] : []),
    launch.url,
  ];
}

/** The base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's key list takes it. */
export function spkiHash(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * The certificate the https server at the URL shows, once it is verified against the CA
 * file alone: a server whose certificate the development CA did not sign is refused.
 */
export async function serverCertificate(url: URL, caFile: string): Promise<X509Certificate> {
  const ca = await readFile(caFile, 'utf8').catch((error: unknown) => {
    throw new Error(`the development CA "${caFile}" cannot be read`, { cause: error });
  });
  const port = Number(url.port || 443);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, ca, timeout: CONNECT_MS, servername: sniName(host) });
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (certificate === undefined) reject(new Error(`${url.origin} showed no certificate`));
      else resolve(certificate);
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(new Error(`the sign-in page at ${url.origin} did not answer within ${CONNECT_MS} ms`));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // System errors ("ECONNREFUSED") are the network's; the rest are the certificate's.
      const network = /^E[A-Z]+$/.test(error.code ?? '');
      const why = network
        ? `did not answer: ${error.message}`
        : `shows a certificate the development CA does not vouch for: ${error.message}`;
      reject(new Error(`the sign-in page at ${url.origin} ${why}`, { cause: error }));
    });
  });
}

/**
 * Sets the profile up for the sign-in on the origin: links on the scheme open from its
 * pages without Chromium's prompt (what the prompt's "always allow" saves: the person has
 * allowed the sign-in on that page already, the pair is this service's own and the
 * profile serves nothing else), and the Russian page comes with no offer to translate it.
 */
export async function prepareProfile(
  profileDir: string,
  origin: string,
  scheme: string,
): Promise<void> {
  const path = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // No profile yet, or preferences Chromium would replace itself: start from none.
  }
  const handlers = isRecord(prefs.protocol_handler) ? prefs.protocol_handler : {};
  const pairs = isRecord(handlers.allowed_origin_protocol_pairs)
    ? handlers.allowed_origin_protocol_pairs
    : {};
  const forOrigin = isRecord(pairs[origin]) ? pairs[origin] : {};
  prefs.protocol_handler = {
    ...handlers,
    allowed_origin_protocol_pairs: { ...pairs, [origin]: { ...forOrigin, [scheme]: true } },
  };
  prefs.translate = { ...(isRecord(prefs.translate) ? prefs.translate : {}), enabled: false };
  await mkdir(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(`${path}.ruvo-tmp`, JSON.stringify(prefs));
  await rename(`${path}.ruvo-tmp`, path);
}

/**
 * Ends the Chromium that holds the profile, if one does: the one its lock file names,
 * checked by its command line, so that a process that took a dead browser's id is left
 * alone. Resolves once it has gone.
 */
export async function closeWindowBrowser(profileDir: string): Promise<void> {
  const pid = await holderOf(profileDir);
  if (pid === undefined) return;
  signal(pid, 'SIGTERM');
  const deadline = Date.now() + CLOSE_MS;
  while (await holds(pid, profileDir)) {
    if (Date.now() >= deadline) {
      signal(pid, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The Chromium that holds the profile: the process Chromium's lock names ("<host>-<pid>"),
 * while its command line names the profile; undefined when there is none.
 */
export async function holderOf(profileDir: string): Promise<number | undefined> {
  const target = await readlink(join(profileDir, 'SingletonLock')).catch(() => '');
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return (await holds(pid, profileDir)) ? pid : undefined;
}

async function holds(pid: number, profileDir: string): Promise<boolean> {
  const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return line.split('\0').includes(`--user-data-dir=${profileDir}`);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

/** TLS names a server by host name only; an address goes without. */
function sniName(host: string): string | undefined {
  return /^[\d.]+$/.test(host) || host.includes(':') ? undefined : host;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
