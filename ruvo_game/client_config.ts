import { services, type PlatformServices } from './platform.ts';

/**
 * The port of the local account service that the built-in addresses point at. The
 * service keeps the same default on its side (it cannot import this file): 8443.
 */
export const DEFAULT_SERVICE_PORT = 8443;

/** The account service's site, used when the asset names none: https, no trailing "/". */
export const BUILT_IN_SITE = `https://127.0.0.1:${DEFAULT_SERVICE_PORT}`;

/** The service's API base, used when the asset names none. */
export const BUILT_IN_API_BASE = `${BUILT_IN_SITE}/v1`;

/** The configuration asset, as the asset facility names it. */
export const CLIENT_CONFIG_ASSET = 'assets/ruvo_client.json';

/** The name shown when the asset has neither `name` nor `slug`. */
const FALLBACK_NAME = 'Игра';

/** The JSON values the asset may hold, as `JSON.parse` yields them. */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

type ConfigServices = Pick<PlatformServices, 'assets'>;

/** The custom URL scheme of a game's own links: "ruvo." and the lower-case slug. */
export function linkScheme(slug: string): string {
  return `ruvo.${slug.toLowerCase()}`;
}

/**
 * The game and the service the launcher serves, read from the configuration asset.
 * Immutable: built only by {@link ClientConfig.load} and shared by reference.
 */
export class ClientConfig {
  readonly appId: number;
  readonly slug: string;
  readonly name: string;
  readonly site: string;
  readonly apiBase: string;
  readonly releaseNo: number;
  /**
   * The game's page is cross-origin isolated (threads, `SharedArrayBuffer`): on unless
   * the asset turns it off for a game whose cross-origin frames cannot live with it.
   */
  readonly crossOriginIsolated: boolean;

  private constructor(
    appId: number,
    slug: string,
    name: string,
    site: string,
    apiBase: string,
    releaseNo: number,
    crossOriginIsolated: boolean,
  ) {
    this.appId = appId;
    this.slug = slug;
    this.name = name;
    this.site = site;
    this.apiBase = apiBase;
    this.releaseNo = releaseNo;
    this.crossOriginIsolated = crossOriginIsolated;
    Object.freeze(this);
  }

  /** Reads the asset afresh; fails on an unreadable asset, bad JSON or a wrong type. */
  static async load(explicit: Partial<ConfigServices> = {}): Promise<ClientConfig> {
    const { assets } = services(['assets'], explicit);
    // The asset facility's error already says which asset and why; it goes on unchanged.
    const text = await assets.readText(CLIENT_CONFIG_ASSET);
    return ClientConfig._parse(text);
  }

  /** The record for the asset's text: the reading rules without the asset facility. */
  static _parse(text: string): ClientConfig {
    const top = parseJson(text);
    if (top === null || typeof top !== 'object' || Array.isArray(top)) {
      throw new Error(`${CLIENT_CONFIG_ASSET}: the top level must be an object, got ${kind(top)}`);
    }
    const slug = readText(top, 'slug');
    // The raw slug, not the defaulted one: a missing slug falls through to the fixed name.
    const name = readText(top, 'name') ?? slug ?? FALLBACK_NAME;
    return new ClientConfig(
      readInteger(top, 'app_id') ?? 0,
      slug ?? '',
      name,
      readText(top, 'site') ?? BUILT_IN_SITE,
      readText(top, 'api_base') ?? BUILT_IN_API_BASE,
      readInteger(top, 'release_no') ?? 0,
      readBoolean(top, 'cross_origin_isolated') ?? true,
    );
  }

  /** The custom URL scheme of the sign-in's return: "ruvo." and the lower-case slug. */
  get scheme(): string {
    return linkScheme(this.slug);
  }

  /** Where the browser comes back after a sign-in. */
  get redirectUri(): string {
    return `${this.scheme}://auth`;
  }
}

function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${CLIENT_CONFIG_ASSET} is not valid JSON: ${reason}`, { cause: error });
  }
}

/** A present, non-null value of the key, or undefined. */
function present(object: { [key: string]: Json }, key: string): Json | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function readText(object: { [key: string]: Json }, key: string): string | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new Error(`${CLIENT_CONFIG_ASSET}: "${key}" must be a text, got ${kind(value)}`);
}

function readBoolean(object: { [key: string]: Json }, key: string): boolean | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new Error(`${CLIENT_CONFIG_ASSET}: "${key}" must be true or false, got ${kind(value)}`);
}

/** Any JSON number, cut toward zero; only integers a double holds exactly are accepted. */
function readInteger(object: { [key: string]: Json }, key: string): number | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') {
    throw new Error(`${CLIENT_CONFIG_ASSET}: "${key}" must be a number, got ${kind(value)}`);
  }
  // Math.trunc turns -0.5 into -0; the record holds a plain 0.
  const integer = Math.trunc(value) + 0;
  if (!Number.isSafeInteger(integer)) {
    throw new Error(
      `${CLIENT_CONFIG_ASSET}: "${key}" must lie within ±${Number.MAX_SAFE_INTEGER}, got ${value}`,
    );
  }
  return integer;
}

function kind(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `a text (${JSON.stringify(value)})`;
    case 'number':
      return `a number (${value})`;
    case 'boolean':
      return `a boolean (${value})`;
    default:
      return 'an object';
  }
}
