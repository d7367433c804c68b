/**
 * OpenPGP keys for tests, made by the real gpg in a GnuPG home of their own, and exported
 * as a studio hands them over: a secret key file. Ed25519, so that making one takes
 * milliseconds.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A key made for a test: its files and what identifies it. */
export interface TestKey {
  /** The secret key, armored, as `gpg --export-secret-keys --armor` writes it. */
  readonly secretFile: string;
  /** The public key alone, binary. */
  readonly publicFile: string;
  readonly fingerprint: string;
  /**
   * The secret part of the primary key's packet (what follows the public part in it): the
   * bytes that must never show anywhere but in the secret key file.
   */
  readonly secretBytes: Buffer;
}

export interface KeyOptions {
  readonly passphrase?: string;
  /** Made this many days ago, valid for one day: expired now. */
  readonly expiredDaysAgo?: number;
}

/** Makes a key in `dir`/<name>/ and exports it there. */
export async function makeKey(
  dir: string,
  name: string,
  options: KeyOptions = {},
): Promise<TestKey> {
  const home = join(dir, name, 'gnupg');
  await mkdir(home, { recursive: true, mode: 0o700 });
  const gpg = (args: readonly string[]) =>
    run('gpg', ['--homedir', home, '--batch', '--no-tty', '--quiet', ...args], {
      encoding: 'buffer',
      maxBuffer: 1 << 20,
    });
  const passphrase = ['--pinentry-mode', 'loopback', '--passphrase', options.passphrase ?? ''];
  const faked =
    options.expiredDaysAgo === undefined
      ? []
      : [
          '--faked-system-time',
          String(Math.floor(Date.now() / 1000) - options.expiredDaysAgo * 86_400),
        ];
  await gpg([
    ...passphrase,
    ...faked,
    '--quick-generate-key',
    `Studio ${name} <${name}@studio.invalid>`,
    'ed25519',
    'sign',
    options.expiredDaysAgo === undefined ? 'never' : '1d',
  ]);
  const colons = (await gpg(['--with-colons', '--list-secret-keys'])).stdout.toString('utf8');
  const fingerprint = /^fpr:(?:[^:]*:){8}([0-9A-F]{40}):/m.exec(colons)?.[1];
  if (fingerprint === undefined) throw new Error(`gpg listed no key: ${colons}`);
  const secretFile = join(dir, name, 'secret.asc');
  const publicFile = join(dir, name, 'public.gpg');
  await writeFile(
    secretFile,
    (await gpg([...passphrase, '--armor', '--export-secret-keys', fingerprint])).stdout,
  );
  const publicKey = (await gpg(['--export', fingerprint])).stdout;
  await writeFile(publicFile, publicKey);
  const secretBinary = (await gpg([...passphrase, '--export-secret-keys', fingerprint])).stdout;
  const secretBody = firstPacketBody(secretBinary);
  const publicBody = firstPacketBody(publicKey);
  if (!secretBody.subarray(0, publicBody.length).equals(publicBody)) {
    throw new Error('the secret key packet does not begin with the public key packet');
  }
  await run('gpgconf', ['--homedir', home, '--kill', 'all']);
  await rm(home, { recursive: true, force: true });
  return {
    secretFile,
    publicFile,
    fingerprint,
    secretBytes: Buffer.from(secretBody.subarray(publicBody.length)),
  };
}

/** Those of the files that hold the bytes. */
export async function filesHolding(paths: readonly string[], bytes: Buffer): Promise<string[]> {
  const holding: string[] = [];
  for (const path of paths) {
    if ((await readFile(path)).includes(bytes)) holding.push(path);
  }
  return holding;
}

/**
 * The body of the first OpenPGP packet (RFC 4880 section 4.2): an old-format header with a
 * one-, two- or four-byte length, or a new-format one.
 */
function firstPacketBody(data: Buffer): Buffer {
  const tag = data[0] ?? 0;
  if ((tag & 0x80) === 0) throw new Error('not an OpenPGP packet');
  if ((tag & 0x40) === 0) {
    const lengthType = tag & 0x03;
    const size = [1, 2, 4][lengthType];
    if (size === undefined) throw new Error('an OpenPGP packet of indeterminate length');
    const length = data.readUIntBE(1, size);
    return data.subarray(1 + size, 1 + size + length);
  }
  const first = data[1] ?? 0;
  if (first < 192) return data.subarray(2, 2 + first);
  if (first < 224) {
    const length = ((first - 192) << 8) + (data[2] ?? 0) + 192;
    return data.subarray(3, 3 + length);
  }
  if (first === 255) return data.subarray(6, 6 + data.readUInt32BE(2));
  throw new Error('an OpenPGP packet of partial length');
}
