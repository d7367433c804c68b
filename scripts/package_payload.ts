/**
 * The launcher as an installed package holds it, in the package's own folder: one
 * bundled program, what cannot be bundled beside it, the prebuilt window page, the
 * runtime and the packaged assets.
 *
 *   launcher.mjs          the launcher with every JavaScript dependency (esbuild)
 *   node_modules/         the keyring's native addon and the bzip2 WebAssembly decoder
 *   window/               the window page: renderer (with Material Web), overlay, styles
 *   bin/node              the pinned Node runtime
 *   assets/               ruvo_client.json and game.zip
 *   icon.png              the game's icon at 256 pixels (written with the desktop's icons)
 *   extra-ca.pem          a test build's staging CA, only when asked for
 */
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build, type Metafile, type Plugin } from 'esbuild';

import { INSTALLED_LAYOUT } from '../platform/desktop/installed_main.ts';
import {
  bundleWindowScript,
  PREBUILT_WINDOW_FILES,
} from '../platform/desktop/window/window_page.ts';
import type { PackageInputs } from './package_inputs.ts';
import type { NodeRuntime } from './package_runtime.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const ENTRY = join(ROOT, 'platform', 'desktop', 'installed_main.ts');
const run = promisify(execFile);

/**
 * Packages loaded at run time from `node_modules/` beside the bundle, with the files each
 * needs. A native addon cannot be bundled; the bzip2 decoder finds its `.wasm` file next
 * to its own script.
 */
export const UNBUNDLED_MODULES: readonly {
  readonly name: string;
  readonly files: readonly string[];
}[] = [
  { name: '@napi-rs/keyring', files: ['package.json', 'index.js', 'LICENSE'] },
  {
    name: '@napi-rs/keyring-linux-x64-gnu',
    files: ['package.json', 'keyring.linux-x64-gnu.node', 'LICENSE.third-party.md'],
  },
  {
    name: '@foxglove/wasm-bz2',
    files: ['package.json', 'dist/index.js', 'wasm/module.js', 'wasm/module.wasm', 'LICENSE'],
  },
  { name: 'tslib', files: ['package.json', 'tslib.js', 'LICENSE.txt'] },
];

/** A part of the program and its license, for the package's copyright file. */
export interface Part {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The copyright line of its license or notice file. */
  readonly notice: string;
}

/** Writes the package's own folder into `dir`; resolves with the parts it is made of. */
export async function writePayload(
  dir: string,
  inputs: PackageInputs,
  runtime: NodeRuntime,
): Promise<Part[]> {
  await mkdir(dir, { recursive: true });
  const bundled = await bundleLauncher(join(dir, 'launcher.mjs'));
  for (const module of UNBUNDLED_MODULES) {
    const from = join(ROOT, 'node_modules', module.name);
    for (const file of module.files) {
      await cp(join(from, file), join(dir, 'node_modules', module.name, file));
    }
  }
  await writeWindowPage(join(dir, 'window'));
  await mkdir(join(dir, 'bin'));
  const node = join(dir, 'bin', 'node');
  await copyFile(runtime.binary, node);
  // The Node project ships its binary with symbols; a package installs programs without.
  await run('strip', ['--strip-unneeded', node]);
  const assets = join(dir, INSTALLED_LAYOUT.assets);
  await mkdir(assets);
  await writeFile(join(assets, 'ruvo_client.json'), inputs.configBytes);
  await writeFile(join(assets, 'game.zip'), inputs.game);
  if (inputs.ca !== undefined) await writeFile(join(dir, INSTALLED_LAYOUT.extraCa), inputs.ca);

  const names = new Set([
    ...bundled,
    ...(await windowPagePackages()),
    ...UNBUNDLED_MODULES.map((m) => m.name),
  ]);
  const parts = await Promise.all([...names].sort().map(partOf));
  const nodePart: Part = {
    name: 'node',
    version: runtime.version,
    // The binary holds libraries under their own licenses; Node's license file lists them.
    license: 'MIT',
    notice: noticeIn(await readFile(runtime.license, 'utf8')) ?? 'Node.js contributors',
  };
  return [nodePart, ...parts];
}

/** The launcher in one ES module; resolves with the npm packages bundled into it. */
async function bundleLauncher(outfile: string): Promise<string[]> {
  const result = await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Parsing less at every start; names kept, so errors still read as they do from source.
    minify: true,
    keepNames: true,
    define: { RUVO_PACKAGED: 'true' },
    // Only a run from source compiles the window page.
    external: ['esbuild'],
    plugins: [requireUnbundled()],
    // The bundled CommonJS packages call require(), which an ES module lacks.
    banner: {
      js: "import { createRequire as __ruvoRequire } from 'node:module'; const require = __ruvoRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  return bundledPackages(result.metafile);
}

/**
 * The unbundled packages are loaded with require(), not import: Node's ES module loader
 * takes a CommonJS package more slowly (it also scans the source for the names it
 * exports), and the keyring's, which the first read of the sign-in loads, took about
 * 12 ms longer by import on the package's runtime. Each import of such a package becomes
 * a small CommonJS module that requires it.
 */
function requireUnbundled(): Plugin {
  const names = UNBUNDLED_MODULES.map((module) => module.name);
  const filter = new RegExp(
    `^(?:${names.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})$`,
  );
  return {
    name: 'require-unbundled',
    setup(build) {
      build.onResolve({ filter }, (args) =>
        args.kind === 'require-call'
          ? { path: args.path, external: true }
          : { path: args.path, namespace: 'require-unbundled' },
      );
      build.onLoad({ filter: /.*/, namespace: 'require-unbundled' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(args.path)});`,
        loader: 'js',
      }));
    },
  };
}

/** The npm packages whose files went into the bundle. */
export function bundledPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const input of Object.keys(metafile.inputs)) {
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match?.[1] !== undefined) names.add(match[1]);
  }
  return [...names];
}

async function writeWindowPage(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const [renderer, overlay] = await Promise.all([
    bundleWindowScript('renderer.ts', 'esm'),
    bundleWindowScript('overlay.ts', 'iife'),
  ]);
  await writeFile(join(dir, PREBUILT_WINDOW_FILES.renderer), renderer);
  await writeFile(join(dir, PREBUILT_WINDOW_FILES.overlay), overlay);
  await copyFile(
    join(ROOT, 'platform', 'desktop', 'window', 'in_page', 'window.css'),
    join(dir, PREBUILT_WINDOW_FILES.css),
  );
  await copyFile(join(ROOT, 'packaging', 'icon.svg'), join(dir, PREBUILT_WINDOW_FILES.logo));
}

/** The npm packages in the window page's renderer (Material Web and what it is built on). */
async function windowPagePackages(): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, 'platform', 'desktop', 'window', 'in_page', 'renderer.ts')],
    bundle: true,
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return bundledPackages(result.metafile);
}

async function partOf(name: string): Promise<Part> {
  const dir = join(ROOT, 'node_modules', name);
  const text = await readFile(join(dir, 'package.json'), 'utf8');
  const manifest = JSON.parse(text) as { version?: string; license?: string };
  let notice: string | undefined;
  for (const file of (await readdir(dir)).filter((f) => /^(?:LICEN[CS]E|NOTICE)/i.test(f))) {
    notice ??= noticeIn(await readFile(join(dir, file), 'utf8'));
  }
  return {
    name,
    version: manifest.version ?? 'unknown',
    license: manifest.license ?? 'see the package',
    notice: notice ?? `the authors of ${name}`,
  };
}

/** The first copyright line of a license or notice text, without the word itself. */
export function noticeIn(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    // A notice, not the word in a license's prose: a capital, then a year or a name.
    const match = /^\s*Copyright\s+(?:\([cC]\)|©|&copy;)?\s*((?:\d{4}|[A-Z]).*)$/.exec(line);
    if (match?.[1] !== undefined) return match[1].trim();
  }
  return undefined;
}
