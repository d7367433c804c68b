/**
 * What a studio hands the package build, read and checked before anything is written:
 * the configuration with the launcher's own reader, the game archive by the launcher's own
 * unpacking, the package version by Debian's rules, the icon and the staging CA by
 * their formats. Each fault is one line that names the file (or the option) and the field.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

import { CLIENT_CONFIG_ASSET, ClientConfig } from '../ruvo_game/client_config.ts';
import { GameFiles } from '../ruvo_game/game_files.ts';
import type { Assets } from '../ruvo_game/platform.ts';
import {
  gameIdentity,
  packageSlugProblem,
  type GameIdentity,
} from '../platform/desktop/system/game_identity.ts';
import { DesktopFiles } from '../platform/desktop/storage/files.ts';
import { DesktopZipReader } from '../platform/desktop/storage/zip.ts';
import { ALLOW_DIGIT_SLUG, slugDeliveryProblem } from './package_slug.ts';

/** The launcher's logo tile: the icon of a package built without `--icon`. */
export const DEFAULT_ICON = join(
  dirname(dirname(fileURLToPath(import.meta.url))),
  'packaging',
  'icon.svg',
);
/** The least width (and height) of a PNG icon: the largest size the package installs. */
export const MIN_ICON_PIXELS = 256;

/** What the studio asks for. */
export interface PackageRequest {
  readonly configPath: string;
  readonly gamePath: string;
  readonly version: string;
  /** "Name <address>" of whoever answers for the package. */
  readonly maintainer: string;
  /** A test build's staging CA (PEM), trusted by that package alone. */
  readonly caPath?: string;
  /** The game's icon, a square PNG or an SVG; default {@link DEFAULT_ICON}. */
  readonly iconPath?: string;
  /** Build even when some desktops cannot hand the sign-in's link back ({@link ALLOW_DIGIT_SLUG}). */
  readonly allowDigitSlug?: boolean;
}

/** A checked icon: where it came from, which kind of image it is, and its bytes. */
export interface IconSource {
  readonly path: string;
  readonly kind: 'png' | 'svg';
  readonly bytes: Uint8Array;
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
  readonly icon: IconSource;
  /** The staging CA's certificate alone, as PEM. */
  readonly ca?: string;
  /** What the studio let pass but should hear of, one line each. */
  readonly warnings: readonly string[];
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
    throw new PackageInputError(`--maintainer ${quoted(request.maintainer)}: ${maintainerFault}`);
  }
  const { config, bytes } = await readConfig(request.configPath);
  const identity = gameIdentity(config.slug);
  const warnings: string[] = [];
  const delivery = slugDeliveryProblem(config.slug);
  if (delivery !== undefined) {
    if (request.allowDigitSlug !== true) {
      throw new PackageInputError(
        `${request.configPath}: ${delivery}, or build it all the same with ${ALLOW_DIGIT_SLUG}`,
      );
    }
    warnings.push(`${request.configPath}: ${delivery}; built all the same (${ALLOW_DIGIT_SLUG})`);
  }
  const game = await readGame(request.gamePath, config);
  const icon = await readIcon(request.iconPath ?? DEFAULT_ICON);
  const ca = request.caPath === undefined ? undefined : await readCa(request.caPath);
  return {
    config,
    configBytes: bytes,
    identity,
    game,
    version: request.version,
    maintainer: request.maintainer,
    icon,
    ...(ca === undefined ? {} : { ca }),
    warnings,
  };
}

/** The configuration through the launcher's reader, and what a package needs beyond it. */
export async function readConfig(
  path: string,
): Promise<{ config: ClientConfig; bytes: Uint8Array }> {
  const bytes = await readInput(path);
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
  const slug = packageSlugProblem(config.slug);
  if (slug !== undefined) return slug;
  if (!isOneLine(config.name)) {
    return `"name" ${quoted(config.name)} must be one line without control characters`;
  }
  return undefined;
}

/** A studio's input file whole; one that cannot be read is one line naming it and why. */
async function readInput(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new PackageInputError(`${path}: cannot be read (${errorCode(error)})`, { cause: error });
  }
}

/**
 * The archive as a first start of the package takes it: unpacked by the launcher's own
 * code into a folder of its own, so that the builder refuses, with the launcher's words,
 * every archive an installed game would refuse (a damaged entry, a file with no name, a
 * file where a folder must be), and then finds index.html on top as the launcher does.
 */
export async function readGame(path: string, config: ClientConfig): Promise<Uint8Array> {
  const bytes = await readInput(path);
  const scratch = await mkdtemp(join(tmpdir(), 'ruvo-package-game-'));
  try {
    const assets: Assets = {
      readBytes: async () => bytes,
      filePath: async () => path,
      readText: async () => new TextDecoder().decode(bytes),
    };
    const files = new DesktopFiles(scratch);
    const game = new GameFiles(config, { assets, files, zip: new DesktopZipReader() });
    const target = join(scratch, 'game', String(config.releaseNo));
    try {
      await game.unpackBuiltIn(target);
    } catch (error) {
      throw new PackageInputError(
        `${path}: a first start of the package would refuse it: ${(error as Error).message}`,
        { cause: error },
      );
    }
    if (!(await game._looksInstalled(target))) {
      throw new PackageInputError(`${path}: the archive has no index.html at its top`);
    }
    return bytes;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The staging CA: the file must hold one PEM certificate, of a CA, and nothing else. The
 * launcher trusts the shipped file entirely and every tester gets it, so a second
 * certificate would be trusted too and a key pasted after it would be given away. What
 * is shipped is the certificate as parsed, not the file's text.
 */
async function readCa(path: string): Promise<string> {
  const pem = (await readInput(path)).toString('utf8');
  const rule = `${path}: --ca must be one PEM certificate of a CA and nothing else`;
  const fault = (why: string, cause?: unknown): PackageInputError =>
    new PackageInputError(`${rule}: ${why}`, { cause });
  const labels = [...pem.matchAll(/-----BEGIN ([^-\r\n]*)-----/g)].map((match) => match[1]);
  const other = labels.find((label) => label !== 'CERTIFICATE');
  if (other !== undefined) throw fault(`it holds a "${other}" block`);
  if (labels.length === 0) throw fault('it holds no PEM certificate');
  if (labels.length > 1) throw fault(`it holds ${labels.length} certificates`);
  if (!PEM_CERTIFICATE.test(pem.trim())) {
    throw fault('it holds text before or after the certificate, or the block is malformed');
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    throw fault(`the certificate cannot be read (${(error as Error).message})`, error);
  }
  if (!certificate.ca) throw fault('the certificate is no CA (basicConstraints has no CA:TRUE)');
  return certificate.toString();
}

/** One PEM certificate block alone: its armour lines, and base64 lines between them. */
const PEM_CERTIFICATE =
  /^-----BEGIN CERTIFICATE-----\r?\n(?:[A-Za-z0-9+/=]+\r?\n)+-----END CERTIFICATE-----$/;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The game's icon: a PNG, square and at least {@link MIN_ICON_PIXELS} wide, whose chunks
 * are whole (each CRC-32 checked, IHDR first, IEND last); or an SVG document. Chromium
 * then decodes it when the sizes are drawn, which is the last word on the image itself.
 */
export async function readIcon(path: string): Promise<IconSource> {
  const bytes = await readInput(path);
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    const fault = pngProblem(bytes);
    if (fault !== undefined) throw new PackageInputError(`${path}: --icon ${fault}`);
    return { path, kind: 'png', bytes };
  }
  if (isSvg(bytes)) return { path, kind: 'svg', bytes };
  throw new PackageInputError(`${path}: --icon must be a PNG or an SVG image`);
}

/** Why the PNG (its signature already matched) is no icon; undefined when it is one. */
function pngProblem(png: Buffer): string | undefined {
  let offset = PNG_SIGNATURE.length;
  let size: { width: number; height: number } | undefined;
  let hasData = false;
  for (;;) {
    if (offset + 12 > png.length) return 'is not a whole PNG: it ends before its IEND chunk';
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > png.length) return `is not a whole PNG: its "${type}" chunk is cut short`;
    if (crc32(png.subarray(offset + 4, end - 4)) !== png.readUInt32BE(end - 4)) {
      return `is not a readable PNG: its "${type}" chunk fails its CRC-32`;
    }
    if (size === undefined) {
      if (type !== 'IHDR' || length !== 13) {
        return 'is not a readable PNG: it does not start with IHDR';
      }
      size = { width: png.readUInt32BE(offset + 8), height: png.readUInt32BE(offset + 12) };
    }
    if (type === 'IDAT') hasData = true;
    offset = end;
    if (type === 'IEND') break;
  }
  if (!hasData) return 'is not a readable PNG: it has no image data';
  if (offset !== png.length) return 'is not a readable PNG: bytes follow its IEND chunk';
  const { width, height } = size;
  if (width !== height) return `must be square, got ${width}×${height} pixels`;
  if (width < MIN_ICON_PIXELS) {
    return `must be at least ${MIN_ICON_PIXELS}×${MIN_ICON_PIXELS} pixels, got ${width}×${height}`;
  }
  return undefined;
}

/**
 * True for UTF-8 text whose first element is `svg`, after an XML declaration, comments
 * and a document type without an internal subset (which could declare entities).
 */
function isSvg(bytes: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  const prolog =
    /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^[>]*>)\s*)*<svg[\s/>]/;
  return prolog.test(text);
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
  if (!isOneLine(maintainer)) return 'must be one line without control characters';
  return /^[^<>]+ <[^<>@\s]+@[^<>@\s]+>$/.test(maintainer)
    ? undefined
    : 'must be a name and an address, as "Studio <games@studio.example>"';
}

/**
 * Text that goes into the package's control file, documents and desktop file as one line:
 * no control character (C0, DEL or C1, where a terminal finds escape sequences) and no
 * Unicode line or paragraph separator.
 */
function isOneLine(text: string): boolean {
  return !/[\p{Cc}\u2028\u2029]/u.test(text);
}

/** The text in quotes with every character {@link isOneLine} refuses as an escape. */
function quoted(text: string): string {
  return JSON.stringify(text).replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}
