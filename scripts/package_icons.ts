/**
 * The game's icon for the hicolor theme: the SVG source as it is, and PNG files at the
 * theme's usual sizes, drawn by Chromium (which the launcher needs anyway) with a
 * transparent background. Drawn once per source; later builds take them from the cache.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

/** The PNG sizes in pixels, each in `hicolor/<n>x<n>/apps/`. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** The drawn sizes' files, by size, in a cache folder named after the source's hash. */
export async function iconPngs(
  svgPath: string,
  cacheDir: string,
  chromiumPath = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium',
): Promise<Map<number, string>> {
  const svg = await readFile(svgPath, 'utf8');
  const hash = createHash('sha256').update(svg).digest('hex').slice(0, 16);
  const dir = join(cacheDir, `icons-${hash}`);
  const files = new Map(ICON_SIZES.map((size) => [size, join(dir, `${size}.png`)]));
  if (await isDirectory(dir)) return files;
  await mkdir(cacheDir, { recursive: true });
  const work = await mkdtemp(join(cacheDir, '.icons-'));
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      for (const size of ICON_SIZES) {
        await page.setViewportSize({ width: size, height: size });
        // The source scaled to the size; its own width and height give way to the viewport's.
        const scaled = svg.replace(
          /<svg\b/,
          `<svg style="display:block;width:${size}px;height:${size}px"`,
        );
        await page.setContent(`<!doctype html><body style="margin:0">${scaled}</body>`);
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
