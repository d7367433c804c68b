/**
 * The game's icon for the hicolor theme: PNG files at the theme's usual sizes, drawn by
 * Chromium (which the launcher needs anyway) from the studio's PNG or SVG with a
 * transparent background. Drawn once per source; later builds take them from the cache.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { PackageInputError, type IconSource } from './package_inputs.ts';

/** The PNG sizes in pixels, each in `hicolor/<n>x<n>/apps/`. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** Raised when the drawing changes, so that no cache of an earlier drawing is taken. */
const DRAWING = 'img-1';

const MEDIA_TYPES = { png: 'image/png', svg: 'image/svg+xml' } as const;

/** The drawn sizes' files, by size, in a cache folder named after the source's hash. */
export async function iconPngs(
  icon: IconSource,
  cacheDir: string,
  chromiumPath = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium',
): Promise<Map<number, string>> {
  const hash = createHash('sha256')
    .update(`${DRAWING}\n${icon.kind}\n`)
    .update(icon.bytes)
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheDir, `icons-${hash}`);
  const files = new Map(ICON_SIZES.map((size) => [size, join(dir, `${size}.png`)]));
  if (await isDirectory(dir)) return files;
  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(join(cacheDir, '.icons-'));
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      // As an image, not as markup in the page: an SVG's scripts and outside references
      // stay inert, and an SVG that is no well-formed XML fails to decode.
      const source = `data:${MEDIA_TYPES[icon.kind]};base64,${Buffer.from(icon.bytes).toString('base64')}`;
      await page.setContent(
        '<!doctype html><body style="margin:0">' +
          `<img alt="" style="display:block;width:100vw;height:100vh" src="${source}"></body>`,
      );
      const decoded = await page.evaluate(() =>
        document.images[0]?.decode().then(
          () => true,
          () => false,
        ),
      );
      if (decoded !== true) {
        throw new PackageInputError(
          `${icon.path}: --icon cannot be drawn: Chromium cannot decode it`,
        );
      }
      for (const size of ICON_SIZES) {
        await page.setViewportSize({ width: size, height: size });
        await page.screenshot({ path: join(work, `${size}.png`), omitBackground: true });
      }
    } finally {
      await browser.close();
    }
    // A build beside this one may have drawn them first.
    await rename(work, dir).catch(async (error: unknown) => {
      if (!(await isDirectory(dir))) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return files;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
