/**
 * The studio's OpenPGP key for signing its APT repository, taken from a secret key file
 * into a GnuPG home of its own for one build: in memory where the system has a tmpfs for
 * it, owner-only, its agent stopped and the home removed when the build ends. The key
 * never passes through this program's memory, output or arguments: gpg reads the file
 * itself, and a passphrase goes to gpg through a pipe.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PackageInputError } from './package_inputs.ts';

/** The environment variable that holds the key's passphrase, when the key has one. */
export const REPO_KEY_PASSPHRASE_ENV = 'RUVO_REPO_KEY_PASSPHRASE';

/** gpg answers within seconds; a stuck one (an agent that waits for a pinentry) is ended. */
const GPG_TIMEOUT_MS = 60_000;

/** What one run of gpg printed, and how it ended. */
interface GpgResult {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** One secret key, imported into a GnuPG home that lives as long as this object. */
export class RepoKey {
  private constructor(
    private readonly home: string,
    private readonly passphrase: string | undefined,
    /** The primary key's fingerprint, 40 hex digits. */
    readonly fingerprint: string,
    /** The public key alone, as a binary OpenPGP keyring (what apt's Signed-By takes). */
    readonly publicKey: Uint8Array,
  ) {}

  /**
   * Imports the file's one secret key and makes a signature with it, so that a key that
   * cannot sign (expired, revoked, a passphrase missing or wrong) is refused before the
   * package is built.
   */
  static async open(keyPath: string, passphrase?: string): Promise<RepoKey> {
    const option = `--repo-key ${keyPath}`;
    const fault = (why: string): PackageInputError => new PackageInputError(`${option}: ${why}`);
    // The copy the import makes is as protected as the studio's file; keep it off disks.
    const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
    const home = await mkdtemp(join(base, 'ruvo-repo-key-'));
    try {
      const imported = await gpg(home, ['--import', keyPath]);
      if (imported.code !== 0) throw fault(`not an OpenPGP key file: ${gpgReason(imported)}`);
      const listed = await gpg(home, ['--with-colons', '--list-secret-keys']);
      const fingerprints = primaryFingerprints(listed.stdout.toString('utf8'), 'sec');
      if (fingerprints.length === 0) {
        throw fault('holds no secret key (a public key cannot sign the repository)');
      }
      if (fingerprints.length > 1) {
        throw fault(`holds ${fingerprints.length} secret keys; give the one that signs`);
      }
      const fingerprint = fingerprints[0] as string;
      const exported = await gpg(home, [
        '--export',
        '--export-options',
        'export-minimal',
        fingerprint,
      ]);
      if (exported.code !== 0 || exported.stdout.length === 0) {
        throw fault(`its public key cannot be exported: ${gpgReason(exported)}`);
      }
      const opened = new RepoKey(home, passphrase, fingerprint, exported.stdout);
      try {
        await opened.sign('probe', 'clear');
      } catch (error) {
        const why = (error as Error).message;
        const hint =
          passphrase === undefined && /passphrase|batchmode|get input/i.test(why)
            ? ` (a key with a passphrase takes it from ${REPO_KEY_PASSPHRASE_ENV})`
            : '';
        throw new PackageInputError(`${option}: cannot sign with it: ${why}${hint}`, {
          cause: error,
        });
      }
      return opened;
    } catch (error) {
      await removeHome(home);
      throw error;
    }
  }

  /**
   * The text signed: "clear" as an InRelease file is (the text inside its signature),
   * "detached" as a Release.gpg file is (an armored signature alone).
   */
  async sign(text: string, form: 'clear' | 'detached'): Promise<string> {
    const input = join(this.home, 'to-sign');
    const output = join(this.home, 'signed');
    await writeFile(input, text);
    const loopback = ['--pinentry-mode', 'loopback'];
    const passphraseArgs = this.passphrase === undefined ? [] : ['--passphrase-fd', '0'];
    const result = await gpg(
      this.home,
      [
        ...loopback,
        ...passphraseArgs,
        '--yes',
        '--local-user',
        this.fingerprint,
        '--digest-algo',
        'SHA512',
        '--output',
        output,
        ...(form === 'clear' ? ['--clearsign'] : ['--armor', '--detach-sign']),
        input,
      ],
      this.passphrase,
    );
    if (result.code !== 0) throw new Error(gpgReason(result));
    try {
      return await readFile(output, 'utf8');
    } finally {
      await rm(output, { force: true });
    }
  }

  /** True when the file's signature is this key's (gpgv, as apt checks it). */
  async signed(path: string): Promise<boolean> {
    const keyring = join(this.home, 'public.gpg');
    await writeFile(keyring, this.publicKey);
    const result = await run('gpgv', ['--homedir', this.home, '--keyring', keyring, path]);
    return result.code === 0;
  }

  /** Stops the home's agent and removes the home with the imported key. */
  async close(): Promise<void> {
    await removeHome(this.home);
  }
}

/** The fingerprints of the primary keys of one kind ("sec" or "pub") in gpg's colon listing. */
export function primaryFingerprints(colons: string, kind: 'sec' | 'pub'): string[] {
  const fingerprints: string[] = [];
  let primary = false;
  for (const line of colons.split('\n')) {
    const fields = line.split(':');
    // A "fpr" record follows the key it belongs to: the primary's, or a subkey's.
    if (fields[0] === kind) primary = true;
    else if (fields[0] === 'ssb' || fields[0] === 'sub') primary = false;
    else if (fields[0] === 'fpr' && primary && fields[9] !== undefined) {
      fingerprints.push(fields[9]);
      primary = false;
    }
  }
  return fingerprints;
}

async function removeHome(home: string): Promise<void> {
  // The agent holds the key in memory and a socket in the home: it goes first.
  await run('gpgconf', ['--homedir', home, '--kill', 'all']).catch(() => undefined);
  await rm(home, { recursive: true, force: true });
}

function gpg(home: string, args: readonly string[], input?: string): Promise<GpgResult> {
  return run('gpg', ['--homedir', home, '--batch', '--no-tty', '--quiet', ...args], input);
}

/** A program run with an argument list; `input`, if any, is its standard input. */
function run(command: string, args: readonly string[], input?: string): Promise<GpgResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: GPG_TIMEOUT_MS,
      env: { ...process.env, LC_ALL: 'C' },
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', (error) => reject(new Error(`${command} cannot run`, { cause: error })));
    child.once('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(stdout),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }),
    );
    // A gpg that ends before reading its input must not end this process.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input === undefined ? '' : `${input}\n`);
  });
}

/** gpg's own reason, its last line (the earlier ones are what it went through). */
function gpgReason(result: GpgResult): string {
  const lines = result.stderr
    .split('\n')
    .map((line) => line.replace(/^gpg: /, '').trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? `gpg ended with ${result.code ?? 'a signal'}`;
}
