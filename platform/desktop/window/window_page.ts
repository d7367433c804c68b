import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { AppDescription, ColorScheme } from '../../../ruvo_game/platform.ts';
import { PACKAGED } from '../system/packaged.ts';
import { LAUNCHER_LANGUAGE } from '../chromium/player_languages.ts';

/**
 * The private origin of the launcher window page. It is answered from memory inside the
 * browser, so no listener exists for it and no other program can reach it.
 */
export const WINDOW_ORIGIN = 'https://ruvo-launcher.invalid';

/** The text of every file of the window page, by path. */
export type WindowFiles = ReadonlyMap<string, { readonly type: string; readonly body: string }>;

/** The window's scripts, built once per process from `window/`. */
export interface WindowScripts {
  /** The page-side renderer, an ES module. */
  readonly renderer: string;
  /** The isolated-world script drawn over web pages. */
  readonly overlay: string;
  readonly css: string;
  /** The launcher's logo tile, an SVG image: the launch screen shows it. */
  readonly logo: string;
}

const FONT_STACK = "'Noto Sans', 'DejaVu Sans', sans-serif";
/** The in-page sources in a checkout; the package's prebuilt page in `window/` beside its bundle. */
const WINDOW_DIR = new URL(PACKAGED ? './window/' : './in_page/', import.meta.url);
/** The logo in a source checkout: the package's icon is drawn from the same file. */
const SOURCE_LOGO = new URL('../../../packaging/icon.svg', import.meta.url);

let scripts: Promise<WindowScripts> | undefined;

/** Builds the window's scripts at the first call; a failed build is tried again next time. */
export function windowScripts(): Promise<WindowScripts> {
  scripts ??= buildScripts().catch((error: unknown) => {
    scripts = undefined;
    throw new Error('the launcher window page could not be built', { cause: error });
  });
  return scripts;
}

/** The files of a package's prebuilt window page, beside its bundle in `window/`. */
export const PREBUILT_WINDOW_FILES = {
  renderer: 'renderer.js',
  overlay: 'overlay.js',
  css: 'window.css',
  logo: 'logo.svg',
} as const;

async function buildScripts(): Promise<WindowScripts> {
  if (PACKAGED) {
    // The installed package carries the page built; it has no compiler and no sources.
    const read = (name: string): Promise<string> => readFile(new URL(name, WINDOW_DIR), 'utf8');
    const [renderer, overlay, css, logo] = await Promise.all([
      read(PREBUILT_WINDOW_FILES.renderer),
      read(PREBUILT_WINDOW_FILES.overlay),
      read(PREBUILT_WINDOW_FILES.css),
      read(PREBUILT_WINDOW_FILES.logo),
    ]);
    return { renderer, overlay, css, logo };
  }
  const [renderer, overlay, css, logo] = await Promise.all([
    bundleWindowScript('renderer.ts', 'esm'),
    bundleWindowScript('overlay.ts', 'iife'),
    readFile(new URL('window.css', WINDOW_DIR), 'utf8'),
    readFile(SOURCE_LOGO, 'utf8'),
  ]);
  return { renderer, overlay, css, logo };
}

/** One of the window's scripts compiled from `in_page/`; the package build calls it too. */
export async function bundleWindowScript(entry: string, format: 'esm' | 'iife'): Promise<string> {
  // Loaded only here, so that the installed bundle never carries the compiler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, WINDOW_DIR))],
    bundle: true,
    write: false,
    format,
    target: 'chrome120',
    minify: true,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`esbuild produced no output for "${entry}"`);
  return output.text;
}

/** The files the window origin serves for this application. */
export function windowFiles(
  app: AppDescription,
  built: WindowScripts,
  devtools = false,
  identity?: WindowIdentity,
): WindowFiles {
  return new Map([
    ['/', { type: 'text/html; charset=utf-8', body: indexHtml(app, devtools, identity) }],
    ['/renderer.js', { type: 'text/javascript; charset=utf-8', body: built.renderer }],
    ['/window.css', { type: 'text/css; charset=utf-8', body: built.css }],
  ]);
}

/** The page's security policy: its own scripts and styles, nothing fetched from elsewhere. */
export const WINDOW_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/**
 * The window page; `devtools` leaves DevTools' keys and the context menu to Chromium, and
 * `identity` gives the window its title and icon (default: the app's title). It is marked
 * Russian, the language of every text it shows; the app's locales name only the language
 * of the texts the toolkit supplies itself.
 */
export function indexHtml(
  app: AppDescription,
  devtools = false,
  identity?: WindowIdentity,
): string {
  if (!Number.isFinite(app.themeAnimationMs) || app.themeAnimationMs < 0) {
    throw new Error(`app themeAnimationMs must be 0 or more, got ${app.themeAnimationMs}`);
  }
  const banner = app.debugBanner ? '<div class="debug-banner">DEBUG</div>' : '';
  return [
    '<!doctype html>',
    `<html lang="${LAUNCHER_LANGUAGE}"${devtools ? ' data-devtools' : ''}>`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>${escapeHtml(identity?.title ?? app.title)}</title>`,
    ...(identity === undefined ? [] : [`<link rel="icon" href="${escapeHtml(identity.icon)}">`]),
    '<link rel="stylesheet" href="/window.css">',
    `<style>${themeCss(app.theme, app.themeAnimationMs)}</style>`,
    '<script type="module" src="/renderer.js"></script>',
    '</head>',
    `<body><div id="root"></div>${banner}</body>`,
    '</html>',
  ].join('\n');
}

/**
 * The page the window opens on, drawn by Chromium as soon as it has started, while the
 * launcher still connects to it: the logo and the app's title on the app's background,
 * the way the launcher's own page draws them. Self-contained, so nothing is fetched.
 */
export function launchScreenUrl(app: AppDescription, logoSvg: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(launchScreenHtml(app, logoSvg))}`;
}

/** What the window shows of itself on the desktop: its title and its icon (a `data:` URL). */
export interface WindowIdentity {
  readonly title: string;
  readonly icon: string;
}

/**
 * The launch screen's page itself; `identity` gives the window its title and icon while
 * it shows (default: the app's title, Chromium's icon).
 */
export function launchScreenHtml(
  app: AppDescription,
  logoSvg: string,
  identity?: WindowIdentity,
): string {
  const background = cssColor('theme scaffoldBackground', app.theme.scaffoldBackground);
  const text = cssColor('theme onBackground', app.theme.onBackground);
  const logo = logoSvg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/<svg\b/, '<svg style="display:block;width:40px;height:40px"');
  return [
    '<!doctype html><meta charset="utf-8">',
    `<title>${escapeHtml(identity?.title ?? app.title)}</title>`,
    ...(identity === undefined ? [] : [`<link rel="icon" href="${escapeHtml(identity.icon)}">`]),
    `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;gap:10px;background:${background};color:${text};font:600 22px ${FONT_STACK};letter-spacing:1.2px">`,
    `${logo}<span>${escapeHtml(app.title)}</span></body>`,
  ].join('');
}

/** The colour scheme as the custom properties Material Web and the window's CSS read. */
export function themeCss(theme: ColorScheme, animationMs: number): string {
  const c = (field: keyof ColorScheme): string => cssColor(`theme ${field}`, theme[field]);
  const properties: [string, string][] = [
    ['color-scheme', theme.brightness],
    ['--md-sys-color-primary', c('primary')],
    ['--md-sys-color-on-primary', c('onPrimary')],
    ['--md-sys-color-secondary', c('secondary')],
    ['--md-sys-color-on-secondary', c('onSecondary')],
    ['--md-sys-color-error', c('error')],
    ['--md-sys-color-on-error', c('onError')],
    ['--md-sys-color-surface', c('surface')],
    ['--md-sys-color-on-surface', c('onSurface')],
    ['--md-sys-color-on-surface-variant', c('onSurface')],
    ['--md-sys-color-surface-container-lowest', c('surface')],
    ['--md-sys-color-surface-container-low', c('surface')],
    ['--md-sys-color-surface-container', c('surface')],
    ['--md-sys-color-surface-container-high', c('surface')],
    ['--md-sys-color-surface-container-highest', c('surface')],
    ['--md-sys-color-background', c('background')],
    ['--md-sys-color-on-background', c('onBackground')],
    ['--md-ref-typeface-brand', FONT_STACK],
    ['--md-ref-typeface-plain', FONT_STACK],
    ['--ruvo-font', FONT_STACK],
    ['--ruvo-scaffold-background', c('scaffoldBackground')],
    ['--ruvo-on-background', c('onBackground')],
    ['--ruvo-theme-ms', `${animationMs}ms`],
  ];
  return `:root{${properties.map(([name, value]) => `${name}:${value}`).join(';')}}`;
}

/** A colour as CSS may take it: hex or a functional rgb/hsl form, nothing that could end a rule. */
export function cssColor(field: string, value: string): string {
  const hex = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
  const functional = /^(?:rgb|rgba|hsl|hsla)\([0-9.,%\s/deg]+\)$/i;
  if (hex.test(value) || functional.test(value)) return value;
  throw new Error(`${field} must be a CSS colour such as "#FF3B30", got "${value}"`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
