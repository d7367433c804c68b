/**
 * What a studio hands the package build, read and checked before anything is written:
 * the configuration with the launcher's own reader, the game archive with the launcher's
 * own ZIP reader, the package version by Debian's rules. Each fault is one line that
 * names the file (or the option) and the field.
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { CLIENT_CONFIG_ASSET, ClientConfig } from '../ruvo_game/client_config.ts';
import type { Assets } from '../ruvo_game/platform.ts';
import { gameIdentity, slugProblem, type GameIdentity } from '../platform/desktop/game_identity.ts';
import { DesktopZipReader } from '../platform/desktop/zip.ts';

/** What the studio asks for. */
export interface PackageRequest {
  readonly configPath: string;
  readonly gamePath: string;
  readonly version: string;
  /** "Name <address>" of whoever answers for the package. */
  readonly maintainer: string;
  /** A test build's staging CA (PEM), trusted by that package alone. */
  readonly caPath?: string;
}

/** The checked inputs. */
export interface PackageInputs {
  readonly config: ClientConfig;
  /** The configuration as given, packaged byte for byte. */
  readonly configBytes: Uint8Array;
  readonly identity: GameIdentity;
  readonly game: Uint8Array;
  readonly version: string;
  readonly maintainer: string;
  readonly ca?: string;
}

/** A fault in what the studio handed over; its message is the one line to print. */
export class PackageInputError extends Error {}

export async function readInputs(request: PackageRequest): Promise<PackageInputs> {
  const versionFault = debianVersionProblem(request.version);
  if (versionFault !== undefined) {
    throw new PackageInputError(`--version ${JSON.stringify(request.version)}: ${versionFault}`);
  }
  const maintainerFault = maintainerProblem(request.maintainer);
  if (maintainerFault !== undefined) {
    throw new PackageInputError(
      `--maintainer ${JSON.stringify(request.maintainer)}: ${maintainerFault}`,
    );
  }
  const { config, bytes } = await readConfig(request.configPath);
  const identity = gameIdentity(config.slug);
  const game = await readGame(request.gamePath);
  const ca = request.caPath === undefined ? undefined : await readCa(request.caPath);
  return {
    config,
    configBytes: bytes,
    identity,
    game,
    version: request.version,
    maintainer: request.maintainer,
    ...(ca === undefined ? {} : { ca }),
  };
}

/** The configuration through the launcher's reader, and what a package needs beyond it. */
export async function readConfig(
  path: string,
): Promise<{ config: ClientConfig; bytes: Uint8Array }> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new PackageInputError(`${path}: cannot be read (${errorCode(error)})`, { cause: error });
  }
  const assets: Assets = {
    readBytes: async () => bytes,
    filePath: async () => undefined,
    readText: async () => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        throw new Error(`${CLIENT_CONFIG_ASSET} is not valid UTF-8`, { cause: error });
      }
    },
  };
  let config: ClientConfig;
  try {
    config = await ClientConfig.load({ assets });
  } catch (error) {
    // The launcher's messages begin with the asset's name; here the file is the studio's.
    const message = (error as Error).message;
    const named = message.startsWith(CLIENT_CONFIG_ASSET)
      ? `${path}${message.slice(CLIENT_CONFIG_ASSET.length)}`
      : `${path}: ${message}`;
    throw new PackageInputError(named, { cause: error });
  }
  const fault = configProblem(config);
  if (fault !== undefined) throw new PackageInputError(`${path}: ${fault}`);
  return { config, bytes };
}

/** What the launcher reads without complaint but a package cannot be built from. */
export function configProblem(config: ClientConfig): string | undefined {
  if (config.appId <= 0) {
    return `"app_id" must name the game at the account service (a number above 0), got ${config.appId}`;
  }
  const slug = slugProblem(config.slug);
  if (slug !== undefined) return slug;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(config.name)) {
    return `"name" ${JSON.stringify(config.name)} must be one line without control characters`;
  }
  return undefined;
}

/** The archive through the launcher's ZIP reader: every entry decodes, index.html on top. */
export async function readGame(path: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new PackageInputError(`${path}: cannot be read (${errorCode(error)})`, { cause: error });
  }
  let hasIndex = false;
  try {
    for (const entry of await new DesktopZipReader().open(bytes)) {
      // Decoding each entry checks its method, size and CRC-32, as an install would.
      if (entry.isFile) await entry.content();
      if (entry.isFile && entry.name === 'index.html') hasIndex = true;
    }
  } catch (error) {
    throw new PackageInputError(
      `${path}: not a readable ZIP archive: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (!hasIndex) throw new PackageInputError(`${path}: the archive has no index.html at its top`);
  return bytes;
}

async function readCa(path: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(path, 'utf8');
  } catch (error) {
    throw new PackageInputError(`${path}: cannot be read (${errorCode(error)})`, { cause: error });
  }
  try {
    if (!new X509Certificate(pem).ca) throw new Error('the certificate is no CA');
  } catch (error) {
    throw new PackageInputError(
      `${path}: --ca must be a PEM certificate of a CA: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return pem;
}

/**
 * Why the text is no Debian version: [epoch:]upstream[-revision], the upstream part
 * starting with a digit, a hyphen only where a revision follows.
 * @see https://www.debian.org/doc/debian-policy/ch-controlfields.html#version
 */
export function debianVersionProblem(version: string): string | undefined {
  const epoch = /^(\d+):(.*)$/.exec(version);
  const rest = epoch?.[2] ?? version;
  if (rest.includes(':')) return 'not a Debian version: ":" may only end an epoch of digits';
  const cut = rest.lastIndexOf('-');
  const upstream = cut < 0 ? rest : rest.slice(0, cut);
  const revision = cut < 0 ? undefined : rest.slice(cut + 1);
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(upstream)) {
    return 'not a Debian version: it must start with a digit and hold only letters, digits and ". + ~ -"';
  }
  if (revision !== undefined && !/^[A-Za-z0-9.+~]+$/.test(revision)) {
    return 'not a Debian version: the revision after the last "-" must be letters, digits or ". + ~"';
  }
  return undefined;
}

function maintainerProblem(maintainer: string): string | undefined {
  return /^[^<>\n]+ <[^<>@\s]+@[^<>@\s]+>$/.test(maintainer)
    ? undefined
    : 'must be a name and an address, as "Studio <games@studio.example>"';
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}
