import { execFile } from 'node:child_process';

import type { UrlOpener } from '../../ruvo_game/platform.ts';

/** The program and leading arguments that open a URL, by operating system. */
const SYSTEM_OPENERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: ['xdg-open'],
  freebsd: ['xdg-open'],
  openbsd: ['xdg-open'],
  darwin: ['open'],
  win32: ['rundll32', 'url.dll,FileProtocolHandler'],
};

export interface UrlOpenerOptions {
  /** The environment read for `BROWSER`; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
}

/**
 * Opens URLs with the desktop's opener (`xdg-open` on Linux), or with the programs named
 * by `BROWSER` (":"-separated, "%s" standing for the URL), each through `execFile`: no
 * shell sees the URL. True when a program exits with status 0.
 */
export class DesktopUrlOpener implements UrlOpener {
  readonly #commands: readonly (readonly string[])[];

  constructor(options: UrlOpenerOptions = {}) {
    const env = options.env ?? process.env;
    const os = options.os ?? process.platform;
    const browser = env.BROWSER?.trim() ?? '';
    const system = SYSTEM_OPENERS[os];
    this.#commands =
      browser !== ''
        ? browser
            .split(':')
            .map((entry) => entry.trim().split(/\s+/))
            .filter((words) => words[0] !== '')
        : system !== undefined
          ? [system]
          : [];
  }

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new Error(`url opener: "${url}" is not a URL`, { cause: error });
    }
    if (this.#commands.length === 0) {
      throw new Error(`url opener: no program opens URLs on ${process.platform}; set BROWSER`);
    }
    let lastFailure: unknown;
    for (const command of this.#commands) {
      try {
        // Give the href, not the raw text: it cannot start with "-" and be read as an option.
        if (await run(withUrl(command, parsed.href))) return true;
        lastFailure = undefined;
      } catch (error) {
        lastFailure = error;
      }
    }
    if (lastFailure !== undefined) throw lastFailure as Error;
    return false;
  }
}

function withUrl(command: readonly string[], url: string): readonly string[] {
  return command.includes('%s')
    ? command.map((word) => (word === '%s' ? url : word))
    : [...command, url];
}

/** Runs the program; true on exit status 0, false on another; fails when it cannot start. */
function run([program, ...args]: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = execFile(program ?? '', args, { shell: false, windowsHide: true }, (error) => {
      if (error === null) {
        resolve(true);
      } else if (typeof error.code === 'number') {
        resolve(false);
      } else if (error.signal !== undefined && error.signal !== null) {
        resolve(false);
      } else {
        reject(
          new Error(`url opener: cannot run "${program}": ${error.message}`, { cause: error }),
        );
      }
    });
    child.stdin?.end();
  });
}
