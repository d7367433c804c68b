import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

/**
 * A client of the account service's wire form, written apart from the service so that a
 * fault both sides share cannot hide: its tests and the benchmarks sign in through it.
 */

/** Where a running account service answers, and the CA that signed its certificate. */
export interface ServiceAddress {
  /** "https://127.0.0.1:" and the port. */
  readonly origin: string;
  /** The PEM file of the service's CA. */
  readonly caFile: string;
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/** One https request to the service, trusting its CA; no redirect is followed. */
export function call(
  service: ServiceAddress,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = body === undefined
    ? {}
    : { 'content-type': 'application/x-www-form-urlencoded' },
): Promise<Answer> {
  const ca = readFileSync(service.caFile, 'utf8');
  return new Promise((resolve, reject) => {
    const outgoing = request(`${service.origin}${path}`, { method, ca, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export function form(pairs: Record<string, string>): string {
  return new URLSearchParams(pairs).toString();
}

export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export interface SignInOptions {
  readonly appId: number;
  readonly slug: string;
  readonly player?: number;
  readonly decision?: 'allow' | 'deny';
  readonly challenge?: string;
  readonly state?: string;
}

/** Walks the authorization page as a browser would; resolves with the redirect's query. */
export async function authorize(
  service: ServiceAddress,
  options: SignInOptions,
): Promise<URLSearchParams> {
  const query = form({
    response_type: 'code',
    client_id: String(options.appId),
    redirect_uri: `ruvo.${options.slug}://auth`,
    code_challenge: options.challenge ?? pkce().challenge,
    code_challenge_method: 'S256',
    state: options.state ?? 'st8',
    device: 'Ruvo Game',
  });
  const page = await call(service, 'GET', `/oauth/authorize?${query}`);
  const id = /name="request" value="([^"]+)"/.exec(page.text)?.[1];
  if (id === undefined) throw new Error(`no authorization form: ${page.status} ${page.text}`);
  const answer = await call(
    service,
    'POST',
    '/oauth/authorize',
    form({
      request: id,
      player: String(options.player ?? 101),
      decision: options.decision ?? 'allow',
    }),
  );
  const location = String(answer.headers.location);
  return new URL(location).searchParams;
}

/** A complete sign-in: the token endpoint's answer to the code exchange. */
export async function signIn(
  service: ServiceAddress,
  options: SignInOptions,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { verifier, challenge } = pkce();
  const code = (await authorize(service, { ...options, challenge })).get('code') ?? '';
  return token(service, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: `ruvo.${options.slug}://auth`,
    client_id: String(options.appId),
    device: 'Ruvo Game',
  });
}

export async function token(
  service: ServiceAddress,
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await call(service, 'POST', '/oauth/token', form(fields));
  try {
    return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
  } catch (error) {
    throw new Error(`the token endpoint answered ${answer.status} with no JSON: ${answer.text}`, {
      cause: error,
    });
  }
}
