/**
 * The languages a game page is told the player reads (`navigator.languages`, and the
 * `Accept-Language` of its requests): the player's own, from the locale of the session,
 * with Russian after them, since every text of the launcher is Russian. Chromium's own
 * texts are Russian whatever this gives.
 */

/** The language of the launcher's texts, added after the player's own. */
export const LAUNCHER_LANGUAGE = 'ru';

/** What a locale that names no language (C, POSIX, none at all) stands for: its messages. */
const UNNAMED_LOCALE = 'en-US';

/**
 * The page's languages for a session's environment: the player's, in their order, each
 * regional one followed by its base language, then Russian; no language twice.
 */
export function pageLanguages(env: NodeJS.ProcessEnv): string[] {
  const languages: string[] = [];
  const add = (tag: string): void => {
    if (!languages.includes(tag)) languages.push(tag);
  };
  const named = playerLanguages(env);
  for (const tag of named.length > 0 ? named : [UNNAMED_LOCALE]) {
    add(tag);
    add(tag.split('-')[0] ?? tag);
  }
  add(LAUNCHER_LANGUAGE);
  return languages;
}

/**
 * The player's languages as language tags, in the order the session's programs read them:
 * `LANGUAGE` (a ":"-separated list) first, else the first of `LC_ALL`, `LC_MESSAGES` and
 * `LANG` that is set. Entries that name no language (C, POSIX) or no valid one are left out.
 */
export function playerLanguages(env: NodeJS.ProcessEnv): string[] {
  const list = (env.LANGUAGE ?? '')
    .split(':')
    .map(languageTag)
    .filter((tag) => tag !== undefined);
  if (list.length > 0) return [...new Set(list)];
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find(
    (value) => value !== undefined && value !== '',
  );
  const tag = locale === undefined ? undefined : languageTag(locale);
  return tag === undefined ? [] : [tag];
}

/**
 * A POSIX locale name (`language[_territory][.codeset][@modifier]`) as a language tag:
 * `de_DE.UTF-8` is `de-DE`, `pt_br` is `pt-BR`; undefined for C, POSIX or anything else.
 */
export function languageTag(locale: string): string | undefined {
  // "C" and "POSIX" have no two or three letters to stand for a language.
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(
    locale.trim(),
  );
  if (match === null) return undefined;
  const language = (match[1] ?? '').toLowerCase();
  const region = match[2]?.toUpperCase();
  return region === undefined ? language : `${language}-${region}`;
}
