/**
 * The demo's package, built by the studio's command with its defaults: what it holds,
 * what lintian says of it, and (as root) that apt-get installs it, the desktop takes its
 * link scheme, and a purge takes back every file.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ICON_SIZES } from '../../scripts/package_icons.ts';
import { NODE_RUNTIME } from '../../scripts/package_runtime.ts';
import {
  aptGet,
  holdPackages,
  installSkipReason,
  packageFiles,
  purgeIfInstalled,
} from '../support/package_harness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const BUILD_TOOLS = ['dpkg-deb', 'dpkg-shlibdeps', 'lintian', 'strip', 'desktop-file-validate'];

/**
 * Lintian's warnings that stay, each with why:
 * - hardening-no-pie: the runtime is the Node project's own build, which is not linked
 *   as a position-independent executable; rebuilding Node is not this package's job.
 */
const WARNINGS_LEFT = ['W: ruvo-demo: hardening-no-pie [usr/lib/ruvo-demo/bin/node]'];
/** Another run on this machine installs the same package: the runs take turns. */
const TURN_MS = 240_000;

const missingTools = BUILD_TOOLS.filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
/** A real install of the demo on this machine is not the test's to replace. */
const installSkip =
  installSkipReason() ??
  (spawnSync('dpkg-query', ['-W', '-f=${Status}', 'ruvo-demo'])
    .stdout?.toString()
    .includes(' installed')
    ? 'ruvo-demo is installed on this machine'
    : undefined);

let out: string;
let deb: string;
let tree: string;

describe.skipIf(missingTools.length > 0)(
  `the demo's package (needs ${BUILD_TOOLS.join(', ')})`,
  () => {
    beforeAll(async () => {
      out = await mkdtemp(join(tmpdir(), 'ruvo-demo-package-'));
      // The studio's command as the README gives it, with its defaults but the folder.
      const { stdout } = await run(
        'npm',
        ['run', '--silent', 'package', '--', '--out', join(out, 'dist')],
        { cwd: ROOT, maxBuffer: 1 << 20 },
      );
      deb = join(out, 'dist', 'ruvo-demo_0.1.0_amd64.deb');
      expect(stdout).toMatch(new RegExp(`^${deb} \\(\\d+\\.\\d MiB\\)\\n$`));
      tree = join(out, 'tree');
      await run('dpkg-deb', ['-x', deb, tree]);
    }, 300_000);

    afterAll(async () => {
      if (out !== undefined) await rm(out, { recursive: true, force: true });
    });

    test('the control file names the package, the version and what it needs', async () => {
      const field = async (name: string): Promise<string> =>
        (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
      expect(await field('Package')).toBe('ruvo-demo');
      expect(await field('Version')).toBe('0.1.0');
      expect(await field('Architecture')).toBe('amd64');
      const depends = (await field('Depends')).split(', ');
      expect(depends).toEqual(
        expect.arrayContaining([
          'chromium',
          'fonts-noto-core | fonts-dejavu-core',
          'xdg-utils',
          'desktop-file-utils',
        ]),
      );
      expect(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d))).toBe(true);
      expect(await field('Recommends')).toContain('gnome-keyring');
    });

    test('it holds the bundled launcher, its runtime, the assets, and no development part', async () => {
      const lib = join(tree, 'usr', 'lib', 'ruvo-demo');
      const files = (await readdir(tree, { recursive: true })).map((path) => `/${path}`);
      expect(files).toEqual(
        expect.arrayContaining([
          '/usr/bin/ruvo-demo',
          '/usr/lib/ruvo-demo/launcher.mjs',
          '/usr/lib/ruvo-demo/bin/node',
          '/usr/lib/ruvo-demo/window/renderer.js',
          '/usr/lib/ruvo-demo/node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node',
          '/usr/lib/ruvo-demo/node_modules/@foxglove/wasm-bz2/wasm/module.wasm',
          '/usr/share/applications/ruvo-demo.desktop',
          '/usr/share/icons/hicolor/scalable/apps/ruvo-demo.svg',
          '/usr/lib/ruvo-demo/icon.png',
          '/usr/share/doc/ruvo-demo/copyright',
        ]),
      );
      // Built without a repository: no source of updates, no key, the scripts as written.
      expect(files.filter((path) => /^\/(?:etc|usr\/share\/keyrings)(?:\/|$)/.test(path))).toEqual(
        [],
      );
      for (const script of ['postinst', 'postrm']) {
        const { stdout: shipped } = await run('dpkg-deb', ['-I', deb, script]);
        expect(shipped).toBe(await readFile(join(ROOT, 'packaging', script), 'utf8'));
      }
      // Nothing that needs a TypeScript loader or a compiler.
      expect(files.filter((path) => /\.(?:ts|mts|cts)$/.test(path))).toEqual([]);
      const modules = await readdir(join(lib, 'node_modules'));
      for (const tool of ['tsx', 'esbuild', 'typescript', 'vitest', '@esbuild', 'vite']) {
        expect(modules).not.toContain(tool);
      }
      // Beside the bundle only what cannot be bundled; no automation library, bundled or not:
      // the window is driven by the launcher's own DevTools client.
      const packages = modules.flatMap((name) => (name.startsWith('@') ? [] : [name]));
      for (const scope of modules.filter((name) => name.startsWith('@'))) {
        for (const name of await readdir(join(lib, 'node_modules', scope))) {
          packages.push(`${scope}/${name}`);
        }
      }
      expect(packages.sort()).toEqual([
        '@foxglove/wasm-bz2',
        '@napi-rs/keyring',
        '@napi-rs/keyring-linux-x64-gnu',
        'tslib',
      ]);
      const copyright = await readFile(join(tree, 'usr/share/doc/ruvo-demo/copyright'), 'utf8');
      expect(copyright).not.toMatch(/playwright/i);
      expect(await readFile(join(tree, 'usr/lib/ruvo-demo/assets/ruvo_client.json'))).toEqual(
        await readFile(join(ROOT, 'assets', 'ruvo_client.json')),
      );
      expect(await readFile(join(lib, 'assets', 'game.zip'))).toEqual(
        await readFile(join(ROOT, 'assets', 'game.zip')),
      );
      const { stdout } = await run(join(lib, 'bin', 'node'), ['--version']);
      expect(stdout.trim()).toBe(`v${NODE_RUNTIME.version}`);
      const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
        engines: { node: string };
      };
      expect(NODE_RUNTIME.version.split('.')[0]).toBe(/\d+/.exec(manifest.engines.node)?.[0]);
      // The program in /usr/bin runs the package's runtime, not the player's node, in an
      // environment of its own.
      const program = await readFile(join(tree, 'usr/bin/ruvo-demo'), 'utf8');
      expect(program).toContain('exec /usr/bin/env -i \\\n');
      expect(program).toMatch(
        /\n\t\/usr\/lib\/ruvo-demo\/bin\/node \/usr\/lib\/ruvo-demo\/launcher\.mjs "\$@"\n$/,
      );
    });

    test('the native addon and the WebAssembly decoder load on the package runtime', async () => {
      const lib = join(tree, 'usr', 'lib', 'ruvo-demo');
      const script = [
        `const bz2 = require(${JSON.stringify(join(lib, 'node_modules/@foxglove/wasm-bz2'))});`,
        `const keyring = require(${JSON.stringify(join(lib, 'node_modules/@napi-rs/keyring'))});`,
        'bz2.init().then((b) => console.log(typeof b.decompress, typeof keyring.AsyncEntry));',
      ].join('\n');
      const { stdout } = await run(join(lib, 'bin', 'node'), ['-e', script]);
      expect(stdout.trim()).toBe('function function');
    });

    test('the desktop file starts the game and takes its link scheme; the icons are drawn', async () => {
      const desktop = join(tree, 'usr/share/applications/ruvo-demo.desktop');
      const text = await readFile(desktop, 'utf8');
      expect(text.split('\n')).toEqual(
        expect.arrayContaining([
          'Name=Демо',
          'Exec=ruvo-demo %u',
          'MimeType=x-scheme-handler/ruvo.demo;',
          'Categories=Game;',
          'Icon=ruvo-demo',
          'StartupWMClass=ruvo-demo',
        ]),
      );
      await run('desktop-file-validate', [desktop]);
      for (const size of ICON_SIZES) {
        const png = await readFile(
          join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/ruvo-demo.png`),
        );
        // The PNG signature, then the IHDR chunk's width and height.
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
      // The launcher's window takes the same 256 pixels from beside its bundle.
      expect(await readFile(join(tree, 'usr/lib/ruvo-demo/icon.png'))).toEqual(
        await readFile(join(tree, 'usr/share/icons/hicolor/256x256/apps/ruvo-demo.png')),
      );
    });

    test('lintian finds no error; the warnings left are the known ones', async () => {
      const result = await run('lintian', ['--no-cfg', deb], { maxBuffer: 1 << 20 }).catch(
        (error: { stdout: string }) => ({ stdout: error.stdout }),
      );
      const lines = result.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
      expect(lines.filter((line) => line.startsWith('E: '))).toEqual([]);
      expect(lines).toEqual(WARNINGS_LEFT);
    }, 180_000);

    test.skipIf(installSkip !== undefined)(
      `apt-get installs it, the desktop takes its scheme, a purge takes every file back (${installSkip ?? 'root'})`,
      async () => {
        // Another run on this machine may install and purge the demo's package too.
        const release = await holdPackages('demo', TURN_MS);
        try {
          // As the README says it: a path that starts with "./", from the output's parent.
          await aptGet(['install', './dist/ruvo-demo_0.1.0_amd64.deb'], out);
          const { stdout } = await run('xdg-mime', [
            'query',
            'default',
            'x-scheme-handler/ruvo.demo',
          ]);
          expect(stdout.trim()).toBe('ruvo-demo.desktop');
          const files = await packageFiles('ruvo-demo');
          expect(files).toContain('/usr/bin/ruvo-demo');
          await aptGet(['purge', 'ruvo-demo']);
          const left = [];
          for (const path of files) {
            const entry = await stat(path).catch(() => undefined);
            if (entry !== undefined && (!entry.isDirectory() || path.includes('ruvo-demo'))) {
              left.push(path);
            }
          }
          expect(left).toEqual([]);
        } finally {
          await purgeIfInstalled(['ruvo-demo']);
          await release();
        }
      },
      TURN_MS + 300_000,
    );
  },
);
